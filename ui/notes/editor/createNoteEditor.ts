// Builds one note editor over a note's sync engine: the Markdown language and live preview,
// the note commands and completion, other people's carets, an undo manager for the user's own
// edits only, and read-only switching.

import {
  autocompletion,
  closeBrackets,
  closeBracketsKeymap,
  completionKeymap,
} from '@codemirror/autocomplete';
import { defaultKeymap, insertNewlineAndIndent } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import {
  bracketMatching,
  indentOnInput,
  syntaxHighlighting,
  type LanguageDescription,
} from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  EditorView,
  crosshairCursor,
  drawSelection,
  dropCursor,
  highlightSpecialChars,
  keymap,
  placeholder as placeholderText,
  rectangularSelection,
  type ViewUpdate,
} from '@codemirror/view';
import { yCollab, yUndoManagerKeymap } from 'y-codemirror.next';
import * as Y from 'yjs';
import type { Awareness } from 'y-protocols/awareness';
import { continueList, insertLink, toggleTodo, wrapSelection } from './commands';
import { noteCompletions, type LinkTargets } from './completions';
import { markdownDecorations, setTodosEffect, todoWidgets, type TodoMap } from './preview';
import { noteEditorTheme, noteHighlightStyle } from './theme';
import type { ChipTask } from './chips';
import { countWords, wordsAfter, type NoteStats } from './stats';

export type { NoteStats };

export const DEFAULT_PLACEHOLDER = 'Start writing… (type / for blocks, [[ to link a note)';

/** What the editor needs of the engine: its shared text and its presence store. */
export interface EditorSync {
  text: Y.Text;
  awareness: Awareness;
}

/**
 * Keys are task ids as strings, since they are looked up with the digits captured from a marker in
 * the text.
 */
export type Todos = ReadonlyMap<string, ChipTask> | Record<string, ChipTask>;

export interface NoteEditorOptions {
  parent: HTMLElement;
  sync: EditorSync;
  readOnly?: boolean;
  linkTargets?: LinkTargets;
  todos?: Todos | null;
  codeLanguages?: readonly LanguageDescription[];
  placeholder?: string;
  onWikiLink?: (target: string) => void;
  onLink?: (address: string) => void;
  onTask?: (taskId: number) => void;
  onStats?: (stats: NoteStats) => void;
}

export interface NoteEditorControl {
  view: EditorView;
  setTodos(todos: Todos | null | undefined): void;
  focus(): void;
  setReadOnly(flag: boolean): void;
  text(): string;
  destroy(): void;
}

function toMap(todos: Todos | null | undefined): TodoMap {
  if (!todos) return new Map();
  // A Map is used as it is, not copied. The chips redraw when the map's identity changes, so
  // altering the same Map in place and passing it again shows nothing new.
  if (todos instanceof Map) return todos;
  return new Map(Object.entries(todos as Record<string, ChipTask>));
}

/**
 * Two separate switches: editable controls whether the browser lets the user type into the
 * content, while readOnly is the flag that commands look up.
 */
const readOnlySettings = (flag: boolean): Extension => [
  EditorView.editable.of(!flag),
  EditorState.readOnly.of(flag),
  // A text that is not editable takes no focus on its own; without it, no search or copy key
  // would reach the editor.
  flag ? EditorView.contentAttributes.of({ tabindex: '0' }) : [],
];

const TODO_BOX = /^\[[ xX]\]$/;

/**
 * Read-only comes as a function because the handler is built once and must see later switches.
 */
function mouseHandler(
  readOnly: () => boolean,
  options: Pick<NoteEditorOptions, 'onWikiLink' | 'onLink' | 'onTask'>,
): Extension {
  return EditorView.domEventHandlers({
    // Acts on the press and not on the click: by then the caret would have moved to the line and
    // revealed its Markdown. Returning true keeps CodeMirror from also treating the press as a
    // caret move.
    mousedown(event, view) {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return false;
      const box = target.closest('.cm-note-checkbox');
      if (box) {
        event.preventDefault();
        // A read-only press is still consumed, so it does nothing to the box or the caret.
        if (readOnly()) return true;
        const at = view.posAtDOM(box);
        const text = view.state.sliceDoc(at, at + 3);
        // The position comes from the drawn widget, so the text there is confirmed to be a box
        // before its middle character is changed.
        if (TODO_BOX.test(text)) {
          view.dispatch({
            changes: { from: at + 1, to: at + 2, insert: text[1] === ' ' ? 'x' : ' ' },
            userEvent: 'input',
          });
        }
        return true;
      }
      const chips = target.closest<HTMLElement>('.cm-note-chips');
      if (chips) {
        event.preventDefault();
        const id = Number(chips.dataset.task);
        // A missing id becomes NaN and is ignored, though the press still counts as handled.
        if (Number.isSafeInteger(id)) options.onTask?.(id);
        return true;
      }
      const link = target.closest<HTMLElement>('[data-href], [data-wiki]');
      if (!link) return false;
      const at = view.posAtDOM(link);
      const line = view.state.doc.lineAt(at).number;
      const onLine = view.state.selection.ranges.some(
        (r) => view.state.doc.lineAt(r.head).number === line,
      );
      // In a focused editor, a plain press on a link in a line that holds a caret places the caret
      // for editing. With Cmd or Ctrl, on other lines, or without focus, the link is followed.
      if (view.hasFocus && onLine && !event.metaKey && !event.ctrlKey) return false;
      event.preventDefault();
      if (link.dataset.wiki !== undefined) options.onWikiLink?.(link.dataset.wiki);
      else if (link.dataset.href !== undefined) options.onLink?.(link.dataset.href);
      return true;
    },
  });
}

export interface ExtensionParts {
  linkTargets: LinkTargets;
  codeLanguages?: readonly LanguageDescription[];
  placeholder?: string;
  /** The binding with its undo manager; null builds the same editor over plain text. */
  collab: { text: Y.Text; awareness: Awareness; undoManager: Y.UndoManager } | null;
  /**
   * Passed in ready-made, so the caller can wrap it in a compartment and swap it later.
   */
  readOnly: Extension;
  onDocChanged: (update: ViewUpdate) => void;
  mouse: Extension;
}

// Undo works on the shared text, past the state's read-only guard: a read-only editor must
// not take edits back. Handled either way, so the keys never reach the page.
const undoKeys = yUndoManagerKeymap.map((binding) => ({
  ...binding,
  run: (view: EditorView) => view.state.readOnly || binding.run!(view),
}));

/** The editor's extensions, in the order that sets their precedence. */
export function noteEditorExtensions(parts: ExtensionParts): Extension[] {
  const { collab } = parts;
  return [
    markdown({
      base: markdownLanguage,
      codeLanguages: parts.codeLanguages ? [...parts.codeLanguages] : undefined,
      addKeymap: false,
    }),
    syntaxHighlighting(noteHighlightStyle),
    markdownDecorations,
    todoWidgets,
    noteEditorTheme,
    EditorView.lineWrapping,
    // The text box a screen reader lands in needs a name of its own.
    EditorView.contentAttributes.of({ 'aria-label': 'Note text' }),
    highlightSpecialChars(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    rectangularSelection(),
    crosshairCursor(),
    highlightSelectionMatches(),
    search({ top: true }),
    autocompletion({ override: noteCompletions(parts.linkTargets), icons: false }),
    placeholderText(parts.placeholder ?? DEFAULT_PLACEHOLDER),
    collab ? yCollab(collab.text, collab.awareness, { undoManager: collab.undoManager }) : [],
    parts.readOnly,
    keymap.of([
      { key: 'Enter', run: (view) => continueList(view) || insertNewlineAndIndent(view) },
      { key: 'Mod-b', run: wrapSelection('**') },
      { key: 'Mod-i', run: wrapSelection('*') },
      { key: 'Mod-Shift-x', run: wrapSelection('~~') },
      { key: 'Mod-e', run: wrapSelection('`') },
      { key: 'Mod-k', run: insertLink },
      { key: 'Mod-Enter', run: toggleTodo },
    ]),
    collab ? keymap.of(undoKeys) : [],
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...completionKeymap]),
    EditorView.updateListener.of((update) => {
      if (update.docChanged) parts.onDocChanged(update);
    }),
    parts.mouse,
  ];
}

export function createNoteEditor(options: NoteEditorOptions): NoteEditorControl {
  const readOnlyCompartment = new Compartment();
  let readOnly = options.readOnly ?? false;
  // Tracks only the binding's origin (added by the binding): never a collaborator's edit, never
  // the engine's remote or cached updates.
  const undoManager = new Y.UndoManager(options.sync.text, { trackedOrigins: new Set() });
  let words = 0;

  const extensions = noteEditorExtensions({
    linkTargets: options.linkTargets ?? (() => []),
    codeLanguages: options.codeLanguages,
    placeholder: options.placeholder,
    collab: { text: options.sync.text, awareness: options.sync.awareness, undoManager },
    readOnly: readOnlyCompartment.of(readOnlySettings(readOnly)),
    onDocChanged: (update) => {
      words = wordsAfter(words, update.startState.doc, update.state.doc, update.changes);
      options.onStats?.({ words, chars: update.state.doc.length });
    },
    mouse: mouseHandler(() => readOnly, options),
  });

  const initial = options.sync.text.toString();
  const view = new EditorView({
    parent: options.parent,
    state: EditorState.create({ doc: initial, extensions }),
  });

  const control: NoteEditorControl = {
    view,
    setTodos(todos) {
      view.dispatch({ effects: setTodosEffect.of(toMap(todos)) });
    },
    focus() {
      view.focus();
    },
    setReadOnly(flag) {
      readOnly = flag;
      view.dispatch({ effects: readOnlyCompartment.reconfigure(readOnlySettings(flag)) });
    },
    text() {
      return view.state.doc.toString();
    },
    destroy() {
      view.destroy();
      undoManager.destroy();
    },
  };

  // The whole text at once: no word crosses a line break, and splitting a large note into
  // lines first costs more than the count.
  words = countWords(initial);
  options.onStats?.({ words, chars: view.state.doc.length });
  if (options.todos) control.setTodos(options.todos);
  return control;
}
