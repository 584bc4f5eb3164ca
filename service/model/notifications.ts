/*
 * Stores per-user notifications in SQLite and turns the joined rows into the records the client
 * reads. Creating one inserts a row, reads it back through the same SELECT the listing uses, and
 * passes the record to the outbox, so an announced notification and a listed one have the same
 * shape. Reads and updates are limited to the scope's user and workspace. Marking as read only
 * ever moves the flag from 0 to 1.
 */
import type { Notification, NotificationsPage } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';

export interface NewNotification {
  workspaceId: number;
  userId: number;
  type: string;
  actorId: number | null;
  taskId?: number | null;
  channelId?: number | null;
  messageId?: number | null;
  parentId?: number | null;
  excerpt?: string | null;
}

interface NotificationRow {
  id: number;
  type: string;
  actor_name: string | null;
  actor_is_bot: number | null;
  task_id: number | null;
  task_content: string | null;
  channel_id: number | null;
  channel_type: string | null;
  channel_name: string | null;
  message_id: number | null;
  parent_id: number | null;
  excerpt: string | null;
  read: number;
  created_at: string;
}

export type NotificationRecord = Notification;

/**
 * Left joins keep a notification whose actor, channel or task row is gone; the joined columns are
 * then null. The channel name falls back to the content of the channel's task, then to an empty
 * string.
 */
const SELECT = `SELECT n.id, n.type, a.name AS actor_name, a.is_bot AS actor_is_bot,
    t.id AS task_id, t.content AS task_content,
    c.id AS channel_id, c.type AS channel_type, coalesce(c.name, ct.content, '') AS channel_name,
    n.message_id, n.parent_id, n.excerpt, n.read, n.created_at
  FROM notifications n
  LEFT JOIN users a ON a.id = n.actor_id
  LEFT JOIN conversations c ON c.id = n.channel_id
  LEFT JOIN tasks ct ON ct.id = c.task_id
  -- A message in a task's chat is about that task: its title names the task.
  LEFT JOIN tasks t ON t.id = coalesce(n.task_id, c.task_id)`;

/**
 * A null actor name means no user was joined, so the whole actor becomes null; task and channel
 * follow their joined ids likewise. The 0/1 columns become booleans.
 */
function record(r: NotificationRow): NotificationRecord {
  return {
    id: r.id,
    type: r.type,
    actor: r.actor_name === null ? null : { name: r.actor_name, is_bot: r.actor_is_bot === 1 },
    task: r.task_id === null ? null : { id: r.task_id, content: r.task_content ?? '' },
    channel:
      r.channel_id === null
        ? null
        : { id: r.channel_id, type: r.channel_type ?? 'channel', name: r.channel_name ?? '' },
    message_id: r.message_id,
    parent_id: r.parent_id,
    excerpt: r.excerpt,
    read: r.read === 1,
    created_at: r.created_at,
  };
}

/**
 * The limit counts code points, not UTF-16 units, so a cut never splits a surrogate pair. The
 * ellipsis counts too: with max 200, a text of 201 becomes 199 characters plus the ellipsis, and
 * one of 200 stays whole.
 */
export function excerptOf(text: string, max = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat;
}

/** Records a notification; the outbox announces it on the user's channel after the commit. */
export function createNotification(db: Db, out: Outbox, n: NewNotification, now: string): number {
  const info = sql(
    db,
    `INSERT INTO notifications
       (workspace_id, user_id, type, actor_id, task_id, channel_id, message_id, parent_id, excerpt, read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(
    n.workspaceId,
    n.userId,
    n.type,
    n.actorId,
    n.taskId ?? null,
    n.channelId ?? null,
    n.messageId ?? null,
    n.parentId ?? null,
    n.excerpt ?? null,
    now,
  );
  const id = Number(info.lastInsertRowid);
  // Reading the row back fills in the actor, task and channel names, which the insert does not
  // have.
  const row = sql(db, `${SELECT} WHERE n.id = ?`).get(id) as NotificationRow;
  out.notified(n.userId, { workspace_id: n.workspaceId, notification: record(row) });
  return id;
}

export function listNotifications(
  db: Db,
  scope: Scope,
  o: { limit: number; unreadOnly: boolean },
): NotificationsPage {
  const params = { me: scope.user.id, ws: scope.workspace.id, limit: o.limit };
  // Ids grow with each insert, so descending id puts the newest first without comparing
  // timestamps.
  const rows = (
    o.unreadOnly
      ? sql(
          db,
          `${SELECT} WHERE n.user_id = @me AND n.workspace_id = @ws AND n.read = 0 ORDER BY n.id DESC LIMIT @limit`,
        )
      : sql(
          db,
          `${SELECT} WHERE n.user_id = @me AND n.workspace_id = @ws ORDER BY n.id DESC LIMIT @limit`,
        )
  ).all(params) as NotificationRow[];
  // Counted separately because the list stops at the limit: with 80 unread and a limit of 30, this
  // still answers 80.
  const unread = sql(
    db,
    'SELECT count(*) AS n FROM notifications WHERE user_id = @me AND workspace_id = @ws AND read = 0',
  ).get(params) as { n: number };
  return { unread: unread.n, notifications: rows.map(record) };
}

/** Marks read the user's notifications about one task (assignments and comments). */
export function markTaskNotificationsRead(db: Db, scope: Scope, taskId: number): void {
  // Other types tied to the same task stay unread.
  sql(
    db,
    `UPDATE notifications SET read = 1
      WHERE user_id = ? AND workspace_id = ? AND task_id = ? AND read = 0
        AND type IN ('task_assigned', 'task_comment')`,
  ).run(scope.user.id, scope.workspace.id, taskId);
}

/** Marks read every notification up to `upTo` (the newest the user saw), or all without it. */
export function markAllNotificationsRead(db: Db, scope: Scope, upTo?: number): void {
  // Without `upTo` the bound is larger than ids in practice. With `upTo` 40, notification 41,
  // which arrived after the user looked, stays unread.
  sql(
    db,
    `UPDATE notifications SET read = 1
      WHERE user_id = ? AND workspace_id = ? AND read = 0 AND id <= ?`,
  ).run(scope.user.id, scope.workspace.id, upTo ?? Number.MAX_SAFE_INTEGER);
}

/** Whether the user had that notification in this workspace (it is read now). */
export function markNotificationRead(db: Db, scope: Scope, id: number): boolean {
  // There is no `read = 0` condition, so a notification that was already read still counts as a
  // changed row and the answer stays true.
  const info = sql(
    db,
    'UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ? AND workspace_id = ?',
  ).run(id, scope.user.id, scope.workspace.id);
  return info.changes > 0;
}
