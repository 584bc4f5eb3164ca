/*
 * Runs the notes service against a fake bridge, from the cache calls up to engines that hold
 * unsent edits when the page ends. The first test needs only the bridge handlers set up afresh by
 * `beforeEach`. The second loads its own copies of the modules, then takes one engine through a
 * failed flush, a flush request, `pagehide` and `destroy`, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { resetStore } from '../../stores';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { createNotesService } from '../api';
import type { Note } from '../../../common/records/notes';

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

describe('the window’s open notes', () => {
  it('keeps the cache as base64 through the bridge, keyed by uuid', async () => {
    const stored = new Map<string, string>();
    fake.handle('notes.cacheSave', (uuid, text) => (stored.set(uuid, text), true));
    fake.handle('notes.cacheLoad', (uuid) => stored.get(uuid) ?? null);
    const cache = createNotesService().cache(NOTE);
    expect(await cache.load()).toBeNull();
    await cache.save(new Uint8Array([1, 2, 255]));
    // Bytes 1, 2, 255 split into the six-bit groups 0, 16, 11, 63, which standard base64 writes as
    // A, Q, L and /.
    expect(stored.get(NOTE.uuid)).toBe('AQL/');
    expect(await cache.load()).toEqual(new Uint8Array([1, 2, 255]));
  });

  it('answers a flush request with the notes still unsent, and saves them on pagehide', async () => {
    // The window's hooks are set once per page: this test gets a page of its own.
    vi.resetModules();
    // These shadow the top-level imports, whose instances belong to the module registry from
    // before the reset.
    const { createFakeBridge, fail, signedIn } = await import('../../testing/fakeBridge');
    const { appStore } = await import('../../stores');
    const { createNotesService } = await import('../api');
    const { flushOpenNotes } = await import('./engines');
    const fake = createFakeBridge();
    appStore.auth = signedIn();
    const saves: string[] = [];
    fake.handle('notes.cacheSave', (_uuid, text) => (saves.push(text), true));
    fake.route('POST', '/notes/42/updates', () => fail(503, 'Busy.'));
    fake.route('GET', '/notes/42/updates', { updates: [], seq: 0 });
    const api = createNotesService();
    const engine = await api.openSync(NOTE);
    engine.text.insert(0, 'unsent');
    expect(await flushOpenNotes(500)).toBe(1);

    fake.emit('notes.onFlush', { requestId: 7, deadlineMs: 200 });
    // Waiting 300 ms outlasts the 200 ms deadline, so the reply, request id then unsent count, is
    // in by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.calls.filter((c) => c.name === 'notes.flushed').map((c) => c.args)).toEqual([
      [7, 1],
    ]);

    // No await follows the event: the save must reach the bridge synchronously.
    const before = saves.length;
    window.dispatchEvent(new Event('pagehide'));
    expect(saves.length).toBe(before + 1);
    const doc = new Y.Doc();
    Y.applyUpdate(
      doc,
      Uint8Array.from(atob(saves.at(-1)!), (c) => c.charCodeAt(0)),
    );
    expect(doc.getText('body').toString()).toBe('unsent');

    engine.destroy();
    // A destroyed engine leaves the set, so its unsent edit no longer counts.
    expect(await flushOpenNotes(100)).toBe(0);
  });
});
