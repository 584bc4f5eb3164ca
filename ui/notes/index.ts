// The notes feature's public entry: what other features and the shell may use of it.
import { defineAsyncComponent } from 'vue';
export {
  subscribeNote,
  type NoteHandlers,
  type NoteSubscription,
  type NoteWhisper,
} from './channels';
export { NoteSync, type NoteSyncOptions } from './sync/NoteSync';
export type { NoteTransport, NoteCacheStore, SyncStatus, Timers } from './sync/types';
export { followNoteLink } from './editor/links';
export { TASK_MARKER, stripTaskMarkers } from '../../common/note-text';
export { WIKI_LINK } from './editor/markers';
export { createNotesService, type NotesService } from './api';
export { flushOpenNotes } from './sync/engines';
export {
  MARKDOWN_ACCEPT,
  importMarkdownFiles,
  isMarkdownFile,
  splitImportedMarkdown,
} from './files/importMarkdown';
export { exportFileName, exportNote } from './files/exportMarkdown';
export { useMarkdownImport, type MarkdownImportHooks } from './files/useMarkdownImport';

// The dialogs load with their first use, so the feature's entry stays importable where no Vue
// compiler runs (benchmarks under Node) and the notes screen's first paint stays small.
export const NoteShareDialog = defineAsyncComponent(() => import('./dialogs/NoteShareDialog.vue'));
export const NoteHistoryDialog = defineAsyncComponent(
  () => import('./dialogs/NoteHistoryDialog.vue'),
);
