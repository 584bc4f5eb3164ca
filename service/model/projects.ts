/*
 * Reads and writes projects, their sections and each user's own project order. Lookups apply one
 * visibility rule, so a hidden project gives the same 404 as one that does not exist. The write
 * functions take ids or rows as given and use the scope mainly to name the workspace they announce
 * through the outbox, so callers resolve visibility first. Workspace-wide positions live on the
 * projects, while a user's arrangement lives in `project_order` and takes precedence when listing.
 */
import type { Project, ProjectView } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';

export interface ProjectRow {
  id: number;
  workspace_id: number;
  owner_id: number | null;
  name: string;
  color: string;
  view: string;
  parent_id: number | null;
  is_inbox: number;
  position: number;
  parent_name: string | null;
}

export type ProjectRecord = Project;

// Projects a member sees: every shared project, and their own inbox (not other members').
const VISIBLE = `p.workspace_id = @ws AND (p.is_inbox = 0 OR p.owner_id = @me)`;

/**
 * A project "Site" under "Work" gives "Work / Site"; without a parent name the result is the bare
 * name.
 */
export function projectPath(name: string, parentName: string | null): string {
  return parentName ? `${parentName} / ${name}` : name;
}

/**
 * Answers undefined both for an unknown id and for a project the user may not see, such as another
 * member's inbox.
 */
export function findProject(db: Db, scope: Scope, id: number): ProjectRow | undefined {
  return sql(
    db,
    `SELECT p.*, pp.name AS parent_name FROM projects p LEFT JOIN projects pp ON pp.id = p.parent_id
      WHERE p.id = @id AND ${VISIBLE}`,
  ).get({ id, ws: scope.workspace.id, me: scope.user.id }) as ProjectRow | undefined;
}

export function visibleProject(db: Db, scope: Scope, id: number): ProjectRow {
  const row = findProject(db, scope, id);
  if (!row) throw new HttpError(404, 'That project was not found.');
  return row;
}

/**
 * An inbox is found by its owner within the workspace, so the same user has a different one in
 * each workspace. The parent name is a constant NULL to fit ProjectRow without a join.
 */
export function inboxOf(db: Db, scope: Scope): ProjectRow {
  const row = sql(
    db,
    `SELECT p.*, NULL AS parent_name FROM projects p
      WHERE p.workspace_id = ? AND p.owner_id = ? AND p.is_inbox = 1`,
  ).get(scope.workspace.id, scope.user.id) as ProjectRow | undefined;
  if (!row) throw new HttpError(409, 'Your inbox in this workspace is missing.');
  return row;
}

/**
 * Sub-tasks are left out; listProjects repeats this condition in its subquery, and the two must
 * agree for a project to show the same count in both places.
 */
function openCount(db: Db, projectId: number): number {
  const row = sql(
    db,
    'SELECT count(*) AS n FROM tasks WHERE project_id = ? AND completed = 0 AND parent_id IS NULL',
  ).get(projectId) as { n: number };
  return row.n;
}

/**
 * Runs a count query for each call, which suits a single project; listProjects gets its counts
 * inside the one list query instead.
 */
export function projectRecord(db: Db, row: ProjectRow): ProjectRecord {
  return {
    id: row.id,
    name: row.name,
    path: projectPath(row.name, row.parent_name),
    color: row.color,
    view: row.view as ProjectView,
    is_inbox: row.is_inbox === 1,
    parent_id: row.parent_id,
    open_tasks_count: openCount(db, row.id),
  };
}

interface ListedRow extends ProjectRow {
  user_position: number | null;
  open_tasks_count: number;
}

/**
 * Every project the user sees, in the user's order: the inbox first, then each top-level project
 * followed by its sub-projects. Within a list, the user's own arrangement comes first and projects
 * they have not arranged follow in creation order (so new projects go last).
 */
export function listProjects(db: Db, scope: Scope): ProjectRecord[] {
  const rows = sql(
    db,
    `SELECT p.*, pp.name AS parent_name, po.position AS user_position,
            (SELECT count(*) FROM tasks t
              WHERE t.project_id = p.id AND t.completed = 0 AND t.parent_id IS NULL) AS open_tasks_count
       FROM projects p
       LEFT JOIN projects pp ON pp.id = p.parent_id
       LEFT JOIN project_order po ON po.project_id = p.id AND po.user_id = @me
      WHERE ${VISIBLE}`,
  ).all({ ws: scope.workspace.id, me: scope.user.id }) as ListedRow[];
  // An unarranged project counts as Infinity, so it sorts behind arranged ones: 0 against Infinity
  // gives -Infinity. Two unarranged ones give Infinity - Infinity, which is NaN and therefore
  // falsy, so the comparison falls through to the creation position and then the id.
  const order = (a: ListedRow, b: ListedRow): number =>
    (a.user_position ?? Infinity) - (b.user_position ?? Infinity) ||
    a.position - b.position ||
    a.id - b.id;
  const inbox = rows.filter((r) => r.is_inbox === 1);
  const top = rows.filter((r) => r.is_inbox === 0 && r.parent_id === null).sort(order);
  // Grouping the sub-projects once by parent avoids scanning all rows again for each top-level
  // project.
  const children = new Map<number, ListedRow[]>();
  for (const r of rows) {
    if (r.is_inbox === 0 && r.parent_id !== null) {
      const list = children.get(r.parent_id) ?? [];
      list.push(r);
      children.set(r.parent_id, list);
    }
  }
  const out: ListedRow[] = [...inbox];
  // Sub-projects enter the list only behind a top-level parent, so the tree has two levels here.
  // Each group is sorted on its own with the same comparator.
  for (const t of top) out.push(t, ...(children.get(t.id) ?? []).sort(order));
  return out.map((r) => ({
    id: r.id,
    name: r.name,
    path: projectPath(r.name, r.parent_name),
    color: r.color,
    view: r.view as ProjectView,
    is_inbox: r.is_inbox === 1,
    parent_id: r.parent_id,
    open_tasks_count: r.open_tasks_count,
  }));
}

/** The sibling list a project sits in, in the user's current order. */
export function siblings(db: Db, scope: Scope, parentId: number | null): number[] {
  // Filtering the full listing keeps its order, so this agrees with what the user sees. The inbox
  // is dropped because it also has no parent but is not part of the arrangement.
  return listProjects(db, scope)
    .filter((p) => !p.is_inbox && p.parent_id === parentId)
    .map((p) => p.id);
}

export function sectionsOf(db: Db, projectId: number): { id: number; name: string }[] {
  return sql(db, 'SELECT id, name FROM sections WHERE project_id = ? ORDER BY position, id').all(
    projectId,
  ) as { id: number; name: string }[];
}

export function nextPosition(
  db: Db,
  table: 'projects' | 'labels' | 'filters',
  workspaceId: number,
): number {
  // A table name cannot be a bound parameter, so the key picks one of three fixed statements. An
  // empty table gives 1; a highest position of 7 gives 8.
  const text = {
    projects: 'SELECT coalesce(max(position), 0) + 1 AS n FROM projects WHERE workspace_id = ?',
    labels: 'SELECT coalesce(max(position), 0) + 1 AS n FROM labels WHERE workspace_id = ?',
    filters: 'SELECT coalesce(max(position), 0) + 1 AS n FROM filters WHERE workspace_id = ?',
  }[table];
  return (sql(db, text).get(workspaceId) as { n: number }).n;
}

export function hasSubprojects(db: Db, projectId: number): boolean {
  const row = sql(db, 'SELECT count(*) AS n FROM projects WHERE parent_id = ?').get(projectId) as {
    n: number;
  };
  return row.n > 0;
}

export interface ProjectInput {
  name: string;
  color: string;
  view: ProjectView;
  parentId: number | null;
}

/** A new shared project, last in the workspace's creation order. */
export function createProject(
  db: Db,
  scope: Scope,
  out: Outbox,
  input: ProjectInput,
  now: string,
): number {
  // No owner and `is_inbox` 0 make the project visible to every member of the workspace under the
  // VISIBLE rule.
  const info = sql(
    db,
    `INSERT INTO projects (workspace_id, owner_id, name, color, view, parent_id, is_inbox, position, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    scope.workspace.id,
    input.name,
    input.color,
    input.view,
    input.parentId,
    nextPosition(db, 'projects', scope.workspace.id),
    now,
  );
  out.changed(scope.workspace.id);
  return Number(info.lastInsertRowid);
}

export function updateProject(
  db: Db,
  scope: Scope,
  out: Outbox,
  id: number,
  input: ProjectInput,
): void {
  // All four fields are overwritten, so the input must carry the unchanged values too. The id is
  // not checked against the scope here.
  sql(db, `UPDATE projects SET name = ?, color = ?, view = ?, parent_id = ? WHERE id = ?`).run(
    input.name,
    input.color,
    input.view,
    input.parentId,
    id,
  );
  out.changed(scope.workspace.id);
}

/** Its tasks, sections and task chats go with it; sub-projects move to the top level. */
export function deleteProject(db: Db, scope: Scope, out: Outbox, id: number): void {
  // Only the project row is deleted explicitly; the related rows depend on the schema's foreign
  // key actions.
  sql(db, 'DELETE FROM projects WHERE id = ?').run(id);
  out.changed(scope.workspace.id);
  out.endsAccess();
}

/**
 * Sets the user's order of one sibling list: the listed projects take its front in the given
 * order, and any the client left out keep their relative order behind them.
 */
export function reorderProjects(
  db: Db,
  scope: Scope,
  out: Outbox,
  parentId: number | null,
  ids: number[],
): void {
  // Must be read before the writes below, since it depends on the order they replace. With
  // siblings 4, 7, 9 and ids [9], the rest is 4, 7 and the new order is 9, 4, 7.
  const rest = siblings(db, scope, parentId).filter((id) => !ids.includes(id));
  // The upsert lets a first arrangement and a later one use the same statement, with one row per
  // user and project.
  const put = sql(
    db,
    `INSERT INTO project_order (user_id, project_id, position) VALUES (?, ?, ?)
     ON CONFLICT (user_id, project_id) DO UPDATE SET position = excluded.position`,
  );
  // Every sibling gets a position from 0 up, including the ones not named, so none of them keeps
  // an old number that could collide with the new ones.
  [...ids, ...rest].forEach((id, index) => put.run(scope.user.id, id, index));
  out.changed(scope.workspace.id);
}

// --- sections ---------------------------------------------------------------------------------

export interface SectionRow {
  id: number;
  project_id: number;
  name: string;
}

/** A section of a project the user sees; 404 otherwise. */
export function visibleSection(db: Db, scope: Scope, id: number): SectionRow {
  // The section itself has no visibility, so it is judged by its project; both failures give the
  // same answer.
  const s = sql(db, 'SELECT id, project_id, name FROM sections WHERE id = ?').get(id) as
    SectionRow | undefined;
  if (!s || !findProject(db, scope, s.project_id)) {
    throw new HttpError(404, 'That section was not found.');
  }
  return s;
}

/** A new section, last in its project. */
export function createSection(
  db: Db,
  scope: Scope,
  out: Outbox,
  projectId: number,
  name: string,
): number {
  // The first section of a project gets position 1.
  const pos = sql(
    db,
    'SELECT coalesce(max(position), 0) + 1 AS n FROM sections WHERE project_id = ?',
  ).get(projectId) as { n: number };
  const info = sql(db, 'INSERT INTO sections (project_id, name, position) VALUES (?, ?, ?)').run(
    projectId,
    name,
    pos.n,
  );
  out.changed(scope.workspace.id);
  return Number(info.lastInsertRowid);
}

export function renameSection(
  db: Db,
  scope: Scope,
  out: Outbox,
  section: SectionRow,
  name: string,
): void {
  sql(db, 'UPDATE sections SET name = ? WHERE id = ?').run(name, section.id);
  out.changed(scope.workspace.id);
}

/** Deletes a section; its tasks join the project's tasks outside sections, after those there. */
export function deleteSection(db: Db, scope: Scope, out: Outbox, section: SectionRow): void {
  // With the highest loose top-level task at position 4, the moved tasks start at 5; with none
  // there, -1 + 1 starts them at 0.
  const start = sql(
    db,
    `SELECT coalesce(max(position), -1) + 1 AS n FROM tasks
      WHERE project_id = ? AND section_id IS NULL AND parent_id IS NULL`,
  ).get(section.project_id) as { n: number };
  // Read in section order before anything moves, because the updates clear the `section_id` this
  // query selects on.
  const moving = sql(
    db,
    'SELECT id FROM tasks WHERE section_id = ? AND parent_id IS NULL ORDER BY position, id',
  ).all(section.id) as { id: number }[];
  const move = sql(db, 'UPDATE tasks SET section_id = NULL, position = ? WHERE id = ?');
  // Three tasks with a start of 5 take 5, 6 and 7, keeping their order among themselves.
  moving.forEach((t, i) => move.run(start.n + i, t.id));
  // What still points at the section now is its sub-tasks. They keep their position, which counts
  // within their parent, and only lose the section.
  sql(db, 'UPDATE tasks SET section_id = NULL WHERE section_id = ?').run(section.id);
  // Last, so that no task refers to the section when it goes.
  sql(db, 'DELETE FROM sections WHERE id = ?').run(section.id);
  out.changed(scope.workspace.id);
}
