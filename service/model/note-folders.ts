// Note folders: each person's own tree in a workspace. Only the owner's notes sit in them, so
// nothing here is seen by anyone else.
import type { Folder } from '../../common/records/index.js';
import type { Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { sql, type Db } from '../db/index.js';

const mine = (scope: Scope) => ({ ws: scope.workspace.id, me: scope.user.id });

/** The user's folders in the workspace, in the order they were made. */
export function listFolders(db: Db, scope: Scope): Folder[] {
  return sql(
    db,
    `SELECT id, name, parent_id FROM note_folders WHERE workspace_id = @ws AND user_id = @me
      ORDER BY position, id`,
  ).all(mine(scope)) as Folder[];
}

/** The user's folder `id`; anyone else's answers the same 404 as a missing one. */
export function ownFolder(db: Db, scope: Scope, id: number): Folder {
  const row = sql(
    db,
    `SELECT id, name, parent_id FROM note_folders
      WHERE id = @id AND workspace_id = @ws AND user_id = @me`,
  ).get({ ...mine(scope), id }) as Folder | undefined;
  if (!row) throw new HttpError(404, 'That folder was not found.');
  return row;
}

export function createFolder(
  db: Db,
  scope: Scope,
  name: string,
  parentId: number | null,
  now: string,
): number {
  const info = sql(
    db,
    `INSERT INTO note_folders (workspace_id, user_id, parent_id, name, position, created_at)
     VALUES (@ws, @me, @parent, @name,
       (SELECT COALESCE(MAX(position), 0) + 1 FROM note_folders
         WHERE workspace_id = @ws AND user_id = @me), @now)`,
  ).run({ ...mine(scope), parent: parentId, name, now });
  return Number(info.lastInsertRowid);
}

export function renameFolder(db: Db, id: number, name: string): void {
  sql(db, 'UPDATE note_folders SET name = ? WHERE id = ?').run(name, id);
}

/** Deletes the folder; its notes and sub-folders move to the top level, not with it. */
export function deleteFolder(db: Db, id: number): void {
  sql(db, 'UPDATE notes SET folder_id = NULL WHERE folder_id = ?').run(id);
  sql(db, 'UPDATE note_folders SET parent_id = NULL WHERE parent_id = ?').run(id);
  sql(db, 'DELETE FROM note_folders WHERE id = ?').run(id);
}
