// What the note sync engine is given from outside: the service, the realtime channel, the
// device cache and the clock. Injected, so the engine runs the same against the bridge in a
// window and against a simulated network in tests.

import type { Note, SyncPayload } from '../../../common/records/notes';
import type { NoteHandlers, NoteSubscription } from '../channels';

export type { NoteHandlers, NoteSubscription };

export interface NoteTransport {
  load(noteId: number): Promise<Note>;
  pull(noteId: number, after: number): Promise<SyncPayload>;
  push(noteId: number, update: string): Promise<{ seq: number }>;
  /** Optional: the service derives the note's body, excerpt and links on it. */
  settle?(noteId: number): Promise<unknown>;
  subscribe(channel: string, handlers: NoteHandlers): NoteSubscription;
  /** The workspace's members: presence shows a peer under their member name. */
  members(): Promise<{ id: number; name: string }[]>;
}

/** The note's document on the device. Failures, thrown or late, are ignored. */
export interface NoteCacheStore {
  load(): Promise<Uint8Array | null | undefined>;
  save(state: Uint8Array): Promise<unknown> | unknown;
}

/** One-shot timers and the time; the engine builds its repeating tick from them. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

export const systemTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface SyncStatus {
  saved: boolean;
  live: boolean;
  online: boolean;
  readOnly: boolean;
  /**
   * The service refused the unsent edits in a way a resend cannot change (too large, malformed).
   * They stay in the document and on the device; the engine tries again only after a new edit.
   */
  refused: boolean;
  /**
   * The text is longer than a note may be: nothing is sent until it is shortened, and what was
   * typed stays in the document and on the device meanwhile.
   */
  tooLong: boolean;
}
