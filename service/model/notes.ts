// Notes: their records, who may see and edit them, pins, trash and members. The document and
// its log are note-sync's.
import { randomUUID } from 'node:crypto';
import type { Note, Task } from '../../common/records/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { channelName } from '../../common/realtime.js';
import { fold, sql, type Db } from '../db/index.js';
import type { NoteSyncCore } from './note-sync.js';
import { snippetOf } from './note-snippet.js';
import { ftsPhrase, likeSubstring, SEARCH_MAX, TRIGRAM } from './messages.js';
import { TASK_VISIBLE, taskRecordsFor } from './tasks.js';

export type NoteAccess = 'owner' | 'edit' | 'view';
export type NoteRole = 'edit' | 'view';

export interface NewNote {
  workspaceId: number;
  ownerId: number;
  title: string;
  folderId?: number | null;
  visibility?: 'private' | 'workspace';
  workspaceRole?: NoteRole;
}

/** A new, empty note; its text arrives as updates. */
export function createNote(db: Db, note: NewNote, now: string): number {
  const info = sql(
    db,
    `INSERT INTO notes (uuid, workspace_id, owner_id, title, folder_id, visibility, workspace_role,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    note.workspaceId,
    note.ownerId,
    note.title,
    note.folderId ?? null,
    note.visibility ?? 'private',
    note.workspaceRole ?? 'edit',
    now,
    now,
  );
  return Number(info.lastInsertRowid);
}

// The viewer's right to a note `n`, with `nm` the viewer's own member row: the owner's, else the
// better of the member role and what the workspace is given. NULL means no access at all.
const ACCESS = `CASE
    WHEN n.owner_id = @me THEN 'owner'
    WHEN nm.role = 'edit' OR (n.visibility = 'workspace' AND n.workspace_role = 'edit') THEN 'edit'
    WHEN nm.role = 'view' OR n.visibility = 'workspace' THEN 'view'
  END`;

const FROM = `FROM notes n
  JOIN users o ON o.id = n.owner_id
  LEFT JOIN note_members nm ON nm.note_id = n.id AND nm.user_id = @me`;

const COLUMNS = `n.id, n.uuid, n.title, n.excerpt, n.heading, n.owner_id, o.name AS owner_name, n.visibility,
  n.workspace_role, n.folder_id, n.updated_at, n.last_edited_at, n.deleted_at,
  ${ACCESS} AS access,
  EXISTS (SELECT 1 FROM note_pins p WHERE p.note_id = n.id AND p.user_id = @me) AS pinned,
  EXISTS (SELECT 1 FROM note_members m WHERE m.note_id = n.id) AS has_members`;

interface ListRow {
  id: number;
  uuid: string;
  title: string;
  excerpt: string;
  heading: string;
  owner_id: number;
  owner_name: string;
  visibility: 'private' | 'workspace';
  workspace_role: NoteRole;
  folder_id: number | null;
  updated_at: string;
  last_edited_at: string | null;
  deleted_at: string | null;
  access: NoteAccess;
  pinned: number;
  has_members: number;
}

/** What the routes need to decide about one note the viewer may reach. */
export interface NoteRef {
  id: number;
  workspaceId: number;
  ownerId: number;
  access: NoteAccess;
  trashed: boolean;
}

const listRecord = (row: ListRow): Note => ({
  id: row.id,
  uuid: row.uuid,
  title: row.title,
  excerpt: row.excerpt,
  heading: row.heading,
  access: row.access,
  channel: channelName.note(row.id),
  pinned: row.pinned === 1,
  // Folders are the owner's own; another reader's tree has no place for it.
  folder_id: row.access === 'owner' ? row.folder_id : null,
  owner: { id: row.owner_id, name: row.owner_name },
  visibility: row.visibility,
  workspace_role: row.workspace_role,
  shared: row.visibility === 'workspace' || row.has_members === 1,
  updated_at: row.updated_at,
  ...(row.last_edited_at ? { last_edited_at: row.last_edited_at } : {}),
  deleted_at: row.deleted_at,
});

const params = (scope: Scope) => ({ me: scope.user.id, ws: scope.workspace.id });

/** The viewer's notes outside the trash, most recently changed first. */
export function listNotes(db: Db, scope: Scope): Note[] {
  const rows = sql(
    db,
    `SELECT ${COLUMNS} ${FROM}
      WHERE n.workspace_id = @ws AND n.deleted_at IS NULL AND (${ACCESS}) IS NOT NULL
      ORDER BY n.updated_at DESC, n.id DESC`,
  ).all(params(scope)) as ListRow[];
  return rows.map(listRecord);
}

/**
 * The viewer's notes outside the trash whose title or text holds `text` (ignoring case), most
 * recently changed first, each with the words around its match. Texts shorter than a trigram go
 * through LIKE: the index cannot answer.
 */
export function searchNotes(db: Db, scope: Scope, text: string): Note[] {
  const short = [...text].length < TRIGRAM;
  // SQLite's LIKE ignores case in ASCII by itself; other letters need the folding function.
  const ascii = /^[\x20-\x7e]*$/.test(text);
  const holds = (column: string) => `${ascii ? column : `fold(${column})`} LIKE @q ESCAPE '\\'`;
  const rows = sql(
    db,
    `SELECT ${COLUMNS}, n.body ${FROM}
      ${short ? '' : 'JOIN notes_fts f ON f.rowid = n.id'}
      WHERE n.workspace_id = @ws AND n.deleted_at IS NULL AND (${ACCESS}) IS NOT NULL
        AND ${short ? `(${holds('n.title')} OR ${holds('n.body')})` : 'notes_fts MATCH @q'}
      ORDER BY n.updated_at DESC, n.id DESC LIMIT ${SEARCH_MAX}`,
  ).all({
    ...params(scope),
    q: short ? likeSubstring(ascii ? text : fold(text)) : ftsPhrase(text),
  }) as (ListRow & { body: string })[];
  return rows.map((row) => {
    const snippet = snippetOf(row.body, text);
    return { ...listRecord(row), ...(snippet ? { snippet } : {}) };
  });
}

/** The viewer's own trashed notes, most recently trashed first. */
export function listTrash(db: Db, scope: Scope): Note[] {
  const rows = sql(
    db,
    `SELECT ${COLUMNS} ${FROM}
      WHERE n.workspace_id = @ws AND n.owner_id = @me AND n.deleted_at IS NOT NULL
      ORDER BY n.deleted_at DESC, n.id DESC`,
  ).all(params(scope)) as ListRow[];
  return rows.map(listRecord);
}

const NOT_FOUND = 'That note was not found.';

/**
 * The note as the viewer may reach it. No access, another workspace's note, or someone else's
 * trashed note all answer the same 404, so a note's existence is never revealed.
 */
export function findNote(db: Db, scope: Scope, id: number): NoteRef {
  const row = sql(
    db,
    `SELECT n.id, n.workspace_id, n.owner_id, n.deleted_at, ${ACCESS} AS access ${FROM}
      WHERE n.id = @id AND n.workspace_id = @ws`,
  ).get({ ...params(scope), id }) as
    | {
        id: number;
        workspace_id: number;
        owner_id: number;
        deleted_at: string | null;
        access: NoteAccess | null;
      }
    | undefined;
  if (!row || row.access === null) throw new HttpError(404, NOT_FOUND);
  const trashed = row.deleted_at !== null;
  if (trashed && row.access !== 'owner') throw new HttpError(404, NOT_FOUND);
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    ownerId: row.owner_id,
    access: row.access,
    trashed,
  };
}

/** A note outside the trash; a trashed one (its owner's) answers 409. */
export function openNote(db: Db, scope: Scope, id: number): NoteRef {
  const ref = findNote(db, scope, id);
  if (ref.trashed) throw new HttpError(409, 'That note is in the trash.');
  return ref;
}

export const canWrite = (ref: NoteRef): boolean => ref.access === 'owner' || ref.access === 'edit';

/** Whether a user may follow a note's channel: a workspace member with access, not trashed. */
export function mayFollowNote(db: Db, userId: number, noteId: number): boolean {
  const row = sql(
    db,
    `SELECT ${ACCESS} AS access ${FROM}
      WHERE n.id = @id AND n.deleted_at IS NULL
        AND EXISTS (SELECT 1 FROM memberships w WHERE w.workspace_id = n.workspace_id
                    AND w.user_id = @me)`,
  ).get({ me: userId, id: noteId }) as { access: NoteAccess | null } | undefined;
  return row !== undefined && row.access !== null;
}

function todosOf(db: Db, scope: Scope, noteId: number): Record<string, Task> {
  // Only tasks made for this note, and only those the reader may see: a marker in the text that
  // names any other task stays text and tells nothing about it.
  const ids = sql(
    db,
    `SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id
      WHERE t.note_id = @note AND ${TASK_VISIBLE} ORDER BY t.id`,
  )
    .pluck()
    .all({ note: noteId, ws: scope.workspace.id, me: scope.user.id }) as number[];
  const out: Record<string, Task> = {};
  for (const task of taskRecordsFor(db, ids)) out[String(task.id)] = task;
  return out;
}

function backlinksOf(db: Db, scope: Scope, noteId: number, title: string) {
  const target = fold(title.trim());
  if (target === '') return [];
  return sql(
    db,
    `SELECT n.id, n.title, n.heading ${FROM}
      WHERE n.workspace_id = @ws AND n.deleted_at IS NULL AND n.id <> @id
        AND (${ACCESS}) IS NOT NULL
        AND EXISTS (SELECT 1 FROM note_links l WHERE l.note_id = n.id AND l.target = @target)
      ORDER BY n.updated_at DESC, n.id DESC`,
  ).all({ ...params(scope), id: noteId, target }) as {
    id: number;
    title: string;
    heading: string;
  }[];
}

export function membersOfNote(db: Db, noteId: number) {
  return sql(
    db,
    `SELECT u.id, u.name, m.role FROM note_members m JOIN users u ON u.id = m.user_id
      WHERE m.note_id = ? ORDER BY m.id`,
  ).all(noteId) as { id: number; name: string; role: NoteRole }[];
}

/** The whole record: the list fields with the text, sync state, to-dos, members and links. */
export function noteRecord(db: Db, scope: Scope, core: NoteSyncCore, id: number): Note {
  findNote(db, scope, id);
  const row = sql(
    db,
    `SELECT ${COLUMNS}, n.body, e.name AS editor ${FROM}
      LEFT JOIN users e ON e.id = n.last_edited_by WHERE n.id = @id`,
  ).get({
    ...params(scope),
    id,
  }) as ListRow & { body: string; editor: string | null };
  return {
    ...listRecord(row),
    body: row.body,
    sync: core.snapshot(id),
    todos: todosOf(db, scope, id),
    members: membersOfNote(db, id),
    ...(row.editor ? { last_edited_by: { name: row.editor } } : {}),
    backlinks: backlinksOf(db, scope, id, row.title),
  };
}

export interface NoteChanges {
  title?: string;
  folderId?: number | null;
  visibility?: 'private' | 'workspace';
  workspaceRole?: NoteRole;
}

export function folderOf(db: Db, scope: Scope, folderId: number): boolean {
  return (
    sql(db, 'SELECT 1 FROM note_folders WHERE id = ? AND workspace_id = ? AND user_id = ?').get(
      folderId,
      scope.workspace.id,
      scope.user.id,
    ) !== undefined
  );
}

/** Saves record fields and says who must hear of it. */
export function updateNote(db: Db, out: Outbox, ref: NoteRef, c: NoteChanges, now: string): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (c.title !== undefined) set('title', c.title);
  if (c.folderId !== undefined) set('folder_id', c.folderId);
  if (c.visibility !== undefined) set('visibility', c.visibility);
  if (c.workspaceRole !== undefined) set('workspace_role', c.workspaceRole);
  if (sets.length === 0) return;
  set('updated_at', now);
  // Column names come from the fixed list above; only values are bound.
  db.prepare(`UPDATE notes SET ${sets.join(', ')} WHERE id = ?`).run(...values, ref.id);
  const sharing = c.visibility !== undefined || c.workspaceRole !== undefined;
  if (sharing) out.endsAccess();
  out.inNote(ref.id, 'note.changed', { reason: sharing ? 'access' : 'updated' });
  out.changed(ref.workspaceId, ['notes']);
}

/** Replaces the people added to a note. */
export function setNoteMembers(
  db: Db,
  out: Outbox,
  ref: NoteRef,
  members: { userId: number; role: NoteRole }[],
  now: string,
): void {
  const keep = JSON.stringify(members.map((m) => m.userId));
  sql(
    db,
    'DELETE FROM note_members WHERE note_id = ? AND user_id NOT IN (SELECT value FROM json_each(?))',
  ).run(ref.id, keep);
  const upsert = sql(
    db,
    `INSERT INTO note_members (note_id, user_id, role) VALUES (?, ?, ?)
     ON CONFLICT (note_id, user_id) DO UPDATE SET role = excluded.role`,
  );
  for (const m of members) upsert.run(ref.id, m.userId, m.role);
  sql(db, 'UPDATE notes SET updated_at = ? WHERE id = ?').run(now, ref.id);
  out.endsAccess();
  out.inNote(ref.id, 'note.changed', { reason: 'access' });
  out.changed(ref.workspaceId, ['notes']);
}

export function trashNote(db: Db, out: Outbox, ref: NoteRef, now: string): void {
  sql(db, 'UPDATE notes SET deleted_at = ? WHERE id = ?').run(now, ref.id);
  out.endsAccess();
  out.toNoteReaders(ref.id, 'note.changed', { reason: 'trashed' });
  out.changed(ref.workspaceId, ['notes']);
}

export function restoreNote(db: Db, out: Outbox, ref: NoteRef, now: string): void {
  if (!ref.trashed) return;
  sql(db, 'UPDATE notes SET deleted_at = NULL, updated_at = ? WHERE id = ?').run(now, ref.id);
  out.inNote(ref.id, 'note.changed', { reason: 'restored' });
  out.changed(ref.workspaceId, ['notes']);
}

/** Deletes notes for good; their tasks stay, no longer tied to a note. */
export function deleteNotes(db: Db, out: Outbox, core: NoteSyncCore, ids: number[]): void {
  const list = JSON.stringify(ids);
  const workspaces = sql(
    db,
    'SELECT DISTINCT workspace_id FROM notes WHERE id IN (SELECT value FROM json_each(?))',
  )
    .pluck()
    .all(list) as number[];
  sql(db, 'UPDATE tasks SET note_id = NULL WHERE note_id IN (SELECT value FROM json_each(?))').run(
    list,
  );
  sql(db, 'DELETE FROM notes WHERE id IN (SELECT value FROM json_each(?))').run(list);
  for (const id of ids) {
    core.forget(id);
    out.toNoteReaders(id, 'note.changed', { reason: 'deleted' });
  }
  if (ids.length > 0) out.endsAccess();
  for (const ws of workspaces) out.changed(ws, ['notes']);
}

export function trashedNoteIds(db: Db, scope: Scope): number[] {
  return sql(
    db,
    'SELECT id FROM notes WHERE workspace_id = ? AND owner_id = ? AND deleted_at IS NOT NULL',
  )
    .pluck()
    .all(scope.workspace.id, scope.user.id) as number[];
}

export function pinNote(db: Db, out: Outbox, scope: Scope, ref: NoteRef, on: boolean, now: string) {
  if (on) {
    sql(db, 'INSERT OR IGNORE INTO note_pins (note_id, user_id, created_at) VALUES (?, ?, ?)').run(
      ref.id,
      scope.user.id,
      now,
    );
  } else {
    sql(db, 'DELETE FROM note_pins WHERE note_id = ? AND user_id = ?').run(ref.id, scope.user.id);
  }
  out.changed(ref.workspaceId, ['notes']);
}

export function noteWorkspace(db: Db, noteId: number): number | undefined {
  return sql(db, 'SELECT workspace_id FROM notes WHERE id = ?').pluck().get(noteId) as
    number | undefined;
}
