// The messages one open conversation holds, and the rules that merge what arrives: live
// events, polls, pages and the screen's own answers come in any order and any number of
// times, and the result must not depend on either.

import type { Message } from '../../../common/records';

export type { Message };

/** A record as it arrives: possibly partial, always with its id. */
export type MessagePatch = Partial<Message> & { id: number };

export interface Book {
  held: Map<number, Message>;
  /** Ids deleted in this conversation: nothing that arrives later brings them back. */
  removed: Set<number>;
}

export function newBook(): Book {
  return { held: new Map(), removed: new Set() };
}

function isPatch(value: unknown): value is MessagePatch {
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger((value as { id?: unknown }).id) &&
    (value as { id: number }).id > 0
  );
}

function versionOf(record: Partial<Message>): number | null {
  return typeof record.version === 'number' && Number.isFinite(record.version)
    ? record.version
    : null;
}

/**
 * Merges a record by id: fields it carries win, fields it lacks keep their held values. A
 * record older than the held copy (a lower `version`) changes nothing, so a late answer never
 * undoes a newer edit or reaction. With `heldOnly`, an id not held is not added: a live update
 * for a message outside the held stretch would leave a hole that older pages skip over.
 * True when the book changed.
 */
export function upsert(book: Book, record: unknown, options: { heldOnly?: boolean } = {}): boolean {
  if (!isPatch(record) || book.removed.has(record.id)) return false;
  const held = book.held.get(record.id);
  if (!held) {
    if (options.heldOnly) return false;
    book.held.set(record.id, record as Message);
    return true;
  }
  const mine = versionOf(held);
  const theirs = versionOf(record);
  if (mine !== null && theirs !== null && theirs < mine) return false;
  book.held.set(record.id, { ...held, ...record });
  return true;
}

export interface ReceiveContext {
  channelId: number;
  me: number;
  openThread: number | null;
}

export interface Received {
  /** False when the message belongs elsewhere, was deleted, or is not a message at all. */
  accepted: boolean;
  /** It was not held before. */
  isNew: boolean;
  authorId: number | null;
}

/** A new or repeated message: a live post, a polled one, or one a composer here sent. */
export function receive(book: Book, message: unknown, ctx: ReceiveContext): Received {
  const refused: Received = { accepted: false, isNew: false, authorId: null };
  if (!isPatch(message)) return refused;
  if (message.channel_id != null && message.channel_id !== ctx.channelId) return refused;
  const isNew = !book.held.has(message.id);
  if (!upsert(book, message) && isNew) return refused;
  const authorId = typeof message.author?.id === 'number' ? message.author.id : null;
  if (isNew && message.parent_id != null) {
    const parent = book.held.get(message.parent_id);
    if (parent) {
      const raised: Message = { ...parent, replies_count: (parent.replies_count || 0) + 1 };
      if (authorId !== ctx.me && ctx.openThread !== parent.id) {
        raised.new_replies = (parent.new_replies || 0) + 1;
      }
      book.held.set(parent.id, raised);
    }
  }
  return { accepted: true, isNew, authorId };
}

/**
 * A deletion, from a live event or this screen's own DELETE. The same deletion may be told
 * twice (the answer and the event); the root's count drops once, also for a reply never held.
 * True when this was the first notice of it.
 */
export function remove(book: Book, id: number, parentId: number | null | undefined): boolean {
  if (!Number.isInteger(id) || book.removed.has(id)) return false;
  book.removed.add(id);
  book.held.delete(id);
  if (parentId != null) {
    const parent = book.held.get(parentId);
    if (parent && (parent.replies_count || 0) > 0) {
      book.held.set(parentId, { ...parent, replies_count: parent.replies_count - 1 });
    }
  }
  return true;
}

/**
 * Merges a page. A `recent` or `before` page lists every top-level message between its lowest
 * and highest top-level id: a held top-level message in that range that it lacks was deleted
 * while no event reached this window. Replies are never dropped this way: a page need not carry
 * them. Answers the ids dropped.
 */
export function mergePage(book: Book, page: unknown, authoritative: boolean): number[] {
  const records = Array.isArray(page) ? page.filter(isPatch) : [];
  for (const record of records) upsert(book, record);
  if (!authoritative) return [];
  let low = Infinity;
  let high = -Infinity;
  const listed = new Set<number>();
  for (const record of records) {
    if (record.parent_id != null) continue;
    listed.add(record.id);
    if (record.id < low) low = record.id;
    if (record.id > high) high = record.id;
  }
  if (listed.size === 0) return [];
  const dropped: number[] = [];
  for (const message of book.held.values()) {
    if (message.parent_id != null || message.id < low || message.id > high) continue;
    if (!listed.has(message.id)) dropped.push(message.id);
  }
  for (const id of dropped) remove(book, id, null);
  return dropped;
}

const byId = (a: Message, b: Message) => a.id - b.id;

export function topLevel(book: Book): Message[] {
  const top: Message[] = [];
  for (const m of book.held.values()) if (m.parent_id == null) top.push(m);
  return top.sort(byId);
}

export function repliesOf(book: Book, rootId: number | null): Message[] {
  if (rootId == null) return [];
  const replies: Message[] = [];
  for (const m of book.held.values()) if (m.parent_id === rootId) replies.push(m);
  return replies.sort(byId);
}

/** The highest id held, replies included; 0 when none. */
export function highestId(book: Book): number {
  let high = 0;
  for (const id of book.held.keys()) if (id > high) high = id;
  return high;
}

/** The lowest top-level id held, or null. */
export function lowestTopId(book: Book): number | null {
  let low: number | null = null;
  for (const m of book.held.values()) {
    if (m.parent_id == null && (low === null || m.id < low)) low = m.id;
  }
  return low;
}

/**
 * Where the "New messages" divider stands: above the n-th newest top-level message by someone
 * else, or the first of them when fewer are held. The user's own messages never start it.
 */
export function newFromOf(top: readonly Message[], unread: number | undefined, me: number) {
  const n = Number(unread) || 0;
  if (n <= 0) return null;
  const others = top.filter((m) => m.author?.id !== me);
  if (others.length === 0) return null;
  return others[Math.max(0, others.length - n)]!.id;
}
