// @vitest-environment node
// Two writers whose texts each fit a note but together do not, against the service's real sync
// core: the service keeps the note within the bound, and nobody's text is lost.

import { afterEach, expect, it, vi } from 'vitest';
import { NOTE_MAX_CHARS } from '../../../common/note-text';
import { NoteSync } from './NoteSync';
import { CALM, NoteNetwork, seededRandom, type Window } from '../../testing/noteNetwork';

// Installed before any import, as the presence store takes its clock when its module loads.
vi.hoisted(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

const engines: NoteSync[] = [];
let net: NoteNetwork | null = null;

afterEach(async () => {
  for (const e of engines.splice(0)) e.destroy();
  await vi.advanceTimersByTimeAsync(1000);
  await net?.close();
  net = null;
});

async function open(network: NoteNetwork, win: Window): Promise<NoteSync> {
  const engine: NoteSync = new NoteSync({
    note: network.record(win.userId),
    transport: network.transport(win, () => engine.readOnly),
    cache: network.cache(win),
    user: { id: win.userId, name: `User ${win.userId}` },
    log: () => undefined,
  });
  engines.push(engine);
  return engine.start();
}

it('keeps the note within the bound when two writers together pass it, and sends once shortened', async () => {
  net = await NoteNetwork.create(seededRandom(26));
  net.chaos = CALM;
  const [ada, bo] = net.fixture.userIds;
  const adaWin: Window = { slot: 0, userId: ada, offline: false, dead: false };
  const boWin: Window = { slot: 1, userId: bo, offline: true, dead: false };
  const adaSync = await open(net, adaWin);
  const boSync = await open(net, boWin);
  const share = 1_200_000;

  adaSync.text.insert(0, 'a'.repeat(share));
  boSync.text.insert(0, 'b'.repeat(share));
  await vi.advanceTimersByTimeAsync(5000);
  expect(net.core.text(net.noteId)).toHaveLength(share);
  expect(boSync.status.tooLong).toBe(false);

  boWin.offline = false;
  net.reconnect(boWin.slot);
  await vi.advanceTimersByTimeAsync(30_000);
  // Bo has both texts now and sends none of it; the service took none of it.
  expect(net.core.text(net.noteId)).toBe('a'.repeat(share));
  expect(boSync.text.length).toBe(2 * share);
  expect(boSync.status).toMatchObject({ tooLong: true, saved: false });

  const shortened = 2 * share - NOTE_MAX_CHARS;
  const at = boSync.text.toString().indexOf('b');
  boSync.text.delete(at, shortened);
  await vi.advanceTimersByTimeAsync(30_000);
  const text = net.core.text(net.noteId);
  expect(text).toHaveLength(NOTE_MAX_CHARS);
  expect(text.replace(/a/g, '')).toHaveLength(share - shortened);
  for (const engine of [adaSync, boSync]) {
    expect(engine.text.toString()).toBe(text);
    expect(engine.status).toMatchObject({ tooLong: false, saved: true });
  }
});
