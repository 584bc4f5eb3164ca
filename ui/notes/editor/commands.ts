// The note-specific editing commands: Markdown wrapping, links, to-do boxes, list continuation
// and the block menu's entries.

import { EditorSelection, type ChangeSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/**
 * True tells the keymap that the key was handled; false lets the next binding for the same key
 * try.
 */
type Command = (view: EditorView) => boolean;

/** Wraps every selection range in `marker`, or unwraps it when the marker surrounds it. */
export function wrapSelection(marker: string): Command {
  return (view) => {
    const { state } = view;
    if (state.readOnly) return false;
    const len = marker.length;
    // Each range is worked out against the starting document; changeByRange then shifts the
    // results for the changes made at the other ranges.
    const tr = state.changeByRange((range) => {
      const before = state.sliceDoc(range.from - len, range.from);
      const after = state.sliceDoc(range.to, range.to + len);
      // A range closer to the document's start than the marker's length cannot have a whole marker
      // before it. For '**word**' with 2..6 selected, 0..2 and 6..8 are deleted and the selection
      // becomes 0..4.
      if (range.from >= len && before === marker && after === marker) {
        return {
          changes: [
            { from: range.from - len, to: range.from },
            { from: range.to, to: range.to + len },
          ],
          range: EditorSelection.range(range.anchor - len, range.head - len),
        };
      }
      // Wrapping 'word' at 0..4 leaves 2..6 selected inside the marks, which is just what the
      // unwrap test looks for, so a second press reverts the first. An empty selection ends with
      // the caret between the two markers.
      return {
        changes: [
          { from: range.from, insert: marker },
          { from: range.to, insert: marker },
        ],
        range: EditorSelection.range(range.anchor + len, range.head + len),
      };
    });
    view.dispatch(state.update(tr, { scrollIntoView: true, userEvent: 'input' }));
    return true;
  };
}

// A read-only state refuses typing, not a command's own dispatch: each command checks.
export const insertLink: Command = (view) => {
  const { state } = view;
  if (state.readOnly) return false;
  const main = state.selection.main;
  const text = state.sliceDoc(main.from, main.to) || 'link';
  const insert = `[${text}](url)`;
  // The 3 stands for '[', '](' around the label: 'link' inserted at 10 puts 'url' at 17..20. It is
  // left selected so that typing replaces it.
  const urlAt = main.from + text.length + 3;
  view.dispatch({
    changes: { from: main.from, to: main.to, insert },
    selection: EditorSelection.single(urlAt, urlAt + 3),
    scrollIntoView: true,
    userEvent: 'input',
  });
  return true;
};

const TODO_LINE = /^(\s*)([-*+]) \[([ xX])\] /;
/**
 * Both parts can be empty, so the pattern matches whatever the line holds and the result needs no
 * null check.
 */
const BULLET_LINE = /^(\s*)(?:[-*+] )?/;

/**
 * Works on the line of the main selection's head: a line without a box gains an open one, and a
 * line with a box flips between open and checked. The box is never removed here.
 */
export const toggleTodo: Command = (view) => {
  const { state } = view;
  if (state.readOnly) return false;
  const line = state.doc.lineAt(state.selection.main.head);
  const todo = TODO_LINE.exec(line.text);
  let change: ChangeSpec;
  if (todo) {
    // Skips the indent, then the bullet, the blank and '['. In '  - [ ] a' that is 2 + 3 = 5, the
    // character between the brackets.
    const at = line.from + todo[1]!.length + 3;
    change = { from: at, to: at + 1, insert: todo[3] === ' ' ? 'x' : ' ' };
  } else {
    const lead = BULLET_LINE.exec(line.text)!;
    const indent = lead[1]!.length;
    // An existing bullet is replaced and the indent kept: '  * milk' becomes '  - [ ] milk'.
    change = { from: line.from + indent, to: line.from + lead[0].length, insert: '- [ ] ' };
  }
  view.dispatch({ changes: change, userEvent: 'input' });
  return true;
};

/**
 * A match sets either the bullet or the number with its delimiter, and the box group stays
 * undefined on an item without one.
 */
const LIST_PREFIX = /^(\s*)(?:([-*+])|(\d+)([.)]))(?: \[([ xX])\])? /;

export const continueList: Command = (view) => {
  const { state } = view;
  const main = state.selection.main;
  // False passes Enter on to the plain newline command bound after this one.
  if (state.readOnly || !main.empty) return false;
  const line = state.doc.lineAt(main.head);
  const prefix = LIST_PREFIX.exec(line.text);
  // With the caret inside the prefix, a split would tear the marker apart, so the plain newline
  // applies.
  if (!prefix || main.head - line.from < prefix[0].length) return false;
  // Enter on an item that holds only its prefix ends the list: the line is emptied and the caret
  // stays on it.
  if (line.text.trim() === prefix[0].trim()) {
    view.dispatch({
      changes: { from: line.from, to: line.to },
      selection: EditorSelection.cursor(line.from),
      userEvent: 'delete',
    });
    return true;
  }
  const [, indent, bullet, number, delimiter, box] = prefix;
  // Numbers past the safe range would print in exponent form; such lists are not real lists.
  const mark = bullet ?? `${BigInt(number!) + 1n}${delimiter}`;
  // After '9) a' comes '10) ', and after '  - [x] a' comes '  - [ ] ', since a new item starts
  // unchecked.
  const insert = `\n${indent}${mark}${box !== undefined ? ' [ ]' : ''} `;
  view.dispatch({
    changes: { from: main.head, insert },
    selection: EditorSelection.cursor(main.head + insert.length),
    scrollIntoView: true,
    userEvent: 'input',
  });
  return true;
};

export interface SlashCommand {
  label: string;
  detail: string;
  /** The inserted text; the date command's is computed when chosen. */
  text: () => string;
  /** Caret after insertion, from the start of the text; null puts it at the end. */
  caret: number | null;
}

const FENCE = '```';

function todayLong(): string {
  return new Date().toLocaleDateString(undefined, {
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  });
}

/**
 * Gives constant texts the same call shape as the date entry, whose text depends on the day.
 */
const fixed = (text: string) => () => text;

/**
 * The order here is the order of the menu. Caret values count from the start of the text: 4 in the
 * code block is past the three backticks and the line break, and 2 in the note link is between the
 * bracket pairs.
 */
export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { label: 'Heading 1', detail: '#', text: fixed('# '), caret: null },
  { label: 'Heading 2', detail: '##', text: fixed('## '), caret: null },
  { label: 'Heading 3', detail: '###', text: fixed('### '), caret: null },
  { label: 'Checklist', detail: '- [ ]', text: fixed('- [ ] '), caret: null },
  { label: 'Bulleted list', detail: '-', text: fixed('- '), caret: null },
  { label: 'Numbered list', detail: '1.', text: fixed('1. '), caret: null },
  { label: 'Quote', detail: '>', text: fixed('> '), caret: null },
  { label: 'Code block', detail: FENCE, text: fixed(`${FENCE}\n\n${FENCE}`), caret: 4 },
  {
    label: 'Table',
    detail: '| |',
    text: fixed('| Column | Column |\n| --- | --- |\n|  |  |'),
    caret: 2,
  },
  { label: 'Divider', detail: '---', text: fixed('---\n'), caret: null },
  { label: 'Link to note', detail: '[[ ]]', text: fixed('[[]]'), caret: 2 },
  { label: "Today's date", detail: 'date', text: todayLong, caret: null },
];
