/*
 * Mounts the notifications screen with a fake bridge and an in-memory router, and checks the
 * wording of the rows, when the list reloads, where a click leads and how things are marked read.
 * Tests build records with `note`, serve them through `mountScreen` and read the page through
 * `rows` and `titles`. Several hold an answer back in a promise to see what the screen shows while
 * a call is still open. `mounted` and `router` are shared, so the helpers that read them work only
 * after `mountScreen` has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import type { ApiResult } from '../../../common/api';
import type { Notification } from '../../../common/records';
import NotificationsScreen from './NotificationsScreen.vue';
import { bodyOf, settle, testRouter, world } from '../../testing/world';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { appStore } from '../../stores';
import { codePoint, DIRECTIONAL, isolationOf } from '../../testing/names';

let mounted: VueWrapper | null = null;
let router: Router;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Has just the two fields an actor carries; the avatar test expects its initials, "AS".
 */
const ALEX = { name: 'Alex Stone', is_bot: false };

/**
 * The ids are predictable: note 3 has message 103 and the text "Excerpt 3". The time is taken from
 * the clock at the call, five minutes back, which the list shows as "5m".
 */
function note(id: number, fields: Partial<Notification> = {}): Notification {
  return {
    id,
    type: 'mention',
    actor: ALEX,
    task: null,
    channel: { id: 3, type: 'channel', name: 'general' },
    message_id: 100 + id,
    parent_id: null,
    excerpt: `Excerpt ${id}`,
    read: false,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    ...fields,
  };
}

/**
 * The unread count always covers the whole list, but a request with a limit of 1 gets no rows, as
 * that caller is after the count.
 */
function serve(fake: FakeBridge, list: Notification[]) {
  fake.route('GET', '/notifications', (o) =>
    ok({
      unread: list.filter((n) => !n.read).length,
      notifications: o?.query?.limit === 1 ? [] : list,
    }),
  );
}

/**
 * Without a list no route is added, so a test can put in its own answer first, such as one that
 * stays pending. Waiting for the router makes sure the screen mounts at `/notifications`.
 */
async function mountScreen(fake: FakeBridge, list?: Notification[]) {
  if (list) serve(fake, list);
  router = testRouter('/notifications');
  await router.isReady();
  mounted = mount(NotificationsScreen, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return mounted;
}

/** Where the router ended up; the screen a route names loads lazily. */
const landsOn = (target: string) =>
  vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target), { timeout: 5000 });

/**
 * Looks the rows up afresh at each call, so a test sees the page as it is after the latest update.
 */
const rows = () => mounted!.findAll('[data-test="notification"]');
const titles = () => mounted!.findAll('[data-test="notification-title"]').map((t) => t.text());
/**
 * Leaves out the requests with a limit of 1, which refresh the count and are not loads of the
 * list.
 */
const screenLoads = (fake: FakeBridge) =>
  fake.apiCalls('GET', '/notifications').filter((c) => c.options?.query?.limit === 50);

describe('the list', () => {
  // The first item of each pair only serves the test's title; the character itself goes into the
  // names.
  it.each(DIRECTIONAL.map((c) => [codePoint(c), c]))(
    'keeps names with %s to themselves in each title',
    async (_code, c) => {
      const fake = world();
      // The character sits inside each name, so a title that did not keep its names apart could
      // let it affect the words around them.
      const [who, task, channel] = [`Ana${c}Lee`, `Pay${c}rent`, `dev${c}ops`];
      await mountScreen(fake, [
        note(1, {
          type: 'task_comment',
          actor: { name: who, is_bot: false },
          task: { id: 5, content: task },
          channel: null,
        }),
        note(2, {
          actor: { name: who, is_bot: false },
          channel: { id: 3, type: 'channel', name: channel },
        }),
      ]);
      expect(titles()).toEqual([
        `${who} commented on “${task}”`,
        `${who} mentioned you in #${channel}`,
      ]);
      for (const name of [who, task, channel]) {
        // Passing the name to `expect` makes a failure say which of the three was not isolated.
        expect(isolationOf(name, mounted!.element), name).not.toContain(false);
      }
    },
  );

  it('words each kind, names "Someone" and "a task" where a record lacks them', async () => {
    const fake = world();
    await mountScreen(fake, [
      note(1, { type: 'task_assigned', task: { id: 5, content: 'Ship it' }, channel: null }),
      note(2, { type: 'task_comment', actor: null, task: null, channel: null }),
      note(3, {
        type: 'task_chat',
        channel: { id: 4, type: 'task', name: 'Ship it' },
        task: { id: 5, content: 'Ship it' },
      }),
      note(4, { type: 'dm', channel: { id: 6, type: 'dm', name: 'Alex Stone' } }),
      note(5, { channel: { id: 3, type: 'channel', name: '' } }),
      note(6, { actor: { name: 'Helper', is_bot: true }, read: true, excerpt: '<img src=x>' }),
    ]);
    // Three fallbacks show here: a null actor reads "Someone", a null task reads "a task", and an
    // empty channel name reads "#chat".
    expect(titles()).toEqual([
      'Alex Stone assigned you a task',
      'Someone commented on “a task”',
      'Alex Stone wrote in the chat about “Ship it”',
      'Alex Stone sent you a message',
      'Alex Stone mentioned you in #chat',
      'Helper mentioned you in #general',
    ]);
    // The title of an assignment does not name the task, so the body carries it in place of the
    // excerpt.
    expect(rows()[0]!.get('[data-test="notification-body"]').text()).toBe('Ship it');
    // Unread rows carry the dot; a bot's avatar is the sparkle; others' text stays text.
    expect(rows().map((r) => r.find('[data-test="notification-dot"]').exists())).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(rows()[5]!.find('.avatar svg').exists()).toBe(true);
    expect(rows()[0]!.get('.avatar').text()).toBe('AS');
    // This record's excerpt is "<img src=x>"; an image element in the row would mean it had been
    // rendered as HTML.
    expect(rows()[5]!.find('img').exists()).toBe(false);
    expect(rows()[0]!.text()).toContain('5m');
  });

  it('shows the empty state only once the first answer (or failure) is in', async () => {
    const fake = world();
    // A placeholder until the screen asks; the route below then stores the resolver of the pending
    // answer in it.
    let answer: (r: ApiResult) => void = () => {};
    fake.route('GET', '/notifications', () => new Promise<ApiResult>((r) => (answer = r)));
    await mountScreen(fake);
    expect(mounted!.find('[data-test="notifications-empty"]').exists()).toBe(false);
    // A failure has to end the waiting just as a good answer does, or the screen would stay blank.
    answer(fail(500, 'Down.'));
    await settle();
    expect(mounted!.get('[data-test="notifications-empty"]').text()).toContain(
      "You're all caught up",
    );
  });

  it('reloads on a live notification, and of two overlapping loads shows only the later', async () => {
    const fake = world();
    await mountScreen(fake, [note(1)]);
    const answers: ((r: ApiResult) => void)[] = [];
    // From here on answers are held back and collected in the order of the requests, so they can
    // be given in the opposite order.
    fake.route('GET', '/notifications', () => new Promise<ApiResult>((r) => answers.push(r)));
    appStore.notificationsVersion += 1;
    // Settling between the two changes lets each start its own load; made together, Vue could
    // batch them into one.
    await settle();
    appStore.version += 1;
    await settle();
    // One load from mounting and one for each of the two changes.
    expect(screenLoads(fake)).toHaveLength(3);
    // The later request is answered first. When the earlier answer with note 2 then arrives it is
    // out of date and must be dropped, so notes 3 and 1 stay.
    answers[1]!(ok({ unread: 2, notifications: [note(3), note(1)] }));
    await settle();
    answers[0]!(ok({ unread: 1, notifications: [note(2), note(1)] }));
    await settle();
    expect(rows().map((r) => r.text())).toEqual([
      expect.stringContaining('Excerpt 3'),
      expect.stringContaining('Excerpt 1'),
    ]);
  });
});

describe('clicks', () => {
  it('marks an unread one read at once, opens its task, and then refreshes the badge', async () => {
    const fake = world();
    let answer: (r: ApiResult) => void = () => {};
    fake.route('POST', '/notifications/9/read', () => new Promise<ApiResult>((r) => (answer = r)));
    await mountScreen(fake, [
      note(9, { type: 'task_comment', task: { id: 5, content: 'Ship it' }, channel: null }),
    ]);
    await rows()[0]!.trigger('click');
    await settle();
    // The call is still open at this point, so the dot goes on the click and not on the answer.
    expect(rows()[0]!.find('[data-test="notification-dot"]').exists()).toBe(false);
    await landsOn('/assigned?task=5');
    // Announcing the change too early could refresh the badge with a count that still includes
    // this notification.
    expect(fake.notices('notificationsChanged')).toBe(0);
    answer(ok({}));
    await settle();
    expect(fake.notices('notificationsChanged')).toBe(1);
    // The refresh after the answer asks with a limit of 1, as it needs the count and not the list.
    expect(fake.apiCalls('GET', '/notifications').at(-1)!.options?.query).toEqual({ limit: 1 });
  });

  // An assignment prefers its task but falls back to the message, here 100 + 3 = 103. A mention
  // without a channel falls back to its task, a missing message id leaves the bare channel, and a
  // parent id adds the thread.
  it.each([
    ['a thread reply', note(1, { parent_id: 40, message_id: 41 }), '/chat/3?message=41&thread=40'],
    ['a message without its id', note(2, { message_id: null }), '/chat/3'],
    [
      'a task one with no task',
      note(3, { type: 'task_assigned', task: null }),
      '/chat/3?message=103',
    ],
    [
      'another kind with only a task',
      note(4, { channel: null, task: { id: 8, content: 'x' } }),
      '/assigned?task=8',
    ],
  ])('opens %s at its target', async (_what, n, target) => {
    const fake = world();
    fake.route('POST', `/notifications/${n.id}/read`, {});
    await mountScreen(fake, [n]);
    await rows()[0]!.trigger('click');
    await settle();
    await landsOn(target);
  });

  it('makes no call for one already read, and still opens it', async () => {
    const fake = world();
    await mountScreen(fake, [note(1, { read: true })]);
    await rows()[0]!.trigger('click');
    await settle();
    // Asked without a path, so it covers every POST and not just the one that marks a notification
    // read.
    expect(fake.apiCalls('POST')).toEqual([]);
    await landsOn('/chat/3?message=101');
  });
});

describe('Mark all read', () => {
  it('goes at the click and marks only up to the newest shown', async () => {
    const fake = world();
    let answer: (r: ApiResult) => void = () => {};
    fake.route(
      'POST',
      '/notifications/read-all',
      () => new Promise<ApiResult>((r) => (answer = r)),
    );
    // The highest id, 12, is neither first nor last and is already read, so `up_to: 12` can come
    // only from taking the maximum over all rows shown.
    await mountScreen(fake, [note(7), note(12, { read: true }), note(4)]);
    await mounted!.get('[data-test="notifications-read-all"]').trigger('click');
    // Checked before the call is answered: the button and the dots must go without waiting for the
    // service.
    expect(mounted!.find('[data-test="notifications-read-all"]').exists()).toBe(false);
    expect(mounted!.findAll('[data-test="notification-dot"]')).toHaveLength(0);
    expect(bodyOf(fake, 'POST', '/notifications/read-all')).toEqual([{ up_to: 12 }]);
    answer(ok({}));
    await settle();
    expect(fake.notices('notificationsChanged')).toBe(1);
  });

  // The only row is already read, so there is nothing left to mark and no button.
  it('shows only while something shown is unread', async () => {
    const fake = world();
    await mountScreen(fake, [note(1, { read: true })]);
    expect(mounted!.find('[data-test="notifications-read-all"]').exists()).toBe(false);
  });
});
