/*
 * Runs `createNotesService` against a fake bridge, checking what goes out and how each answer
 * comes back. The tests cover endpoint options, sync failures turned into errors with a status and
 * message, the base64 device copy, and the flush and `pagehide` hooks of the window. `beforeEach`
 * gives a new store and bridge, which has to happen before a service is created because the
 * service reads the signed-in state at that moment. The last test imports everything again, since
 * the hook flag and the set of open engines live in the service module itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { syncStatus } from '../api';
import { DEFAULT_SERVER } from '../../common/urls';
import { appStore, resetStore } from '../stores';
import { createFakeBridge, fail, ok, signedIn, type FakeBridge } from '../testing/fakeBridge';
import { OFFLINE_MESSAGE, createNotesService } from './service';
import type { Note } from '../../common/records/notes';

/**
 * `sync` carries just seq 0, so an engine opened on this note starts empty with its cursor at 0;
 * `owner` access lets it send.
 */
const NOTE: Note = {
  id: 42,
  uuid: '00000000-0000-4000-8000-000000000042',
  title: 'Plans',
  access: 'owner',
  channel: 'private-note.42',
  sync: { seq: 0 },
  pinned: false,
  folder_id: null,
  owner: { id: 1, name: 'Ada Byron' },
  visibility: 'private',
  updated_at: '2026-12-24T00:00:00Z',
  deleted_at: null,
};

let fake: FakeBridge;

beforeEach(() => {
  resetStore();
  fake = createFakeBridge();
});

// The flag sits in a module object shared by the tests, so it is put back by hand.
afterEach(() => {
  syncStatus.offline = false;
});

describe('NotesService endpoints', () => {
  it('pins with POST and an empty object, unpins with a bare DELETE; force only on destroy', async () => {
    for (const method of ['POST', 'DELETE'] as const) fake.route(method, '/notes/42/pin', {});
    fake.route('DELETE', '/notes/42', {});
    const api = createNotesService();
    await api.pin(42, true);
    await api.pin(42, false);
    await api.trash(42);
    await api.destroy(42);
    // Trash and destroy share method and path; `force` in the query is the sole difference between
    // them. Comparing the whole list also fixes the order and rules out extra calls.
    expect(fake.apiCalls().map((c) => [c.method, c.path, c.options])).toEqual([
      ['POST', '/notes/42/pin', { body: {} }],
      ['DELETE', '/notes/42/pin', {}],
      ['DELETE', '/notes/42', {}],
      ['DELETE', '/notes/42', { query: { force: 1 } }],
    ]);
  });

  it('links to the signed-in server, or the default one', () => {
    expect(createNotesService().linkFor(42)).toBe(`${DEFAULT_SERVER}/notes/42`);
    // The server is read once, at creation, so a second service is made after the sign-in.
    appStore.auth = { ...signedIn(), server: 'https://work.example' };
    expect(createNotesService().linkFor(42)).toBe('https://work.example/notes/42');
  });
});

describe('sync requests', () => {
  it.each([
    [
      'an offline answer',
      { ok: false, status: 0, data: { message: 'gone' }, offline: true },
      0,
      'gone',
    ],
    ['a stored answer', ok({ updates: [] }, { offline: true }), 0, OFFLINE_MESSAGE],
    ['a refusal', fail(413, 'Too large.'), 413, 'Too large.'],
  ])('fail on %s, and leave the offline flag alone', async (_what, answer, status, message) => {
    fake.route('GET', '/notes/42/updates', () => answer);
    syncStatus.offline = false;
    // Turning the rejection into a value lets one matcher check status and message; a pull that
    // wrongly succeeded would yield its payload and fail the match.
    const error = await createNotesService()
      .transport.pull(42, 3)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status, message });
    expect(syncStatus.offline).toBe(false);
    expect(fake.apiCalls('GET', '/notes/42/updates')[0]!.options).toEqual({ query: { after: 3 } });
  });

  it('pushes the update as the body and answers its seq', async () => {
    fake.route('POST', '/notes/42/updates', { seq: 5 });
    await expect(createNotesService().transport.push(42, 'AAA=')).resolves.toEqual({ seq: 5 });
    expect(fake.apiCalls('POST', '/notes/42/updates')[0]!.options).toEqual({
      body: { update: 'AAA=' },
    });
  });
});

describe('the window’s open notes', () => {
  it('keeps the cache as base64 through the bridge, keyed by uuid', async () => {
    const stored = new Map<string, string>();
    fake.handle('notes.cacheSave', (uuid, text) => (stored.set(uuid, text), true));
    fake.handle('notes.cacheLoad', (uuid) => stored.get(uuid) ?? null);
    const cache = createNotesService().cache(NOTE);
    expect(await cache.load()).toBeNull();
    await cache.save(new Uint8Array([1, 2, 255]));
    // Bytes 1, 2, 255 split into the 6-bit groups 0, 16, 11, 63, which are A, Q, L and / in
    // base64.
    expect(stored.get(NOTE.uuid)).toBe('AQL/');
    expect(await cache.load()).toEqual(new Uint8Array([1, 2, 255]));
  });

  it('answers a flush request with the notes still unsent, and saves them on pagehide', async () => {
    // The window's hooks are set once per page: this test gets a page of its own.
    vi.resetModules();
    // After the reset, the bridge, store and service must all come from the new imports, or the
    // service would work with other instances than the test does.
    const { createFakeBridge, fail, signedIn } = await import('../testing/fakeBridge');
    const { appStore } = await import('../stores');
    const { createNotesService, flushOpenNotes } = await import('./service');
    const fake = createFakeBridge();
    appStore.auth = signedIn();
    const saves: string[] = [];
    fake.handle('notes.cacheSave', (_uuid, text) => (saves.push(text), true));
    fake.route('POST', '/notes/42/updates', () => fail(503, 'Busy.'));
    fake.route('GET', '/notes/42/updates', { updates: [], seq: 0 });
    const api = createNotesService();
    const engine = await api.openSync(NOTE);
    engine.text.insert(0, 'unsent');
    // A 503 is not a permanent refusal, so the edit stays queued. `flush` gives up after that one
    // failed push instead of looping until 500 ms are over.
    expect(await flushOpenNotes(500)).toBe(1);

    fake.emit('notes.onFlush', { requestId: 7, deadlineMs: 200 });
    // Waits longer than the 200 ms deadline, so the answer is due even if the flush uses all of
    // it.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.calls.filter((c) => c.name === 'notes.flushed').map((c) => c.args)).toEqual([
      [7, 1],
    ]);

    const before = saves.length;
    window.dispatchEvent(new Event('pagehide'));
    // Nothing is awaited after the event: the save has to be handed to the bridge inside the
    // `pagehide` handler itself.
    expect(saves.length).toBe(before + 1);
    const doc = new Y.Doc();
    Y.applyUpdate(
      doc,
      Uint8Array.from(atob(saves.at(-1)!), (c) => c.charCodeAt(0)),
    );
    expect(doc.getText('body').toString()).toBe('unsent');

    // A destroyed engine is dropped from the open set on the next look, so there is nothing left
    // to count.
    engine.destroy();
    expect(await flushOpenNotes(100)).toBe(0);
  });
});
