// The window's open engines: one whisper pacer for all of them, and the two ways the page can
// end without the screens unmounting (pagehide, and the system side's flush before it ends
// the page on purpose), both of which must reach every engine still open.

import { fromBase64, toBase64 } from 'lib0/buffer';
import type { Note } from '../../../common/records/notes';
import { bridge } from '../../bridge';
import { NoteSync, type NoteSyncOptions } from './NoteSync';
import { WhisperPacer } from './presence';
import { systemTimers, type NoteCacheStore } from './types';

/** One pacer per window: its engines' whispers share the window's socket. */
const pacer = new WhisperPacer(systemTimers);
const engines = new Set<NoteSync>();
let hooked = false;

function openEngines(): NoteSync[] {
  for (const engine of engines) if (engine.destroyed) engines.delete(engine);
  return [...engines];
}

function hookWindow(): void {
  if (hooked || typeof window === 'undefined') return;
  hooked = true;
  window.addEventListener('pagehide', () => {
    for (const engine of openEngines()) engine.saveCache();
  });
  bridge.notes.onFlush(({ requestId, deadlineMs }) => {
    void flushOpenNotes(deadlineMs).then((unsent) => bridge.notes.flushed(requestId, unsent));
  });
}

/** Sends every open note's edits within the deadline; resolves with how many are still unsent. */
export async function flushOpenNotes(deadlineMs: number): Promise<number> {
  const results = await Promise.all(openEngines().map((engine) => engine.flush(deadlineMs)));
  return results.filter((saved) => !saved).length;
}

/** The note's copy on the device, through the bridge as base64. */
export function noteCache(note: Pick<Note, 'uuid'>): NoteCacheStore {
  return {
    load: async () => {
      // Loading a note's copy tells the system side this page has notes to flush.
      hookWindow();
      const text = await bridge.notes.cacheLoad(note.uuid);
      return typeof text === 'string' && text !== '' ? fromBase64(text) : null;
    },
    save: (state) => bridge.notes.cacheSave(note.uuid, toBase64(state)),
  };
}

/** A started engine, flushed with the window's others and saved on `pagehide`. */
export function openEngine(options: Omit<NoteSyncOptions, 'pacer'>): Promise<NoteSync> {
  hookWindow();
  const engine = new NoteSync({ ...options, pacer });
  engines.add(engine);
  return engine.start();
}
