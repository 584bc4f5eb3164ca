// The Unreads view and the chat search bar: their texts, the latest search answer only, and
// the routes that land on a message, in its thread for a reply.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ApiOptions } from '../../../common/api';
import type { Message, UnreadGroup } from '../../../common/records';
import ChatSearch from '../search/ChatSearch.vue';
import UnreadsPanel from './UnreadsPanel.vue';
import { chatWorld, conversation, makeMessage, mountChat } from '../../testing/chat';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { settle, testRouter, world } from '../../testing/world';

/**
 * Holds the view of the running test, set by show() or from the wrapper mountChat returns, so that
 * afterEach can unmount it. There is one slot: a second mount in the same test would leave the
 * first view in the body, where the lookups below would still find it.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Runs even when an assertion failed halfway, so fake timers from one test do not stall the
  // next.
  vi.useRealTimers();
});

/**
 * Searches the whole document instead of a wrapper, which is why the views are attached to the
 * body. Gives the first match or null; `$$` gives an array, empty when nothing matches.
 */
const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];

/**
 * Waits for the router before mounting, so the component starts on a resolved /chat route, and
 * then lets its first requests settle. The router is returned so that a test can read where a key
 * or click led.
 */
async function show(component: object, props: Record<string, unknown> = {}) {
  const router = testRouter('/chat');
  await router.isReady();
  mounted = mount(component, { props, global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return router;
}

/**
 * The unread count is passed apart from the messages, so a group can claim more than it carries,
 * as 12 unread with 5 messages below.
 */
const group = (id: number, unread: number, messages: Message[]): UnreadGroup => ({
  channel: { id, type: 'channel', name: `room-${id}` },
  unread,
  messages,
});

describe('Unreads', () => {
  it('says when it shows only the latest, and each message leads to it, in its thread for a reply', async () => {
    const fake = world();
    const five = [1, 2, 3, 4].map((i) => makeMessage(i, { channel_id: 9 }));
    // The one reply among the five: its parent_id becomes the thread in the link, its excerpt the
    // "In thread" text.
    five.push(makeMessage(5, { channel_id: 9, parent_id: 2, thread_excerpt: 'Message 2' }));
    fake.route('GET', '/unreads', [
      group(9, 12, five),
      group(10, 1, [makeMessage(6, { channel_id: 10, author: undefined })]),
    ]);
    await show(UnreadsPanel);
    // One note for two groups: room-9 holds 5 of 12, while room-10 holds its single unread message
    // and so needs none.
    expect($$('unreads-more').map((p) => p.textContent?.trim())).toEqual([
      'Showing the latest 5 of 12.',
    ]);
    const links = $$('unreads-message').map((a) => a.getAttribute('href'));
    expect(links[0]).toBe('/chat/9?message=1');
    // Index 4 is message 5. The link names the reply itself as the message and its parent, 2, as
    // the thread.
    expect(links[4]).toBe('/chat/9?message=5&thread=2');
    expect($$('unreads-message')[4]!.textContent).toContain('In thread: Message 2');
    expect($$('unreads-message')[5]!.textContent).toContain('Someone');
    // The heading's icon marks a channel; its name is not marked a second time.
    const heads = document.querySelectorAll('[data-test="unreads-group"] .group-head .title');
    expect([...heads].map((t) => t.textContent)).toEqual(['room-9', 'room-10']);
  });

  // A 404 is replaced by the view's own explanation, while the 500 shows the text that came with
  // the answer.
  it.each([
    [fail(404, 'Not Found'), 'Unreads needs a newer Kestrova server.'],
    [fail(500, 'The service is down.'), 'The service is down.'],
  ])('a failed load shows its text instead of the list (%#)', async (answer, text) => {
    const fake = world();
    fake.route('GET', '/unreads', () => answer);
    await show(UnreadsPanel);
    expect($('unreads-error')?.textContent).toBe(text);
    // A failed load must not look like having nothing unread.
    expect($('unreads-empty')).toBeNull();
  });

  it('marks all read, reloads, and then is all caught up', async () => {
    const fake = world();
    // What the fake service still holds as unread. The GET handler reads it at the time of the
    // call, so once the POST has emptied it the next load finds nothing.
    let left = [group(9, 1, [makeMessage(1)])];
    fake.route('GET', '/unreads', () => ok(left));
    fake.route('POST', '/unreads/read', () => {
      left = [];
      return ok({});
    });
    fake.route('GET', '/channels', []);
    await show(UnreadsPanel);
    $('unreads-mark-all')!.click();
    await settle(6);
    // Counts from the start of the test, so mounting and marking read together ask for the channel
    // list once.
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    expect($('unreads-empty')?.textContent).toContain("You're all caught up");
    expect($('unreads-mark-all')).toBeNull();
  });
});

describe('chat search', () => {
  const general = conversation({ id: 9, name: 'general' });
  // Carries its channel's record because a search over all chats names the channel beside the
  // result. The fields come last and so win over the defaults.
  const hit = (id: number, fields: Partial<Message> = {}) =>
    makeMessage(id, {
      channel_id: 9,
      channel: { id: 9, type: 'channel', name: 'general' },
      ...fields,
    });

  // Leaves every search unanswered and queues it in order of arrival, so a test can answer in
  // whatever order it likes. An undefined channel means the request named none, which is how a
  // search over all chats shows here.
  function searchService(fake: FakeBridge) {
    const waiting: { q: string; channel?: number; answer: (list: Message[]) => void }[] = [];
    fake.route(
      'GET',
      '/messages/search',
      (options: ApiOptions | undefined) =>
        new Promise((resolve) => {
          const query = options?.query as { q: string; channel_id?: number };
          waiting.push({
            q: query.q,
            channel: query.channel_id,
            answer: (list) => resolve(ok(list)),
          });
        }),
    );
    return waiting;
  }
  // Setting the value from script fires no event, so the input event is sent by hand. The pause
  // before a search is not waited for here; the tests move the clock themselves.
  async function type(value: string) {
    const el = $('chat-search-input') as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event('input'));
    await settle();
  }

  it('drops a late answer: the list belongs to the last text searched', async () => {
    vi.useFakeTimers();
    const fake = world();
    const waiting = searchService(fake);
    await show(ChatSearch, { channel: general });
    expect(($('chat-search-input') as HTMLInputElement).placeholder).toBe('Search #general');
    await type('plan');
    // Lets "plan" go out as a request of its own, so that two searches are open when the answers
    // come.
    await vi.advanceTimersByTimeAsync(250);
    await type('planning');
    await vi.advanceTimersByTimeAsync(250);
    expect(waiting.map((w) => [w.q, w.channel])).toEqual([
      ['plan', 9],
      ['planning', 9],
    ]);
    // The newer search is answered first, with nothing, and the older one afterwards with a hit.
    // If the late answer were taken, message 1 would stand under "planning".
    waiting[1]!.answer([]);
    await settle();
    waiting[0]!.answer([hit(1)]);
    await settle();
    expect($$('chat-search-result')).toEqual([]);
    expect($('chat-search-none')?.textContent?.trim()).toBe('Nothing matches “planning”.');

    // Clearing the field empties the list at once, without a request.
    await type('');
    expect($('chat-search-results')).toBeNull();
    expect(waiting).toHaveLength(2);
  });

  it('searches all chats at once on the scope switch, and Enter opens the first reply in its thread', async () => {
    const fake = world();
    const waiting = searchService(fake);
    const router = await show(ChatSearch, { channel: general });
    vi.useFakeTimers();
    await type('ship');
    await vi.advanceTimersByTimeAsync(250);
    waiting[0]!.answer([hit(3)]);
    await settle();
    // Within one conversation the results do not say where they are from.
    expect($('chat-search-where')).toBeNull();
    vi.useRealTimers();

    $('chat-search-all')!.click();
    await settle();
    // The switch sends the same text again, now without a channel, and no clock had to be advanced
    // for it.
    expect(waiting.map((w) => [w.q, w.channel])).toEqual([
      ['ship', 9],
      ['ship', undefined],
    ]);
    waiting[1]!.answer([
      hit(4, { parent_id: 2, thread_excerpt: 'The launch', body: '<b>Ship</b> it: SHIPPING now' }),
    ]);
    await settle();
    const entry = $$('chat-search-result')[0]!;
    expect(entry.textContent).toContain('in # general');
    expect(entry.textContent).toContain('Reply in thread: The launch');
    // The searched word is marked in the body, which stays text.
    expect([...entry.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Ship', 'SHIP']);
    expect(entry.querySelector('b')).toBeNull();

    // No result was picked beforehand, so Enter takes the first one.
    ($('chat-search-input') as HTMLInputElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }),
    );
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/chat/9?message=4&thread=2');
  });

  it('does nothing on Enter without results, and Escape closes only a closable bar', async () => {
    world();
    // Without a channel the bar covers all chats, as its placeholder says.
    const router = await show(ChatSearch, { closable: false });
    const field = $('chat-search-input') as HTMLInputElement;
    expect(field.placeholder).toBe('Search all chats');
    expect($('chat-search-close')).toBeNull();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    // Still the route show() started on, so Enter led nowhere.
    expect(router.currentRoute.value.fullPath).toBe('/chat');
    expect(mounted!.emitted('close')).toBeUndefined();
  });
});

describe('on the chat screen', () => {
  it('shows Unreads on its route and the search bar over all chats on /chat', async () => {
    const { fake } = chatWorld([conversation({ id: 9, name: 'general' })]);
    fake.route('GET', '/unreads', []);
    const { wrapper, router } = await mountChat('/chat/unreads');
    // mountChat does the mounting here, so its wrapper is handed to afterEach by hand.
    mounted = wrapper;
    expect($('unreads-empty')?.textContent).toContain("You're all caught up");
    await router.push('/chat');
    await settle(6);
    expect(($('chat-search-input') as HTMLInputElement).placeholder).toBe('Search all chats');
    expect($('chat-search-close')).toBeNull();
  });

  it('keeps the conversation search open across a move, coming back empty for the new one', async () => {
    const { fake } = chatWorld([
      conversation({ id: 9, name: 'general' }),
      conversation({ id: 10, name: 'design' }),
    ]);
    // Gives an answer to any search the typed text may still send around the move.
    fake.route('GET', '/messages/search', []);
    const { wrapper, router } = await mountChat('/chat/9');
    mounted = wrapper;
    $('chat-search-toggle')!.click();
    await settle();
    // A function, so the input is looked up afresh after the move, which may have replaced the
    // element.
    const field = () => $('chat-search-input') as HTMLInputElement;
    expect(field().placeholder).toBe('Search #general');
    field().value = 'draft';
    field().dispatchEvent(new Event('input'));
    await router.push('/chat/10');
    await settle(6);
    expect(field().placeholder).toBe('Search #design');
    expect(field().value).toBe('');
    $('chat-search-close')!.click();
    await settle();
    expect($('chat-search')).toBeNull();
    expect($('chat-search-toggle')!.getAttribute('aria-pressed')).toBe('false');
  });
});
