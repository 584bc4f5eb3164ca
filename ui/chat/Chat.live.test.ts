// The chat screen on a real realtime connection (the local service's realtime server over real
// sockets): live events, typing, and catching up on every (re)subscription.

import Pusher from 'pusher-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { liveText } from '../composables/announcer';
import type { VueWrapper } from '@vue/test-utils';
import { startRealtime } from '../stores/live';
import {
  byMe,
  chatWorld,
  conversation,
  makeMessage,
  mountChat,
  type ChatWorld,
} from '../testing/chat';
import { peerClient, rt, serveRealtime, until, useRealtimeServer } from '../testing/realtimeServer';
import { settle } from '../testing/world';

useRealtimeServer();

/**
 * Held outside the tests so afterEach can unmount the screen even when an expectation throws. The
 * lookups below search the whole document, so a screen left mounted would answer for the next
 * test's.
 */
let mounted: VueWrapper | null = null;
let chat: ChatWorld;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const CHANNEL = 'private-chat.channel.7';
const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * Ids come back in document order, so comparing with an array checks the sorting and the absence
 * of duplicates too. Thread replies are not counted, because only rows inside the message list
 * match.
 */
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-test="message-list"] [data-message-id]')].map(
    (el) => Number(el.dataset.messageId),
  );
/**
 * The first page is asked for with `recent`, so keeping the queries that carry `after` leaves just
 * catch-ups and polls.
 */
const afterQueries = () => chat.queries(7).filter((q) => q.after !== undefined);
const publish = (event: string, data: unknown) => rt.publish(CHANNEL, event, data);

/**
 * The check must answer synchronously, so each round starts a settle without awaiting it. The
 * settle after the loop lets remaining updates reach the page before the test goes on.
 */
async function wait(check: () => boolean, what: string, ms = 4000) {
  await until(
    () => {
      void settle(1);
      return check();
    },
    what,
    ms,
  );
  await settle();
}

let held: ReturnType<typeof makeMessage>[] = [];
// The page handler and the realtime routes are in place before the mount, because opening the
// screen already asks for the first page. Waiting for the catch-up means every test starts
// subscribed, with exactly one `after` query on record.
beforeEach(async () => {
  held = [makeMessage(10, { replies_count: 2 }), makeMessage(20)];
  chat = chatWorld([conversation({ id: 7 })]);
  serveRealtime(chat.fake);
  chat.pages(7, (q) => (q.recent ? held : []));
  await startRealtime({});
  mounted = (await mountChat('/chat/7')).wrapper;
  // Subscribed: the screen catches up once from the highest held id.
  await wait(() => afterQueries().length === 1, 'the catch-up after subscribing');
  expect(afterQueries()[0]).toEqual({ after: 20 });
});

describe('live events', () => {
  // Post 30 arrives as the answer to the POST and again as an event, yet gives one row. Root 10
  // starts at 2 replies; reply 11 is published twice but adds one, giving 3. Message 99 carries
  // channel_id 8, so it is ignored although it came through this channel.
  it('merges a post once whichever way it came, and counts a live reply once', async () => {
    const mine = byMe(30);
    chat.fake.route('POST', '/channels/7/messages', mine);
    const box = $('composer-input') as HTMLTextAreaElement;
    box.value = 'Message 30';
    box.dispatchEvent(new Event('input'));
    $('composer-send')!.click();
    await settle();
    publish('message.posted', { message: mine });
    publish('message.posted', { message: makeMessage(11, { parent_id: 10 }) });
    publish('message.posted', { message: makeMessage(11, { parent_id: 10 }) });
    publish('message.posted', { message: makeMessage(99, { channel_id: 8 }) });
    await wait(() => $('thread-new') !== null, 'the reply');
    expect(rowIds()).toEqual([10, 20, 30]);
    expect($('thread-link')?.textContent).toContain('3 replies');
    expect($('thread-new')?.textContent).toBe('1 new');
  });

  it('never appends an update for a message it does not hold, and keeps the newer version', async () => {
    publish('message.updated', { message: makeMessage(5, { body: 'From long ago' }) });
    publish('message.updated', { message: makeMessage(20, { body: 'Edited', version: 3 }) });
    publish('message.updated', { message: makeMessage(20, { body: 'Stale', version: 2 }) });
    // This post is the marker for the absence checks: it is published last, so once 21 shows, the
    // three updates before it have been delivered. Without it the test could pass before they
    // arrive.
    publish('message.posted', { message: makeMessage(21) });
    await wait(() => rowIds().includes(21), 'the later post');
    expect(rowIds()).toEqual([10, 20, 21]);
    expect(
      document.querySelector('[data-message-id="20"] [data-test="message-body"]')?.textContent,
    ).toBe('Edited');
  });

  // Root 10 starts at 2 replies and reply 12 is not among the held messages. The first event
  // brings the count to 1, and the repeat must not bring it to 0.
  it('lowers a root count for a deleted reply it never loaded, once per deletion', async () => {
    publish('message.deleted', { id: 12, parent_id: 10 });
    publish('message.deleted', { id: 12, parent_id: 10 });
    publish('message.posted', { message: makeMessage(22) });
    await wait(() => rowIds().includes(22), 'the later post');
    expect($('thread-link')?.textContent).toContain('1 reply');
  });
});

describe('typing', () => {
  it('names the member the server vouches for, drops non-members, and ends with their post', async () => {
    const alex = peerClient({ id: 2, name: 'Alex Stone' });
    const channel = alex.subscribe(CHANNEL);
    // Pusher lets a client trigger events only on a channel it has subscribed to, so the peer has
    // to be subscribed before it types.
    await until(() => channel.subscribed, 'the peer');
    // The payload claims someone else; the realtime server attaches Alex's own id.
    channel.trigger('client-typing', { id: 3, name: 'Not Alex' });
    await wait(() => $('typing-label') !== null, 'the typing line');
    expect($('typing-label')?.textContent).toBe('Alex Stone is typing');

    const stranger = peerClient({ id: 77, name: 'Stranger' });
    const theirs = stranger.subscribe(CHANNEL);
    await until(() => theirs.subscribed, 'the stranger');
    theirs.trigger('client-typing', { id: 77, name: 'Stranger' });
    publish('message.posted', { message: makeMessage(40) });
    await wait(() => rowIds().includes(40), 'the post');
    // One check covers both rules: Alex's own post ends Alex's line, and the stranger's notice has
    // not put up another.
    expect($('typing-label')).toBeNull();
  });
});

describe('what a screen reader hears', () => {
  it('says who starts typing once per burst and reads a new post, with the focus left in the composer', async () => {
    const heard: string[] = [];
    // With the sync flush the watcher runs on each change. The default flush would merge changes
    // made in the same tick, and an announcement could be lost. Empty text is skipped, so clearing
    // the region is not recorded.
    const stop = watch(
      () => liveText.polite,
      (text) => text && heard.push(text.trim()),
      { flush: 'sync' },
    );
    const box = $('composer-input');
    expect(document.activeElement).toBe(box);

    const alex = peerClient({ id: 2, name: 'Alex Stone' });
    const channel = alex.subscribe(CHANNEL);
    await until(() => channel.subscribed, 'the peer');
    channel.trigger('client-typing', { id: 2, name: 'Alex Stone' });
    await wait(() => $('typing-label') !== null, 'the typing line');
    // A second notice in the same burst; the list of heard texts must still name Alex once.
    channel.trigger('client-typing', { id: 2, name: 'Alex Stone' });
    // The notice travels through Alex's socket, the post does not: it must land first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    publish('message.posted', { message: makeMessage(41, { body: 'Ship **it** now' }) });
    await wait(() => rowIds().includes(41), 'the post');
    stop();

    expect(heard).toEqual(['Alex Stone is typing', 'Alex Stone: Ship it now']);
    expect(document.activeElement).toBe(box);
  });
});

describe('catching up', () => {
  it('asks once from the highest held id each time the channel comes back, and polls while it is away', async () => {
    chat.pages(7, (q) => (q.after === 20 ? [makeMessage(25, { parent_id: 10 })] : []));
    // The newest client is the one behind this screen, since this test creates no peer after
    // beforeEach.
    const client = Pusher.instances.at(-1)!;
    client.disconnect();
    // Realtime is down: the next poll tick asks for what it missed.
    await wait(() => afterQueries().length >= 2, 'a poll while the channel is away', 8000);
    client.connect();
    // Read in the same tick as connect(), before any network answer can be handled, so the
    // catch-up cannot already be in this count.
    const before = afterQueries().length;
    await wait(() => afterQueries().length === before + 1, 'the catch-up on return');
    // Longer than the 3.5 s between polls, so a poll timer left running would show up as an extra
    // query.
    await new Promise((r) => setTimeout(r, 4000));
    await settle();
    // Subscribed again: no polls.
    expect(afterQueries()).toHaveLength(before + 1);
  }, 15_000);
});
