// @vitest-environment node
// Randomized convergence: real engines against the service's real sync core, through a gateway
// and a relay that fail in every way the network can, with crashes and restarts from the cache.
// A failure names its seed; NOTE_SYNC_SEED=<seed> replays it, NOTE_SYNC_SEEDS=<n> runs n more.

import { describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { NoteSync } from './NoteSync';
import { CALM, NoteNetwork, holdsAll, seededRandom, type Window } from '../../testing/noteNetwork';

// One fake clock for the whole file, installed before any import: the presence store reads the
// time through a reference to Date.now taken when its module loads.
vi.hoisted(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

const FIXED_SEEDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const STEPS = 220;

function seeds(): number[] {
  const one = process.env.NOTE_SYNC_SEED;
  if (one) return [Number(one)];
  const more = Number(process.env.NOTE_SYNC_SEEDS ?? 0);
  return [
    ...FIXED_SEEDS,
    ...Array.from({ length: more }, () => Math.floor(Math.random() * 2 ** 31)),
  ];
}

/** Each token has its own first and last character, so no diff ever splits one. */
const tokenText = (n: number) => {
  const mark = String.fromCharCode(0x4e00 + n);
  return `${mark}${n}${mark} `;
};
const TOKEN = /([\u4e00-\u9fff])(\d+)\1 /g;
const tokensIn = (text: string) => [...text.matchAll(TOKEN)].map((m) => Number(m[2]));

interface Slot {
  win: Window;
  engine: NoteSync | null;
}

async function run(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
  const net = await NoteNetwork.create(random);
  const [ada, bo] = net.fixture.userIds;
  // Two windows of Ada on the note, one of Bo.
  const slots: Slot[] = [ada, ada, bo].map((userId, slot) => ({
    win: { slot, userId, offline: false, dead: false },
    engine: null,
  }));
  let nextToken = 0;
  const deleted = new Set<number>();
  const durable = new Set<number>();
  const versions: string[] = [];
  const history: string[] = [];

  const open = async (slot: Slot) => {
    slot.win = { ...slot.win, dead: false };
    const win = slot.win;
    const engine: NoteSync = new NoteSync({
      note: net.record(win.userId),
      transport: net.transport(win, () => engine.readOnly),
      cache: net.cache(win),
      user: { id: win.userId, name: win.userId === ada ? 'Ada' : 'Bo' },
      log: () => undefined,
    });
    // As the notes screen does: a change notice refreshes the note and the access to it.
    engine.on('changed', () => void engine.refreshAccess().catch(() => undefined));
    slot.engine = engine;
    // A start whose cache read never ends would be a crashed page: start is awaited on the
    // fake clock like everything else.
    await engine.start();
  };
  const live = () => slots.filter((s) => s.engine && !s.win.dead);
  const markDurable = () => {
    for (const n of tokensIn(net.core.text(net.noteId))) durable.add(n);
    for (const state of net.caches.values()) {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, state);
      for (const n of tokensIn(doc.getText('body').toString())) durable.add(n);
    }
  };

  const check = (where: string) => {
    const service = net.serviceDoc();
    for (const slot of live()) {
      if (slot.engine!.status.saved && !holdsAll(service, slot.engine!.doc)) {
        throw new Error(
          `${where}: window ${slot.win.slot} says saved, the service lacks its edits`,
        );
      }
    }
    const hole = net.seqHole();
    if (hole) throw new Error(`${where}: ${hole}`);
    if (net.violations.length) throw new Error(`${where}: ${net.violations[0]}`);
    service.destroy();
  };

  for (const slot of slots) await open(slot);

  const steps: [weight: number, name: string, act: () => Promise<void> | void][] = [
    [
      30,
      'edit',
      () => {
        const writers = live().filter((s) => !s.engine!.readOnly);
        if (writers.length === 0) return;
        const { engine } = pick(writers);
        const text = engine!.text.toString();
        const bounds = [0, ...[...text.matchAll(TOKEN)].map((m) => m.index + m[0].length)];
        const r = random();
        if (r < 0.2 && bounds.length > 2) {
          // Whole tokens go: from one boundary to a later one.
          const i = Math.floor(random() * (bounds.length - 1));
          const j = Math.min(bounds.length - 1, i + 1 + Math.floor(random() * 3));
          for (const n of tokensIn(text.slice(bounds[i], bounds[j]))) deleted.add(n);
          engine!.text.delete(bounds[i]!, bounds[j]! - bounds[i]!);
        } else {
          const count = r > 0.95 ? 150 + Math.floor(random() * 150) : 1;
          let paste = '';
          for (let k = 0; k < count; k++) paste += tokenText(nextToken++);
          engine!.text.insert(pick(bounds), paste);
        }
      },
    ],
    [25, 'wait', () => vi.advanceTimersByTimeAsync(Math.floor(random() * 3000))],
    [
      6,
      'offline',
      () => {
        const slot = pick(slots);
        slot.win.offline = !slot.win.offline;
        if (slot.win.offline) net.disconnect(slot.win.slot);
        else net.reconnect(slot.win.slot);
      },
    ],
    [
      5,
      'reconnect',
      () => {
        const slot = pick(slots);
        net.disconnect(slot.win.slot);
        if (!slot.win.offline) setTimeout(() => net.reconnect(slot.win.slot), random() * 3000);
      },
    ],
    [
      4,
      'crash',
      () => {
        const slot = pick(live());
        if (!slot) return;
        net.crash(slot.win);
        slot.engine!.destroy();
        slot.engine = null;
      },
    ],
    [
      5,
      'restart',
      async () => {
        const slot = pick(slots);
        if (slot.engine) {
          // A window closed the proper way: the engine says goodbye, then the page reopens.
          slot.engine.destroy();
          await vi.advanceTimersByTimeAsync(500);
        }
        await open(slot);
      },
    ],
    [
      4,
      'access',
      () => {
        net.canWrite.set(bo, !net.canWrite.get(bo));
        net.changed('access');
      },
    ],
    [3, 'compact', () => void net.core.compact(net.noteId)],
    [3, 'settle', () => void net.core.settle(net.noteId)],
    [
      2,
      'restore',
      () => {
        versions.push(net.core.text(net.noteId));
        // A recent version, as people restore: an old one would delete nearly every token.
        const old = pick(versions.slice(-3));
        const appended = net.core.replaceText(net.noteId, null, old);
        if (!appended) return;
        // What the restore removed counts as deleted.
        const now = new Set(tokensIn(old));
        for (const n of tokensIn(versions.at(-1)!)) if (!now.has(n)) deleted.add(n);
        net.publish(appended);
      },
    ],
  ];
  const total = steps.reduce((sum, [w]) => sum + w, 0);

  net.chaos = { failBefore: 0.1, failAfter: 0.08, drop: 0.15, duplicate: 0.1, maxDelayMs: 400 };
  try {
    for (let i = 0; i < STEPS; i++) {
      let r = random() * total;
      const step = steps.find(([w]) => (r -= w) < 0)!;
      history.push(step[1]);
      if (random() < 0.3) versions.push(net.core.text(net.noteId));
      await step[2]();
      await vi.advanceTimersByTimeAsync(1 + Math.floor(random() * 50));
      markDurable();
      check(`step ${i} (${step[1]})`);
    }

    // At rest: a calm network, every window connected and running again.
    net.chaos = CALM;
    for (const slot of slots) {
      slot.win.offline = false;
      net.reconnect(slot.win.slot);
      if (!slot.engine) await open(slot);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    markDurable();
    check('at rest, before access returns');
    // A window left read-only has not pushed since its refusal (checked on every push).
    expect(net.violations).toEqual([]);

    net.canWrite.set(bo, true);
    net.changed('access');
    // Past the presence timeout, so crashed windows' presence has gone everywhere.
    await vi.advanceTimersByTimeAsync(40_000);
    markDurable();
    check('at rest');

    const serviceText = net.core.text(net.noteId);
    const ids = new Set(live().map((s) => s.engine!.doc.clientID));
    for (const slot of live()) {
      const engine = slot.engine!;
      expect(engine.text.toString(), `window ${slot.win.slot} text`).toBe(serviceText);
      expect(engine.status, `window ${slot.win.slot} status`).toMatchObject({
        saved: true,
        readOnly: false,
      });
      expect(
        new Set(engine.awareness.getStates().keys()),
        `window ${slot.win.slot} presence`,
      ).toEqual(ids);
    }
    const counts = new Map<number, number>();
    for (const n of tokensIn(serviceText)) counts.set(n, (counts.get(n) ?? 0) + 1);
    for (const [n, c] of counts) expect(c, `token ${n} appears ${c} times`).toBe(1);
    for (const n of durable) {
      if (!deleted.has(n)) expect(counts.get(n), `token ${n} was lost`).toBe(1);
    }
    expect(net.rateLimited, 'whispers over the server limit').toBe(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `seed ${seed} failed (replay with NOTE_SYNC_SEED=${seed}); last steps: ${history.slice(-8).join(', ')}\n${message}`,
    );
  } finally {
    for (const slot of slots) slot.engine?.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    await net.close();
  }
}

describe('engines converge on the service whatever the network does', () => {
  it.each(seeds())('seed %i', (seed) => run(seed), 60_000);
});
