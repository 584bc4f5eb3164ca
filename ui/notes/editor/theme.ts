// The note editor's look where it carries meaning: the text column, headings, marks, chips and
// other people's carets. Colours come from the app's design tokens so both appearances follow.

import { HighlightStyle } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';
import { inkVar, priorityInkVar } from '../../palette';

/**
 * Styles by syntax tag, applied through `syntaxHighlighting` in `noteEditorExtensions`. A tag
 * without its own rule falls back to its parent, so the one `heading` rule covers all heading
 * levels; their sizes come from the `.cm-note-h1` to `.cm-note-h6` classes in the theme below.
 * `processingInstruction` is what the Markdown parser gives marks such as # and **, which keeps
 * them fainter than the text they format. The rules from `keyword` on matter mainly inside fenced
 * code, whose languages come from `codeLanguages`.
 */
export const noteHighlightStyle = HighlightStyle.define([
  { tag: t.heading, fontWeight: '700' },
  { tag: t.strong, fontWeight: '700' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strikethrough, textDecoration: 'line-through' },
  { tag: [t.processingInstruction, t.meta], color: 'var(--k-text-faint)' },
  { tag: t.link, color: 'var(--k-accent-text)' },
  { tag: t.url, color: 'var(--k-text-muted)' },
  { tag: t.monospace, fontFamily: 'var(--k-font-mono)' },
  { tag: t.keyword, color: inkVar('grape') },
  { tag: [t.string, t.special(t.string)], color: inkVar('teal') },
  { tag: [t.number, t.bool, t.null], color: inkVar('coral') },
  { tag: t.comment, color: 'var(--k-text-faint)', fontStyle: 'italic' },
  { tag: [t.function(t.variableName), t.propertyName], color: inkVar('sky') },
  { tag: [t.typeName, t.className], color: inkVar('amber') },
]);

/**
 * Must stay a plain six-digit hex value: the theme appends two alpha digits to it. `${ACCENT}2E`
 * gives the selection about 18% opacity (46 of 255) and `${ACCENT}1A` gives wiki links about 10%
 * (26 of 255). A CSS variable here would make both of those values invalid.
 */
const ACCENT = '#635BFF';
/**
 * Shared by inline code, code blocks and tables, so their type matches. The size is relative to
 * the surrounding text: 14.08px in 16px body text, but about 26.8px for inline code inside a
 * first-level heading of 30.4px.
 */
const mono = {
  fontFamily: 'var(--k-font-mono)',
  fontSize: '0.88em',
};

/**
 * `&` stands for the editor's root element, and the other selectors are scoped beneath it. The
 * `.cm-note-*` names must match the classes the preview puts on its elements, and `mouseHandler`
 * finds checkboxes and chips by the same names, so a rename has to happen everywhere at once.
 * Heading sizes multiply the 16px set on the root: 1.9em gives 30.4px and 1.45em gives 23.2px. The
 * 100% height needs a parent with a height of its own, and the 40vh bottom padding lets the last
 * lines scroll well up the window.
 */
export const noteEditorTheme = EditorView.theme({
  '&': {
    height: '100%',
    fontSize: '16px',
    color: 'var(--k-text)',
    backgroundColor: 'transparent',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'var(--k-font)',
    lineHeight: '1.7',
  },
  '.cm-content': {
    maxWidth: '760px',
    margin: '0 auto',
    padding: '8px 24px 40vh',
    caretColor: ACCENT,
  },
  '.cm-cursor, .cm-dropCursor': { borderLeft: `2px solid ${ACCENT}` },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection':
    { backgroundColor: `${ACCENT}2E` },
  '.cm-placeholder': { color: 'var(--k-text-faint)' },
  '.cm-note-h': { fontWeight: '700', lineHeight: '1.3' },
  '.cm-note-h1': { fontSize: '1.9em', paddingTop: '0.5em' },
  '.cm-note-h2': { fontSize: '1.45em', paddingTop: '0.4em' },
  '.cm-note-h3': { fontSize: '1.2em', paddingTop: '0.3em' },
  '.cm-note-h4, .cm-note-h5, .cm-note-h6': { fontSize: '1.05em' },
  '.cm-note-strong': { fontWeight: '700' },
  '.cm-note-em': { fontStyle: 'italic' },
  '.cm-note-strike': { textDecoration: 'line-through', color: 'var(--k-text-muted)' },
  '.cm-note-code': {
    ...mono,
    backgroundColor: 'var(--k-surface-hover)',
    borderRadius: '4px',
    padding: '1px 4px',
  },
  '.cm-note-codeblock': { ...mono, backgroundColor: 'var(--k-surface-hover)', padding: '0 12px' },
  '.cm-note-codeblock-first': { borderTopLeftRadius: '8px', borderTopRightRadius: '8px' },
  '.cm-note-codeblock-last': { borderBottomLeftRadius: '8px', borderBottomRightRadius: '8px' },
  '.cm-note-quote': {
    borderLeft: '3px solid #B7AEFC',
    paddingLeft: '14px',
    color: 'var(--k-text-muted)',
  },
  '.cm-note-table': mono,
  '.cm-note-link': {
    color: 'var(--k-accent-text)',
    textDecoration: 'underline',
    cursor: 'pointer',
  },
  '.cm-note-wikilink': {
    color: 'var(--k-accent-text)',
    backgroundColor: `${ACCENT}1A`,
    borderRadius: '4px',
    padding: '0 2px',
    cursor: 'pointer',
  },
  '.cm-note-bullet': { color: 'var(--k-accent-text)', fontWeight: '700', padding: '0 2px' },
  '.cm-note-rule': {
    display: 'inline-block',
    width: '100%',
    verticalAlign: 'middle',
    borderTop: '1px solid var(--k-border-strong)',
  },
  '.cm-note-image': { display: 'block', maxHeight: '420px', maxWidth: '100%', margin: '4px 0' },
  '.cm-note-checkbox': {
    accentColor: ACCENT,
    width: '15px',
    height: '15px',
    margin: '0 6px 0 0',
    verticalAlign: '-2px',
    cursor: 'pointer',
  },
  '.cm-note-done': { textDecoration: 'line-through', color: 'var(--k-text-faint)' },
  '.cm-note-chips': {
    display: 'inline-flex',
    gap: '4px',
    marginLeft: '8px',
    verticalAlign: '1px',
    cursor: 'pointer',
  },
  '.cm-note-chip': {
    fontSize: '11px',
    lineHeight: '18px',
    fontWeight: '600',
    padding: '0 6px',
    borderRadius: '5px',
    color: 'var(--k-text-muted)',
    backgroundColor: 'var(--k-surface-sunken)',
    border: '1px solid var(--k-border)',
  },
  '.cm-note-chip-late, .cm-note-chip-p1': { color: priorityInkVar(1) },
  '.cm-note-chip-p2': { color: priorityInkVar(2) },
  '.cm-note-chip-p3': { color: priorityInkVar(3) },
  '.cm-note-chip-assignee': {
    color: '#ffffff',
    backgroundColor: ACCENT,
    borderColor: ACCENT,
    borderRadius: '999px',
    fontSize: '10px',
  },
  // Quieter than the other chips, in a colour that still reads.
  '.cm-note-chip-todo': { color: 'var(--k-text-faint)' },
  '.cm-searchMatch': { backgroundColor: '#F2994A40' },
  '.cm-searchMatch-selected': { backgroundColor: '#F2994A80' },
  '.cm-panels': {
    backgroundColor: 'var(--k-surface)',
    color: 'var(--k-text)',
    borderColor: 'var(--k-border)',
  },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--k-border)' },
  '.cm-tooltip': {
    backgroundColor: 'var(--k-surface-raised)',
    color: 'var(--k-text)',
    border: '1px solid var(--k-border)',
    borderRadius: '8px',
    boxShadow: 'var(--k-shadow-lg)',
  },
  '.cm-tooltip-autocomplete > ul > li[aria-selected]': {
    backgroundColor: 'var(--k-accent-soft)',
    color: 'var(--k-text)',
  },
  '.cm-completionDetail': { color: 'var(--k-text-faint)', fontStyle: 'normal', marginLeft: '8px' },
  // Other people's names stay visible, not only on hover.
  '.cm-ySelectionInfo': {
    opacity: '1',
    top: '-1.35em',
    fontSize: '11px',
    fontWeight: '600',
    fontFamily: 'var(--k-font)',
    lineHeight: '1.3',
    padding: '1px 5px',
    borderRadius: '4px 4px 4px 0',
    transitionDelay: '0s',
  },
  '.cm-ySelectionCaretDot': { display: 'none' },
});
