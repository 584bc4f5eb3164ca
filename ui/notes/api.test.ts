/*
 * Runs the notes service against a fake bridge: a test routes canned answers, calls the service,
 * then compares the recorded method, path and options. The store is reset and a new fake made
 * before each test, so sign-in and calls do not carry over. The sync cases go through `transport`,
 * whose failures must surface as errors without changing the app-wide offline flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncStatus } from '../api';
import { DEFAULT_SERVER } from '../../common/urls';
import { appStore, resetStore } from '../stores';
import { createFakeBridge, fail, ok, signedIn, type FakeBridge } from '../testing/fakeBridge';
import { OFFLINE_MESSAGE, createNotesService } from './api';

let fake: FakeBridge;

beforeEach(() => {
  resetStore();
  fake = createFakeBridge();
});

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
    // Compares the whole call list, so an extra request or a different order fails too.
    expect(fake.apiCalls().map((c) => [c.method, c.path, c.options])).toEqual([
      ['POST', '/notes/42/pin', { body: {} }],
      ['DELETE', '/notes/42/pin', {}],
      ['DELETE', '/notes/42', {}],
      ['DELETE', '/notes/42', { query: { force: 1 } }],
    ]);
  });

  it('links to the signed-in server, or the default one', () => {
    // The server is read when a service is created, hence a second service after the sign-in
    // changes.
    expect(createNotesService().linkFor(42)).toBe(`${DEFAULT_SERVER}/notes/42`);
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
    // The stored answer has `ok` true and still must fail: its data has no message, so the error
    // falls back to `OFFLINE_MESSAGE`.
    fake.route('GET', '/notes/42/updates', () => answer);
    syncStatus.offline = false;
    // Turns the rejection into a value; a pull that wrongly succeeds yields its data and fails the
    // match below.
    const error = await createNotesService()
      .transport.pull(42, 3)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status, message });
    expect(syncStatus.offline).toBe(false);
    expect(fake.apiCalls('GET', '/notes/42/updates')[0]!.options).toEqual({ query: { after: 3 } });
  });

  it('pushes the update with this machine’s clock, settles with it, and answers the seq', async () => {
    // Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Late in the evening here: the local date, not the UTC one, is the writer's.
    vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
    try {
      fake.route('POST', '/notes/42/updates', { seq: 5 });
      fake.route('POST', '/notes/42/settle', {});
      const transport = createNotesService().transport;
      await expect(transport.push(42, 'AAA=')).resolves.toEqual({ seq: 5 });
      await transport.settle!(42);
      // Zone and locale come from the machine running the test; only the date is fixed, with month
      // index 2 written as "03".
      const clock = {
        time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        locale: navigator.language,
        local_date: '2026-03-10',
      };
      expect(fake.apiCalls('POST', '/notes/42/updates')[0]!.options).toEqual({
        body: { update: 'AAA=', ...clock },
      });
      expect(fake.apiCalls('POST', '/notes/42/settle')[0]!.options).toEqual({ body: clock });
    } finally {
      // In `finally`, so a failed expectation cannot leave the clock faked for later tests.
      vi.useRealTimers();
    }
  });
});
