// To-do lines of a note tied to tasks. The service writes the task markers and mirrors a task's
// completion into its boxes by system updates (no user typed them); a settle reads the boxes
// back. Each tied task remembers the box the service last saw or wrote (`note_box`), and only a
// box that differs from it counts as the user's: the service's own writes never bounce back.
import type { Outbox, Scope } from '../core/context.js';
import { sql, type Db } from '../db/index.js';
import type { Appended, NoteSyncCore, TextEdit } from './note-sync.js';
import { completeTask, reopenTask, saveTask, tasksOfNote, type TaskRow } from './tasks.js';

/** The largest update (in bytes) that note.updated carries itself. */
export const LIVE_DATA_MAX = 256 * 1024;

const TASK_CONTENT_MAX = 500;
// A list item with a box: indentation, a bullet or number, blanks, "[", the box, "]", a blank.
const TODO_LINE = /^([ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+\[)([ xX])\](?:[ \t]+(.*))?$/;
const MARKER = /<!--\s*task:(\d+)\s*-->\s?/g;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** Publishes an appended update as `note.updated` to the note's followers. */
export function announceUpdate(out: Outbox, a: Appended): void {
  out.inNote(a.noteId, 'note.updated', {
    note_id: a.noteId,
    user_id: a.userId,
    seq: a.seq,
    // A large paste is not copied to every socket: without `data` the others pull it.
    ...(a.data.length <= LIVE_DATA_MAX ? { data: Buffer.from(a.data).toString('base64') } : {}),
  });
}

interface TodoLine {
  /** Where the line ends in the text. */
  end: number;
  /** Position of the box's character. */
  box: number;
  ticked: boolean;
  /** The task ids its markers name. */
  markers: number[];
  /** The line's text after the box, markers removed. */
  content: string;
}

function todoLines(text: string): TodoLine[] {
  const out: TodoLine[] = [];
  let start = 0;
  let fence: string | null = null;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    // A to-do written inside a code block is an example, not a to-do.
    const f = FENCE.exec(line);
    if (f && (fence === null || (f[1]![0] === fence[0] && f[1]!.length >= fence.length))) {
      fence = fence === null ? f[1]! : null;
    }
    const m = fence === null && !f ? TODO_LINE.exec(line) : null;
    if (m) {
      const rest = m[3] ?? '';
      out.push({
        end,
        box: start + m[1]!.length,
        ticked: m[2] !== ' ',
        markers: [...rest.matchAll(MARKER)].map((x) => Number(x[1])),
        content: rest.replace(MARKER, '').trim(),
      });
    }
    start = end + 1;
  }
  return out;
}

const boxEdit = (line: TodoLine, ticked: boolean): TextEdit => ({
  from: line.box,
  to: line.box + 1,
  insert: ticked ? 'x' : ' ',
});

const remember = (db: Db, taskId: number, ticked: boolean) =>
  sql(db, 'UPDATE tasks SET note_box = ? WHERE id = ?').run(ticked ? 1 : 0, taskId);

const isOpen = (db: Db, taskId: number): boolean =>
  sql(db, 'SELECT completed FROM tasks WHERE id = ?').pluck().get(taskId) === 0;

/**
 * The note's owner as the scope its new tasks are made in; undefined when they left the
 * workspace or have no inbox there, so that a settle never fails for want of one.
 */
function ownerScope(db: Db, noteId: number): { scope: Scope; trashed: boolean } | undefined {
  const row = sql(
    db,
    `SELECT u.id, u.name, u.email, u.is_bot, w.id AS ws, w.name AS ws_name, m.role,
            n.deleted_at IS NOT NULL AS trashed
       FROM notes n JOIN users u ON u.id = n.owner_id JOIN workspaces w ON w.id = n.workspace_id
       JOIN memberships m ON m.workspace_id = w.id AND m.user_id = u.id
      WHERE n.id = ? AND EXISTS (SELECT 1 FROM projects p WHERE p.workspace_id = w.id
                                   AND p.owner_id = u.id AND p.is_inbox = 1)`,
  ).get(noteId) as
    | {
        id: number;
        name: string;
        email: string;
        is_bot: number;
        ws: number;
        ws_name: string;
        role: string;
        trashed: number;
      }
    | undefined;
  if (!row) return undefined;
  return {
    scope: {
      user: { id: row.id, name: row.name, email: row.email, is_bot: row.is_bot === 1 },
      workspace: { id: row.ws, name: row.ws_name, role: row.role },
    },
    trashed: row.trashed === 1,
  };
}

/** Boxes that must change so every line of `task` shows its state; remembers that state. */
function mirror(db: Db, task: TaskRow, lines: TodoLine[]): TextEdit[] {
  const ticked = !isOpen(db, task.id);
  remember(db, task.id, ticked);
  return lines.filter((l) => l.ticked !== ticked).map((l) => boxEdit(l, ticked));
}

export interface TieOptions {
  now: string;
  today: string;
}

/**
 * Ties the settled text's to-do lines to tasks: an open line without a marker becomes a task
 * in the owner's inbox and gets its marker; a box the user ticked or cleared completes or
 * reopens its task. Markers naming tasks not made for this note are left as text. Returns the
 * system update it made, if any.
 */
export function tieTodos(
  db: Db,
  core: NoteSyncCore,
  out: Outbox,
  noteId: number,
  o: TieOptions,
): Appended | null {
  const lines = todoLines(core.text(noteId));
  const byTask = new Map<number, TodoLine[]>();
  for (const line of lines) {
    for (const id of line.markers) byTask.set(id, [...(byTask.get(id) ?? []), line]);
  }
  const edits: TextEdit[] = [];
  let tasksChanged = false;
  let workspaceId: number | undefined;

  for (const task of tasksOfNote(db, noteId)) {
    const own = byTask.get(task.id);
    // A task whose lines are all gone is left alone.
    if (!own) continue;
    workspaceId = task.workspace_id;
    // Before the service has seen the lines there is no tick of the user's to tell apart: the
    // task's own state is shown.
    const changed =
      task.note_box === null ? undefined : own.find((l) => l.ticked !== (task.note_box === 1));
    if (changed && changed.ticked !== (task.completed === 1)) {
      if (changed.ticked) completeTask(db, out, task, o.now, o.today);
      else reopenTask(db, out, task, o.now);
      tasksChanged = true;
    }
    // A recurring task stays open when completed, so its box is cleared again.
    edits.push(...mirror(db, task, own));
  }

  const fresh = lines.filter((l) => !l.ticked && l.markers.length === 0 && l.content !== '');
  const owner = fresh.length > 0 ? ownerScope(db, noteId) : undefined;
  if (owner && !owner.trashed) {
    const tie = sql(db, 'UPDATE tasks SET note_id = ?, note_box = 0 WHERE id = ?');
    for (const line of fresh) {
      const content = [...line.content].slice(0, TASK_CONTENT_MAX).join('');
      const id = saveTask(db, owner.scope, out, { content }, o.now);
      tie.run(noteId, id);
      edits.push({ from: line.end, to: line.end, insert: ` <!-- task:${id} -->` });
    }
    workspaceId = owner.scope.workspace.id;
    tasksChanged = true;
  }

  if (tasksChanged && workspaceId !== undefined) out.changed(workspaceId, ['tasks']);
  const appended = core.edit(noteId, null, edits);
  if (appended) announceUpdate(out, appended);
  return appended;
}

/**
 * Shows a task's completion or reopening in the boxes of its note's lines, by a system update.
 * The note then settles once quiet, like after any edit.
 */
export function mirrorTask(db: Db, core: NoteSyncCore, out: Outbox, taskId: number): void {
  const task = sql(db, 'SELECT note_id FROM tasks WHERE id = ?').get(taskId) as
    { note_id: number | null } | undefined;
  if (!task || task.note_id === null) return;
  const row = tasksOfNote(db, task.note_id, taskId)[0];
  if (!row) return;
  const own = todoLines(core.text(task.note_id)).filter((l) => l.markers.includes(taskId));
  if (own.length === 0) return;
  const appended = core.edit(task.note_id, null, mirror(db, row, own));
  if (appended) {
    announceUpdate(out, appended);
    out.edited.add(task.note_id);
  }
}
