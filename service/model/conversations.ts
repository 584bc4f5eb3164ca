// Conversations: channels, direct messages and task chats, with their members and each
// member's read mark.
import type { Conversation } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { handlesOf, isMember, membersOf } from './accounts.js';
import { taskVisibleTo, type TaskRow } from './tasks.js';

interface ConversationRow {
  id: number;
  workspace_id: number;
  type: 'channel' | 'dm' | 'task';
  name: string | null;
  topic: string | null;
  is_private: number;
  created_by: number | null;
  task_id: number | null;
  task_content: string | null;
  task_project_id: number | null;
  task_completed: number | null;
}

export type ConversationRecord = Conversation;

const SELECT = `SELECT c.*, t.content AS task_content, t.project_id AS task_project_id,
    t.completed AS task_completed
  FROM conversations c LEFT JOIN tasks t ON t.id = c.task_id`;

// Membership is read from the member rows narrowed by what each member may see now: a task chat
// holds only those who can see its task, and no conversation holds someone who left its
// workspace. Derived rather than kept in step, so no change of assignees, project or workspace
// can leave a former member behind. `c` is the conversation and `cm` a member row.
const STILL_MEMBER = `EXISTS (SELECT 1 FROM memberships wm
      WHERE wm.workspace_id = c.workspace_id AND wm.user_id = cm.user_id)
  AND (c.type <> 'task' OR EXISTS (SELECT 1 FROM tasks t JOIN projects p ON p.id = t.project_id
      WHERE t.id = c.task_id AND ${taskVisibleTo('c.workspace_id', 'cm.user_id')}))`;

/**
 * Which messages are unread for the member row `cm`: by others, above the read mark, thread
 * replies included. The Unreads view lists and counts these.
 */
export const UNREAD_MESSAGE = `m.conversation_id = cm.conversation_id
      AND m.id > cm.last_read_message_id AND m.user_id IS NOT cm.user_id`;

/**
 * A member's unread count: top-level messages by others above their read mark, the ones the
 * "New messages" divider stands above (it counts that many top-level messages back from the
 * newest, so replies here would put it over messages already read). Unread replies show as
 * their threads' news. `cm` is the member row.
 */
export const UNREAD = `(SELECT count(*) FROM messages m
    WHERE ${UNREAD_MESSAGE} AND m.parent_id IS NULL)`;

/**
 * Unread messages, replies included, that mention the member of row `cm`: those the service
 * told them about as a mention, so a name in an edit or an at sign before nobody never counts.
 */
export const UNREAD_MENTIONS = `(SELECT count(*) FROM messages m
    WHERE ${UNREAD_MESSAGE} AND EXISTS (SELECT 1 FROM notifications n
      WHERE n.message_id = m.id AND n.user_id = cm.user_id AND n.type = 'mention'))`;

/** Whether the user may open (and subscribe to) the conversation. */
export function isConversationMember(db: Db, conversationId: number, userId: number): boolean {
  return !!sql(
    db,
    `SELECT 1 FROM conversation_members cm JOIN conversations c ON c.id = cm.conversation_id
      WHERE cm.conversation_id = ? AND cm.user_id = ? AND ${STILL_MEMBER}`,
  ).get(conversationId, userId);
}

/** The people in the conversation now, in the order they joined. */
export function conversationMemberIds(db: Db, conversationId: number): number[] {
  return sql(
    db,
    `SELECT cm.user_id FROM conversation_members cm JOIN conversations c ON c.id = cm.conversation_id
      WHERE cm.conversation_id = ? AND ${STILL_MEMBER} ORDER BY cm.rowid`,
  )
    .pluck()
    .all(conversationId) as number[];
}

/** `unread: false` leaves the counts at 0, for callers that only need who is in what. */
function records(
  db: Db,
  scope: Scope,
  rows: ConversationRow[],
  o: { unread?: boolean } = {},
): ConversationRecord[] {
  if (rows.length === 0) return [];
  const all = membersOf(db, scope.workspace.id);
  const handles = handlesOf(all);
  const members = sql(
    db,
    `SELECT cm.conversation_id, u.id, u.name, u.is_bot FROM conversation_members cm
       JOIN conversations c ON c.id = cm.conversation_id JOIN users u ON u.id = cm.user_id
      WHERE cm.conversation_id IN (SELECT value FROM json_each(?)) AND ${STILL_MEMBER}
      ORDER BY cm.rowid`,
  ).all(JSON.stringify(rows.map((r) => r.id))) as {
    conversation_id: number;
    id: number;
    name: string;
    is_bot: number;
  }[];
  const unread = new Map(
    (o.unread === false
      ? []
      : (sql(
          db,
          `SELECT cm.conversation_id, ${UNREAD} AS unread, ${UNREAD_MENTIONS} AS mentions
          FROM conversation_members cm
          WHERE cm.user_id = ? AND cm.conversation_id IN (SELECT value FROM json_each(?))`,
        ).all(scope.user.id, JSON.stringify(rows.map((r) => r.id))) as {
          conversation_id: number;
          unread: number;
          mentions: number;
        }[])
    ).map((u) => [u.conversation_id, u]),
  );
  const by = new Map<number, ConversationRecord['members']>();
  for (const m of members) {
    const list = by.get(m.conversation_id) ?? [];
    list.push({ id: m.id, name: m.name, is_bot: m.is_bot === 1, handle: handles.get(m.id) });
    by.set(m.conversation_id, list);
  }
  return rows.map((r) => {
    const people = by.get(r.id) ?? [];
    const name =
      r.type === 'task'
        ? (r.task_content ?? '')
        : r.type === 'dm'
          ? (people.find((p) => p.id !== scope.user.id)?.name ?? people[0]?.name ?? '')
          : (r.name ?? '');
    return {
      id: r.id,
      type: r.type,
      name,
      topic: r.topic,
      is_private: r.is_private === 1,
      created_by: r.created_by,
      members: people,
      unread: unread.get(r.id)?.unread ?? 0,
      unread_mentions: unread.get(r.id)?.mentions ?? 0,
      archived: r.type === 'task' && r.task_completed === 1,
      task:
        r.type === 'task' && r.task_id !== null
          ? { id: r.task_id, project_id: r.task_project_id ?? 0, completed: r.task_completed === 1 }
          : null,
    };
  });
}

const TYPE_ORDER = { channel: 0, dm: 1, task: 2 } as const;

/** Every conversation the user is in: channels by name, then direct messages, then task chats. */
export function listConversations(
  db: Db,
  scope: Scope,
  o: { unread?: boolean } = {},
): ConversationRecord[] {
  const rows = sql(
    db,
    `${SELECT} WHERE c.workspace_id = ?
       AND EXISTS (SELECT 1 FROM conversation_members cm
         WHERE cm.conversation_id = c.id AND cm.user_id = ? AND ${STILL_MEMBER})`,
  ).all(scope.workspace.id, scope.user.id) as ConversationRow[];
  return records(db, scope, rows, o).sort(
    (a, b) =>
      TYPE_ORDER[a.type] - TYPE_ORDER[b.type] ||
      (a.type === 'task' ? a.id - b.id : a.name.localeCompare(b.name) || a.id - b.id),
  );
}

export function conversationRecord(db: Db, scope: Scope, id: number): ConversationRecord {
  const row = sql(db, `${SELECT} WHERE c.id = ? AND c.workspace_id = ?`).get(
    id,
    scope.workspace.id,
  ) as ConversationRow | undefined;
  if (!row || !isConversationMember(db, id, scope.user.id)) {
    throw new HttpError(404, 'That conversation was not found.');
  }
  return records(db, scope, [row])[0]!;
}

function join(db: Db, conversationId: number, userIds: Iterable<number>, now: string): void {
  // What was said before someone joined is history to them, not news.
  const add = sql(
    db,
    `INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at, last_read_message_id)
     VALUES (?, ?, ?, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = ?))`,
  );
  for (const id of userIds) add.run(conversationId, id, now, conversationId);
}

/**
 * The task's chat, created on first use. The one who asks, the task's creator and its assignees
 * are its members; anyone who can see the task joins by asking.
 */
export function openTaskChat(db: Db, scope: Scope, task: TaskRow, now: string): number {
  let row = sql(db, 'SELECT id FROM conversations WHERE task_id = ?').get(task.id) as
    { id: number } | undefined;
  if (!row) {
    const info = sql(
      db,
      `INSERT INTO conversations (workspace_id, type, name, topic, is_private, created_by, task_id, created_at)
       VALUES (?, 'task', NULL, NULL, 1, ?, ?, ?)`,
    ).run(scope.workspace.id, scope.user.id, task.id, now);
    row = { id: Number(info.lastInsertRowid) };
    const people = new Set<number>([scope.user.id]);
    if (task.created_by !== null) people.add(task.created_by);
    const assignees = sql(db, 'SELECT user_id FROM task_assignees WHERE task_id = ?').all(
      task.id,
    ) as {
      user_id: number;
    }[];
    assignees.forEach((a) => people.add(a.user_id));
    join(
      db,
      row.id,
      [...people].filter((id) => isMember(db, scope.workspace.id, id)),
      now,
    );
  } else {
    join(db, row.id, [scope.user.id], now);
  }
  return row.id;
}

/** Channel names are lower case, blanks become "-", and each is unique in its workspace. */
export function channelSlug(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, '-');
}

export function channelNameTaken(db: Db, scope: Scope, name: string, except = 0): boolean {
  return !!sql(
    db,
    "SELECT 1 FROM conversations WHERE workspace_id = ? AND type = 'channel' AND name = ? AND id <> ?",
  ).get(scope.workspace.id, name, except);
}

export function createChannel(
  db: Db,
  scope: Scope,
  o: { name: string; topic: string | null; isPrivate: boolean; members: number[] },
  now: string,
): number {
  const info = sql(
    db,
    `INSERT INTO conversations (workspace_id, type, name, topic, is_private, created_by, created_at)
     VALUES (?, 'channel', ?, ?, ?, ?, ?)`,
  ).run(scope.workspace.id, o.name, o.topic, o.isPrivate ? 1 : 0, scope.user.id, now);
  const id = Number(info.lastInsertRowid);
  // A public channel holds everyone in the workspace; a private one its creator and invitees.
  const people = o.isPrivate
    ? [scope.user.id, ...o.members]
    : membersOf(db, scope.workspace.id).map((m) => m.id);
  join(db, id, people, now);
  return id;
}

export interface ConversationRef {
  id: number;
  type: 'channel' | 'dm' | 'task';
  created_by: number | null;
  archived: boolean;
}

/** A conversation of the scoped workspace that the user is in; else 404, as for one not there. */
export function openConversation(db: Db, scope: Scope, id: number): ConversationRef {
  const row = sql(
    db,
    `SELECT c.id, c.type, c.created_by, t.completed AS task_completed
       FROM conversations c LEFT JOIN tasks t ON t.id = c.task_id
      WHERE c.id = ? AND c.workspace_id = ?`,
  ).get(id, scope.workspace.id) as
    | {
        id: number;
        type: ConversationRef['type'];
        created_by: number | null;
        task_completed: number | null;
      }
    | undefined;
  if (!row || !isConversationMember(db, id, scope.user.id)) {
    throw new HttpError(404, 'That conversation was not found.');
  }
  return {
    id: row.id,
    type: row.type,
    created_by: row.created_by,
    archived: row.type === 'task' && row.task_completed === 1,
  };
}

export function updateChannel(
  db: Db,
  id: number,
  o: { name: string | undefined; topic: string | null | undefined },
): void {
  if (o.name !== undefined)
    sql(db, 'UPDATE conversations SET name = ? WHERE id = ?').run(o.name, id);
  if (o.topic !== undefined) {
    sql(db, 'UPDATE conversations SET topic = ? WHERE id = ?').run(o.topic, id);
  }
}

/** Deletes the channel with its messages; its listeners lose it before anything else is sent. */
export function deleteConversation(db: Db, out: Outbox, id: number): void {
  sql(db, 'DELETE FROM conversations WHERE id = ?').run(id);
  out.endsAccess();
}

export function addConversationMember(db: Db, id: number, userId: number, now: string): void {
  join(db, id, [userId], now);
}

export function removeConversationMember(db: Db, out: Outbox, id: number, userId: number): void {
  sql(db, 'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
    id,
    userId,
  );
  out.endsAccess();
}

/** The direct conversation of the pair, created on first use; both are (again) in it. */
export function directConversation(db: Db, scope: Scope, otherId: number, now: string): number {
  const pair = [scope.user.id, otherId].sort((a, b) => a - b);
  const key = `${pair[0]}:${pair[1]}`;
  let row = sql(db, 'SELECT id FROM conversations WHERE workspace_id = ? AND dm_key = ?').get(
    scope.workspace.id,
    key,
  ) as { id: number } | undefined;
  if (!row) {
    const info = sql(
      db,
      `INSERT INTO conversations (workspace_id, type, is_private, created_by, dm_key, created_at)
       VALUES (?, 'dm', 1, ?, ?, ?)`,
    ).run(scope.workspace.id, scope.user.id, key, now);
    row = { id: Number(info.lastInsertRowid) };
  }
  join(db, row.id, pair, now);
  return row.id;
}

/** Moves the user's read mark in the conversation to its newest message. */
export function markConversationRead(db: Db, conversationId: number, userId: number): void {
  sql(
    db,
    `UPDATE conversation_members SET last_read_message_id =
       max(last_read_message_id, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = ?))
     WHERE conversation_id = ? AND user_id = ?`,
  ).run(conversationId, conversationId, userId);
  // What the notifications pointed at is read now, so the badge follows the conversation.
  sql(
    db,
    `UPDATE notifications SET read = 1
      WHERE user_id = ? AND channel_id = ? AND read = 0 AND type IN (${CHAT_NOTIFICATION_TYPES})`,
  ).run(userId, conversationId);
}

/** Notification types about a conversation's messages. */
const CHAT_NOTIFICATION_TYPES = "'dm', 'task_chat', 'mention'";
