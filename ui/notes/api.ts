// The notes' calls to the service: each endpoint named once and typed by the REST contract,
// gathered into `NotesService`, everything the notes screens need from outside in one object,
// so their tests can hand them an in-memory one. The sync engine's requests go straight to the
// gateway, so its polling never touches the app-wide offline flag.

import type { ApiOptions, HttpMethod } from '../../common/api';
import type { Folder, Note, NoteVersion, WriterClock } from '../../common/records/notes';
import type { Member } from '../../common/records';
import type { AnswerOf, BodyOf, NoteCreateBody, NotePatchBody, PathOf } from '../../common/routes';
import { DEFAULT_SERVER } from '../../common/urls';
import { apiCall, apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../api';
import { bridge } from '../bridge';
import { emitOpenTask, onWorkspaceChanged } from '../events';
import { appStore } from '../stores/app';
import { subscribeNote } from './channels';
import type { NoteSync } from './sync/NoteSync';
import { noteCache, openEngine } from './sync/engines';
import type { NoteCacheStore, NoteTransport } from './sync/types';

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
async function syncRequest<M extends HttpMethod, P extends PathOf<M>>(
  method: M,
  path: P,
  options: ApiOptions = {},
): Promise<AnswerOf<M, P>> {
  const result = await bridge.api(method, path, options);
  if (!result || result.offline || !result.ok) {
    const message = (result?.data as { message?: unknown } | undefined)?.message;
    throw new SyncError(
      typeof message === 'string' && message ? message : OFFLINE_MESSAGE,
      !result || result.offline ? 0 : Number(result.status) || 0,
    );
  }
  return result.data as AnswerOf<M, P>;
}

const list = <T>(value: T[]): T[] => (Array.isArray(value) ? value : []);
const none = async (run: Promise<unknown>): Promise<void> => void (await run);

// ---- notes ----

const listNotes = async (query: { q?: string; scope?: 'trash' } = {}) =>
  list(await apiGet('/notes', query));
const getNote = (id: number) => apiGet(`/notes/${id}`);
const createNote = (body: NoteCreateBody) => apiPost('/notes', body);
const updateNote = (id: number, body: NotePatchBody) => apiPatch(`/notes/${id}`, body);
const trashNote = (id: number) => apiDelete(`/notes/${id}`);
// A DELETE's query is beyond the shorthand: the transport with the contract's path.
const destroyNote = (id: number) =>
  apiCall('DELETE', `/notes/${id}`, { query: { force: 1 } }) as Promise<
    AnswerOf<'DELETE', `/notes/${number}`>
  >;
const restoreNote = (id: number) => apiPost(`/notes/${id}/restore`, {});
const emptyTrash = () => apiDelete('/notes/trash');
const pinNote = (id: number) => apiPost(`/notes/${id}/pin`, {});
const unpinNote = (id: number) => apiDelete(`/notes/${id}/pin`);
const setNoteMembers = (id: number, members: BodyOf<'PUT', `/notes/${number}/members`>) =>
  apiPut(`/notes/${id}/members`, members);

// ---- versions ----

const listVersions = async (id: number) => list(await apiGet(`/notes/${id}/versions`));
const getVersion = (id: number, versionId: number) => apiGet(`/notes/${id}/versions/${versionId}`);
const restoreVersion = (id: number, versionId: number) =>
  apiPost(`/notes/${id}/versions/${versionId}/restore`, {});

// ---- folders and people ----

const listFolders = async () => list(await apiGet('/note-folders'));
const createFolder = (body: { name: string; parent_id: number | null }) =>
  apiPost('/note-folders', body);
const updateFolder = (id: number, body: { name: string }) => apiPatch(`/note-folders/${id}`, body);
const deleteFolder = (id: number) => apiDelete(`/note-folders/${id}`);
const listMembers = async () => list(await apiGet('/members'));

// ---- the engine's requests ----

const pullUpdates = (id: number, after: number) =>
  syncRequest('GET', `/notes/${id}/updates`, { query: { after } });
const pad = (n: number) => String(n).padStart(2, '0');

/** This machine's clock, with each push and settle: the service reads to-do dates on it. */
export function writerClock(now = new Date()): WriterClock {
  return {
    // Asked each time: a laptop that travels changes zone while the app runs.
    time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    locale: navigator.language || 'en-US',
    local_date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
  };
}

const pushUpdate = (id: number, update: string) =>
  syncRequest('POST', `/notes/${id}/updates`, { body: { update, ...writerClock() } });
const settleNote = (id: number) =>
  syncRequest('POST', `/notes/${id}/settle`, { body: writerClock() });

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
  /** The workspace's realtime notice that its tasks changed (a to-do's state may have moved). */
  onWorkspaceTasksChanged(listener: () => void): () => void;
  /** The workspace's realtime notice that its notes changed. */
  onWorkspaceNotesChanged(listener: () => void): () => void;
}

export function createNotesService(): NotesService {
  const auth = appStore.auth;
  const signedInUser = auth?.signedIn ? auth.user : null;
  const user = { id: Number(signedInUser?.id) || 0, name: String(signedInUser?.name ?? '') };
  const origin = auth?.server || DEFAULT_SERVER;

  const transport: NoteTransport = {
    load: getNote,
    pull: pullUpdates,
    push: pushUpdate,
    settle: settleNote,
    subscribe: (channel, handlers) => subscribeNote(channel, handlers),
    members: listMembers,
  };

  const onKinds = (kind: string, listener: () => void) =>
    onWorkspaceChanged((kinds) => {
      if (kinds.includes(kind)) listener();
    });

  return {
    user,
    list: listNotes,
    show: getNote,
    create: createNote,
    update: updateNote,
    trash: (id) => none(trashNote(id)),
    destroy: (id) => none(destroyNote(id)),
    restore: (id) => none(restoreNote(id)),
    emptyTrash: () => none(emptyTrash()),
    pin: (id, on) => none(on ? pinNote(id) : unpinNote(id)),
    setMembers: (id, members) => setNoteMembers(id, { members }),
    versions: listVersions,
    version: getVersion,
    restoreVersion: (id, versionId) => none(restoreVersion(id, versionId)),
    folders: listFolders,
    createFolder: (fields) => none(createFolder(fields)),
    updateFolder: (id, fields) => none(updateFolder(id, fields)),
    deleteFolder: (id) => none(deleteFolder(id)),
    members: listMembers,
    transport,
    cache: noteCache,
    openSync: (note) => openEngine({ note, transport, cache: noteCache(note), user }),
    linkFor: (id) => `${origin}/notes/${id}`,
    openExternal: (address) => bridge.openExternal(address),
    openWindow: (id) => bridge.notes.openWindow(id),
    saveFile: (name, text) => bridge.notes.saveText(name, text),
    openTask: (taskId) => emitOpenTask(taskId),
    onWorkspaceTasksChanged: (listener) => onKinds('tasks', listener),
    onWorkspaceNotesChanged: (listener) => onKinds('notes', listener),
  };
}
