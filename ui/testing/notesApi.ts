// A NotesService for the notes screens' component tests: notes and folders in memory, every
// call recorded, any call made to fail, and real NoteSync engines over a transport that
// answers from the same memory (with live channel handlers the test can drive).

import { vi } from 'vitest';
import type { Folder, Note } from '../../common/records/notes';
import { ApiError } from '../api';
import { NoteSync, type NoteHandlers, type NotesService, type NoteTransport } from '../notes';

export const USER = { id: 1, name: 'Ada Byron' };

/**
 * Shared by notes and folders and by every fake made in the same module, and not reset between
 * them, so tests should read a generated id from the result and not expect a fixed number.
 */
let nextId = 500;

/**
 * Draws a new id only when none is given. `fields` is spread last, so whatever the caller passes
 * wins over the defaults, even a key set to undefined. With id 7 the title is "Note 7" and the
 * uuid ends in 000000000007.
 */
export function makeNote(fields: Partial<Note> = {}): Note {
  const id = fields.id ?? nextId++;
  return {
    id,
    uuid: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    title: `Note ${id}`,
    excerpt: '',
    access: 'owner',
    channel: `private-note.${id}`,
    sync: { seq: 0 },
    pinned: false,
    folder_id: null,
    owner: USER,
    visibility: 'private',
    shared: false,
    updated_at: new Date().toISOString(),
    deleted_at: null,
    ...fields,
  };
}

type Method = Exclude<
  keyof NotesService,
  | 'user'
  | 'transport'
  | 'cache'
  | 'openSync'
  | 'linkFor'
  | 'onWorkspaceTasksChanged'
  | 'onWorkspaceNotesChanged'
>;

export interface FakeNotes {
  api: NotesService;
  notes: Note[];
  folders: Folder[];
  /** Every call by name, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  named(name: string): unknown[][];
  /** The next calls of `name` fail with this error (status 0 is "offline") until `heal`. */
  breakOn(name: Method | 'push', status: number, message?: string): void;
  heal(name: Method | 'push'): void;
  /** Every engine opened, in order; `live()` those not destroyed. */
  engines: NoteSync[];
  live(): NoteSync[];
  /** The channel handlers of the note's latest engine. */
  channel(noteId: number): NoteHandlers | undefined;
  notesChanged(): void;
  /** Holds `show` of a note until the returned function is called. */
  holdShow(id: number): () => void;
  /** Holds the start of the note's engine (made already) until the returned function is called. */
  holdStart(id: number): () => void;
}

/**
 * The arrays passed in are used as they are and changed in place, so a test can keep its own
 * reference and watch notes come and go.
 */
export function fakeNotes(o: { notes?: Note[]; folders?: Folder[] } = {}): FakeNotes {
  const notes = o.notes ?? [];
  const folders = o.folders ?? [];
  const calls: FakeNotes['calls'] = [];
  const broken = new Map<string, ApiError>();
  const holds = new Map<number, Promise<void>>();
  const startHolds = new Map<number, Promise<void>>();
  // Makes a promise that waits under `id` until the returned function runs. The promise executor
  // runs synchronously, so `release` is already the real resolver when the function is returned.
  // The entry is deleted first, so later calls find nothing to wait for.
  const hold = (map: Map<number, Promise<void>>, id: number) => {
    let release = () => undefined as void;
    map.set(id, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      map.delete(id);
      release();
    };
  };
  const channels = new Map<number, NoteHandlers>();
  const engines: NoteSync[] = [];
  const notesListeners = new Set<() => void>();
  // One counter for all notes: a push to note 1 followed by a push to note 2 answers 1 and then 2.
  let seq = 0;

  // The common path of the recorded calls. The call is logged synchronously, so a test sees it
  // before awaiting anything, and a failing call is logged too. The error is looked up one
  // microtask later and before `run`, so a broken call leaves the memory unchanged.
  const call = async <T>(name: string, args: unknown[], run: () => T): Promise<T> => {
    calls.push({ name, args });
    await Promise.resolve();
    const error = broken.get(name);
    if (error) throw error;
    return run();
  };
  // Throws for an unknown id. Its callers run inside async functions, so the error reaches them as
  // a rejected promise, like one set by `breakOn`.
  const find = (id: number) => {
    const note = notes.find((n) => n.id === id);
    if (!note) throw new ApiError('That note was not found.', 404);
    return note;
  };

  const transport: NoteTransport = {
    load: async (id) => ({ ...find(id) }),
    pull: async () => ({ seq }),
    // The update is kept only in the recorded arguments, not merged into any note. The number goes
    // up only when the push succeeds, so a failed push uses none.
    push: (id, update) => call('push', [id, update], () => ({ seq: ++seq })),
    subscribe: (channel, handlers) => {
      // The note id is the part after the last dot: "private-note.12" gives 12. A later
      // subscription to the same note replaces the earlier handlers, and leaving does not remove
      // them.
      channels.set(Number(channel.split('.').pop()), handlers);
      return { whisper: () => undefined, leave: () => undefined };
    },
    members: () => call('members', [], () => []),
  };

  const api: NotesService = {
    user: USER,
    list: (query = {}) =>
      call('list', [query], () => {
        if (query.scope === 'trash') return notes.filter((n) => n.deleted_at);
        const live = notes.filter((n) => !n.deleted_at);
        const q = query.q?.toLowerCase();
        // An empty search counts as no search and lists every note outside the trash. Otherwise
        // the match is a case-insensitive substring of the title, so "MAP" finds "Roadmap".
        return q
          ? live.filter((n) => n.title.toLowerCase().includes(q))
          : live.map((n) => ({ ...n }));
      }),
    show: async (id) => {
      // The wait comes before the call is recorded, so a held `show` does not appear in `calls`
      // until it is released.
      await holds.get(id);
      return call('show', [id], () => ({ ...find(id) }));
    },
    create: (fields) =>
      call('create', [fields], () => {
        const note = makeNote({ title: fields.title ?? '', folder_id: fields.folder_id });
        // New notes go to the front, so lists show the newest first without sorting.
        notes.unshift(note);
        return { ...note };
      }),
    update: (id, fields) =>
      call('update', [id, fields], () => {
        Object.assign(find(id), fields);
        return { ...find(id) };
      }),
    trash: (id) => call('trash', [id], () => void (find(id).deleted_at = new Date().toISOString())),
    // `find` throws before the splice when the note is unknown; otherwise an index of -1 would
    // remove the last note.
    destroy: (id) => call('destroy', [id], () => void notes.splice(notes.indexOf(find(id)), 1)),
    restore: (id) => call('restore', [id], () => void (find(id).deleted_at = null)),
    emptyTrash: () =>
      call('emptyTrash', [], () => {
        // The filter builds a separate array, so removing from `notes` during the loop skips none
        // of the trashed ones.
        for (const n of notes.filter((x) => x.deleted_at)) notes.splice(notes.indexOf(n), 1);
      }),
    pin: (id, on) => call('pin', [id, on], () => void (find(id).pinned = on)),
    setMembers: (id) => call('setMembers', [id], () => find(id)),
    versions: (id) => call('versions', [id], () => []),
    version: (id, versionId) =>
      call('version', [id, versionId], () => ({ id: versionId, created_at: '' })),
    restoreVersion: (id, versionId) => call('restoreVersion', [id, versionId], () => undefined),
    folders: () => call('folders', [], () => folders.map((f) => ({ ...f }))),
    createFolder: (fields) =>
      call('createFolder', [fields], () => void folders.push({ id: nextId++, ...fields })),
    updateFolder: (id, fields) =>
      call('updateFolder', [id, fields], () => {
        const f = folders.find((x) => x.id === id);
        if (f) f.name = fields.name;
      }),
    deleteFolder: (id) =>
      call('deleteFolder', [id], () => {
        folders.splice(
          folders.findIndex((f) => f.id === id),
          1,
        );
        // Notes outlive their folder: they move to the top level and are not trashed.
        for (const n of notes) if (n.folder_id === id) n.folder_id = null;
      }),
    members: () => call('members', [], () => []),
    transport,
    cache: () => ({ load: async () => null, save: () => undefined }),
    openSync: async (note) => {
      // Recorded by hand and not through `call`, so `breakOn` has no effect on opening; that is
      // why `Method` leaves the name out.
      calls.push({ name: 'openSync', args: [note.id] });
      const engine = new NoteSync({ note, transport, user: USER });
      // Listed before the hold is awaited, so a test can reach an engine whose start is still
      // held.
      engines.push(engine);
      await startHolds.get(note.id);
      return engine.start();
    },
    linkFor: (id) => `http://service.test/notes/${id}`,
    openExternal: vi.fn(),
    openWindow: vi.fn(),
    saveFile: async () => true,
    openTask: vi.fn(),
    onWorkspaceTasksChanged: () => () => undefined,
    onWorkspaceNotesChanged: (listener) => {
      notesListeners.add(listener);
      return () => notesListeners.delete(listener);
    },
  };

  return {
    api,
    notes,
    folders,
    calls,
    named: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    // The error stays until `heal` and is replaced by a second `breakOn` of the same name. Only
    // methods that go through `call` look it up.
    breakOn: (name, status, message = 'The service refused.') =>
      broken.set(name, new ApiError(message, status)),
    heal: (name) => broken.delete(name),
    engines,
    live: () => engines.filter((e) => !e.destroyed),
    channel: (noteId) => channels.get(noteId),
    notesChanged: () => notesListeners.forEach((l) => l()),
    holdShow: (id) => hold(holds, id),
    holdStart: (id) => hold(startHolds, id),
  };
}
