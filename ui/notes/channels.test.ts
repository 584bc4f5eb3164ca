// @vitest-environment node
// Notes' channels against the local service's realtime server over real sockets.

import { describe, expect, it, vi } from 'vitest';
import { startRealtime } from '../stores/live';
import { subscribeNote } from './channels';
import { authorised, peerClient, rt, until, useRealtimeServer } from '../testing/realtimeServer';

useRealtimeServer();

describe('note registry', () => {
  it('reports not live on a later turn while disconnected, then live once joined', async () => {
    const statuses: boolean[] = [];
    subscribeNote('note.5', { onStatus: (live) => statuses.push(live) });
    // Nothing may be reported while `subscribeNote` is still running, since the caller does not
    // hold the subscription yet; the `false` comes from a zero timer.
    expect(statuses).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(statuses).toEqual([false]);

    // The note was registered with no connection to join, so it is the start that has to pick it
    // up.
    await startRealtime({});
    await until(() => statuses.at(-1) === true, 'live');
    expect(authorised).toContain('private-note.5');
  });

  it('passes note events and whispers on, with the client- prefix dropped', async () => {
    const onUpdate = vi.fn();
    const onWhisper = vi.fn();
    let live = false;
    const sub = subscribeNote('note.9', { onUpdate, onWhisper, onStatus: (s) => (live = s) });
    await startRealtime({});
    await until(() => live, 'live');

    const peer = peerClient({ id: 2, name: 'Grace' });
    const heard = vi.fn();
    const channel = peer.subscribe('private-note.9');
    channel.bind('client-awareness', heard);
    // A whisper reaches only clients that have already joined, so the peer must be in the channel
    // before anything is sent.
    await until(() => channel.subscribed, 'the peer');

    rt.publish('private-note.9', 'note.updated', { note_id: 9, seq: 2, data: 'AA==', user_id: 3 });
    channel.trigger('client-awareness-query', {});
    sub.whisper('awareness', { u: 'AQ==' });
    await until(
      () =>
        onUpdate.mock.calls.length === 1 &&
        onWhisper.mock.calls.length === 1 &&
        heard.mock.calls.length === 1,
      'events',
    );
    expect(onUpdate).toHaveBeenCalledWith({ note_id: 9, seq: 2, data: 'AA==', user_id: 3 });
    // The peer sent an empty payload: `user_id` is added on the way and names the sender, 2 for
    // the peer and 1 for this window.
    expect(onWhisper).toHaveBeenCalledWith('awareness-query', { user_id: 2 });
    expect(heard).toHaveBeenCalledWith({ u: 'AQ==', user_id: 1 }, expect.anything());
  });

  it('keeps a newer record when an older one for the same name leaves', async () => {
    await startRealtime({});
    const older = subscribeNote('note.2', { onUpdate: vi.fn() });
    const onUpdate = vi.fn();
    let live = false;
    subscribeNote('note.2', { onUpdate, onStatus: (s) => (live = s) });
    await until(() => live, 'live');
    // `older` was replaced under its name, so leaving may remove its own handlers but not the
    // channel the newer record listens on.
    older.leave();
    // Gives a mistaken unsubscribe time to reach the server before the publish that must still get
    // through.
    await new Promise((r) => setTimeout(r, 50));
    rt.publish('private-note.2', 'note.updated', { note_id: 2, seq: 1, user_id: null });
    await until(() => onUpdate.mock.calls.length === 1, 'delivery');
  });
});
