// The editor's two completion sources: titles of other notes after "[[", and the block menu
// after a "/" that starts a line.

import type {
  CompletionContext,
  CompletionResult,
  CompletionSource,
} from '@codemirror/autocomplete';
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { SLASH_COMMANDS } from './commands';

export type LinkTargets = () => readonly string[] | Promise<readonly string[]>;

/**
 * Captures what was typed since an open '[['; a ']' or a line break in between means the link is
 * no longer open.
 */
const NOTE_LINK_OPEN = /\[\[([^\]\n]*)$/;
/**
 * Only blanks may stand before the slash, so 'and/or' opens no menu.
 */
const SLASH_OPEN = /^\s*\/([\w ]*)$/;

function noteLinkSource(linkTargets: LinkTargets): CompletionSource {
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const line = context.state.doc.lineAt(context.pos);
    const before = line.text.slice(0, context.pos - line.from);
    const match = NOTE_LINK_OPEN.exec(before);
    if (!match) return null;
    // Completion starts after the brackets, so only the typed part of the title is used for
    // filtering.
    const from = context.pos - match[1]!.length;
    let titles: readonly string[];
    try {
      titles = await linkTargets();
    } catch {
      // A failed lookup means no suggestions; typing goes on undisturbed.
      return null;
    }
    if (!Array.isArray(titles)) return null;
    const options = titles
      .filter((title): title is string => typeof title === 'string' && title.trim() !== '')
      .map((title) => ({
        label: title,
        type: 'text',
        apply: (view: EditorView, _c: unknown, start: number, end: number) => {
          // Closing brackets may already follow the caret, for instance from automatic bracket
          // closing. They are replaced too: choosing Plan in '[[Pl]]' gives '[[Plan]]' with the
          // caret after it, not four closing brackets.
          const closing = view.state.sliceDoc(end, end + 2) === ']]' ? end + 2 : end;
          const insert = `${title}]]`;
          view.dispatch({
            changes: { from: start, to: closing, insert },
            selection: EditorSelection.cursor(start + insert.length),
            userEvent: 'input.complete',
          });
        },
      }));
    // While the typed text still matches, CodeMirror filters these options itself and does not ask
    // for the titles again.
    return { from, options, validFor: /^[^\]\n]*$/ };
  };
}

const slashSource: CompletionSource = (context) => {
  const line = context.state.doc.lineAt(context.pos);
  const before = line.text.slice(0, context.pos - line.from);
  const match = SLASH_OPEN.exec(before);
  if (!match) return null;
  const from = context.pos - match[1]!.length;
  return {
    from,
    validFor: /^[\w ]*$/,
    options: SLASH_COMMANDS.map((command, index) => ({
      label: command.label,
      // Keeps the menu's own order while nothing has been typed to filter it.
      boost: SLASH_COMMANDS.length - index,
      detail: command.detail,
      apply: (view: EditorView, _c: unknown, start: number, end: number) => {
        // Computed once, so the inserted text and the caret position come from the same string.
        const text = command.text();
        // The range starts after the slash; one step back removes the slash along with the typed
        // filter.
        const slash = start - 1;
        // With the slash at 10, the code block's caret of 4 lands at 14.
        const caret = slash + (command.caret ?? text.length);
        view.dispatch({
          changes: { from: slash, to: end, insert: text },
          selection: EditorSelection.cursor(caret),
          userEvent: 'input.complete',
        });
      },
    })),
  };
};

export function noteCompletions(linkTargets: LinkTargets): CompletionSource[] {
  // At most one source answers at a position, because the slash pattern allows no brackets before
  // the caret.
  return [noteLinkSource(linkTargets), slashSource];
}
