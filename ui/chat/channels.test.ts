// @vitest-environment node
// Chat conversations' channels against the local service's realtime server over real sockets.

import Pusher from 'pusher-js';
import { describe, expect, it, vi } from 'vitest';
import { startRealtime, stopRealtime } from '../stores/live';
import { subscribeChat, whisperTyping } from './channels';
import {
  authorised,
  peerClient,
  refused,
  rt,
  subscriptions,
  until,
  useRealtimeServer,
} from '../testing/realtimeServer';

useRealtimeServer();

describe('chat registry', () => {
  it('joins a conversation registered before the connection existed', async () => {
    const onPosted = vi.fn();
    const onDeleted = vi.fn();
    // No connection exists yet, so this only stores the handlers. The channel is joined when
    // `startRealtime` runs the registry's `join`.
    subscribeChat(12, { onPosted, onDeleted });
    await startRealtime({});
    // With one conversation registered the count settles at three, and the tests below rely on the
    // same figure.
    await until(() => subscriptions() === 3, 'the conversation');
    expect(authorised).toContain('private-chat.channel.12');

    rt.publish('private-chat.channel.12', 'message.posted', { message: { id: 1, channel_id: 12 } });
    rt.publish('private-chat.channel.12', 'message.deleted', { id: 1, parent_id: null });
    // The delete is published last, so once it has arrived the post before it has been delivered
    // too. The checks after it show that a post is unwrapped to its message while a delete is
    // passed on whole.
    await until(() => onDeleted.mock.calls.length === 1, 'the delete');
    expect(onPosted).toHaveBeenCalledWith({ id: 1, channel_id: 12 });
    expect(onDeleted).toHaveBeenCalledWith({ id: 1, parent_id: null });
  });

  it('keeps the newer handlers and their channel when a replaced entry unsubscribes', async () => {
    await startRealtime({});
    const older = { onPosted: vi.fn() };
    const newer = { onPosted: vi.fn() };
    const leaveOlder = subscribeChat(5, older);
    subscribeChat(5, newer);
    await until(() => subscriptions() === 3, 'the conversation');
    // The returned function compares handlers by identity. The entry for 5 now holds `newer`, so
    // it returns without touching the entry or the channel.
    leaveOlder();
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // wrong unsubscribe time to reach the server and lower the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(subscriptions()).toBe(3);

    rt.publish('private-chat.channel.5', 'message.posted', { message: { id: 9 } });
    await until(() => newer.onPosted.mock.calls.length === 1, 'delivery to the newer handlers');
    expect(older.onPosted).not.toHaveBeenCalled();
  });

  it('leaves the channel on unsubscribe, and relays typing both ways', async () => {
    await startRealtime({});
    const onTyping = vi.fn();
    const leave = subscribeChat(8, { onTyping });
    await until(() => subscriptions() === 3, 'the conversation');

    const peer = peerClient({ id: 2, name: 'Grace' });
    const peerTyping = vi.fn();
    const peerChannel = peer.subscribe('private-chat.channel.8');
    peerChannel.bind('client-typing', peerTyping);
    await until(() => peerChannel.subscribed, 'the peer');

    // The payload carries no `user_id`; the one the peer receives below is added on the way, which
    // lets a receiver tell the sender from the claimed `id`.
    whisperTyping(8, { id: 1, name: 'Ada Byron' });
    peerChannel.trigger('client-typing', { id: 2, name: 'Grace' });
    await until(
      () => peerTyping.mock.calls.length === 1 && onTyping.mock.calls.length === 1,
      'typing',
    );
    // The protocol client hands a second argument to handlers bound directly, hence
    // `expect.anything()`. `onTyping` gets the payload alone, because the registry forwards
    // nothing else.
    expect(peerTyping).toHaveBeenCalledWith(
      { id: 1, name: 'Ada Byron', user_id: 1 },
      expect.anything(),
    );
    expect(onTyping).toHaveBeenCalledWith({ id: 2, name: 'Grace', user_id: 2 });

    leave();
    // The peer's own subscription had raised the count to four, so three means that only the
    // window has left.
    await until(() => subscriptions() === 3, 'the window leaving (peer stays)');
    whisperTyping(8, { id: 1, name: 'Ada Byron' });
    await new Promise((r) => setTimeout(r, 50));
    expect(peerTyping).toHaveBeenCalledTimes(1);
  });

  it('reports each subscription, each loss and each return of the channel', async () => {
    const status: boolean[] = [];
    subscribeChat(4, { onStatus: (s) => status.push(s) });
    await startRealtime({});
    await until(() => status.length === 1, 'the first subscription');

    // The protocol client drops its socket and comes back: one loss, then one more success.
    const client = Pusher.instances.at(-1)!;
    client.disconnect();
    await until(() => status.length === 2, 'the loss');
    client.connect();
    await until(() => status.length === 3, 'the return');

    // Checked without waiting: stopping tells the loss synchronously, while the joined channels
    // are still listed. Repeated statuses are filtered, so however many signals the stop raises,
    // one `false` is added.
    stopRealtime();
    expect(status).toEqual([true, false, true, false]);
  });

  it('reports a refused channel as not subscribed, and a replaced entry as subscribed', async () => {
    // Set before the connection starts, because the registered conversation asks for its channel
    // during the start.
    refused.add('private-chat.channel.6');
    const refusedStatus = vi.fn();
    subscribeChat(6, { onStatus: refusedStatus });
    await startRealtime({});
    await until(() => refusedStatus.mock.calls.length === 1, 'the refusal');
    expect(refusedStatus).toHaveBeenCalledWith(false);

    const first = vi.fn();
    subscribeChat(9, { onStatus: first });
    await until(() => first.mock.calls.length === 1, 'the subscription');
    const second = vi.fn();
    // The channel is already subscribed, so no new success event will come. The registry reports
    // `true` to the new handlers itself, in a microtask, which is why the test waits for it.
    subscribeChat(9, { onStatus: second });
    await until(() => second.mock.calls.length === 1, 'the replacing handlers');
    expect(second).toHaveBeenCalledWith(true);
  });

  it('ignores a subscription without a conversation id', () => {
    // Without an id nothing is registered, and the caller still gets a function it can call at
    // cleanup without checking.
    const leave = subscribeChat(null, { onPosted: vi.fn() });
    expect(() => leave()).not.toThrow();
  });
});
