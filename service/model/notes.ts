// Notes: their records, who may see and edit them, pins, trash and members. The document and
// its log are note-sync's.
import { randomUUID } from 'node:crypto';
import { sql, type Db } from '../db/index.js';

export interface NewNote {
  workspaceId: number;
  ownerId: number;
  title: string;
  folderId?: number | null;
  visibility?: 'private' | 'workspace';
  workspaceRole?: 'edit' | 'view';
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
