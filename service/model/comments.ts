// Comments on tasks. A comment is seen by whoever sees its task.
import { fold, sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { isMember } from './accounts.js';
import { createNotification, excerptOf } from './notifications.js';
import { TASK_VISIBLE, visibleTask, type TaskRow } from './tasks.js';

/**
 * The author fields come from a left join on users, so they are null together when no user row
 * matches; the comment itself is still returned.
 */
export interface CommentRow {
  id: number;
  body: string;
  created_at: string;
  author_id: number | null;
  author_name: string | null;
  author_is_bot: number | null;
}

/**
 * `listComments` and `commentById` each append their own WHERE clause to this, so it must end
 * before one and keep the alias `c`.
 */
const SELECT = `SELECT c.id, c.body, c.created_at, u.id AS author_id, u.name AS author_name,
    u.is_bot AS author_is_bot
  FROM comments c LEFT JOIN users u ON u.id = c.user_id`;

/** A task's comments, oldest first. */
export function listComments(db: Db, taskId: number): CommentRow[] {
  return sql(db, `${SELECT} WHERE c.task_id = ? ORDER BY c.created_at, c.id`).all(
    taskId,
  ) as CommentRow[];
}

/**
 * Takes no scope and checks no visibility; `visibleComment` is the lookup that does.
 */
export function commentById(db: Db, id: number): CommentRow | undefined {
  return sql(db, `${SELECT} WHERE c.id = ?`).get(id) as CommentRow | undefined;
}

/** Adds a comment; the task's assignees and creator hear of it, the one who wrote it does not. */
export function addComment(
  db: Db,
  scope: Scope,
  out: Outbox,
  task: TaskRow,
  body: string,
  now: string,
): number {
  const info = sql(
    db,
    'INSERT INTO comments (task_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
  ).run(task.id, scope.user.id, body, now);
  // A set, so someone who is both assignee and creator hears once. With assignees 4 and 7, creator
  // 4 and author 7, it holds 4 and 7, then only 4 once the author is taken out.
  const people = new Set(
    (
      sql(db, 'SELECT user_id FROM task_assignees WHERE task_id = ?').all(task.id) as {
        user_id: number;
      }[]
    ).map((r) => r.user_id),
  );
  if (task.created_by !== null) people.add(task.created_by);
  people.delete(scope.user.id);
  for (const userId of people) {
    if (!isMember(db, scope.workspace.id, userId)) continue;
    createNotification(
      db,
      out,
      {
        workspaceId: scope.workspace.id,
        userId,
        type: 'task_comment',
        actorId: scope.user.id,
        taskId: task.id,
        excerpt: excerptOf(body),
      },
      now,
    );
  }
  out.changed(scope.workspace.id);
  // `info` was taken before any notification was written, so this is still the comment's own id.
  return Number(info.lastInsertRowid);
}

export interface CommentRef {
  id: number;
  task_id: number;
  user_id: number | null;
}

/** A comment on a task the user sees; 404 otherwise, so hidden tasks reveal no comments. */
export function visibleComment(db: Db, scope: Scope, id: number): CommentRef {
  const row = sql(db, 'SELECT id, task_id, user_id FROM comments WHERE id = ?').get(id) as
    CommentRef | undefined;
  if (!row) throw new HttpError(404, 'That comment was not found.');
  // An error from `visibleTask` becomes the same 404 and message as a missing id, so the answer
  // does not tell the two apart.
  try {
    visibleTask(db, scope, row.task_id);
  } catch {
    throw new HttpError(404, 'That comment was not found.');
  }
  return row;
}

/**
 * Deletes by id alone; `scope` only names the workspace reported as changed. Whether the user may
 * delete it has to be settled before the call.
 */
export function deleteComment(db: Db, scope: Scope, out: Outbox, id: number): void {
  sql(db, 'DELETE FROM comments WHERE id = ?').run(id);
  out.changed(scope.workspace.id);
}

export interface CommentHit {
  id: number;
  body: string;
  created_at: string;
  author_name: string | null;
  task_id: number;
  task_content: string;
  task_completed: number;
}

/** The newest 50 comments the user sees whose text holds `text`, ignoring case. */
export function searchComments(db: Db, scope: Scope, text: string): CommentHit[] {
  return sql(
    db,
    `SELECT c.id, c.body, c.created_at, u.name AS author_name,
            t.id AS task_id, t.content AS task_content, t.completed AS task_completed
       FROM comments c
       JOIN tasks t ON t.id = c.task_id
       JOIN projects p ON p.id = t.project_id
       LEFT JOIN users u ON u.id = c.user_id
      WHERE ${TASK_VISIBLE} AND instr(fold(c.body), @q) > 0
      ORDER BY c.created_at DESC, c.id DESC LIMIT 50`,
  ).all({ ws: scope.workspace.id, me: scope.user.id, q: fold(text) }) as CommentHit[];
}
