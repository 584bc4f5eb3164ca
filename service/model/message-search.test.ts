// Short searches (under a trigram) against a plain reference query: the same ids in the same
// order, read by walking the table newest first rather than sorting every match.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fold, openDatabase, type Db } from '../db/index.js';
import { createUser, createWorkspace } from './accounts.js';
import { createChannel } from './conversations.js';
import { SEARCH_MAX, likeSubstring, searchMessages, shortMatchIdsSql } from './messages.js';

const NOW = '2026-12-24T00:00:00Z';
/**
 * Each body later gets its row number appended. The `%` and `_` are LIKE wildcards, so an
 * unescaped search would match too much, and the two accented bodies differ in case, which
 * ASCII-only matching would miss.
 */
const BODIES = ['Budget review', 'deploy at 10%', 'file_name', 'Élan vital', 'ÉLAN', 'ok', 'x'];

let dir: string;
let db: Db;
let scope: Parameters<typeof searchMessages>[1];
let mine: number[];
let foreign: number;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-search-'));
  db = openDatabase(dir);
  const me = createUser(db, { name: 'Ada', email: 'ada@example.com', passwordHash: 'x' }, NOW);
  const ws = createWorkspace(db, 'Home', me, NOW);
  scope = {
    user: { id: me, name: 'Ada', email: 'ada@example.com', is_bot: false },
    workspace: { id: ws, name: 'Home', role: 'owner' },
  };
  const channel = (name: string) =>
    createChannel(db, scope, { name, topic: null, isPrivate: false, members: [] }, NOW);
  mine = [channel('one'), channel('two')];
  const other = createUser(db, { name: 'Bo', email: 'bo@example.com', passwordHash: 'x' }, NOW);
  const otherWs = createWorkspace(db, 'Away', other, NOW);
  foreign = createChannel(
    db,
    {
      user: { id: other, name: 'Bo', email: 'bo@example.com', is_bot: false },
      workspace: { id: otherWs, name: 'Away', role: 'owner' },
    },
    { name: 'away', topic: null, isPrivate: false, members: [] },
    NOW,
  );
  // Rows go straight into the table rather than through `postMessage`, so no notifications or
  // outbox events are produced.
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, parent_id, user_id, body, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    // Enough matches of the common letters to fill several pages, spread over the user's
    // conversations and one they are not in; some replies to the last root of their own.
    const roots = new Map<number, number>();
    for (let i = 0; i < 600; i++) {
      // Of every ten rows, two go to the foreign channel, four to `mine[0]` and four to `mine[1]`.
      // All have the same author, so only the conversation filter can keep the foreign ones out.
      const conversation = i % 5 === 4 ? foreign : mine[i % 2]!;
      // Every reply lands in `mine[1]`, because an `i` ending in 3 is odd and never foreign. Row
      // 13, for example, hangs under row 11, the last root there.
      const parent = i % 10 === 3 ? (roots.get(conversation) ?? null) : null;
      const info = insert.run(conversation, parent, me, `${BODIES[i % BODIES.length]} ${i}`, NOW);
      // Only roots are remembered, so a reply never becomes a parent and threads stay one level
      // deep.
      if (parent === null) roots.set(conversation, Number(info.lastInsertRowid));
    }
  })();
});

afterAll(() => {
  // The database is closed first because some platforms refuse to delete files that are still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every match sorted by id: the plain form, which reads and sorts them all. */
function reference(text: string, conversations: number[]): number[] {
  // The same ASCII test as in `shortMatches`: for `éL` both the pattern and the stored body are
  // folded, while plain ASCII relies on LIKE ignoring case.
  const ascii = /^[\x20-\x7e]*$/.test(text);
  return db
    .prepare(
      `SELECT m.id FROM messages m
        WHERE m.conversation_id IN (SELECT value FROM json_each(?))
          AND ${ascii ? 'm.body' : 'fold(m.body)'} LIKE ? ESCAPE '\\'
        ORDER BY m.id DESC LIMIT ${SEARCH_MAX}`,
    )
    .pluck()
    .all(JSON.stringify(conversations), likeSubstring(ascii ? text : fold(text))) as number[];
}

describe('short message search', () => {
  // Each text has one or two characters, below `TRIGRAM`, so none of them reaches the full-text
  // index.
  it.each([
    ['common letters filling many pages', 'e'],
    ['two letters, ignoring case', 'BU'],
    ['a wildcard character matched as typed', '%'],
    ['an underscore matched as typed', '_n'],
    ['letters outside ASCII, folded', 'éL'],
    ['digits', '10'],
    ['no match at all', 'qq'],
  ])('answers as the plain query does: %s', (_, text) => {
    const found = searchMessages(db, scope, text);
    const ids = found.map((m) => m.id);
    expect(ids).toEqual(reference(text, mine));
    expect(found.every((m) => mine.includes(m.channel_id))).toBe(true);
  });

  it('narrows to one conversation and builds replies with their thread', () => {
    const found = searchMessages(db, scope, 'e', mine[1]);
    expect(found.map((m) => m.id)).toEqual(reference('e', [mine[1]!]));
    // Row 583, `file_name 583`, is such a reply within the newest matches; had none been found,
    // the next assertion would fail on undefined.
    const reply = found.find((m) => m.parent_id !== null);
    expect(reply).toMatchObject({ thread_excerpt: expect.any(String) });
  });

  it.each([true, false])('walks messages by id and sorts nothing (ascii %s)', (ascii) => {
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${shortMatchIdsSql(ascii)}`).all({ in: '[1]', q: '%e%' }) as {
        detail: string;
      }[]
    ).map((row) => row.detail);
    expect(plan.some((d) => /^SCAN m\b/.test(d))).toBe(true);
    // A temporary B-tree would mean SQLite sorts the matches. Dropping the unary `+` in
    // `shortMatchIdsSql` could let the planner pick a conversation index and fail here.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|messages_conversation|messages_top_level/);
  });
});
