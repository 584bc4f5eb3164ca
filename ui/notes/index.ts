// The notes feature's public entry: what other features and the shell may use of it.
export { subscribeNote, type NoteHandlers, type NoteSubscription } from './channels';
export { NoteSync, type NoteSyncOptions } from './sync/NoteSync';
export type { NoteTransport, NoteCacheStore, SyncStatus, Timers } from './sync/types';
export { createNotesService, flushOpenNotes, type NotesService } from './service';
