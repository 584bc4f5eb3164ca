// A note engine applying one pull of 100,000 updates (four people typing, one update per key)
// next to yjs applying the same updates to a bare document in one transaction, both starting
// from the base64 text the service sends. Alternating rounds in one run; prints one JSON line
// and writes bench/results/note-sync.json. Typechecked with the UI (tsconfig.ui.json), whose
// imports it follows.
import * as Y from 'yjs';
import { fromBase64, toBase64 } from 'lib0/buffer';
import type { Note, SyncPayload } from '../common/records/notes';
import { NoteSync, type NoteTransport } from '../ui/notes';
import { count, median, ratio, report, round } from './lib/stats';

const UPDATES = count('BENCH_UPDATES', 100_000, 200);
const ROUNDS = count('BENCH_ROUNDS', 5, 1);

/** Four writers, each keystroke its own update, each writer seeing the others now and then. */
function typing(count: number): SyncPayload {
  const writers = Array.from({ length: 4 }, () => new Y.Doc());
  const updates: { seq: number; data: string }[] = [];
  const log: Uint8Array[] = [];
  for (const doc of writers) {
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === 'sync') return;
      log.push(update);
      updates.push({ seq: updates.length + 1, data: toBase64(update) });
    });
  }
  const seen = writers.map(() => 0);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  while (updates.length < count) {
    const w = Math.floor(random() * writers.length);
    const doc = writers[w]!;
    // Catch up on what the others typed, as their client would over the channel.
    if (random() < 0.05) {
      Y.transact(
        doc,
        () => {
          for (const update of log.slice(seen[w])) Y.applyUpdate(doc, update, 'sync');
        },
        'sync',
      );
      seen[w] = log.length;
    }
    const text = doc.getText('body');
    for (let k = 0; k < 20 && updates.length < count; k++) {
      if (random() < 0.1 && text.length > 0) text.delete(Math.floor(random() * text.length), 1);
      else text.insert(Math.floor(random() * (text.length + 1)), 'abcdefghij'[k % 10]!);
    }
  }
  return { updates: updates.slice(0, count), seq: count };
}

function note(): Note {
  return {
    id: 1,
    uuid: '00000000-0000-4000-8000-000000000001',
    title: 'Bench',
    access: 'owner',
    channel: 'private-note.1',
    sync: { seq: 0 },
    pinned: false,
    folder_id: null,
    owner: { id: 1, name: 'Bench' },
    visibility: 'private',
    updated_at: new Date().toISOString(),
    deleted_at: null,
  };
}

async function viaEngine(
  payload: SyncPayload,
): Promise<{ ms: number; events: number; text: string }> {
  const transport: NoteTransport = {
    load: async () => note(),
    pull: async () => payload,
    push: async () => ({ seq: 0 }),
    subscribe: () => ({ whisper: () => undefined, leave: () => undefined }),
    members: async () => [{ id: 1, name: 'Bench' }],
  };
  const engine = await new NoteSync({
    note: note(),
    transport,
    user: { id: 1, name: 'Bench' },
  }).start();
  let events = 0;
  engine.text.observe(() => events++);
  const start = performance.now();
  await engine.pull();
  const ms = performance.now() - start;
  const text = engine.text.toString();
  engine.destroy();
  return { ms, events, text };
}

function viaYjs(payload: SyncPayload): { ms: number; events: number; text: string } {
  const doc = new Y.Doc();
  const text = doc.getText('body');
  let events = 0;
  text.observe(() => events++);
  const start = performance.now();
  Y.transact(
    doc,
    () => {
      for (const entry of payload.updates!) Y.applyUpdate(doc, fromBase64(entry.data), 'remote');
    },
    'remote',
  );
  const ms = performance.now() - start;
  return { ms, events, text: text.toString() };
}

async function main(): Promise<void> {
  const payload = typing(UPDATES);
  const engine: number[] = [];
  const yjs: number[] = [];
  let events = { engine: 0, yjs: 0 };
  // One warm-up round of each, not counted.
  for (let r = -1; r < ROUNDS; r++) {
    const a = await viaEngine(payload);
    const b = viaYjs(payload);
    if (a.text !== b.text) throw new Error('the engine and yjs disagree on the text');
    if (r < 0) continue;
    engine.push(a.ms);
    yjs.push(b.ms);
    events = { engine: a.events, yjs: b.events };
  }
  const result = {
    bench: 'note-sync',
    updates: UPDATES,
    rounds: ROUNDS,
    textLength: viaYjs(payload).text.length,
    engineMs: round(median(engine)),
    yjsMs: round(median(yjs)),
    ratio: ratio(median(engine), median(yjs)),
    changeEvents: events,
    node: process.version,
  };
  await report('note-sync', result);
}

await main();
