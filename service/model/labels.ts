// A workspace's labels, shared by all its members; names are unique regardless of case.
import type { Label } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { nextPosition } from './projects.js';

/**
 * Rows are cast to the shared record without conversion, so a field added there also has to be
 * selected in `listLabels` and `visibleLabel`.
 */
export type LabelRow = Label;

export interface LabelInput {
  name: string;
  color: string;
}

export function listLabels(db: Db, scope: Scope): LabelRow[] {
  return sql(
    db,
    'SELECT id, name, color FROM labels WHERE workspace_id = ? ORDER BY position, id',
  ).all(scope.workspace.id) as LabelRow[];
}

/**
 * The same test as `visibleLabel`, but answered with false instead of a 404; a label of another
 * workspace counts as absent.
 */
export function labelExists(db: Db, scope: Scope, id: number): boolean {
  return !!sql(db, 'SELECT 1 FROM labels WHERE id = ? AND workspace_id = ?').get(
    id,
    scope.workspace.id,
  );
}

/** A label of the workspace; 404 otherwise. */
export function visibleLabel(db: Db, scope: Scope, id: number): LabelRow {
  const row = sql(db, 'SELECT id, name, color FROM labels WHERE id = ? AND workspace_id = ?').get(
    id,
    scope.workspace.id,
  ) as LabelRow | undefined;
  if (!row) throw new HttpError(404, 'That label was not found.');
  return row;
}

/** Whether another label (not `except`) already has the name. */
export function labelNameTaken(db: Db, scope: Scope, name: string, except: number): boolean {
  // Skipping `except` lets a label keep its name or change only its case: label 5 can go from
  // "home" to "Home", unless, say, label 8 is already "HOME".
  return !!sql(
    db,
    'SELECT 1 FROM labels WHERE workspace_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
  ).get(scope.workspace.id, name, except);
}

/**
 * Does not look for a clash itself; `labelNameTaken` is the check to make first, here and before
 * `updateLabel`.
 */
export function createLabel(db: Db, scope: Scope, out: Outbox, input: LabelInput): number {
  const info = sql(
    db,
    'INSERT INTO labels (workspace_id, name, color, position) VALUES (?, ?, ?, ?)',
  ).run(
    scope.workspace.id,
    input.name,
    input.color,
    nextPosition(db, 'labels', scope.workspace.id),
  );
  out.changed(scope.workspace.id);
  return Number(info.lastInsertRowid);
}

/**
 * Writes name and color together and leaves the position, so a renamed label keeps its place in
 * the list. The id is not checked against the workspace here; `visibleLabel` does that.
 */
export function updateLabel(
  db: Db,
  scope: Scope,
  out: Outbox,
  id: number,
  input: LabelInput,
): void {
  sql(db, 'UPDATE labels SET name = ?, color = ? WHERE id = ?').run(input.name, input.color, id);
  out.changed(scope.workspace.id);
}

export function deleteLabel(db: Db, scope: Scope, out: Outbox, id: number): void {
  sql(db, 'DELETE FROM labels WHERE id = ?').run(id);
  out.changed(scope.workspace.id);
}
