// To-do lines of a note tied to tasks. The service writes the task markers and mirrors a task's
// completion into its boxes by system updates (no user typed them); a settle reads the boxes
// back. Each tied task remembers the box the service last saw or wrote (`note_box`), and only a
// box that differs from it counts as the user's: the service's own writes never bounce back.
import { nameWithout, readTypedFields } from '../../common/typed-fields.js';
import type { WriterClock } from '../../common/records/notes.js';
import type { Outbox, Scope } from '../core/context.js';
import { sql, type Db } from '../db/index.js';
import { handlesOf, membersOf } from './accounts.js';
import type { Appended, NoteSyncCore, TextEdit } from './note-sync.js';
import {
  completeTask,
  reopenTask,
  saveTask,
  tasksOfNote,
  type TaskInput,
  type TaskRow,
} from './tasks.js';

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
  /** Today in the service's zone, and that zone: the clock of a writer who sent none. */
  today: string;
  timeZone: string;
}

/** Keeps the clock of the note's latest writer, which its to-do lines are read on. */
export function rememberWriterClock(db: Db, noteId: number, clock: WriterClock): void {
  if (!clock.time_zone && !clock.locale && !clock.local_date) return;
  sql(
    db,
    `UPDATE notes SET writer_zone = coalesce(?, writer_zone),
       writer_locale = coalesce(?, writer_locale), writer_date = coalesce(?, writer_date)
     WHERE id = ?`,
  ).run(clock.time_zone ?? null, clock.locale ?? null, clock.local_date ?? null, noteId);
}

/** Whether the runtime knows `zone`; an unknown one must not fail a settle. */
function knownZone(zone: string | null): zone is string {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function knownLocale(locale: string | null): locale is string {
  if (!locale) return false;
  try {
    return Intl.getCanonicalLocales(locale).length === 1;
  } catch {
    return false;
  }
}

interface LineReader {
  (content: string): TaskInput;
}

/**
 * Reads a line's words as quick add does: dates, times and repeats on the writer's clock, a
 * priority, and `@handle` for a member of the note's workspace. The name keeps the words the reader left.
 */
function lineReader(db: Db, noteId: number, workspaceId: number, o: TieOptions): LineReader {
  const clock = sql(
    db,
    'SELECT writer_zone, writer_locale, writer_date FROM notes WHERE id = ?',
  ).get(noteId) as
    | { writer_zone: string | null; writer_locale: string | null; writer_date: string | null }
    | undefined;
  let now = new Date(o.now);
  let timeZone = o.timeZone;
  if (knownZone(clock?.writer_zone ?? null)) timeZone = clock!.writer_zone!;
  else if (clock?.writer_date && /^\d{4}-\d{2}-\d{2}$/.test(clock.writer_date)) {
    // A zone this runtime does not know: the writer's date still says which day "today" is.
    const shift = Date.parse(`${clock.writer_date}T00:00:00Z`) - Date.parse(`${o.today}T00:00:00Z`);
    if (Number.isFinite(shift)) now = new Date(now.getTime() + shift);
  }
  const locale = knownLocale(clock?.writer_locale ?? null) ? clock!.writer_locale! : 'en-US';
  const members = membersOf(db, workspaceId).filter((m) => m.is_bot !== 1);
  const handles = [...handlesOf(members)].map(([id, name]) => ({ id, name }));
  return (content) => {
    const read = readTypedFields(content, {
      projects: [],
      labels: handles,
      now,
      timeZone,
      locale,
    });
    const input: TaskInput = {
      // A line of nothing but recognised words keeps them as its name rather than none.
      content: [...(nameWithout(content, read.recognitions) || content)]
        .slice(0, TASK_CONTENT_MAX)
        .join(''),
    };
    if (read.due_date) {
      input.due_date = read.due_date;
      input.due_time = read.due_time;
    }
    if (read.recurrence) input.recurrence = read.recurrence;
    if (read.priority !== null) input.priority = read.priority;
    if (read.labels.length > 0) input.assignees = read.labels;
    return input;
  };
}

const assigneesOf = (db: Db, taskId: number): number[] =>
  sql(db, 'SELECT user_id FROM task_assignees WHERE task_id = ? ORDER BY user_id')
    .pluck()
    .all(taskId) as number[];

/**
 * Ties the settled text's to-do lines to tasks: an open line without a marker becomes a task
 * in the owner's inbox, with the fields its words name, and gets its marker; a line whose words
 * changed is read again into its open task; a box the user ticked or cleared completes or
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
  let owner: { scope: Scope; trashed: boolean } | undefined | null = null;
  const ownerOnce = () => (owner === null ? (owner = ownerScope(db, noteId)) : owner);
  let reader: LineReader | undefined;
  const readerOnce = (ws: number) => (reader ??= lineReader(db, noteId, ws, o));
  const rememberWords = sql(db, 'UPDATE tasks SET note_words = ? WHERE id = ?');

  for (const task of tasksOfNote(db, noteId)) {
    const own = byTask.get(task.id);
    // A task whose lines are all gone is left alone.
    if (!own) continue;
    workspaceId = task.workspace_id;
    // Words are read once, when they change: a settle that leaves them alone never moves a date
    // the user has since changed on the task. A task met before words were kept starts here.
    const words = own[0]!.content;
    if (task.note_words !== words) {
      const author = task.note_words === null || words === '' ? undefined : ownerOnce();
      if (author && !author.trashed && task.completed === 0) {
        const input = readerOnce(task.workspace_id)(words);
        if (input.assignees) {
          input.assignees = [...new Set([...assigneesOf(db, task.id), ...input.assignees])];
        }
        saveTask(db, author.scope, out, input, o.now, task);
        tasksChanged = true;
      }
      rememberWords.run(words, task.id);
    }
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
  const author = fresh.length > 0 ? ownerOnce() : undefined;
  if (author && !author.trashed) {
    const tie = sql(db, 'UPDATE tasks SET note_id = ?, note_box = 0, note_words = ? WHERE id = ?');
    const read = readerOnce(author.scope.workspace.id);
    for (const line of fresh) {
      // The line keeps what the user wrote; the task gets the fields and the name without them.
      const id = saveTask(db, author.scope, out, read(line.content), o.now);
      tie.run(noteId, line.content, id);
      edits.push({ from: line.end, to: line.end, insert: ` <!-- task:${id} -->` });
    }
    workspaceId = author.scope.workspace.id;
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
