// Chat messages, their threads and reactions.
import type { Message, Reaction, UnreadGroup } from '../../common/records/index.js';
import { fold, sql, type Db } from '../db/index.js';
import type { Outbox, Scope } from '../core/context.js';
import { HttpError, invalid } from '../core/errors.js';
import { QUERY_CONTROL } from '../core/validate.js';
import { handlesOf, membersOf } from './accounts.js';
import { addAttachments, attachmentsOf, type NewAttachment } from './attachments.js';
import { BOT_CHANNEL, wakeableBots } from './bots.js';
import {
  conversationMemberIds,
  isConversationMember,
  listConversations,
  markConversationRead,
  UNREAD_MESSAGE,
} from './conversations.js';
import { createNotification, excerptOf } from './notifications.js';
import { saveTask } from './tasks.js';

interface MessageRow {
  id: number;
  conversation_id: number;
  parent_id: number | null;
  user_id: number | null;
  body: string;
  version: number;
  edited_at: string | null;
  todos_count: number;
  created_at: string;
  client_key: string | null;
  author_name: string | null;
  author_is_bot: number | null;
  replies_count: number;
}

/** A message as every member sees it; `version` rises with each change of the record. */
export type MessageRecord = Message & { version: number };

const SELECT = `SELECT m.*, u.name AS author_name, u.is_bot AS author_is_bot,
    (SELECT count(*) FROM messages r WHERE r.parent_id = m.id) AS replies_count
  FROM messages m LEFT JOIN users u ON u.id = m.user_id`;

/** The newest top-level messages a conversation opens with. */
export const RECENT = 50;
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;
/** At most this many messages per `after` poll; the next poll goes on from the last one. */
export const AFTER_MAX = 200;
/** Replies newer than a page's newest top-level message that come with it. */
const NEWER_REPLIES_MAX = 200;
/** Top-level messages shown before a jump target. */
const UP_TO_BEFORE = 50;

function reactionsOf(db: Db, ids: number[]): Map<number, Reaction[]> {
  const rows = sql(
    db,
    `SELECT message_id, emoji, user_id FROM message_reactions
      WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ).all(JSON.stringify(ids)) as { message_id: number; emoji: string; user_id: number }[];
  const by = new Map<number, Reaction[]>();
  // Rows come in order of reaction, so each emoji's first use fixes its place.
  for (const r of rows) {
    const list = by.get(r.message_id) ?? [];
    let entry = list.find((e) => e.emoji === r.emoji);
    if (!entry) list.push((entry = { emoji: r.emoji, count: 0, user_ids: [] }));
    entry.count++;
    entry.user_ids.push(r.user_id);
    by.set(r.message_id, list);
  }
  return by;
}

function records(db: Db, rows: MessageRow[]): MessageRecord[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const reactions = reactionsOf(db, ids);
  const attachments = attachmentsOf(db, ids);
  return rows
    .map((r) => ({
      id: r.id,
      channel_id: r.conversation_id,
      parent_id: r.parent_id,
      body: r.body,
      ...(r.user_id !== null
        ? {
            author: {
              id: r.user_id,
              name: r.author_name ?? '',
              is_bot: r.author_is_bot === 1,
            },
          }
        : {}),
      created_at: r.created_at,
      edited: r.edited_at !== null,
      replies_count: r.replies_count,
      reactions: reactions.get(r.id) ?? [],
      attachments: attachments.get(r.id) ?? [],
      todos_count: r.todos_count,
      version: r.version,
      ...(r.client_key !== null ? { client_key: r.client_key } : {}),
    }))
    .sort((a, b) => a.id - b.id);
}

export function messageRecord(db: Db, id: number): MessageRecord {
  const row = sql(db, `${SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
  if (!row) throw new HttpError(404, 'That message was not found.');
  return records(db, [row])[0]!;
}

export type MessagePage =
  | { kind: 'recent' }
  | { kind: 'before'; before: number; limit: number }
  | { kind: 'after'; after: number }
  | { kind: 'parent'; parent: number }
  | { kind: 'up_to'; target: number };

/**
 * The replies newer than a page's newest top-level message. A client polls with the highest id
 * it holds, replies included; without these, that poll would send back replies that the roots'
 * `replies_count` already counts, and they would be counted twice.
 */
function newerReplies(db: Db, conversationId: number, newestTop: number): MessageRow[] {
  return sql(
    db,
    `${SELECT} WHERE m.conversation_id = ? AND m.parent_id IS NOT NULL AND m.id > ?
      ORDER BY m.id DESC LIMIT ${NEWER_REPLIES_MAX}`,
  ).all(conversationId, newestTop) as MessageRow[];
}

function withNewerReplies(db: Db, conversationId: number, top: MessageRow[]): MessageRow[] {
  const newest = top.reduce((max, r) => Math.max(max, r.id), 0);
  return [...top, ...newerReplies(db, conversationId, newest)];
}

/** One page of a conversation's messages, ascending by id. */
export function listMessages(db: Db, conversationId: number, page: MessagePage): MessageRecord[] {
  switch (page.kind) {
    case 'recent': {
      const top = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.parent_id IS NULL ORDER BY m.id DESC LIMIT ?`,
      ).all(conversationId, RECENT) as MessageRow[];
      return records(db, withNewerReplies(db, conversationId, top));
    }
    case 'before': {
      const rows = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.parent_id IS NULL AND m.id < ?
          ORDER BY m.id DESC LIMIT ?`,
      ).all(conversationId, page.before, page.limit) as MessageRow[];
      return records(db, rows);
    }
    case 'after': {
      const rows = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id LIMIT ${AFTER_MAX}`,
      ).all(conversationId, page.after) as MessageRow[];
      return records(db, rows);
    }
    case 'parent': {
      const rows = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.parent_id = ? ORDER BY m.id`,
      ).all(conversationId, page.parent) as MessageRow[];
      return records(db, rows);
    }
    case 'up_to': {
      const target = sql(
        db,
        'SELECT id, parent_id FROM messages WHERE id = ? AND conversation_id = ?',
      ).get(page.target, conversationId) as { id: number; parent_id: number | null } | undefined;
      if (!target) throw new HttpError(404, 'That message was not found.');
      const from = target.parent_id ?? target.id;
      // From the target's top-level message through the newest, so the page joins the recent
      // one without a gap, and a page's worth before it to fill the view around the target.
      const through = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.parent_id IS NULL AND m.id >= ? ORDER BY m.id`,
      ).all(conversationId, from) as MessageRow[];
      const before = sql(
        db,
        `${SELECT} WHERE m.conversation_id = ? AND m.parent_id IS NULL AND m.id < ?
          ORDER BY m.id DESC LIMIT ${UP_TO_BEFORE}`,
      ).all(conversationId, from) as MessageRow[];
      return records(db, withNewerReplies(db, conversationId, [...before, ...through]));
    }
  }
}

export interface MessageRef {
  id: number;
  conversation_id: number;
  parent_id: number | null;
  user_id: number | null;
  body: string;
}

/** A message in a conversation of the scoped workspace that the user is in; else 404. */
export function visibleMessage(db: Db, scope: Scope, id: number): MessageRef {
  const row = sql(
    db,
    `SELECT m.id, m.conversation_id, m.parent_id, m.user_id, m.body FROM messages m
       JOIN conversations c ON c.id = m.conversation_id
      WHERE m.id = ? AND c.workspace_id = ?`,
  ).get(id, scope.workspace.id) as MessageRef | undefined;
  if (!row || !isConversationMember(db, row.conversation_id, scope.user.id)) {
    throw new HttpError(404, 'That message was not found.');
  }
  return row;
}

/** Whether `id` is a top-level message of the conversation (what a reply may hang under). */
export function isRootOf(db: Db, conversationId: number, id: number): boolean {
  return !!sql(
    db,
    'SELECT 1 FROM messages WHERE id = ? AND conversation_id = ? AND parent_id IS NULL',
  ).get(id, conversationId);
}

/**
 * What a post with this key already made: the message, `'deleted'` once it is gone (keys are
 * never forgotten), or null for a key not seen from this author in this conversation.
 */
export function keyedMessage(
  db: Db,
  userId: number,
  conversationId: number,
  clientKey: string,
): MessageRecord | 'deleted' | null {
  const row = sql(
    db,
    `SELECT message_id FROM message_keys
      WHERE user_id = ? AND conversation_id = ? AND client_key = ?`,
  ).get(userId, conversationId, clientKey) as { message_id: number } | undefined;
  if (!row) return null;
  const exists = sql(db, 'SELECT 1 FROM messages WHERE id = ?').get(row.message_id);
  return exists ? messageRecord(db, row.message_id) : 'deleted';
}

export function postMessage(
  db: Db,
  scope: Scope,
  out: Outbox,
  o: {
    conversationId: number;
    parentId: number | null;
    body: string;
    attachments?: NewAttachment[];
    clientKey?: string | null;
  },
  now: string,
): MessageRecord {
  const key = o.clientKey ?? null;
  const info = sql(
    db,
    `INSERT INTO messages (conversation_id, parent_id, user_id, body, created_at, client_key)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(o.conversationId, o.parentId, scope.user.id, o.body, now, key);
  const id = Number(info.lastInsertRowid);
  if (key !== null) {
    // Inside the caller's transaction: a second post with this key hits the primary key.
    sql(
      db,
      `INSERT INTO message_keys (user_id, conversation_id, client_key, message_id)
       VALUES (?, ?, ?, ?)`,
    ).run(scope.user.id, o.conversationId, key, id);
  }
  if (o.attachments?.length) addAttachments(db, id, o.attachments);
  const message = messageRecord(db, id);
  out.inConversation(o.conversationId, 'message.posted', { message });
  notifyOfMessage(db, scope, out, message, now);
  return message;
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Who the text mentions among `people`: `@handle`, `@full name` (the longest name that fits
 * wins, so "@Alex Rivera" is not taken for someone called Alex) and `@channel` for everyone.
 */
export function mentionedIn(text: string, people: { id: number; name: string; handle: string }[]) {
  const everyone = { ids: people.map((p) => p.id), word: 'channel' };
  const words = [
    everyone,
    ...people.flatMap((p) => [
      { ids: [p.id], word: p.handle },
      { ids: [p.id], word: p.name },
    ]),
  ]
    .filter((w) => w.word.length > 0)
    .map((w) => ({ ...w, folded: w.word.toLocaleLowerCase('en-US') }))
    .sort((a, b) => b.folded.length - a.folded.length);
  const folded = text.toLocaleLowerCase('en-US');
  const found = new Set<number>();
  for (let at = folded.indexOf('@'); at >= 0; at = folded.indexOf('@', at + 1)) {
    const hit = words.find(
      (w) =>
        folded.startsWith(w.folded, at + 1) &&
        !WORD_CHAR.test(folded.charAt(at + 1 + w.folded.length)),
    );
    hit?.ids.forEach((id) => found.add(id));
  }
  return found;
}

/**
 * A direct message tells the other person, a task-chat message every member, and a channel
 * message those it mentions; never the author, and only people in the conversation now.
 */
function notifyOfMessage(db: Db, scope: Scope, out: Outbox, m: MessageRecord, now: string): void {
  const conversation = sql(db, 'SELECT type, task_id, name FROM conversations WHERE id = ?').get(
    m.channel_id,
  ) as { type: 'channel' | 'dm' | 'task'; task_id: number | null; name: string | null };
  const members = conversationMemberIds(db, m.channel_id).filter((id) => id !== scope.user.id);
  if (members.length === 0) return;
  let recipients: number[];
  let type: string;
  if (conversation.type === 'channel') {
    const all = membersOf(db, scope.workspace.id);
    const handles = handlesOf(all);
    const inIt = new Set(members);
    const mentioned = mentionedIn(
      m.body,
      all
        .filter((p) => inIt.has(p.id))
        .map((p) => ({ id: p.id, name: p.name, handle: handles.get(p.id) ?? '' })),
    );
    recipients = members.filter((id) => mentioned.has(id));
    type = 'mention';
  } else {
    recipients = members;
    type = conversation.type === 'dm' ? 'dm' : 'task_chat';
  }
  // Bots are woken by a direct message, a mention, or anything said in #bot-team.
  const forBots =
    conversation.type === 'channel' && conversation.name === BOT_CHANNEL
      ? members
      : conversation.type === 'task'
        ? []
        : recipients;
  for (const botId of wakeableBots(db, forBots)) out.wake(botId, m);
  for (const userId of recipients) {
    createNotification(
      db,
      out,
      {
        workspaceId: scope.workspace.id,
        userId,
        type,
        actorId: scope.user.id,
        // A task chat's alert and row name the task it is about.
        taskId: conversation.type === 'task' ? conversation.task_id : null,
        channelId: m.channel_id,
        messageId: m.id,
        parentId: m.parent_id,
        excerpt: excerptOf(m.body),
      },
      now,
    );
  }
}

/** Raises the version and tells the conversation; the record is the same for every member. */
function changed(db: Db, out: Outbox, id: number): MessageRecord {
  sql(db, 'UPDATE messages SET version = version + 1 WHERE id = ?').run(id);
  const message = messageRecord(db, id);
  out.inConversation(message.channel_id, 'message.updated', { message });
  return message;
}

export function editMessage(
  db: Db,
  out: Outbox,
  ref: MessageRef,
  body: string,
  now: string,
): MessageRecord {
  if (body === ref.body) return messageRecord(db, ref.id);
  sql(db, 'UPDATE messages SET body = ?, edited_at = ? WHERE id = ?').run(body, now, ref.id);
  return changed(db, out, ref.id);
}

/** A message's text as one task line: Markdown marks dropped, blanks folded. */
export function todoContent(body: string, author: string | undefined): string {
  const plain = body
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/gm, '')
    .replace(/(\*\*|__|~~|`+)(.+?)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}*_])[*_](?=\S)(.+?)(?<=\S)[*_](?![\p{L}\p{N}])/gu, '$1$2');
  // A task name holds at most 500 characters.
  return excerptOf(plain, 500) || `Message from ${author ?? 'someone'}`;
}

/** Makes the message a task in the user's inbox and counts it on the message. */
export function makeTodo(
  db: Db,
  scope: Scope,
  out: Outbox,
  ref: MessageRef,
  now: string,
): MessageRecord {
  const author = messageRecord(db, ref.id).author?.name;
  saveTask(db, scope, out, { content: todoContent(ref.body, author) }, now);
  sql(db, 'UPDATE messages SET todos_count = todos_count + 1 WHERE id = ?').run(ref.id);
  return changed(db, out, ref.id);
}

export function deleteMessage(db: Db, out: Outbox, ref: MessageRef): void {
  sql(db, 'DELETE FROM messages WHERE id = ?').run(ref.id);
  out.inConversation(ref.conversation_id, 'message.deleted', {
    id: ref.id,
    parent_id: ref.parent_id,
  });
}

/** Adds the user's reaction, or takes it back when it is there. */
export function toggleReaction(
  db: Db,
  scope: Scope,
  out: Outbox,
  ref: MessageRef,
  emoji: string,
  now: string,
): MessageRecord {
  const removed = sql(
    db,
    'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?',
  ).run(ref.id, scope.user.id, emoji);
  if (removed.changes === 0) {
    sql(
      db,
      'INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)',
    ).run(ref.id, scope.user.id, emoji, now);
  }
  return changed(db, out, ref.id);
}

/** The latest unread messages shown per conversation in the unreads view. */
const UNREADS_SHOWN = 5;

/** Conversations with unread messages, the one with the newest unread message first. */
export function listUnreads(db: Db, scope: Scope): UnreadGroup[] {
  const groups: (UnreadGroup & { newest: number })[] = [];
  const unreadIn = sql(
    db,
    `SELECT count(*) AS n FROM messages m JOIN conversation_members cm
       ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
      WHERE m.conversation_id = ? AND ${UNREAD_MESSAGE}`,
  );
  for (const c of listConversations(db, scope)) {
    if (c.archived) continue;
    const unread = (unreadIn.get(scope.user.id, c.id) as { n: number }).n;
    if (unread === 0) continue;
    const rows = sql(
      db,
      `${SELECT} JOIN conversation_members cm
         ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
        WHERE m.conversation_id = ? AND ${UNREAD_MESSAGE}
        ORDER BY m.id DESC LIMIT ${UNREADS_SHOWN}`,
    ).all(scope.user.id, c.id) as MessageRow[];
    const messages = withThreadExcerpts(db, rows, records(db, rows));
    groups.push({
      channel: { id: c.id, type: c.type, name: c.name },
      unread,
      messages,
      newest: messages.at(-1)?.id ?? 0,
    });
  }
  return groups.sort((a, b) => b.newest - a.newest).map(({ newest: _, ...g }) => g);
}

/** Each reply with `thread_excerpt`, the start of its root, which says what thread it is in. */
function withThreadExcerpts<T extends MessageRecord>(
  db: Db,
  rows: MessageRow[],
  messages: T[],
): (T & { thread_excerpt?: string })[] {
  const roots = new Map(
    (
      sql(db, 'SELECT id, body FROM messages WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(rows.flatMap((r) => (r.parent_id === null ? [] : [r.parent_id]))),
      ) as { id: number; body: string }[]
    ).map((r) => [r.id, r.body]),
  );
  return messages.map((m) =>
    m.parent_id !== null ? { ...m, thread_excerpt: excerptOf(roots.get(m.parent_id) ?? '') } : m,
  );
}

/** Marks every conversation of the user in the workspace read. */
export function markAllRead(db: Db, scope: Scope): void {
  for (const c of listConversations(db, scope)) markConversationRead(db, c.id, scope.user.id);
}

/** The newest matches a search answers with. */
export const SEARCH_MAX = 50;

/** Shorter than a trigram: the index cannot answer, so these go through LIKE. */
export const TRIGRAM = 3;

/**
 * `text` as one FTS5 phrase, so quotes, operators and stars in it are matched as typed. The
 * engine's parser ends a query at NUL, so a text with control characters is refused here too,
 * whichever caller forgot to check it.
 */
export function ftsPhrase(text: string): string {
  if (QUERY_CONTROL.test(text)) {
    throw invalid('q', 'The search text may not contain control characters.');
  }
  return `"${text.replaceAll('"', '""')}"`;
}

/** `text` as a LIKE pattern for itself anywhere in the value, with `\\` as the escape. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The ids of the newest messages holding `text` in the conversations of `inList` (JSON), newest
 * first. The unary `+` keeps SQLite off the conversation index: it walks the table by id
 * downwards and stops at the page, where through the index it would read every message of those
 * conversations and sort them. No match at all costs one scan of the table.
 */
export function shortMatchIdsSql(ascii: boolean): string {
  // SQLite's LIKE ignores case in ASCII by itself; other letters need the folding function,
  // which costs a call per message.
  return `SELECT m.id FROM messages m
    WHERE +m.conversation_id IN (SELECT value FROM json_each(@in))
      AND ${ascii ? 'm.body' : 'fold(m.body)'} LIKE @q ESCAPE '\\'
    ORDER BY m.id DESC LIMIT ${SEARCH_MAX}`;
}

/** The page of a search shorter than a trigram; only its rows are built. */
function shortMatches(db: Db, inList: string, text: string): MessageRow[] {
  const ascii = /^[\x20-\x7e]*$/.test(text);
  const ids = sql(db, shortMatchIdsSql(ascii))
    .pluck()
    .all({ in: inList, q: likeSubstring(ascii ? text : fold(text)) }) as number[];
  if (ids.length === 0) return [];
  return sql(
    db,
    `${SELECT} WHERE m.id IN (SELECT value FROM json_each(@ids)) ORDER BY m.id DESC`,
  ).all({ ids: JSON.stringify(ids) }) as MessageRow[];
}

/**
 * The newest messages holding `text` (ignoring case) in the conversations the user is in now,
 * or only in `channelId` when given. A reply names its thread by the start of its root.
 */
export function searchMessages(
  db: Db,
  scope: Scope,
  text: string,
  channelId?: number,
): MessageRecord[] {
  const conversations = new Map(
    // Counting unread messages would read every conversation's history; search needs none.
    listConversations(db, scope, { unread: false })
      .filter((c) => channelId === undefined || c.id === channelId)
      .map((c) => [c.id, { id: c.id, type: c.type, name: c.name }]),
  );
  if (conversations.size === 0) return [];
  const short = [...text].length < TRIGRAM;
  const inList = JSON.stringify([...conversations.keys()]);
  const rows = short
    ? shortMatches(db, inList, text)
    : (sql(
        db,
        `${SELECT} JOIN messages_fts f ON f.rowid = m.id
         WHERE messages_fts MATCH @q AND m.conversation_id IN (SELECT value FROM json_each(@in))
         ORDER BY f.rowid DESC LIMIT ${SEARCH_MAX}`,
      ).all({ in: inList, q: ftsPhrase(text) }) as MessageRow[]);
  return withThreadExcerpts(db, rows, records(db, rows).reverse()).map((m) => ({
    ...m,
    channel: conversations.get(m.channel_id)!,
  }));
}
