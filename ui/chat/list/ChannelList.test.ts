/*
 * Mounts the conversation list over a fake bridge and a test router, and checks what it shows and
 * where its clicks lead. Conversations take the real path: the fake answers /channels, loadChats
 * puts the answer in the store, and the list draws from there. The route decides which row is
 * active and can hold the archived section open, so several tests change it after mounting. Chats
 * are loaded and the router is ready before the list is mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ChannelList from './ChannelList.vue';
import { appStore, loadChats, type Conversation } from '../../stores';
import { ALEX, ME, bodyOf, settle, testRouter, world } from '../../testing/world';
import { fail } from '../../testing/fakeBridge';
import { saveDraft } from '../../drafts';
import { CARA, HELPER_BOT, makeConversation, taskChat } from '../../testing/conversations';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function mountList(chats: Conversation[], path = '/chat', members = [ME, ALEX, HELPER_BOT]) {
  const fake = world({ members });
  // The answer has to be in place before loadChats asks for it, and world has to come first
  // because it makes the fake that holds it.
  fake.route('GET', '/channels', chats);
  await loadChats();
  const router = testRouter(path);
  // Waits for the first navigation, so the list is mounted with its route already known and the
  // active row can be right from the start.
  await router.isReady();
  const wrapper = mount(ChannelList, { global: { plugins: [router] }, attachTo: document.body });
  mounted = wrapper;
  await settle();
  return { fake, router, wrapper };
}

/** Each row as "name|badge|bold|active". */
const rows = (wrapper: VueWrapper, group: string) =>
  wrapper.findAll(`[data-test="${group}"] [data-test="chat-row"]`).map((r) => {
    // A row shows its count under one of two marks, plain or for mentions. Reading either into the
    // same place lets '@ 1' and '1' tell them apart, as in 'general|@ 1|bold|'.
    const badge = r.find('[data-test="chat-badge"], [data-test="chat-mention-badge"]');
    return [
      r.find('.name').text(),
      badge.exists() ? badge.text() : '',
      r.classes('unread') ? 'bold' : '',
      r.classes('active') ? 'active' : '',
    ].join('|');
  });

/**
 * Archived chats have a row mark of their own, so rows never counts them and a test has to ask for
 * them here.
 */
const archivedRows = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-test="archived-row"]').map((r) => r.text());

/**
 * The unread counts all differ, so a wrong sum can be traced to its chat: 3, 1 and 2 make the 6 on
 * the Unreads row, and the archived chat's 4 would make it 10.
 */
const GENERAL = makeConversation({ id: 5, name: 'general', unread: 3, unread_mentions: 1 });
const DESIGN = makeConversation({ id: 6, name: 'design' });
const WITH_ALEX = makeConversation({ id: 7, type: 'dm', name: 'Alex Stone', unread: 1 });
const SIGNUP = taskChat(8, 'Fix the signup form', false, 2);
const OLD = taskChat(9, 'Ship the beta', true, 4);
const OLDER = taskChat(10, 'Write the launch post', true);

describe('ChannelList groups', () => {
  it('puts each conversation in its group in the service order, with its own unread', async () => {
    // Listed out of type order on purpose: each group keeps the service's order within it.
    const { wrapper } = await mountList([DESIGN, WITH_ALEX, SIGNUP, OLD, GENERAL], '/chat/6');
    // A mention among the unread messages marks the row as one.
    expect(rows(wrapper, 'channel-group')).toEqual(['design|||active', 'general|@ 1|bold|']);
    // The name, the badge and the bold class are compared together, so a direct conversation with
    // one unread message must have all three right.
    expect(rows(wrapper, 'dm-group')).toEqual(['Alex Stone|1|bold|']);
    expect(rows(wrapper, 'task-group')).toEqual(['Fix the signup form|2|bold|']);
    // The archived chat's unread is neither a row badge nor part of the Unreads counter.
    expect(wrapper.get('[data-test="unreads-row"]').text()).toBe('Unreads6');
    expect(wrapper.get('[data-test="unreads-row"]').classes()).toContain('unread');
    expect(wrapper.get('[data-test="archived-toggle"]').text()).toBe('Archived (1)');
    // The first row on the page is design, as channels come first and the service listed it before
    // general.
    expect(wrapper.get('[data-test="chat-row"]').attributes('href')).toContain('/chat/6');
  });

  it('says so for empty groups, leaves out task chats when there are none, and never lists me', async () => {
    // This route belongs to the Unreads row, which is therefore active though there is nothing
    // unread to mark it bold or give it a badge.
    const { wrapper } = await mountList([], '/chat/unreads');
    const text = wrapper.text();
    expect(text).toContain('No channels yet');
    expect(text).toContain('No conversations yet');
    expect(text).not.toContain('Task chats');
    const unreads = wrapper.get('[data-test="unreads-row"]');
    expect(unreads.classes()).toEqual(expect.arrayContaining(['active']));
    expect(unreads.classes()).not.toContain('unread');
    expect(unreads.find('[data-test="chat-badge"]').exists()).toBe(false);
    const people = wrapper.findAll('[data-test="person-row"]');
    expect(people.map((p) => p.text())).toEqual(['ASAlex Stone', 'Helperbot']);
    expect(people[1]!.find('.bot').exists()).toBe(true);
  });

  it('with nobody else in the workspace says so', async () => {
    // With me as the only member, leaving me out empties the section, and the notice has to take
    // its place.
    const { wrapper } = await mountList([GENERAL], '/chat', [ME]);
    expect(wrapper.text()).toContain('No one else here yet');
    expect(wrapper.find('[data-test="person-row"]').exists()).toBe(false);
  });

  it('tells the screen which dialog to open', async () => {
    const { wrapper } = await mountList([]);
    await wrapper.get('[data-test="add-channel"]').trigger('click');
    await wrapper.get('[data-test="add-dm"]').trigger('click');
    // The list only emits; opening the dialog is left to whoever mounted it.
    expect(wrapper.emitted('add-channel')).toHaveLength(1);
    expect(wrapper.emitted('add-dm')).toHaveLength(1);
    expect(wrapper.get('[data-test="add-channel"]').attributes('title')).toBe('Create channel');
    expect(wrapper.get('[data-test="add-dm"]').attributes('title')).toBe('New message');
  });
});

describe('the archived task chats', () => {
  it('with only archived task chats, the section holds just the collapsed toggle', async () => {
    const { wrapper } = await mountList([OLD, OLDER]);
    // The heading stays for archived chats alone, whereas with no task chats at all it is left
    // out.
    expect(wrapper.text()).toContain('Task chats');
    expect(rows(wrapper, 'task-group')).toEqual([]);
    const toggle = wrapper.get('[data-test="archived-toggle"]');
    expect(toggle.text()).toBe('Archived (2)');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    expect(archivedRows(wrapper)).toEqual([]);
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(archivedRows(wrapper)).toEqual(['Ship the beta', 'Write the launch post']);
    await toggle.trigger('click');
    expect(archivedRows(wrapper)).toEqual([]);
  });

  it('opens for the routed archived chat and closes again when the route leaves it', async () => {
    const { wrapper, router } = await mountList([GENERAL, OLD, OLDER], '/chat/9');
    // Being on one archived chat opens the whole section, so the other is listed too. Only the
    // routed one is active.
    expect(archivedRows(wrapper)).toEqual(['Ship the beta', 'Write the launch post']);
    expect(wrapper.get('[data-test="archived-row"]').classes()).toContain('active');
    await router.push('/chat/5');
    await settle();
    // The toggle was never clicked, so once the route has left nothing keeps the section open.
    expect(archivedRows(wrapper)).toEqual([]);
  });

  it('a click while only the route holds it open keeps it open, and leaving then closes it', async () => {
    const { wrapper, router } = await mountList([GENERAL, OLD], '/chat/9');
    const toggle = wrapper.get('[data-test="archived-toggle"]');
    // The section is open already, but only because of the route. This click must not count as
    // switching the toggle on, or the section would still be open after the move to /chat/5.
    await toggle.trigger('click');
    expect(archivedRows(wrapper)).toEqual(['Ship the beta']);
    await router.push('/chat/5');
    await settle();
    expect(archivedRows(wrapper)).toEqual([]);
  });

  it('stays open after leaving the route when the toggle was on', async () => {
    const { wrapper, router } = await mountList([GENERAL, OLD], '/chat/5');
    // Here the click comes before the route could open the section, so it is the user's own choice
    // and has to outlast the visit to chat 9 and back.
    await wrapper.get('[data-test="archived-toggle"]').trigger('click');
    await router.push('/chat/9');
    await settle();
    await router.push('/chat/5');
    await settle();
    expect(archivedRows(wrapper)).toEqual(['Ship the beta']);
  });
});

describe('a person in the Members section', () => {
  it('opens the direct conversation: one call however often clicked, then the list, then its route', async () => {
    const { fake, router, wrapper } = await mountList([GENERAL], '/chat/5', [ME, ALEX, CARA]);
    // Starts as a function that does nothing so it can be called by its type; the handler below
    // swaps in the resolve of the pending request.
    let answer: (v: unknown) => void = () => {};
    fake.route(
      'POST',
      '/dms',
      () =>
        new Promise((resolve) => {
          // The request stays open until the test calls this, which gives the second click a first
          // call still under way to run into.
          answer = resolve;
        }) as never,
    );
    const cara = wrapper.findAll('[data-test="person-row"]')[1]!.element as HTMLButtonElement;
    // Both clicks are made with no wait between them, before the page can be redrawn, so the guard
    // against a second call cannot depend on the button having changed on screen.
    cara.click();
    cara.click();
    await settle();
    expect(bodyOf(fake, 'POST', '/dms')).toEqual([{ user_id: CARA.id }]);
    // Loading the list for the mount has already asked for /channels, so only the increase says
    // anything about the click.
    const listsBefore = fake.apiCalls('GET', '/channels').length;
    answer({ ok: true, status: 200, data: makeConversation({ id: 12, type: 'dm' }) });
    await settle();
    expect(fake.apiCalls('GET', '/channels').length).toBe(listsBefore + 1);
    // The list served again still holds only general, so the 12 can only come from the id in the
    // answer to /dms.
    expect(router.currentRoute.value.path).toBe('/chat/12');
  });

  it('a failure shows nothing and goes nowhere', async () => {
    const { fake, router, wrapper } = await mountList([GENERAL], '/chat/5');
    fake.route('POST', '/dms', () => fail(422, 'Only members of this workspace can be messaged.'));
    await wrapper.get('[data-test="person-row"]').trigger('click');
    await settle();
    // The route is changed only after a conversation came back, so a refusal leaves the user on
    // the chat they had open.
    expect(router.currentRoute.value.path).toBe('/chat/5');
    expect(wrapper.text()).not.toContain('Only members');
    // The one chat is general: a refused request adds nothing to the store.
    expect(appStore.chats).toHaveLength(1);
  });
});

describe('ChannelList draft marks', () => {
  it('marks conversations holding a draft or a thread reply in progress, not the open one', async () => {
    const fake = world({ members: [ME, ALEX] });
    // Writes straight into the fake's store before the list is mounted, so the first marks have to
    // come from reading it. That is why this test does not use mountList, which makes its world
    // and mounts in one go.
    const keep = (key: string) =>
      fake.drafts.set(key, { key, value: { text: 'x' }, base: null, savedAt: 1 });
    keep('chat:5');
    keep('chat:6');
    // A thread key carries the conversation first and the thread's message after it, so this reply
    // marks conversation 7, the one with Alex.
    keep('thread:7:99');
    keep('last:chat:7');
    fake.route('GET', '/channels', [GENERAL, DESIGN, WITH_ALEX]);
    await loadChats();
    const router = testRouter('/chat/6');
    await router.isReady();
    mounted = mount(ChannelList, { global: { plugins: [router] }, attachTo: document.body });
    await settle();
    const marked = () =>
      mounted!
        .findAll('[data-test="chat-row"]')
        .filter((r) => r.find('[data-test="chat-draft"]').exists())
        .map((r) => r.find('.name').text());
    // design has a draft as well, but /chat/6 is the open conversation and so goes unmarked.
    expect(marked()).toEqual(['general', 'Alex Stone']);
    expect(mounted.get('[data-test="chat-draft"]').attributes('aria-label')).toBe('Draft');

    // This window's own saves and deletes move the marks without asking the store again.
    await saveDraft('chat:5', { text: '' });
    // Saved while design is still open, so its mark can appear only once the route has moved on.
    await saveDraft('chat:6', { text: 'still here' });
    await router.push('/chat/5');
    await settle();
    // general is now open and its text is empty, so it loses its mark. design is no longer open
    // and gains one, and Alex's thread reply was not touched.
    expect(marked()).toEqual(['design', 'Alex Stone']);
  });
});
