// The editor's own entry for the page the UI test kit builds around it; the app reaches the
// editor only through the lazily loaded component in the feature's entry.
export { createNoteEditor, type NoteEditorControl, type EditorSync } from './createNoteEditor';
export { setChipLocale } from './chips';
