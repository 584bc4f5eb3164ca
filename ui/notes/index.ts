// The notes feature's public entry: what other features and the shell may use of it.
export { subscribeNote, type NoteHandlers, type NoteSubscription } from './channels';
export { NoteSync, type NoteSyncOptions } from './sync/NoteSync';
export type { NoteTransport, NoteCacheStore, SyncStatus, Timers } from './sync/types';
export { createNotesService, flushOpenNotes, type NotesService } from './service';
export {
  MARKDOWN_ACCEPT,
  importMarkdownFiles,
  isMarkdownFile,
  splitImportedMarkdown,
} from './files/importMarkdown';
export { exportFileName, exportNote } from './files/exportMarkdown';
export { useMarkdownImport, type MarkdownImportHooks } from './files/useMarkdownImport';
export { default as NoteShareDialog } from './dialogs/NoteShareDialog.vue';
export { default as NoteHistoryDialog } from './dialogs/NoteHistoryDialog.vue';
