// @vitest-environment node
// The engine's edge cases against a small in-memory service double, on fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { fromBase64, toBase64 } from 'lib0/buffer';
import * as awarenessProtocol from 'y-protocols/awareness';
import { NOTE_MAX_CHARS } from '../../../common/note-text';
import type { Note, SyncPayload } from '../../../common/records/notes';
import {
  LARGE_UPDATE_BYTES,
  LARGE_UPDATE_DELAY_MS,
  MEMBERS_RELOAD_MS,
  NoteSync,
  POLL_FAST_MS,
  POLL_TICK_MS,
  REMOTE,
  SEND_GAP_MS,
} from './NoteSync';
import type { NoteHandlers, NoteTransport, SyncStatus } from './types';

/**
 * The engine's `statusOf` reads nothing but the numeric `status`. An error without one counts as 0
 * there, so `error(0)` plays a lost connection.
 */
const error = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

/** A note's log and state, and the requests it was asked, with a switch for each failure. */
class Service {
  doc = new Y.Doc();
  /**
   * `seq` starts at 1 and has no gaps, because `append` takes the log's length plus one. `pull`
   * relies on that when it answers with the length as the newest seq.
   */
  log: { seq: number; data: string }[] = [];
  /**
   * A push lands here once it was accepted. A held or refused one shows up in `pushAsked` but not
   * here.
   */
  pushes: Uint8Array[] = [];
  /** When each push was asked, answered or not. */
  pushAsked: number[] = [];
  pulls: number[] = [];
  /**
   * Undefined means the request succeeds. 0 is a failure of its own, so the checks compare with
   * undefined instead of testing for truth.
   */
  fail: { push?: number; pull?: number } = {};
  /** Holds push answers until released. */
  hold = false;
  /**
   * One resolver for each push that is waiting. Calling it lets that push go on to the failure
   * check and the log.
   */
  held: (() => void)[] = [];
  handlers: NoteHandlers | null = null;
  channels: string[] = [];
  whispers: { event: string; payload: unknown; at: number }[] = [];
  left: { channel: string; at: number }[] = [];
  access = 'owner';
  channel = 'private-note.1';
  members = [
    { id: 1, name: 'Ada' },
    { id: 9, name: `Eve\n${'e'.repeat(200)}` },
  ];

  /**
   * The document takes the update first, so an update that throws while being applied leaves no
   * entry in the log.
   */
  append(update: Uint8Array): number {
    Y.applyUpdate(this.doc, update);
    this.log.push({ seq: this.log.length + 1, data: toBase64(update) });
    return this.log.length;
  }

  /** Someone else types `text` at the start. */
  peerEdit(text: string): { seq: number; data: string } {
    // The peer starts from the service's present state under its own client id. The state vector
    // taken before the insert limits the encoded update to that insert. Nothing is delivered to
    // the engine: it learns of the edit by pulling, or when a test calls `onUpdate` itself.
    const peer = new Y.Doc();
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(this.doc));
    const before = Y.encodeStateVector(peer);
    peer.getText('body').insert(0, text);
    const update = Y.encodeStateAsUpdate(peer, before);
    const seq = this.append(update);
    return { seq, data: toBase64(update) };
  }

  /**
   * The default is computed at call time: the whole state at the newest seq. Passing another
   * payload plays a record that knows less. `access` and `channel` are also read at call time, so
   * a later `load` shows what a test changed.
   */
  note(
    sync: SyncPayload = { state: toBase64(Y.encodeStateAsUpdate(this.doc)), seq: this.log.length },
  ): Note {
    return {
      id: 1,
      uuid: '00000000-0000-4000-8000-000000000001',
      title: 'Plans',
      access: this.access,
      channel: this.channel,
      sync,
      pinned: false,
      folder_id: null,
      owner: { id: 1, name: 'Ada' },
      visibility: 'private',
      updated_at: '2026-12-24T00:00:00Z',
      deleted_at: null,
    };
  }

  transport(): NoteTransport {
    return {
      load: async () => this.note(),
      members: async () => this.members,
      pull: async (_id, after) => {
        this.pulls.push(after);
        if (this.fail.pull !== undefined) throw error(this.fail.pull);
        // The seq is sent even when no update is newer. With a cursor of 2 and a log cut back to
        // one entry, the answer is no updates and seq 1, which the engine takes for a reset.
        return { updates: this.log.filter((u) => u.seq > after), seq: this.log.length };
      },
      push: async (_id, update) => {
        // Noted before the hold and the failure check, so these times are when pushes started,
        // whatever became of them.
        this.pushAsked.push(Date.now());
        if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
        // Read after the wait, so a held push fails or succeeds by what `fail` says at its
        // release.
        if (this.fail.push !== undefined) throw error(this.fail.push);
        const bytes = fromBase64(update);
        this.pushes.push(bytes);
        // The seq is given when the push is answered. If a peer's edit took seq 1 in the meantime,
        // this push gets 2, which is how a test makes a gap.
        return { seq: this.append(bytes) };
      },
      settle: async () => ({}),
      subscribe: (channel, handlers) => {
        this.channels.push(channel);
        // The newest subscription replaces the handlers of the one before, so tests speak to the
        // engine's current channel.
        this.handlers = handlers;
        return {
          whisper: (event, payload) => this.whispers.push({ event, payload, at: Date.now() }),
          leave: () => this.left.push({ channel, at: Date.now() }),
        };
      },
    };
  }

  text(): string {
    return this.doc.getText('body').toString();
  }
}

const user = { id: 7, name: 'Ada' };
let service: Service;
let engines: NoteSync[];
let logged: string[];

/**
 * Builds an engine without starting it, so a test can look at it around `start()`. `saves`
 * collects the device copies in order, the newest last.
 */
function engine(options: { cache?: Uint8Array | null; saves?: Uint8Array[]; note?: Note } = {}) {
  const saves = options.saves ?? [];
  const sync = new NoteSync({
    note: options.note ?? service.note(),
    transport: service.transport(),
    cache: {
      load: async () => options.cache ?? null,
      save: (state) => void saves.push(state),
    },
    user,
    log: (line) => logged.push(line),
  });
  engines.push(sync);
  return sync;
}

/**
 * Even with 0 ms this runs the timers that are already due and lets promise callbacks finish,
 * which a send armed with no delay needs.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** The text of the service's document after `update`, applied on top of the pushes before it. */
function pushedText(update: Uint8Array): string {
  // A push may build on earlier ones and would stay unapplied on its own, so the pushes are
  // replayed in order up to this one. Peer edits are not among them, so the result means something
  // only where nobody else typed.
  const doc = new Y.Doc();
  for (const p of service.pushes.slice(0, service.pushes.indexOf(update) + 1))
    Y.applyUpdate(doc, p);
  return doc.getText('body').toString();
}

beforeEach(() => {
  // Comes before any engine exists, so that its timers and `Date.now()` belong to the fake clock
  // from the start.
  vi.useFakeTimers();
  service = new Service();
  engines = [];
  logged = [];
});

afterEach(() => {
  // Engines are destroyed while the fake clock is still in place, since their armed timers were
  // set on it. For one that a test already destroyed, the second call returns at once.
  for (const e of engines) e.destroy();
  vi.useRealTimers();
});

describe('applying service state', () => {
  it('takes the cursor from a payload with only seq and applies nothing', async () => {
    // No updates and no state, so the cursor is the larger of 0 and 12. The empty document lacks
    // nothing the service is known to have, so nothing is queued either.
    const sync = await engine({ note: service.note({ seq: 12 }) }).start();
    expect(sync.cursor).toBe(12);
    expect(sync.text.toString()).toBe('');
  });

  it.each([
    // seq relative to the cursor, whether the text changes, whether a pull follows
    { name: 'the next one is applied', offset: 1, applied: true, pulls: false },
    {
      name: 'one after a gap is applied and fetches the gap',
      offset: 2,
      applied: true,
      pulls: true,
    },
    { name: 'one already seen changes nothing', offset: 0, applied: false, pulls: false },
  ])('live update: $name', async ({ offset, applied, pulls }) => {
    service.peerEdit('a');
    service.peerEdit('b');
    const sync = await engine({ note: service.note({ updates: service.log.slice(0, 1) }) }).start();
    // Going live starts a pull, which must finish before the pulls are counted.
    service.handlers!.onStatus!(true);
    await settle();
    // The pull has moved the cursor to 2. Put back to 1, it makes the offsets mean seq 2 (next), 3
    // (past a gap) and 1 (already seen).
    sync.cursor = 1;
    const pullsBefore = service.pulls.length;
    // This edit never enters the service's log, so 'zz' can reach the text through the live event
    // alone, not through the pull that follows a gap.
    const peer = new Y.Doc();
    peer.getText('body').insert(0, 'zz');
    service.handlers!.onUpdate!({
      note_id: 1,
      user_id: 3,
      seq: 1 + offset,
      data: toBase64(Y.encodeStateAsUpdate(peer)),
    });
    await settle();
    expect(sync.text.toString().includes('zz')).toBe(applied);
    expect(service.pulls.length > pullsBefore).toBe(pulls);
  });

  it('applies a pull of many updates as one change of the text', async () => {
    const sync = await engine().start();
    // The engine is now 50 updates behind with its cursor at 0. The pull applies them in one
    // transaction, so the observer runs once, and the cursor comes from the last entry.
    for (let i = 0; i < 50; i++) service.peerEdit(String(i % 10));
    let changes = 0;
    sync.text.observe(() => changes++);
    await sync.pull();
    expect(changes).toBe(1);
    expect(sync.text.toString()).toBe(service.text());
    expect(sync.cursor).toBe(50);
  });

  it('skips an update that does not decode and applies the rest', async () => {
    const good = service.peerEdit('ok');
    // Each update is applied in its own try block inside the shared transaction, so the first
    // one's failure does not stop the second.
    const sync = await engine({
      note: service.note({
        updates: [
          { seq: 1, data: '////' },
          { ...good, seq: 2 },
        ],
      }),
    }).start();
    expect(sync.text.toString()).toBe('ok');
    expect(logged).toContain('[notes] skipped an unreadable edit');
  });

  it('starts over when a pull answers below its cursor, and sends what the service lost', async () => {
    const sync = await engine().start();
    sync.text.insert(0, 'kept');
    // Longer than the send gap, so the two inserts go out as separate pushes and the cursor
    // reaches 2.
    await settle(400);
    sync.text.insert(4, '!');
    await settle(400);
    expect(service.text()).toBe('kept!');
    // The service comes back empty.
    service.doc = new Y.Doc();
    service.log = [];
    service.peerEdit('new ');
    // The pull asks after 2 and is answered with seq 1. The engine drops its cursor and shadow,
    // pulls again from 0, then sends what the service lacks. That second round is not part of the
    // awaited promise, hence the wait below.
    await sync.pull();
    await settle(400);
    expect(sync.cursor).toBeGreaterThanOrEqual(2);
    // The two texts were inserted at the same place without knowing of each other, so their order
    // depends on client ids. The test checks for both parts, and then that both sides agree.
    expect(service.text()).toContain('kept!');
    expect(service.text()).toContain('new ');
    expect(sync.text.toString()).toBe(service.text());
    expect(sync.status.saved).toBe(true);
  });
});

describe('sending', () => {
  it('sends the first edit after a quiet spell at once', async () => {
    const sync = await engine().start();
    // No push has started yet, so the last push time is still -Infinity and the gap adds no delay
    // to the first edit.
    await settle(5000);
    sync.text.insert(0, 'a');
    await settle(0);
    expect(service.pushes).toHaveLength(1);
    expect(service.text()).toBe('a');
    expect(sync.status.saved).toBe(true);
  });

  it('lets a large paste be painted before it is sent', async () => {
    const sync = await engine().start();
    // `start()` arms a send with no delay, and `armSend` leaves an armed timer alone. Without this
    // wait the paste would leave on that timer instead of after its own 40 ms.
    await settle(1000);
    sync.text.insert(0, 'x'.repeat(LARGE_UPDATE_BYTES + 1));
    await settle(0);
    expect(service.pushes).toHaveLength(0);
    await settle(LARGE_UPDATE_DELAY_MS);
    expect(service.pushes).toHaveLength(1);
    expect(sync.status.saved).toBe(true);
  });

  it('merges the edits made while a push is out into one push when it returns', async () => {
    const sync = await engine().start();
    service.hold = true;
    sync.text.insert(0, 'a');
    await settle(0);
    sync.text.insert(1, 'b');
    // Edits made during a push arm no send of their own. By the release 1400 ms have passed, well
    // over the 300 ms gap, so the merged push can start at once.
    await settle(400);
    sync.text.insert(2, 'c');
    await settle(1000);
    expect(service.pushAsked).toHaveLength(1);
    // Cleared before the release, or the follow-up push would be held as well.
    service.hold = false;
    service.held.shift()!();
    await settle(0);
    expect(service.pushAsked).toHaveLength(2);
    expect(service.pushes.map((p) => pushedText(p))).toEqual(['a', 'abc']);
    expect(sync.status.saved).toBe(true);
  });

  it('starts pushes at least the gap apart while typing, and sends the last key', async () => {
    const sync = await engine().start();
    await settle(1000);
    const start = Date.now();
    // The keys span 1700 ms. The first goes at 0 ms and the next push waits until 300 ms, then 600
    // and so on. The last key, at 1683 ms, leaves with the push at 1800 ms, inside the extra gap
    // waited for below.
    for (let i = 0; i < 100; i++) {
      sync.text.insert(i, 'k');
      await settle(17);
    }
    await settle(SEND_GAP_MS);
    const asked = service.pushAsked;
    expect(asked[0]).toBe(start);
    for (let i = 1; i < asked.length; i++) {
      expect(asked[i]! - asked[i - 1]!).toBeGreaterThanOrEqual(SEND_GAP_MS);
    }
    expect(asked.length).toBeGreaterThan(3);
    expect(service.text()).toBe('k'.repeat(100));
    expect(sync.status.saved).toBe(true);
  });

  it('leaves the cursor on a push answered past a gap and fetches the gap at once', async () => {
    const sync = await engine().start();
    service.handlers!.onStatus!(true);
    await settle();
    service.peerEdit('x'); // seq 1, not delivered live
    const pulls = service.pulls.length;
    sync.text.insert(0, 'y');
    // The push is answered with seq 2 while the cursor is 0. Moving the cursor to 2 would skip the
    // peer's edit for good, so the engine pulls after 0 and reaches 2 that way.
    await settle(300);
    expect(service.pulls.length).toBe(pulls + 1);
    expect(sync.cursor).toBe(2);
    expect(sync.text.toString()).toBe(service.text());
  });

  it('keeps edits while offline, backs off to 15 s, and sends at once when back', async () => {
    const sync = await engine().start();
    service.fail = { push: 0, pull: 0 };
    sync.text.insert(0, 'offline');
    await settle(300);
    expect(sync.status).toMatchObject({ saved: false, online: false });
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      await settle(1000);
      // Failed pushes and failed pulls both double the backoff: 1000, 2000, 4000, 8000, then 15
      // 000, since 16 000 is over the cap.
      delays.push(sync.backoff);
    }
    expect(Math.max(...delays)).toBe(15_000);
    service.fail = {};
    const pushes = service.pushes.length;
    // The first answer after an outage cancels the send that waits out its backoff and arms one
    // with no delay.
    await sync.pull();
    await settle(0);
    expect(service.pushes.length).toBe(pushes + 1);
    expect(service.text()).toBe('offline');
    expect(sync.status).toMatchObject({ saved: true, online: true });
  });

  it('sends exactly what a cache holds beyond the service, right after start', async () => {
    service.peerEdit('base ');
    const device = new Y.Doc();
    Y.applyUpdate(device, Y.encodeStateAsUpdate(service.doc));
    device.getText('body').insert(5, 'offline');
    const sync = engine({ cache: Y.encodeStateAsUpdate(device) });
    await sync.start();
    expect(sync.reconcile).toBe(true);
    await settle(0);
    expect(service.pushes).toHaveLength(1);
    expect(service.text()).toBe('base offline');
    // Applied alone, an update that builds on 'base ' cannot be integrated, so this document's
    // state vector stays behind the service's. A push carrying the whole note would make the two
    // equal.
    const onlyNew = new Y.Doc();
    Y.applyUpdate(onlyNew, service.pushes[0]!);
    // The push carries the new text, not the service's own update again.
    expect(Y.encodeStateVector(onlyNew)).not.toEqual(Y.encodeStateVector(service.doc));
    expect(sync.status.saved).toBe(true);
  });

  it.each([
    ['the same text', '', 0],
    ['more text', 'offline', 1],
  ])(
    'opened from a cache holding %s, against a record without the state, learns it before sending',
    async (_, extra, pushes) => {
      service.peerEdit('base ');
      const device = new Y.Doc();
      Y.applyUpdate(device, Y.encodeStateAsUpdate(service.doc));
      device.getText('body').insert(5, extra);
      // The record has a seq but neither state nor updates, so the engine cannot tell what the
      // service holds. It pulls from 0 before its first send. With the same text that send finds
      // nothing missing and pushes nothing.
      const note = service.note({ updates: [], seq: service.log.length });
      const sync = await engine({ cache: Y.encodeStateAsUpdate(device), note }).start();
      await settle(0);
      expect(service.pushes).toHaveLength(pushes);
      expect(service.text()).toBe(`base ${extra}`);
      // Only what the service lacked travels.
      for (const push of service.pushes) expect(push.length).toBeLessThan(60);
      expect(sync.status.saved).toBe(true);
    },
  );

  // `cached` counts only as null or not: the device copy is always the 'base ' state. The rows
  // take the three ways `start()` gets its bytes: the service's state as it came, the cached bytes
  // unchanged, and a fresh encoding because the payload added to the document.
  it.each([
    ['nothing, from a whole state', null, ''],
    ['the same text', 'base ', ''],
    ['less than the service has', '', 'more '],
  ])(
    'saves the device copy at once when opened from %s, holding exactly the document',
    async (_, cached, later) => {
      service.peerEdit('base ');
      const device = Y.encodeStateAsUpdate(service.doc);
      if (later) service.peerEdit(later);
      const saves: Uint8Array[] = [];
      const sync = await engine({ cache: cached === null ? null : device, saves }).start();
      // The clock has not moved, so the delayed save has not fired and this one comes from
      // `start()` itself.
      expect(saves).toHaveLength(1);
      const copy = new Y.Doc();
      Y.applyUpdate(copy, saves[0]!);
      expect(copy.getText('body').toString()).toBe(sync.text.toString());
      expect(Y.encodeStateVector(copy)).toEqual(Y.encodeStateVector(sync.doc));
    },
  );

  it('stops on a refusal a resend cannot change, and tries again after the next edit', async () => {
    const sync = await engine().start();
    service.fail = { push: 413 };
    sync.text.insert(0, 'x'.repeat(1000));
    await settle(300);
    expect(sync.status).toMatchObject({ refused: true, saved: false });
    const attempts = service.pushes.length;
    await settle(60_000);
    expect(service.pushes.length).toBe(attempts);
    service.fail = {};
    // A local edit clears `refused`. The failed push left `reconcile` set, so what goes out is
    // everything the service lacks, not just this deletion.
    sync.text.delete(0, 1000);
    await settle(300);
    expect(sync.status).toMatchObject({ refused: false, saved: true });
    expect(service.text()).toBe('');
  });

  it('sends nothing while the text is over the size bound, keeps it, and sends once it is under', async () => {
    const saves: Uint8Array[] = [];
    const sync = await engine({ saves }).start();
    sync.text.insert(0, 'x'.repeat(NOTE_MAX_CHARS));
    await settle(300);
    expect(service.text()).toHaveLength(NOTE_MAX_CHARS);
    const statuses: SyncStatus[] = [];
    sync.on('status', (s) => statuses.push(s));

    // The emoji is one character but two UTF-16 units: the text is now one character over the
    // bound and two units over.
    sync.text.insert(NOTE_MAX_CHARS, '😀');
    expect(statuses.at(-1)).toMatchObject({ tooLong: true, saved: false });
    // The poll keeps arming sends during this minute. Each ends at the length check before the
    // queue is emptied, so the edit is still there to be sent later.
    await settle(60_000);
    expect(service.pushes).toHaveLength(1);
    // `flush` gives up on a text that is too long instead of waiting out its five seconds, and
    // answers false because an edit is still queued.
    expect(await sync.flush(5000)).toBe(false);
    expect(service.pushes).toHaveLength(1);
    const cached = new Y.Doc();
    Y.applyUpdate(cached, saves.at(-1)!);
    expect(cached.getText('body').toString()).toBe(sync.text.toString());

    // Back to the bound in characters, though one more in UTF-16 units: sent.
    sync.text.delete(0, 1);
    await settle(300);
    expect(sync.status).toMatchObject({ tooLong: false, saved: true });
    expect(service.pushes).toHaveLength(2);
    expect(service.text()).toBe(sync.text.toString());
    expect(service.text().endsWith('x😀')).toBe(true);
  });
});

describe('access', () => {
  it('never queues edits of a note opened read-only', async () => {
    service.access = 'view';
    const sync = await engine().start();
    sync.text.insert(0, 'nope');
    await settle(5000);
    // A read-only engine returns from its update handler before queueing, though the text itself
    // does change.
    expect(sync.pending).toHaveLength(0);
    expect(service.pushes).toHaveLength(0);
  });

  it('keeps edits refused with 403 and sends them once access is back', async () => {
    const saves: Uint8Array[] = [];
    const sync = await engine({ saves }).start();
    const readonly = vi.fn();
    sync.on('readonly', readonly);
    service.fail = { push: 403 };
    sync.text.insert(0, 'before ');
    await settle(300);
    expect(readonly).toHaveBeenCalledTimes(1);
    expect(sync.status.readOnly).toBe(true);
    // The refusal empties the queue but not the document. The delayed save, one second, then
    // writes the typed text to the device.
    await settle(1000);
    const cached = new Y.Doc();
    Y.applyUpdate(cached, saves.at(-1)!);
    expect(cached.getText('body').toString()).toBe('before ');

    // Someone else builds on the service's text meanwhile.
    service.peerEdit('peer ');
    // Pulling goes on while read-only. The shadow learns the peer's text but not 'before ', and
    // that difference is what makes `refreshAccess` send again.
    await sync.pull();
    service.fail = {};
    service.access = 'edit';
    await sync.refreshAccess();
    // Not saved while the service lacks the edits made before the refusal.
    expect(sync.status).toMatchObject({ readOnly: false, saved: false });
    await settle(0);
    expect(service.text()).toContain('before ');
    expect(sync.text.toString()).toBe(service.text());
    expect(sync.status.saved).toBe(true);
  });

  it('moves to the new channel of a refreshed note', async () => {
    const sync = await engine().start();
    service.channel = 'private-note.1-b';
    await sync.refreshAccess();
    expect(service.channels).toEqual(['private-note.1', 'private-note.1-b']);
    expect(service.left.map((l) => l.channel)).toEqual(['private-note.1']);
  });

  it('reports a note the service no longer has', async () => {
    const sync = await engine().start();
    const gone = vi.fn();
    sync.on('gone', gone);
    service.fail = { pull: 409 };
    // `pull` does not reject on a failed request. The failure reaches the screen as a `gone` event
    // carrying the status.
    await sync.pull();
    expect(gone).toHaveBeenCalledWith(409);
  });
});

describe('polling', () => {
  const pullsOver = async (ms: number) => {
    const before = service.pulls.length;
    await settle(ms);
    return service.pulls.length - before;
  };

  // Over 10 s the fast pace gives 10 000 / 500 = 20 pulls and the slow one 10 000 / 2000 = 5. With
  // realtime up only every fifteenth tick pulls, and fewer than that fit in the window.
  it.each([
    ['a shared note with realtime down', { shared: true }, false, 10_000 / POLL_FAST_MS],
    ["someone else's note with realtime down", { access: 'edit' }, false, 10_000 / POLL_FAST_MS],
    ['a private note with realtime down', {}, false, 10_000 / POLL_TICK_MS],
    ['a shared note with realtime up', { shared: true }, true, 0],
  ])('pulls on the pace of %s', async (_, fields, live, pulls) => {
    await engine({ note: { ...service.note(), ...fields } }).start();
    if (live) service.handlers!.onStatus!(true);
    // Lets the pull that follows going live finish before the count begins.
    await settle(0);
    expect(await pullsOver(10_000)).toBe(pulls);
  });

  it('goes to the fast pace as soon as the channel drops', async () => {
    await engine({ note: { ...service.note(), shared: true } }).start();
    service.handlers!.onStatus!(true);
    await settle(100);
    service.handlers!.onStatus!(false);
    expect(await pullsOver(POLL_FAST_MS)).toBe(1);
  });
});

describe('destroy', () => {
  it('starts no second push during one, and its cache holds the unconfirmed edits', async () => {
    const saves: Uint8Array[] = [];
    const sync = await engine({ saves }).start();
    service.hold = true;
    sync.text.insert(0, 'one');
    await settle(300);
    sync.text.insert(3, ' two');
    // ' two' cannot be sent while the first push is out, so the copy saved here is what keeps it.
    // Once destroyed, the engine ignores the answer released below and starts nothing more.
    sync.destroy();
    for (const release of service.held) release();
    await settle(1000);
    expect(service.pushes).toHaveLength(1);
    const cached = new Y.Doc();
    Y.applyUpdate(cached, saves.at(-1)!);
    expect(cached.getText('body').toString()).toBe('one two');
  });
});

describe('presence', () => {
  it('announces changes within the pace of the socket, and the removal goes out before leaving', async () => {
    const sync = await engine().start();
    service.handlers!.onStatus!(true);
    await settle();
    for (let i = 0; i < 40; i++) {
      sync.awareness.setLocalStateField('cursor', { anchor: { i }, head: { i } });
      await settle(10);
    }
    sync.destroy();
    // Time for the paced removal to go out, since the channel is left only after the whisper queue
    // has closed.
    await settle(2000);
    const sent = service.whispers.filter((w) => w.event === 'awareness');
    // 5 a second at most, after a burst of 5.
    const seconds = (sent.at(-1)!.at - sent[0]!.at) / 1000;
    // A span of 0.4 s, for example, allows 5 + 2 = 7 whispers for the 40 changes.
    expect(sent.length).toBeLessThanOrEqual(5 + Math.ceil(seconds * 5));
    // Plays a peer that receives the whispers in order. If the removal had been lost, this client
    // would still be among its states.
    const last = new awarenessProtocol.Awareness(new Y.Doc());
    for (const w of sent) {
      awarenessProtocol.applyAwarenessUpdate(
        last,
        fromBase64((w.payload as { u: string }).u),
        REMOTE,
      );
    }
    expect(last.getStates().has(sync.doc.clientID)).toBe(false);
    expect(service.left.at(-1)!.at).toBeGreaterThanOrEqual(sent.at(-1)!.at);
    last.destroy();
  });

  it('answers a query with its own state and applies peers only as checked states', async () => {
    const sync = await engine().start();
    service.handlers!.onStatus!(true);
    // Lets the member names load and the whispers sent on connecting go out, so that after the
    // reset below only the answer to the query is counted.
    await settle(1000);
    service.whispers = [];
    service.handlers!.onWhisper!('awareness-query', { user_id: 9 });
    await settle(1000);
    expect(service.whispers.map((w) => w.event)).toEqual(['awareness']);

    const peerDoc = new Y.Doc();
    const peer = new awarenessProtocol.Awareness(peerDoc);
    peer.setLocalState({
      user: { id: 9, name: `Eve\n${'e'.repeat(200)}`, color: 'red;background:url(x)' },
      cursor: 'not a cursor',
      extra: 1,
    });
    const u = toBase64(awarenessProtocol.encodeAwarenessUpdate(peer, [peerDoc.clientID]));
    service.handlers!.onWhisper!('awareness', { u, user_id: 9 });
    // Fails inside the handler's try block, so the state applied just before it remains.
    service.handlers!.onWhisper!('awareness', { u: '@@not base64', user_id: 9 });
    const state = sync.awareness.getStates().get(peerDoc.clientID);
    // The name is cut to 4 + 76 = 80 characters with the line break turned into a space, the
    // colour and cursor are replaced, and the extra field is dropped.
    expect(state).toEqual({
      user: { id: 9, name: `Eve ${'e'.repeat(76)}`, color: '#3A86FF' },
      cursor: null,
    });
    peer.destroy();
  });

  it('shows a member who joined after the members were read, once they are read again', async () => {
    service.members = [{ id: 1, name: 'Ada' }];
    const sync = await engine().start();
    service.handlers!.onStatus!(true);
    await settle(1000);
    const peerDoc = new Y.Doc();
    const peer = new awarenessProtocol.Awareness(peerDoc);
    peer.setLocalState({ user: { id: 9, name: 'Eve', color: '#0A9396' }, cursor: null });
    const whisper = () =>
      service.handlers!.onWhisper!('awareness', {
        u: toBase64(awarenessProtocol.encodeAwarenessUpdate(peer, [peerDoc.clientID])),
        user_id: 9,
      });

    // The sender is unknown, so the state is dropped. The members are not read again yet, as
    // `start()` asked for them only a second ago.
    whisper();
    await settle(0);
    expect(sync.awareness.getStates().has(peerDoc.clientID)).toBe(false);

    service.members = [...service.members, { id: 9, name: 'Eve Ng' }];
    await settle(MEMBERS_RELOAD_MS);
    service.whispers = [];
    // Now the unknown sender does trigger a reload, but this state is still dropped because the
    // names arrive later. The new name makes the engine ask its peers again.
    whisper();
    await settle(0);
    // The peers are asked again, and the next state shows under the member's name.
    expect(service.whispers.map((w) => w.event)).toContain('awareness-query');
    // The name shown is the member list's 'Eve Ng', not the 'Eve' the peer claims in its own
    // state.
    whisper();
    expect(sync.awareness.getStates().get(peerDoc.clientID)).toEqual({
      user: { id: 9, name: 'Eve Ng', color: '#0A9396' },
      cursor: null,
    });
    peer.destroy();
  });
});
