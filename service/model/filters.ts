// Saved filters: each member's own, kept per workspace. Criteria are stored as JSON text.
import { sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { nextPosition } from './projects.js';

/**
 * `criteria` passes through as plain text: nothing in these functions parses or checks it, on the
 * way in or out.
 */
export interface FilterRow {
  id: number;
  name: string;
  color: string;
  criteria: string;
}

export type FilterInput = Omit<FilterRow, 'id'>;

export function listFilters(db: Db, scope: Scope): FilterRow[] {
  return sql(
    db,
    'SELECT id, name, color, criteria FROM filters WHERE workspace_id = ? AND user_id = ? ORDER BY position, id',
  ).all(scope.workspace.id, scope.user.id) as FilterRow[];
}

/** One of the user's own filters in this workspace; 404 otherwise. */
export function visibleFilter(db: Db, scope: Scope, id: number): FilterRow {
  // Ownership is part of the lookup, so another member's filter gives the same 404 as an id that
  // does not exist.
  const row = sql(
    db,
    'SELECT id, name, color, criteria FROM filters WHERE id = ? AND workspace_id = ? AND user_id = ?',
  ).get(id, scope.workspace.id, scope.user.id) as FilterRow | undefined;
  if (!row) throw new HttpError(404, 'That filter was not found.');
  return row;
}

/**
 * `nextPosition` is given the workspace, not the user, so one member's positions need not be
 * consecutive; `listFilters` relies only on their order, with the id settling ties.
 */
export function createFilter(db: Db, scope: Scope, out: Outbox, input: FilterInput): number {
  const info = sql(
    db,
    'INSERT INTO filters (workspace_id, user_id, name, color, criteria, position) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    scope.workspace.id,
    scope.user.id,
    input.name,
    input.color,
    input.criteria,
    nextPosition(db, 'filters', scope.workspace.id),
  );
  out.changed(scope.workspace.id);
  return Number(info.lastInsertRowid);
}

/**
 * Replaces all three fields, so the input must carry the unchanged ones too; the position stays.
 * The row is matched by id alone, so `visibleFilter` belongs before this call and before
 * `deleteFilter`.
 */
export function updateFilter(
  db: Db,
  scope: Scope,
  out: Outbox,
  id: number,
  input: FilterInput,
): void {
  sql(db, 'UPDATE filters SET name = ?, color = ?, criteria = ? WHERE id = ?').run(
    input.name,
    input.color,
    input.criteria,
    id,
  );
  out.changed(scope.workspace.id);
}

export function deleteFilter(db: Db, scope: Scope, out: Outbox, id: number): void {
  sql(db, 'DELETE FROM filters WHERE id = ?').run(id);
  out.changed(scope.workspace.id);
}
