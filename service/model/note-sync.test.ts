/*
 * Drives `NoteSyncCore` directly against the fixture's database, with client-side writers standing
 * for people who edit the same note. A writer's `edit` yields an update for `push`, and its
 * `apply` takes what `pull` answers, so a test can compare both ends' text. The hook before each
 * test renews the shared variables, so sequence numbers start again at 1. Some tests build a
 * second core on the same database to act as a restart, which shows what was stored and not merely
 * cached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import {
  noteSyncFixture,
  noteWriter,
  type NoteSyncFixture,
} from '../../testing/service/fixtures.js';
import { excerptOf, linkTargets, NoteSyncCore, UnreadableUpdate } from './note-sync.js';

const NOW = '2026-03-10T15:00:00.000Z';
let fx: NoteSyncFixture;
let db: Db;
let core: NoteSyncCore;
let noteId: number;
let userId: number;

beforeEach(async () => {
  // The fixed clock lets timestamps be compared exactly. With `compactAfter` at 3, a settle
  // compacts only when the note's sequence number is at least 4 past its stored state.
  fx = await noteSyncFixture({ clock: () => NOW, compactAfter: 3 });
  ({ db, core, noteId } = fx);
  userId = fx.userIds[0];
});

afterEach(() => fx.close());

const client = noteWriter;

describe('pushes and pulls', () => {
  it('numbers updates contiguously, and a pull answers the log after a cursor', () => {
    const a = client();
    const seqs = ['one ', 'two ', 'three'].map(
      (word) =>
        core.push(
          noteId,
          userId,
          a.edit((t) => t.insert(t.length, word)),
        ).seq,
    );
    expect(seqs).toEqual([1, 2, 3]);
    const pulled = core.pull(noteId, 1);
    expect(pulled.updates!.map((u) => u.seq)).toEqual([2, 3]);
    expect(pulled.seq).toBe(3);
    // A cursor equal to the latest number is not beyond it, so the answer is an empty list and not
    // the whole state.
    expect(core.pull(noteId, 3)).toEqual({ updates: [], seq: 3 });
    const b = client();
    b.apply(core.pull(noteId, 0));
    expect(b.text.toString()).toBe('one two three');
    expect(core.text(noteId)).toBe('one two three');
  });

  it('refuses an update that does not decode, storing nothing', () => {
    const a = client();
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, 'kept')),
    );
    // These bytes fail in `Y.decodeUpdate`, before the document is loaded or a number taken, so
    // the next good push gets 2 with no gap.
    expect(() => core.push(noteId, userId, new Uint8Array([255, 255, 255, 7]))).toThrow(
      UnreadableUpdate,
    );
    expect(core.latest(noteId)).toBe(1);
    expect(
      core.push(
        noteId,
        userId,
        a.edit((t) => t.insert(4, '!')),
      ).seq,
    ).toBe(2);
    expect(core.text(noteId)).toBe('kept!');
  });

  it('keeps no update of a transaction that was rolled back', () => {
    const a = client();
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, 'a')),
    );
    // The inner push succeeds and leaves the cached document at 2, while the rollback returns the
    // row to 1. `load` sees the mismatch and rebuilds from the log, which is why 'b' is gone and
    // the number 2 is handed out again.
    expect(() =>
      db.transaction(() => {
        core.push(
          noteId,
          userId,
          a.edit((t) => t.insert(1, 'b')),
        );
        throw new Error('later step failed');
      })(),
    ).toThrow('later step failed');
    expect(core.latest(noteId)).toBe(1);
    expect(core.text(noteId)).toBe('a');
    expect(
      core.push(
        noteId,
        userId,
        client().edit((t) => t.insert(0, 'c')),
      ).seq,
    ).toBe(2);
  });

  it('answers the whole state to a cursor beyond what it has (a reset service)', () => {
    core.push(
      noteId,
      userId,
      client().edit((t) => t.insert(0, 'x')),
    );
    const payload = core.pull(noteId, 9);
    expect(payload.seq).toBe(1);
    expect(payload.state).toBeTypeOf('string');
  });
});

describe('compaction', () => {
  it('answers a state to pulls from before it, and clients that had the log do not duplicate', () => {
    const a = client();
    for (const w of ['alpha ', 'beta ', 'gamma ']) {
      core.push(
        noteId,
        userId,
        a.edit((t) => t.insert(t.length, w)),
      );
    }
    const early = client();
    early.apply(core.pull(noteId, 0));
    expect(core.compact(noteId)).toEqual({ seq: 3 });
    expect(db.prepare('SELECT count(*) FROM note_updates').pluck().get()).toBe(0);
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(t.length, 'delta')),
    );

    // Cursor 1 lies before the stored state at 3, so the pull answers a state. `early` already
    // holds the first three updates; the state carries the same item identities, so merging it
    // adds only 'delta'.
    const compacted = core.pull(noteId, 1);
    expect(compacted.updates).toBeUndefined();
    expect(compacted.seq).toBe(4);
    early.apply(compacted);
    expect(early.text.toString()).toBe('alpha beta gamma delta');
    // A cursor exactly at the stored state's number is still served from the log.
    expect(core.pull(noteId, 3).updates!.map((u) => u.seq)).toEqual([4]);

    // A fresh core reads the same document back from the store and numbers on from it.
    const again = new NoteSyncCore(db, { clock: () => NOW });
    expect(again.text(noteId)).toBe('alpha beta gamma delta');
    expect(
      again.push(
        noteId,
        userId,
        a.edit((t) => t.insert(0, '> ')),
      ).seq,
    ).toBe(5);
  });

  it('compacts on append once the log holds more bytes than its bound, also after a restart', () => {
    const bound = 10_000;
    let sync = new NoteSyncCore(db, { clock: () => NOW, compactAfterBytes: bound });
    const a = client();
    const follower = client();
    let cursor = 0;
    const logBytes = () =>
      db.prepare('SELECT coalesce(sum(length(data)), 0) FROM note_updates').pluck().get() as number;
    // A set keeps each distinct `state_seq` once, in the order first seen, so it lists the points
    // at which the log was compacted.
    const compactions = new Set<number>();
    // The restart comes with updates 11 to 15 in the log. `load` counts their bytes, so the next
    // compaction falls at 20; counting from zero would delay it to 25.
    for (let i = 0; i < 30; i++) {
      // A core that starts over must count the log it finds.
      if (i === 15) sync = new NoteSyncCore(db, { clock: () => NOW, compactAfterBytes: bound });
      const update = a.edit((t) => t.insert(t.length, String(i % 10).repeat(1000)));
      sync.push(noteId, userId, update);
      expect(logBytes()).toBeLessThanOrEqual(bound);
      compactions.add(db.prepare('SELECT state_seq FROM notes').pluck().get() as number);
      // Pulling only every fourth push lets the follower fall behind a compaction: at `i` = 12 its
      // cursor is 9 but the state is at 10, so it gets a state instead of updates.
      if (i % 4 === 0) {
        const payload = sync.pull(noteId, cursor);
        follower.apply(payload);
        // A state answer has no `updates`, so the cursor then comes from the payload's own `seq`.
        cursor = payload.updates?.at(-1)?.seq ?? payload.seq ?? cursor;
      }
    }
    // Ten updates of a little over 1 kB pass the bound, the restart included.
    expect([...compactions]).toEqual([0, 10, 20, 30]);
    follower.apply(sync.pull(noteId, cursor));
    expect(follower.text.toString()).toBe(a.text.toString());
    expect(sync.text(noteId)).toHaveLength(30_000);
  });

  it('keeps an update held back for a missing earlier one', () => {
    const a = client();
    const first = a.edit((t) => t.insert(0, 'first '));
    const second = a.edit((t) => t.insert(6, 'second'));
    // The second insert builds on the first, so Yjs holds it as pending and the text stays empty.
    // The compaction deletes its log row, so the encoded state must carry the pending part for
    // `first` to release it later.
    core.push(noteId, userId, second);
    core.compact(noteId);
    const fresh = new NoteSyncCore(db, { clock: () => NOW });
    expect(fresh.text(noteId)).toBe('');
    fresh.push(noteId, userId, first);
    expect(fresh.text(noteId)).toBe('first second');
  });
});

describe('settle and service edits', () => {
  it('derives body, excerpt, links and the last editor, and compacts a long log', () => {
    const a = client();
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, '# Plan\n- [ ] call <!-- task:9 --> ')),
    );
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(t.length, 'see [[ Road Map ]] and [[x]]')),
    );
    expect(core.unsettled(noteId)).toBe(true);
    const settled = core.settle(noteId);
    // The heading mark, checkbox, task marker and link brackets are stripped, and runs of
    // whitespace become one space.
    expect(settled).toMatchObject({ changed: true, excerpt: 'Plan call see Road Map and x' });
    const row = db
      .prepare('SELECT body, last_edited_by, last_edited_at, settled_seq FROM notes WHERE id = ?')
      .get(noteId);
    expect(row).toEqual({
      body: core.text(noteId),
      last_edited_by: userId,
      last_edited_at: NOW,
      settled_seq: 2,
    });
    // Targets are trimmed and folded, so `[[ Road Map ]]` is stored as 'road map'.
    expect(db.prepare('SELECT target FROM note_links ORDER BY target').pluck().all()).toEqual([
      'road map',
      'x',
    ]);
    expect(core.unsettled(noteId)).toBe(false);
    expect(core.settle(noteId).changed).toBe(false);

    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, '.')),
    );
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, '.')),
    );
    core.settle(noteId);
    // The earlier settle at 2 left the log alone; now 4 - 0 exceeds 3, so the state is stored at
    // 4.
    expect(db.prepare('SELECT state_seq FROM notes WHERE id = ?').pluck().get(noteId)).toBe(4);
  });

  it('replaces only the differing middle, so a concurrent edit survives', () => {
    const a = client();
    core.push(
      noteId,
      userId,
      a.edit((t) => t.insert(0, 'Hello old world')),
    );
    // Made before the writer has seen the replacement, and pushed after it, so the two edits are
    // truly concurrent.
    const concurrent = a.edit((t) => t.insert(0, '>> '));
    // The shared start 'Hello ' and end ' world' are kept, so only 'old' is deleted and 'new'
    // inserted at position 6.
    const appended = core.replaceText(noteId, null, 'Hello new world')!;
    expect(appended).toMatchObject({ seq: 2, userId: null });
    expect(core.replaceText(noteId, null, 'Hello new world')).toBeNull();
    core.push(noteId, userId, concurrent);
    a.apply({
      updates: [{ seq: appended.seq, data: Buffer.from(appended.data).toString('base64') }],
    });
    expect(core.text(noteId)).toBe('>> Hello new world');
    expect(a.text.toString()).toBe('>> Hello new world');
  });

  it.each([
    ['', ''],
    ['**bold** and _it_ `code`', 'bold and it code'],
    ['> quote\n1. one\n* [x] done', 'quote one done'],
    ['[link](https://x.test) ![img](a.png)', 'link img'],
    ['x'.repeat(150), `${'x'.repeat(140)}…`],
  ])('excerpt of %j', (markdown, excerpt) => {
    expect(excerptOf(markdown)).toBe(excerpt);
  });

  it('finds each link target once, folded', () => {
    // The first two fold to the same target; the empty brackets and the title with a line break do
    // not match the link pattern.
    expect(linkTargets('[[Ünïcode]] [[ünïcode]] [[]] [[a\nb]]')).toEqual(['ünïcode']);
  });
});
