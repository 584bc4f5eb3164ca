// NotesService: everything the notes screens need from outside, in one object. The endpoints go
// through the client API layer; the sync engine's requests go straight to the gateway, so its
// polling never touches the app-wide offline flag.

import { fromBase64, toBase64 } from 'lib0/buffer';
import type { ApiOptions, HttpMethod } from '../../common/api';
import type { Folder, Note, NoteVersion, SyncPayload } from '../../common/records/notes';
import type { Member } from '../../common/records';
import { DEFAULT_SERVER } from '../../common/urls';
import { apiCall, apiDelete, apiGet, apiPatch, apiPost } from '../api';
import { bridge } from '../bridge';
import { emitOpenTask, onWorkspaceChanged } from '../events';
import { appStore } from '../stores/app';
import { subscribeNote } from './channels';
import { NoteSync } from './sync/NoteSync';
import { WhisperPacer } from './sync/presence';
import { systemTimers, type NoteCacheStore, type NoteTransport } from './sync/types';

export const OFFLINE_MESSAGE = 'You appear to be offline.';

/** A failed sync request; `status` 0 when the service was not reachable. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/** The gateway directly: an offline or stored answer is a failure with status 0. */
export async function syncRequest(
  method: HttpMethod,
  path: string,
  options: ApiOptions = {},
): Promise<unknown> {
  const result = await bridge.api(method, path, options);
  if (!result || result.offline || !result.ok) {
    const message = (result?.data as { message?: unknown } | undefined)?.message;
    throw new SyncError(
      typeof message === 'string' && message ? message : OFFLINE_MESSAGE,
      !result || result.offline ? 0 : Number(result.status) || 0,
    );
  }
  return result.data;
}

// ---- the window's open engines ----

/** One pacer per window: its engines' whispers share the window's socket. */
const pacer = new WhisperPacer(systemTimers);
const engines = new Set<NoteSync>();
let hooked = false;

function openEngines(): NoteSync[] {
  for (const engine of engines) if (engine.destroyed) engines.delete(engine);
  return [...engines];
}

/**
 * The page may go at any moment (window closed, app quit, update restart, sign-out) without the
 * screens unmounting: `pagehide` is the last event it gets, and the system side asks for a
 * flush before it ends the page on purpose.
 */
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

// ---- the service object ----

export interface NotesService {
  user: { id: number; name: string };
  list(query?: { q?: string; scope?: 'trash' }): Promise<Note[]>;
  show(id: number): Promise<Note>;
  create(fields: { title?: string; body?: string | null; folder_id: number | null }): Promise<Note>;
  update(
    id: number,
    fields: Partial<Pick<Note, 'title' | 'folder_id' | 'visibility' | 'workspace_role'>>,
  ): Promise<Note>;
  trash(id: number): Promise<void>;
  destroy(id: number): Promise<void>;
  restore(id: number): Promise<void>;
  emptyTrash(): Promise<void>;
  pin(id: number, on: boolean): Promise<void>;
  setMembers(id: number, members: { user_id: number; role: 'edit' | 'view' }[]): Promise<Note>;
  versions(id: number): Promise<NoteVersion[]>;
  version(id: number, versionId: number): Promise<NoteVersion>;
  restoreVersion(id: number, versionId: number): Promise<void>;
  folders(): Promise<Folder[]>;
  createFolder(fields: { name: string; parent_id: number | null }): Promise<void>;
  updateFolder(id: number, fields: { name: string }): Promise<void>;
  deleteFolder(id: number): Promise<void>;
  members(): Promise<Member[]>;
  transport: NoteTransport;
  cache(note: Pick<Note, 'uuid'>): NoteCacheStore;
  /** A started engine for the note, flushed with the window's others and saved on `pagehide`. */
  openSync(note: Note): Promise<NoteSync>;
  linkFor(id: number): string;
  openExternal(address: string): void;
  openWindow(id: number): void;
  saveFile(name: string, text: string): Promise<boolean>;
  openTask(taskId: number): void;
  onTasksChanged(listener: () => void): () => void;
  onNotesChanged(listener: () => void): () => void;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const none = async (run: Promise<unknown>): Promise<void> => void (await run);

export function createNotesService(): NotesService {
  const auth = appStore.auth;
  const signedInUser = auth?.signedIn ? auth.user : null;
  const user = { id: Number(signedInUser?.id) || 0, name: String(signedInUser?.name ?? '') };
  const origin = auth?.server || DEFAULT_SERVER;

  const transport: NoteTransport = {
    load: (id) => apiGet(`/notes/${id}`),
    pull: (id, after) =>
      syncRequest('GET', `/notes/${id}/updates`, { query: { after } }) as Promise<SyncPayload>,
    push: (id, update) =>
      syncRequest('POST', `/notes/${id}/updates`, { body: { update } }) as Promise<{
        seq: number;
      }>,
    settle: (id) => syncRequest('POST', `/notes/${id}/settle`, { body: {} }),
    subscribe: (channel, handlers) => subscribeNote(channel, handlers),
    members: async () => list<Member>(await apiGet('/members')),
  };

  const cache = (note: Pick<Note, 'uuid'>): NoteCacheStore => ({
    load: async () => {
      // Loading a note's copy tells the system side this page has notes to flush.
      hookWindow();
      const text = await bridge.notes.cacheLoad(note.uuid);
      return typeof text === 'string' && text !== '' ? fromBase64(text) : null;
    },
    save: (state) => bridge.notes.cacheSave(note.uuid, toBase64(state)),
  });

  const onKinds = (kind: string, listener: () => void) =>
    onWorkspaceChanged((kinds) => {
      if (kinds.includes(kind)) listener();
    });

  return {
    user,
    list: async (query = {}) => list<Note>(await apiCall('GET', '/notes', { query })),
    show: (id) => apiGet(`/notes/${id}`),
    create: (fields) => apiPost('/notes', fields),
    update: (id, fields) => apiPatch(`/notes/${id}`, fields),
    trash: (id) => none(apiDelete(`/notes/${id}`)),
    destroy: (id) => none(apiCall('DELETE', `/notes/${id}`, { query: { force: 1 } })),
    restore: (id) => none(apiPost(`/notes/${id}/restore`, {})),
    emptyTrash: () => none(apiDelete('/notes/trash')),
    pin: (id, on) => none(on ? apiPost(`/notes/${id}/pin`, {}) : apiDelete(`/notes/${id}/pin`)),
    setMembers: (id, members) =>
      apiCall('PUT', `/notes/${id}/members`, { body: { members } }) as Promise<Note>,
    versions: async (id) => list<NoteVersion>(await apiCall('GET', `/notes/${id}/versions`)),
    version: (id, versionId) =>
      apiCall('GET', `/notes/${id}/versions/${versionId}`) as Promise<NoteVersion>,
    restoreVersion: (id, versionId) =>
      none(apiCall('POST', `/notes/${id}/versions/${versionId}/restore`, { body: {} })),
    folders: async () => list<Folder>(await apiCall('GET', '/note-folders')),
    createFolder: (fields) => none(apiCall('POST', '/note-folders', { body: fields })),
    updateFolder: (id, fields) => none(apiCall('PATCH', `/note-folders/${id}`, { body: fields })),
    deleteFolder: (id) => none(apiCall('DELETE', `/note-folders/${id}`)),
    members: async () => list<Member>(await apiCall('GET', '/members')),
    transport,
    cache,
    openSync: async (note) => {
      hookWindow();
      const engine = new NoteSync({ note, transport, cache: cache(note), user, pacer });
      engines.add(engine);
      return engine.start();
    },
    linkFor: (id) => `${origin}/notes/${id}`,
    openExternal: (address) => bridge.openExternal(address),
    openWindow: (id) => bridge.notes.openWindow(id),
    saveFile: (name, text) => bridge.notes.saveText(name, text),
    openTask: (taskId) => emitOpenTask(taskId),
    onTasksChanged: (listener) => onKinds('tasks', listener),
    onNotesChanged: (listener) => onKinds('notes', listener),
  };
}
