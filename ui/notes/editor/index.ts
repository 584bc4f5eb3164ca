// The editor's own entry for the page the UI test kit builds around it; the app reaches the
// editor only through the lazily loaded component in the feature's entry.
export {
  createNoteEditor,
  noteEditorExtensions,
  type NoteEditorControl,
  type EditorSync,
} from './createNoteEditor';
export { NoteSync } from '../sync/NoteSync';
export { setChipLocale } from './chips';
