/*
 * Reads and writes the tasks of a workspace. The list reads pick ids first and hand them to
 * `taskRecordsFor`, which builds the records in that order from a few queries over the whole list.
 * A write is checked in two stages: `readTaskBody` looks at the shape of the body alone, then
 * `saveTask` checks its references against the database before it stores anything. Changes to an
 * existing task work from a `TaskRow` the caller fetched earlier and do not look again at whether
 * the user may see it. Writes report to the `Outbox`, with `endsAccess` added where someone may
 * lose sight of a task.
 */
import {
  HIGHEST_PRIORITY,
  LOWEST_PRIORITY,
  RECURRENCES,
  type DueWord,
  type Recurrence,
  type Task,
  type TaskDetail,
  type TaskWriteBody,
} from '../../common/records/index.js';
import { sql, fold, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { addDays, nextDueDate } from '../core/dates.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, type Fields } from '../core/validate.js';
import { isMember } from './accounts.js';
import { createNotification } from './notifications.js';
import { inboxOf, projectPath } from './projects.js';

/**
 * One row of `SELECT`: the columns of `tasks` plus joined values. The `p_` fields come from the
 * task's project and `pp_name` from that project's parent, null when it has none. Flags are still
 * 0 or 1 here; the records turn them into booleans.
 */
export interface TaskRow {
  id: number;
  workspace_id: number;
  project_id: number;
  section_id: number | null;
  parent_id: number | null;
  content: string;
  description: string | null;
  priority: number;
  due_date: string | null;
  due_time: string | null;
  /**
   * The date the repeats are reckoned from. Completing a recurring task moves `due_date` on but
   * leaves this as it is once set, so the day first picked is not lost.
   */
  due_anchor: string | null;
  recurrence: string | null;
  completed: number;
  completed_at: string | null;
  position: number;
  created_by: number | null;
  note_id: number | null;
  /** The box its to-do lines last showed (1 ticked), as the service saw or wrote it. */
  note_box: number | null;
  /** The words its to-do line had when last read; null before the service read them. */
  note_words: string | null;
  created_at: string;
  updated_at: string;
  p_name: string;
  p_color: string;
  p_is_inbox: number;
  p_owner_id: number | null;
  pp_name: string | null;
  /**
   * Counted when the row was read. `saveTask` relies on it to refuse turning a task with sub-tasks
   * into a sub-task, so it needs a freshly read row.
   */
  subtasks_count: number;
  subtasks_done: number;
  comments_count: number;
}

export type TaskRecord = Task;

/**
 * The three counts are subqueries run for each row, which suits one task or a few; lists go
 * through `RECORD_ROWS` instead. The left join keeps tasks whose project has no parent. The
 * aliases `t` and `p` are the ones `taskVisibleTo` expects.
 */
const SELECT = `SELECT t.*, p.name AS p_name, p.color AS p_color, p.is_inbox AS p_is_inbox,
    p.owner_id AS p_owner_id, pp.name AS pp_name,
    (SELECT count(*) FROM tasks s WHERE s.parent_id = t.id) AS subtasks_count,
    (SELECT count(*) FROM tasks s WHERE s.parent_id = t.id AND s.completed = 1) AS subtasks_done,
    (SELECT count(*) FROM comments c WHERE c.task_id = t.id) AS comments_count
  FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN projects pp ON pp.id = p.parent_id`;

// A task is seen by every member unless it sits in someone's inbox: then by that member and
// the assignees of the task or of its parent (so they can work its sub-tasks too). `t` is the
// task and `p` its project; `ws` and `me` are SQL expressions for the workspace and the viewer.
export function taskVisibleTo(ws: string, me: string): string {
  // The outer parentheses let callers append more conditions with AND without loosening the rule.
  // Both arguments become part of the SQL text, so they must be parameter names or columns, not
  // values. For a top-level task `t.parent_id` is null and the last EXISTS finds nothing.
  return `t.workspace_id = ${ws} AND (p.is_inbox = 0 OR p.owner_id = ${me}
  OR EXISTS (SELECT 1 FROM task_assignees va WHERE va.task_id = t.id AND va.user_id = ${me})
  OR EXISTS (SELECT 1 FROM task_assignees vp WHERE vp.task_id = t.parent_id AND vp.user_id = ${me}))`;
}

export const TASK_VISIBLE = taskVisibleTo('@ws', '@me');

/**
 * Gives undefined for an unknown id and for a task hidden from the user alike, so a caller cannot
 * tell the two apart.
 */
export function findTask(db: Db, scope: Scope, id: number): TaskRow | undefined {
  return sql(db, `${SELECT} WHERE t.id = @id AND ${TASK_VISIBLE}`).get({
    id,
    ws: scope.workspace.id,
    me: scope.user.id,
  }) as TaskRow | undefined;
}

/** The tasks tied to a note's to-do lines (or the one given), whoever may see them. */
export function tasksOfNote(db: Db, noteId: number, taskId?: number): TaskRow[] {
  return sql(
    db,
    `${SELECT} WHERE t.note_id = @note AND (@task IS NULL OR t.id = @task) ORDER BY t.id`,
  ).all({
    note: noteId,
    task: taskId ?? null,
  }) as TaskRow[];
}

/**
 * For callers that cannot go on without the task. A hidden task gets the same 404 as a missing
 * one, so the answer does not reveal that it exists.
 */
export function visibleTask(db: Db, scope: Scope, id: number): TaskRow {
  const row = findTask(db, scope, id);
  if (!row) throw new HttpError(404, 'That task was not found.');
  return row;
}

// Records are built from rows read as arrays: on a 500-task list, better-sqlite3's row objects
// cost more than the queries themselves. Each query's columns are listed once, in read order.
const IN_IDS = 'IN (SELECT value FROM json_each(?))';
/**
 * The ids arrive as one JSON array bound to a single `?`, so the SQL text stays the same for a
 * list of any length. No order is asked for, since `taskRecordsFor` restores the order of the ids
 * itself.
 */
const RECORD_ROWS = `SELECT t.id, t.content, t.description, t.project_id, p.name, pp.name, p.color,
    p.is_inbox, t.section_id, t.parent_id, t.priority, t.due_date, t.due_time, t.recurrence,
    t.completed, t.completed_at, t.created_at, t.updated_at
  FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN projects pp ON pp.id = p.parent_id
  WHERE t.id ${IN_IDS}`;
/**
 * Must match the columns of `RECORD_ROWS` one for one. The rows are cast to this type, so two
 * swapped columns of the same type would pass the compiler and end up in the wrong fields.
 */
type RecordRow = [
  id: number,
  content: string,
  description: string | null,
  projectId: number,
  projectName: string,
  parentName: string | null,
  color: string,
  isInbox: number,
  sectionId: number | null,
  parentId: number | null,
  priority: number,
  dueDate: string | null,
  dueTime: string | null,
  recurrence: string | null,
  completed: number,
  completedAt: string | null,
  createdAt: string,
  updatedAt: string,
];

/**
 * `text` must hold exactly one `?`, which receives the JSON array of ids. `T` is only a cast:
 * nothing compares it with the columns selected.
 */
function rawRows<T>(db: Db, text: string, ids: string): T[] {
  return sql(db, text).raw(true).all(ids) as T[];
}

/** Groups `[taskId, ...rest]` rows by task, in row order. */
function byTask<R extends [number, ...unknown[]], V>(rows: R[], value: (row: R) => V) {
  // A task without rows gets no entry at all, which is why the lookups in `taskRecordsFor` fall
  // back to an empty list.
  const map = new Map<number, V[]>();
  for (const row of rows) {
    const list = map.get(row[0]);
    if (list) list.push(value(row));
    else map.set(row[0], [value(row)]);
  }
  return map;
}

/**
 * Task records for ids, in the ids' order (ids that name no task are skipped), with labels,
 * assignees and counts fetched in one query each for the whole list.
 */
export function taskRecordsFor(db: Db, idList: number[]): TaskRecord[] {
  // Spares the five queries below when there is nothing to look up.
  if (idList.length === 0) return [];
  const ids = JSON.stringify(idList);
  // Keyed by id because the rows may come back in a different order from `idList`.
  const rows = new Map(rawRows<RecordRow>(db, RECORD_ROWS, ids).map((r) => [r[0], r] as const));
  const labels = byTask(
    rawRows<[number, number, string, string]>(
      db,
      `SELECT tl.task_id, l.id, l.name, l.color FROM task_labels tl JOIN labels l ON l.id = tl.label_id
        WHERE tl.task_id ${IN_IDS} ORDER BY l.position, l.id`,
      ids,
    ),
    ([, id, name, color]) => ({ id, name, color }),
  );
  // Ordering by rowid normally lists people in the order they were assigned. `saveTask` leaves the
  // rows of those who stay in place, so an edit does not reshuffle them.
  const assignees = byTask(
    rawRows<[number, number, string, number]>(
      db,
      `SELECT a.task_id, u.id, u.name, u.is_bot FROM task_assignees a JOIN users u ON u.id = a.user_id
        WHERE a.task_id ${IN_IDS} ORDER BY a.rowid`,
      ids,
    ),
    ([, id, name, isBot]) => ({ id, name, is_bot: isBot === 1 }),
  );
  // `completed` holds 0 or 1, so its sum is the number done: sub-tasks with 0, 1 and 1 give a
  // count of 3 and 2 done. A task without sub-tasks has no group here and gets zeros below.
  const subtasks = new Map(
    rawRows<[number, number, number]>(
      db,
      `SELECT parent_id, count(*), sum(completed) FROM tasks WHERE parent_id ${IN_IDS}
        GROUP BY parent_id`,
      ids,
    ).map(([id, count, done]) => [id, { count, done }] as const),
  );
  const comments = new Map(
    rawRows<[number, number]>(
      db,
      `SELECT task_id, count(*) FROM comments WHERE task_id ${IN_IDS} GROUP BY task_id`,
      ids,
    ),
  );
  const records: TaskRecord[] = [];
  // Walking the ids rather than the rows is what keeps the caller's sort order. An id listed twice
  // gives two records.
  for (const id of idList) {
    const r = rows.get(id);
    if (!r) continue;
    // Read by position, in the order of `RecordRow`. The gap at the front skips the id, which the
    // loop already has.
    const [
      ,
      content,
      description,
      projectId,
      projectName,
      parentName,
      color,
      isInbox,
      sectionId,
      parentId,
      priority,
      dueDate,
      dueTime,
      recurrence,
      completed,
      completedAt,
      createdAt,
      updatedAt,
    ] = r;
    const sub = subtasks.get(id);
    records.push({
      id,
      content,
      description,
      project: {
        id: projectId,
        path: projectPath(projectName, parentName),
        color,
        is_inbox: isInbox === 1,
      },
      section_id: sectionId,
      parent_id: parentId,
      priority,
      due_date: dueDate,
      due_time: dueTime,
      recurrence: recurrence as Recurrence | null,
      labels: labels.get(id) ?? [],
      assignees: assignees.get(id) ?? [],
      completed: completed === 1,
      completed_at: completedAt,
      subtasks_count: sub?.count ?? 0,
      subtasks_done: sub?.done ?? 0,
      comments_count: comments.get(id) ?? 0,
      created_at: createdAt,
      updated_at: updatedAt,
    });
  }
  return records;
}

/**
 * Reads the task again by id, so the record shows what is stored now rather than what `row` held.
 * The `!` relies on the task still existing; after a delete the result would be undefined.
 */
export function taskRecord(db: Db, row: TaskRow): TaskRecord {
  return taskRecordsFor(db, [row.id])[0]!;
}

/**
 * Mixes two sources: the record and sub-tasks are read afresh, while the creator and `note_id`
 * come from `row`. After a write, pass a row read again, or the two may disagree.
 */
export function taskDetail(db: Db, row: TaskRow, origin: string): TaskDetail {
  // Completed sub-tasks are included, in the same position order as the open ones.
  const subtasks = (
    sql(
      db,
      'SELECT id, content, priority, completed FROM tasks WHERE parent_id = ? ORDER BY position, id',
    ).all(row.id) as { id: number; content: string; priority: number; completed: number }[]
  ).map((s) => ({ ...s, completed: s.completed === 1 }));
  // Stays undefined when no creator is recorded or the user no longer exists; both are answered as
  // `created_by: null`.
  const creator =
    row.created_by === null
      ? undefined
      : (sql(db, 'SELECT id, name FROM users WHERE id = ?').get(row.created_by) as
          { id: number; name: string } | undefined);
  return {
    ...taskRecord(db, row),
    subtasks,
    created_by: creator ? { id: creator.id, name: creator.name } : null,
    note_id: row.note_id,
    url: `${origin}/tasks/${row.id}`,
  };
}

// --- lists ------------------------------------------------------------------------------------

export interface TaskQuery {
  /**
   * Picks one side: a list holds either open or completed tasks, never both.
   */
  completed: boolean;
  due?: DueWord;
  assignedToMe?: boolean;
  labelId?: number;
  priority?: number;
  q?: string;
  limit: number;
}

// Constant fragments only: the query's values are always bound, never written into the SQL.
const DUE_SQL: Record<DueWord, string> = {
  today: 't.due_date IS NOT NULL AND t.due_date <= @today',
  upcoming: 't.due_date >= @today',
  overdue: 't.due_date < @today',
  week: 't.due_date >= @today AND t.due_date <= @week_end',
  none: 't.due_date IS NULL',
};

/**
 * `IS NULL` yields 0 for a dated task and 1 for an undated one, so dated tasks come first; SQLite
 * would otherwise sort nulls to the front. Within a day, timed tasks precede untimed ones in the
 * same way. The id at the end settles ties, so the limit cuts at a definite place.
 */
const OPEN_ORDER = `t.due_date IS NULL, t.due_date, t.due_time IS NULL, t.due_time, t.priority,
  t.project_id, t.position, t.id`;

/** Open tasks (or completed ones with `completed`) matching every key of the query. */
export function listTasks(db: Db, scope: Scope, query: TaskQuery, today: string): TaskRecord[] {
  // Visibility is always the first condition and the filters can only narrow it. Each filter names
  // its own parameter; the object bound below carries all the names, and better-sqlite3 reads just
  // those the statement uses.
  const where = [TASK_VISIBLE, query.completed ? 't.completed = 1' : 't.completed = 0'];
  // The ranges overlap. If today is the 10th, a task due on the 8th is found by both `today` and
  // `overdue`, and one due on the 10th by `today`, `upcoming` and `week`. `week` runs to the 17th
  // inclusive, which makes eight dates.
  if (query.due) where.push(DUE_SQL[query.due]);
  if (query.assignedToMe) {
    where.push(
      'EXISTS (SELECT 1 FROM task_assignees aa WHERE aa.task_id = t.id AND aa.user_id = @me)',
    );
  }
  if (query.labelId !== undefined) {
    where.push(
      'EXISTS (SELECT 1 FROM task_labels ll WHERE ll.task_id = t.id AND ll.label_id = @label)',
    );
  }
  if (query.priority !== undefined) where.push('t.priority = @priority');
  // `instr` looks for plain text, so `%` and `_` in the search have no special meaning. The stored
  // text and the search text both pass through `fold`; folding only one side would miss matches.
  if (query.q !== undefined) {
    where.push(
      `(instr(fold(t.content), @q) > 0 OR instr(fold(coalesce(t.description, '')), @q) > 0)`,
    );
  }
  const order = query.completed ? 't.completed_at DESC, t.id DESC' : OPEN_ORDER;
  // Pick the ids first, so the per-task counts are computed only for the tasks answered.
  const ids = (
    sql(
      db,
      `SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id
        WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`,
    ).all({
      ws: scope.workspace.id,
      me: scope.user.id,
      today,
      week_end: addDays(today, 7),
      label: query.labelId,
      priority: query.priority,
      q: query.q === undefined ? undefined : fold(query.q),
      limit: query.limit,
    }) as { id: number }[]
  ).map((r) => r.id);
  return taskRecordsFor(db, ids);
}

/** The open top-level tasks of a project, in their order (the client groups them by section). */
export function projectTasks(db: Db, projectId: number): TaskRecord[] {
  // Takes no scope and checks no access, so the caller must have settled that the project may be
  // shown. Positions are counted per section, so tasks of different sections alternate here until
  // they are grouped.
  const ids = (
    sql(
      db,
      `SELECT id FROM tasks WHERE project_id = ? AND completed = 0 AND parent_id IS NULL
        ORDER BY position, id`,
    ).all(projectId) as { id: number }[]
  ).map((r) => r.id);
  return taskRecordsFor(db, ids);
}

// --- writes -----------------------------------------------------------------------------------

export interface TaskInput {
  /**
   * Absent and null differ in these fields: absent keeps what the task has, null clears it. For
   * `project_id`, null means the user's inbox.
   */
  content?: string;
  description?: string | null;
  project_id?: number | null;
  section_id?: number | null;
  parent_id?: number | null;
  priority?: number;
  due_date?: string | null;
  due_time?: string | null;
  recurrence?: Recurrence | null;
  /**
   * The full new set, not additions: an empty array removes all labels, an absent one leaves them
   * alone. `assignees` works the same way.
   */
  labels?: number[];
  assignees?: number[];
}

/** Shape checks of the write body, fields in the editor's order. */
export function readTaskBody(body: Fields<keyof TaskWriteBody>, creating: boolean): TaskInput {
  // Only shape is judged here; whether a project, label or member exists is left to `saveTask`.
  // The name is required just when creating, so a change may leave it out and keep the old one.
  const c = new BodyCheck(body);
  const input: TaskInput = {
    content: c.string('content', {
      label: 'the task name',
      required: creating,
      max: 500,
      singleLine: true,
    }) as string | undefined,
    description: c.string('description', {
      label: 'the description',
      nullable: true,
      max: 20_000,
      emptyAs: null,
    }),
    due_date: c.date('due_date', { label: 'the due date', nullable: true }),
    due_time: c.time('due_time', { label: 'the due time', nullable: true }),
    recurrence: c.oneOf('recurrence', RECURRENCES, { label: 'the repeat', nullable: true }),
    priority: c.integer('priority', {
      label: 'the priority',
      min: HIGHEST_PRIORITY,
      max: LOWEST_PRIORITY,
    }) as number | undefined,
    labels: c.ids('labels', { label: 'the labels', nullable: true, max: 100 }),
    assignees: c.ids('assignees', { label: 'the assignees', nullable: true, max: 100 }),
    project_id: c.id('project_id', { label: 'the project', nullable: true }),
    section_id: c.id('section_id', { label: 'the section', nullable: true }),
    parent_id: c.id('parent_id', { label: 'the parent task', nullable: true }),
  };
  c.check();
  return input;
}

/**
 * Gives the place after the last task with the same project, section and parent. Positions 0, 1
 * and 4 give 5, since gaps are not filled, and an empty group gives -1 + 1 = 0. Completed tasks
 * count too.
 */
function nextTaskPosition(
  db: Db,
  projectId: number,
  sectionId: number | null,
  parentId: number | null,
): number {
  // `IS ?` also matches null to null. With `=`, a task without section or parent would find no
  // neighbours and always get position 0.
  const row = sql(
    db,
    `SELECT coalesce(max(position), -1) + 1 AS n FROM tasks
      WHERE project_id = ? AND section_id IS ? AND parent_id IS ?`,
  ).get(projectId, sectionId, parentId) as { n: number };
  return row.n;
}

/**
 * Someone else's inbox is left out, so choosing it is reported as a project that was not found.
 */
function projectForTask(db: Db, scope: Scope, id: number): { id: number } | undefined {
  return sql(
    db,
    'SELECT id FROM projects WHERE id = ? AND workspace_id = ? AND (is_inbox = 0 OR owner_id = ?)',
  ).get(id, scope.workspace.id, scope.user.id) as { id: number } | undefined;
}

/**
 * Creates (without `existing`) or changes a task. Fields absent from `input` keep their value;
 * references are checked against the workspace and reported as field errors.
 */
export function saveTask(
  db: Db,
  scope: Scope,
  out: Outbox,
  input: TaskInput,
  now: string,
  existing?: TaskRow,
): number {
  // The body is empty because this check only gathers the errors found below. `c.check()` comes
  // before the first write, so a refused save stores nothing.
  const c = new BodyCheck({});
  const ws = scope.workspace.id;
  const me = scope.user.id;

  let parentId = input.parent_id !== undefined ? input.parent_id : (existing?.parent_id ?? null);
  let parent: TaskRow | undefined;
  // A new parent must be visible, must not be the task itself and must not be a sub-task, and the
  // task must have no sub-tasks of its own. Together these keep the tree at two levels: if 5 has
  // sub-task 8, putting 5 under 3 would place 8 on a third. When creating, any given parent is
  // checked.
  if (parentId !== null && parentId !== existing?.parent_id) {
    parent = findTask(db, scope, parentId);
    if (!parent) c.fail('parent_id', 'That parent task was not found.');
    else if (parent.id === existing?.id) c.fail('parent_id', 'A task cannot be its own sub-task.');
    else if (parent.parent_id !== null) c.fail('parent_id', 'Sub-tasks cannot have sub-tasks.');
    else if (existing && existing.subtasks_count > 0) {
      c.fail('parent_id', 'A task with sub-tasks cannot become a sub-task.');
    }
  } else if (parentId !== null) {
    // An unchanged parent is fetched only for its project. It may be hidden from someone assigned
    // to the sub-task alone; that is no error, and the project is then settled by the branches
    // below.
    parent = findTask(db, scope, parentId);
  }
  if (c.failed('parent_id')) parentId = null;

  // A sub-task lives in its parent's project; otherwise the chosen project, else the inbox.
  let projectId: number;
  if (parent) projectId = parent.project_id;
  else if (
    input.project_id !== undefined &&
    input.project_id !== null &&
    input.project_id !== existing?.project_id
  ) {
    const p = projectForTask(db, scope, input.project_id);
    if (!p) c.fail('project_id', 'That project was not found.');
    // After a failure the fallback only gives the section check a project to work with;
    // `c.check()` still refuses the save.
    projectId = p?.id ?? existing?.project_id ?? inboxOf(db, scope).id;
  } else if (existing && input.project_id !== null) {
    // Unchanged: an assignee may edit a task in someone else's inbox without seeing that inbox.
    projectId = existing.project_id;
  } else projectId = inboxOf(db, scope).id;

  let sectionId =
    input.section_id !== undefined ? input.section_id : (existing?.section_id ?? null);
  if (sectionId !== null) {
    const s = sql(db, 'SELECT project_id FROM sections WHERE id = ?').get(sectionId) as
      { project_id: number } | undefined;
    // Take a task in section 4 of project 1 that moves to project 2. Without a `section_id` in the
    // input it quietly ends up with no section; with `section_id` 4 sent along, the save is
    // refused.
    if (!s || s.project_id !== projectId) {
      if (input.section_id !== undefined)
        c.fail('section_id', 'That section is not in the task’s project.');
      // A task moved to another project leaves its old section behind.
      sectionId = null;
    }
  }

  const labels = input.labels;
  // Compares the labels found with the length of the list, so an unknown id or one from another
  // workspace makes the numbers differ. A repeated id does too: [3, 3] finds 1 label against a
  // length of 2.
  if (labels && labels.length > 0) {
    const known = sql(
      db,
      'SELECT count(*) AS n FROM labels WHERE workspace_id = ? AND id IN (SELECT value FROM json_each(?))',
    ).get(ws, JSON.stringify(labels)) as { n: number };
    if (known.n !== labels.length) c.fail('labels', 'One of the labels was not found.');
  }
  const assignees = input.assignees;
  if (assignees && assignees.some((id) => !isMember(db, ws, id))) {
    c.fail('assignees', 'Only members of this workspace can be assigned.');
  }

  const dueDate = input.due_date !== undefined ? input.due_date : (existing?.due_date ?? null);
  let dueTime = input.due_time !== undefined ? input.due_time : (existing?.due_time ?? null);
  // A kept time is dropped quietly when the date is cleared: a task due at 09:00 whose date is set
  // to null loses both. Only a time sent in this input is reported as an error.
  if (dueDate === null && dueTime !== null) {
    if (input.due_time) c.fail('due_time', 'A due time needs a due date.');
    dueTime = null;
  }
  c.check();

  // The complete new state, used by both the insert and the update. For `due_anchor`, take an
  // anchor on the 31st and a due date now on the 28th: renaming the task keeps the 31st, while
  // picking the 15th makes the 15th the new anchor.
  const fields = {
    content: input.content ?? existing?.content ?? '',
    description:
      input.description !== undefined ? input.description : (existing?.description ?? null),
    project_id: projectId,
    section_id: sectionId,
    parent_id: parentId,
    priority: input.priority ?? existing?.priority ?? 4,
    due_date: dueDate,
    due_time: dueTime,
    // Monthly and yearly repeats return to the day the user picked, so keep it while unchanged.
    due_anchor:
      dueDate === (existing?.due_date ?? null) ? (existing?.due_anchor ?? dueDate) : dueDate,
    recurrence: input.recurrence !== undefined ? input.recurrence : (existing?.recurrence ?? null),
    updated_at: now,
  };

  let id: number;
  if (!existing) {
    const info = sql(
      db,
      `INSERT INTO tasks (workspace_id, project_id, section_id, parent_id, content, description, priority,
         due_date, due_time, due_anchor, recurrence, completed, completed_at, position, created_by,
         note_id, created_at, updated_at)
       VALUES (@ws, @project_id, @section_id, @parent_id, @content, @description, @priority,
         @due_date, @due_time, @due_anchor, @recurrence, 0, NULL, @position, @me, NULL, @now, @updated_at)`,
    ).run({
      ...fields,
      ws,
      me,
      now,
      position: nextTaskPosition(db, projectId, sectionId, parentId),
    });
    // better-sqlite3 types this as a number or a bigint, while ids are plain numbers here.
    id = Number(info.lastInsertRowid);
  } else {
    id = existing.id;
    // A position means something only within one project, section and parent. A task that changes
    // any of them goes to the end of its new group, worked out before the update so that it does
    // not count itself; otherwise it stays put.
    const moved =
      projectId !== existing.project_id ||
      sectionId !== existing.section_id ||
      parentId !== existing.parent_id;
    sql(
      db,
      `UPDATE tasks SET project_id = @project_id, section_id = @section_id, parent_id = @parent_id,
         content = @content, description = @description, priority = @priority, due_date = @due_date,
         due_time = @due_time, due_anchor = @due_anchor, recurrence = @recurrence,
         updated_at = @updated_at, position = @position
       WHERE id = @id`,
    ).run({
      ...fields,
      id,
      position: moved ? nextTaskPosition(db, projectId, sectionId, parentId) : existing.position,
    });
    // The section is cleared because it belongs to the project left behind. With only two levels
    // of tasks, one update reaches them all.
    if (projectId !== existing.project_id) {
      // Sub-tasks follow their parent into the new project.
      sql(
        db,
        'UPDATE tasks SET project_id = ?, section_id = NULL, updated_at = ? WHERE parent_id = ?',
      ).run(projectId, now, id);
    }
    // Leaving an inbox widens who sees a task, but any move may narrow it.
    if (projectId !== existing.project_id || parentId !== existing.parent_id) out.endsAccess();
  }

  // Labels are simply replaced as a whole. Their order in a record comes from the labels
  // themselves, so rewriting the links does not disturb it.
  if (labels) {
    sql(db, 'DELETE FROM task_labels WHERE task_id = ?').run(id);
    const add = sql(db, 'INSERT INTO task_labels (task_id, label_id) VALUES (?, ?)');
    for (const l of labels) add.run(id, l);
  }
  if (assignees) {
    // Must be read before the inserts below, or everyone would look as if they had been assigned
    // already and nobody would be notified.
    const before = new Set(
      (
        sql(db, 'SELECT user_id FROM task_assignees WHERE task_id = ?').all(id) as {
          user_id: number;
        }[]
      ).map((r) => r.user_id),
    );
    // Removes only those no longer listed. Going from 1 and 2 to [2, 3] deletes 1, leaves the row
    // of 2 as it is and adds 3, who alone is notified.
    const removed = sql(
      db,
      'DELETE FROM task_assignees WHERE task_id = ? AND user_id NOT IN (SELECT value FROM json_each(?))',
    ).run(id, JSON.stringify(assignees));
    if (removed.changes > 0) out.endsAccess();
    const add = sql(db, 'INSERT OR IGNORE INTO task_assignees (task_id, user_id) VALUES (?, ?)');
    for (const userId of assignees) {
      add.run(id, userId);
      // People who were assigned before get no second notice, and assigning oneself gives none.
      if (!before.has(userId) && userId !== me) {
        createNotification(
          db,
          out,
          {
            workspaceId: ws,
            userId,
            type: 'task_assigned',
            actorId: me,
            taskId: id,
            excerpt: null,
          },
          now,
        );
      }
    }
  }
  out.changed(ws, ['tasks']);
  return id;
}

/**
 * Completes a task. A recurring task moves on to its next due date instead and stays open
 * (`completed` false in the answer).
 */
export function completeTask(db: Db, out: Outbox, row: TaskRow, now: string, today: string): void {
  // The column is plain text, so it is compared with the known repeats first; a task with any
  // other value is completed like an ordinary one.
  if (row.recurrence && (RECURRENCES as readonly string[]).includes(row.recurrence)) {
    const next = nextDueDate(row.recurrence as Recurrence, row.due_date, row.due_anchor, today);
    // An existing anchor stays. If there is none, the old due date becomes the anchor, or the new
    // date when the task had no due date. Clearing `completed` also reopens a recurring task that
    // was already done.
    sql(
      db,
      `UPDATE tasks SET due_date = ?, due_anchor = coalesce(due_anchor, ?), completed = 0,
         completed_at = NULL, updated_at = ? WHERE id = ?`,
    ).run(next, row.due_date ?? next, now, row.id);
  } else if (row.completed === 0) {
    // Reached only for an open task, so completing one twice keeps the first `completed_at`. Its
    // sub-tasks keep their own state.
    sql(db, 'UPDATE tasks SET completed = 1, completed_at = ?, updated_at = ? WHERE id = ?').run(
      now,
      now,
      row.id,
    );
  }
  out.changed(row.workspace_id, ['tasks']);
}

export function reopenTask(db: Db, out: Outbox, row: TaskRow, now: string): void {
  // A task that is already open keeps its `updated_at`, though the change is still announced
  // below.
  if (row.completed === 1) {
    sql(db, 'UPDATE tasks SET completed = 0, completed_at = NULL, updated_at = ? WHERE id = ?').run(
      now,
      row.id,
    );
  }
  out.changed(row.workspace_id, ['tasks']);
}

/** Deletes a task with its sub-tasks, comments and chat (the schema cascades). */
export function deleteTask(db: Db, out: Outbox, row: TaskRow): void {
  // `row` was read earlier, so its workspace id is still at hand once the task is gone.
  sql(db, 'DELETE FROM tasks WHERE id = ?').run(row.id);
  out.changed(row.workspace_id, ['tasks']);
  out.endsAccess();
}

/**
 * A null `section_id` places the task outside any section.
 */
export interface TaskPlace {
  id: number;
  position: number;
  section_id: number | null;
}

/** The ids of a project's sections. */
export function sectionIdsOf(db: Db, projectId: number): Set<number> {
  // A project without sections, or an unknown id, gives an empty set.
  return new Set(
    (
      sql(db, 'SELECT id FROM sections WHERE project_id = ?').all(projectId) as { id: number }[]
    ).map((s) => s.id),
  );
}

/** Puts each task at its given place; the caller has checked they share one project. */
export function reorderTasks(
  db: Db,
  scope: Scope,
  out: Outbox,
  places: TaskPlace[],
  now: string,
): void {
  // The places must be written before the sub-tasks are updated, because that statement copies the
  // section its parent has by then. In the reverse order sub-tasks would keep the old section.
  const put = sql(db, 'UPDATE tasks SET position = ?, section_id = ?, updated_at = ? WHERE id = ?');
  // Positions are stored exactly as given, with no renumbering of tasks left out of the list. An
  // id that names no task changes nothing.
  for (const e of places) put.run(e.position, e.section_id, now, e.id);
  // Sub-tasks keep to their parent's section.
  sql(
    db,
    `UPDATE tasks SET section_id = (SELECT p.section_id FROM tasks p WHERE p.id = tasks.parent_id)
      WHERE parent_id IN (SELECT value FROM json_each(?))`,
  ).run(JSON.stringify(places.map((e) => e.id)));
  out.changed(scope.workspace.id);
}
