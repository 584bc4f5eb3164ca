// The chat screen without a realtime connection: opening, pages, polls, jumps, threads and
// actions against the fake bridge. Live events are in Chat.live.test.ts.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { byMe, chatWorld, conversation, makeMessage, mountChat } from '../testing/chat';
import { fail } from '../testing/fakeBridge';
import { settle, stubConfirm } from '../testing/world';
import { appStore } from '../stores';

let mounted: VueWrapper | null = null;
// Unmounting comes before the real timers return, so a timer the screen clears on its way out is
// cleared on the same clock that started it. Restoring them here also covers a test that failed
// halfway.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
/** The pointer comes to a row, which builds its toolbar. */
async function hover(row: HTMLElement | null | undefined) {
  row?.dispatchEvent(new Event('mouseenter'));
  await settle(1);
}
const rowIds = (root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>('[data-test="message-list"] [data-message-id]')].map(
    (el) => Number(el.dataset.messageId),
  );

/**
 * Records the wrapper for afterEach, so a test that opens the screen through here needs no cleanup
 * of its own. The result is passed on for its router.
 */
async function open(path: string) {
  const result = await mountChat(path);
  mounted = result.wrapper;
  return result;
}

/**
 * A promise the test settles by hand, to hold an answer back while other things happen. The
 * executor runs synchronously, so `resolve` is already assigned when it is returned; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('opening a conversation', () => {
  it('shows the recent page sorted by id, the header, and the New messages divider above the first unread by others', async () => {
    const chat = chatWorld([
      conversation({ id: 7, name: 'general', topic: 'Team talk', unread: 5 }),
    ]);
    // Handed over out of order on purpose: 30, 25, 10, 20 must show as 10, 20, 25, 30. Message 25
    // is the user's own, so it does not count towards the unread ones.
    chat.pages(7, () => [makeMessage(30), byMe(25), makeMessage(10), makeMessage(20)]);
    await open('/chat/7');
    expect(rowIds()).toEqual([10, 20, 25, 30]);
    expect($('chat-title')?.textContent).toBe('general');
    expect($('chat-topic')?.textContent).toBe('Team talk');
    expect($('chat-member-count')?.textContent?.trim()).toBe('· 3 members');
    expect(($('composer-input') as HTMLTextAreaElement).placeholder).toBe('Message # general');
    // unread 5, three held by others: the divider stands above the first of the three.
    const divider = $('new-divider');
    expect((divider?.nextElementSibling as HTMLElement).dataset.messageId).toBe('10');
    expect(chat.queries(7)[0]).toEqual({ recent: 1 });
  });

  it('reloads the list once for a conversation it does not know, then says it is not available', async () => {
    const chat = chatWorld([]);
    // Only the interval functions are faked, so the test decides when a poll is due while promises
    // and setTimeout run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open('/chat/9');
    expect($('chat-error')?.textContent?.trim()).toBe('This conversation is not available.');
    expect(chat.fake.apiCalls('GET', '/channels')).toHaveLength(1);
    // Ten seconds cover two poll periods of 3.5 s, so a poll timer started for the unknown
    // conversation would have asked for messages by now.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(chat.fake.apiCalls('GET', '/channels/9/messages')).toHaveLength(0);
  });

  it('shows the failure of the first page and neither polls nor subscribes', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, () => fail(500, 'The service is down.'));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open('/chat/7');
    expect($('chat-error')?.textContent?.trim()).toBe('The service is down.');
    vi.advanceTimersByTime(10_000);
    await settle();
    // The single query is the failed first page itself. A poll in the ten seconds that passed
    // would have made it more.
    expect(chat.queries(7)).toHaveLength(1);
    expect($('composer')).toBeNull();
  });

  it('shows only the newer conversation when the older one answers late, and one poll timer after A → B → A', async () => {
    const chat = chatWorld([conversation({ id: 7 }), conversation({ id: 8 })]);
    // The first visit to 7 gets this unanswered promise, while `first` lets the second visit
    // answer at once with 71. That leaves an old request open across A → B → A.
    const late7 = deferred<unknown>();
    let first = true;
    chat.pages(7, (q) => {
      if (q.recent && first) {
        first = false;
        return late7.promise;
      }
      return q.recent ? [makeMessage(71)] : [];
    });
    chat.pages(8, (q) => (q.recent ? [makeMessage(81, { channel_id: 8 })] : []));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { router } = await open('/chat/7');
    await router.push('/chat/8');
    await settle();
    expect(rowIds()).toEqual([81]);
    await router.push('/chat/7');
    await settle();
    // The first visit's answer lands when 7 is open again, so the conversation id alone cannot
    // tell it is stale. Message 70 must still be dropped.
    late7.resolve([makeMessage(70)]);
    await settle();
    expect(rowIds()).toEqual([71]);

    const polls = () => chat.queries(7).filter((q) => 'after' in q).length;
    const before = polls();
    // Exactly one poll period. A timer left over from the first visit to 7 would make this two
    // polls, and one left from 8 would show in the check on its queries.
    vi.advanceTimersByTime(3500);
    await settle();
    expect(polls() - before).toBe(1);
    expect(chat.queries(8).filter((q) => 'after' in q)).toHaveLength(0);
  });

  it('shows the prompt without a conversation and a marked panel on Unreads', async () => {
    chatWorld([]);
    const { router } = await open('/chat');
    expect($('chat-pick')?.textContent).toContain('Pick a conversation');
    await router.push('/chat/unreads');
    await settle();
    expect($('chat-unreads')).not.toBeNull();
    expect($('chat-pick')).toBeNull();
  });
});

describe('the last conversation', () => {
  it('reopens the conversation last open in the workspace, and the prompt once it is gone', async () => {
    const chat = chatWorld([conversation({ id: 7 }), conversation({ id: 8, name: 'design' })]);
    const { router } = await open('/chat/8');
    // The 7 in the key is not the conversation: the one opened is 8, and 8 is the stored value.
    expect(chat.fake.drafts.get('last:chat:7')?.value).toEqual({ id: 8 });
    await router.push('/chat');
    await settle();
    expect(router.currentRoute.value.path).toBe('/chat/8');
    expect($('chat-title')?.textContent).toBe('design');
    // Unreads is a place of its own, not a conversation to go back to.
    await router.push('/chat/unreads');
    await settle();
    expect(router.currentRoute.value.path).toBe('/chat/unreads');

    // Left, or removed: the list no longer has it, so /chat asks to pick one.
    appStore.chats = appStore.chats.filter((c) => c.id !== 8);
    await router.push('/chat');
    await settle();
    expect(router.currentRoute.value.path).toBe('/chat');
    expect($('chat-pick')?.textContent).toContain('Pick a conversation');
  });

  it('shows nothing while it asks, then the prompt when nothing was open before', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    const answer = deferred<null>();
    // Holding the stored value back keeps the screen in its asking state long enough to look at
    // it. Answering null then stands for nothing remembered.
    chat.fake.handle('drafts.load', () => answer.promise);
    const { router } = await open('/chat');
    expect($('chat-reopening')).not.toBeNull();
    expect($('chat-pick')).toBeNull();
    answer.resolve(null);
    await settle();
    expect($('chat-pick')).not.toBeNull();
    expect(router.currentRoute.value.path).toBe('/chat');
  });
});

describe('polling and pages', () => {
  it('polls after the highest held id, replies included, every 3.5 s while not subscribed', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, (q) => {
      // Reply 15 has no row in the main list, yet it is the highest held id. The poll must
      // therefore ask after 15; asking after 10 would fetch the reply again.
      if (q.recent) return [makeMessage(10), makeMessage(15, { parent_id: 10 })];
      if (q.after === 15) return [makeMessage(16)];
      return [];
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open('/chat/7');
    const polls = () => chat.queries(7).filter((q) => 'after' in q);
    // Stopping one millisecond short and then adding it pins the period to 3500 ms: no poll at
    // 3499, one at 3500.
    vi.advanceTimersByTime(3499);
    await settle();
    expect(polls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(polls()).toEqual([{ after: 15 }]);
    expect(rowIds()).toEqual([10, 16]);
    vi.advanceTimersByTime(3500);
    await settle();
    // The answer to the first poll brought 16, so the next one starts from there.
    expect(polls()[1]).toEqual({ after: 16 });
  });

  it('keeps a message deleted by another window out when a late page still lists it', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, (q) => {
      if (q.recent) return [makeMessage(10), makeMessage(11), makeMessage(12)];
      if (q.after !== undefined) return [];
      return [];
    });
    const { router } = await open('/chat/7');
    expect(rowIds()).toEqual([10, 11, 12]);
    // Focus comes back: the recent page no longer lists 11, so it was deleted meanwhile.
    chat.pages(7, (q) => (q.recent ? [makeMessage(10), makeMessage(12)] : []));
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(rowIds()).toEqual([10, 12]);
    // Stands for a page read before the deletion but delivered after it. It lists only 11, which
    // must stay out, and 10 and 12 must survive although this page lacks them.
    chat.pages(7, () => [makeMessage(11)]);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(rowIds()).toEqual([10, 12]);
    expect(router.currentRoute.value.path).toBe('/chat/7');
  });
});

describe('reading', () => {
  it('marks nothing read while hidden; on return recomputes the divider and marks read 800 ms later', async () => {
    const chat = chatWorld([conversation({ id: 7, unread: 1 })]);
    chat.pages(7, (q) => (q.recent ? [makeMessage(10)] : []));
    // setTimeout is faked here as well, because the read mark follows a delay of 800 ms that the
    // test steps through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const reads = () => chat.fake.apiCalls('POST', '/channels/7/read').length;
    // The spy reads this variable at each access, so assigning it later changes what the screen
    // sees without a new mock.
    let state: DocumentVisibilityState = 'hidden';
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    // The hooks of these tests do not restore spies, so the finally block does it. Otherwise a
    // failed expectation would leave the document hidden for the tests after it.
    try {
      await open('/chat/7');
      // Longer than the 800 ms delay, so a read mark wrongly scheduled while hidden would have
      // been sent.
      vi.advanceTimersByTime(1000);
      await settle();
      expect(reads()).toBe(0);

      // Back: the divider is recomputed from the fresh unread count, then the read mark follows.
      state = 'visible';
      // The fresh page and the unread count are set before the event, since the event is what
      // makes the screen read them. With 1 unread and messages 10 and 11 held, the divider belongs
      // above the newest, 11.
      chat.pages(7, (q) => (q.recent ? [makeMessage(10), makeMessage(11)] : []));
      appStore.chats = [conversation({ id: 7, unread: 1 })];
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      // One is the first page, the other the refetch on return.
      expect(chat.queries(7).filter((q) => q.recent)).toHaveLength(2);
      expect(
        (document.querySelector('[data-test="new-divider"]')?.nextElementSibling as HTMLElement)
          ?.dataset.messageId,
      ).toBe('11');
      // The delay is checked on both sides: nothing is sent after 799 ms, and one read mark after
      // one more.
      vi.advanceTimersByTime(799);
      await settle();
      expect(reads()).toBe(0);
      vi.advanceTimersByTime(1);
      await settle();
      expect(reads()).toBe(1);
      expect(chat.fake.notices('notificationsChanged')).toBe(1);
    } finally {
      visibility.mockRestore();
    }
  });
});

describe('jumping from a route', () => {
  it('fetches up to the root once, opens its thread, and highlights the reply in the panel', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, (q) => {
      if (q.recent) return [makeMessage(200)];
      // The jump asks for root 100, not for reply 120 that the route names. The reply comes from
      // the thread's own query by parent, so one `up_to` query is enough.
      if (q.up_to === 100) return [makeMessage(100, { replies_count: 2 }), makeMessage(200)];
      if (q.parent === 100)
        return [makeMessage(110, { parent_id: 100 }), makeMessage(120, { parent_id: 100 })];
      return [];
    });
    await open('/chat/7?message=120&thread=100');
    await settle();
    expect(chat.queries(7).filter((q) => q.up_to !== undefined)).toEqual([{ up_to: 100 }]);
    const panel = $('thread-panel')!;
    const reply = panel.querySelector<HTMLElement>('[data-message-id="120"]');
    expect(reply?.hasAttribute('data-highlighted')).toBe(true);
    // The thread's replies 110 and 120 stay out of the main list.
    expect(rowIds()).toEqual([100, 200]);
    expect($('thread-count')?.textContent).toContain('2 replies');
  });
});

describe('a failed fetch behind a jump or a thread', () => {
  type Query = Record<string, unknown>;
  // Each row gives a title, the route to open, the query that must fail and the step that causes
  // it. The jump starts from the route itself, so its step does nothing; the thread needs a click.
  it.each<[string, string, (q: Query) => boolean, () => void]>([
    ['a jump to a message not held', '/chat/7?message=100', (q) => q.up_to === 100, () => {}],
    ['opening a thread', '/chat/7', (q) => q.parent === 10, () => $('thread-link')!.click()],
  ])('shows a toast for %s and keeps what is held', async (_, path, failing, act) => {
    const chat = chatWorld([conversation({ id: 7 })]);
    // The failing query is tested first and the recent page still succeeds, so 10 and 200 are held
    // before the error. The toast must not cost them their rows.
    chat.pages(7, (q) => {
      if (failing(q)) return fail(503, 'The service is busy.');
      return q.recent ? [makeMessage(10, { replies_count: 2 }), makeMessage(200)] : [];
    });
    await open(path);
    act();
    await settle();
    expect($('chat-toast')?.textContent?.trim()).toBe('The service is busy.');
    expect(rowIds()).toEqual([10, 200]);
  });
});

describe('threads', () => {
  it('shows the banner for threads with news, and opening one zeroes its news', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, (q) => {
      // One root with two new replies tells the two counters apart: the banner counts threads and
      // says 1, while the link counts replies and says 2.
      if (q.recent) return [makeMessage(10, { replies_count: 3, new_replies: 2 }), makeMessage(20)];
      if (q.parent === 10) return [makeMessage(11, { parent_id: 10 })];
      return [];
    });
    await open('/chat/7');
    expect($('thread-banner')?.textContent).toContain('1 thread has new replies.');
    expect($('thread-new')?.textContent).toBe('2 new');
    $('thread-banner')!.click();
    await settle();
    expect($('thread-banner')).toBeNull();
    expect($('thread-panel')).not.toBeNull();
    // The two rows are root 10 and reply 11. The count follows what the thread query returned, not
    // the root's replies_count of 3.
    expect($('thread-panel')?.querySelectorAll('[data-message-id]')).toHaveLength(2);
    $('thread-close')!.click();
    await settle();
    expect($('thread-panel')).toBeNull();
  });

  it('shows no composer in the thread of an archived task chat', async () => {
    const chat = chatWorld([
      conversation({
        id: 7,
        type: 'task',
        archived: true,
        task: { id: 4, project_id: 1, completed: true },
      }),
    ]);
    // The thread query gets an empty list here. The panel still opens, so the missing composer is
    // not just a missing panel.
    chat.pages(7, (q) => (q.recent ? [makeMessage(10, { replies_count: 1 })] : []));
    await open('/chat/7');
    expect($('chat-archived')).not.toBeNull();
    expect($('chat-view-task')?.textContent?.trim()).toBe('View task (completed, chat archived) →');
    $('thread-link')!.click();
    await settle();
    expect($('thread-panel')).not.toBeNull();
    expect($('thread-panel')?.querySelector('[data-test="composer"]')).toBeNull();
  });
});

describe('actions', () => {
  // Opens conversation 7 with the given messages as its recent page and answers every other query
  // with an empty list. A test that needs a thread replaces the handler afterwards.
  async function withMessages(...messages: ReturnType<typeof makeMessage>[]) {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.pages(7, (q) => (q.recent ? messages : []));
    await open('/chat/7');
    return chat;
  }

  it('deletes only after the confirmation, and lowers the root count once for its own reply', async () => {
    const chat = await withMessages(
      makeMessage(10, { replies_count: 1 }),
      byMe(11, { parent_id: 10 }),
    );
    chat.fake.route('DELETE', '/messages/11', {});
    // Replaced only after opening: from here the thread query returns reply 11, which the empty
    // answer from withMessages would hide.
    chat.pages(7, (q) => (q.parent === 10 ? [byMe(11, { parent_id: 10 })] : []));
    $('thread-link')!.click();
    await settle();
    const confirm = stubConfirm(chat.fake, false);
    // A function rather than a stored element, so each use finds the row as it is now and the last
    // check can see that it is gone.
    const reply = () => $('thread-panel')!.querySelector<HTMLElement>('[data-message-id="11"]');
    // The toolbar is built on mouseenter, so without this the menu button would not exist to be
    // clicked.
    await hover(reply());
    reply()!.querySelector<HTMLElement>('[data-test="action-menu"]')!.click();
    await settle();
    $('action-delete')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Delete this message?');
    // The refused confirmation must stop the action before any request leaves.
    expect(chat.fake.apiCalls('DELETE')).toHaveLength(0);

    stubConfirm(chat.fake, true);
    reply()!.querySelector<HTMLElement>('[data-test="action-menu"]')!.click();
    await settle();
    $('action-delete')!.click();
    await settle();
    expect(chat.fake.apiCalls('DELETE', '/messages/11')).toHaveLength(1);
    expect(reply()).toBeNull();
    // The root started with 1 reply, and deleting it lowers the count once, to 0.
    expect($('thread-count')?.textContent).toContain('0 replies');
  });

  it('makes a to-do: In todos, the task lists reloaded and the toast; a failure is a toast', async () => {
    const chat = await withMessages(makeMessage(10));
    chat.fake.route('POST', '/messages/10/todo', {});
    // Read just before the action, so the check is on the step of one and not on a number that
    // depends on the setup.
    const version = appStore.version;
    await hover($('message-item'));
    $('action-todo')!.click();
    await settle();
    expect($('in-todos')).not.toBeNull();
    expect(appStore.version).toBe(version + 1);
    expect($('chat-toast')?.textContent?.trim()).toBe('Added to your Inbox');

    // The same row now gets a refusal. The error's own message replaces the earlier toast, and no
    // reaction pill may remain from the failed attempt.
    chat.fake.route('POST', '/messages/10/react', () => fail(403, 'You may not react here.'));
    $$('quick-reaction')[0]!.click();
    await settle();
    expect($('chat-toast')?.textContent?.trim()).toBe('You may not react here.');
    expect($$('reaction-pill')).toHaveLength(0);
  });

  it('merges the answer of a reaction and of an edit', async () => {
    const chat = await withMessages(byMe(10));
    chat.fake.route(
      'POST',
      '/messages/10/react',
      byMe(10, {
        version: 2,
        reactions: [{ emoji: '👍', count: 1, user_ids: [1] }],
      }),
    );
    await hover($('message-item'));
    $$('quick-reaction')[0]!.click();
    await settle();
    // The pill counts as the user's own because user_ids in the answer holds 1.
    expect($('reaction-pill')?.classList.contains('mine')).toBe(true);

    // This answer is newer, version 3 after 2, and its overrides name no reactions. The pill from
    // the previous answer must still be there at the end.
    chat.fake.route(
      'PATCH',
      '/messages/10',
      byMe(10, { version: 3, body: 'Better', edited: true }),
    );
    $('action-menu')!.click();
    await settle();
    $('action-edit')!.click();
    await settle();
    const box = $('message-edit-box') as HTMLTextAreaElement;
    // The padding checks the trimming: the request body must hold just `Better`.
    box.value = '  Better  ';
    // Assigning a value from code fires no event, so the input event has to be sent by hand for
    // the screen to notice the new text. Enter then saves it.
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(chat.fake.apiCalls('PATCH', '/messages/10')[0]?.options?.body).toEqual({
      body: 'Better',
    });
    expect($('message-body')?.textContent).toBe('Better');
    expect($('message-edited')).not.toBeNull();
    expect($('reaction-pill')).not.toBeNull();
  });
});
