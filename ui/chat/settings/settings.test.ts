/*
 * Runs useConversationSettings together with the menu and the two dialogs that read it, against a
 * fake bridge that answers the API calls. Tests mount them through screen(), act by clicks, form
 * events or direct calls on the settings, and let pending work settle before looking. What they
 * then compare is the shown text, the conversation ref the settings write into, and the calls the
 * bridge recorded. A GET of /channels counts as the list reload, expected once after a successful
 * write and not at all after a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import ConversationMenu from './ConversationMenu.vue';
import EditChannelDialog from './EditChannelDialog.vue';
import MembersDialog from './MembersDialog.vue';
import { useConversationSettings, type ConversationSettings } from './useConversationSettings';
import type { Conversation } from '../../stores';
import { allByTest as $$, byTest as $, typeInto as type } from '../../testing/dom';
import { ALEX, ME, bodyOf, settle, stubConfirm, testRouter, world } from '../../testing/world';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { CARA, makeConversation, taskChat } from '../../testing/conversations';

/**
 * The wrapper sits in document.body, so one left mounted would leave its elements there for the
 * next test's lookups to find.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const texts = (test: string) => $$(test).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

/**
 * The conversation here is the very ref given to the settings, so a test can read what was adopted
 * or swap in another conversation. The settings are reactive, so their refs read as plain values,
 * such as settings.editOpen.
 */
interface Screen {
  fake: FakeBridge;
  router: Router;
  settings: ConversationSettings;
  conversation: { value: Conversation | null };
  toasts: string[];
}

/** The three pieces as Chat.vue mounts them, around a conversation ref of its own. */
async function screen(
  open: Conversation,
  o: { role?: string; members?: (typeof ME)[] } = {},
): Promise<Screen> {
  // These are the workspace's members, not the conversation's: "Add people" offers those of them
  // who are not yet inside. With GENERAL's three members already in, nobody is left.
  const fake = world({ role: o.role, members: o.members ?? [ME, ALEX, CARA] });
  fake.route('GET', '/channels', []);
  const router = testRouter(`/chat/${open.id}`);
  await router.isReady();
  const conversation = ref<Conversation | null>(open);
  const toasts: string[] = [];
  // Assigned while mount runs setup, so it is set by the time screen returns. The composable has
  // to be called there because useRouter injects from the component being set up.
  let settings!: ConversationSettings;
  const Host = defineComponent({
    setup() {
      settings = useConversationSettings(conversation, { toast: (t) => toasts.push(t) });
      return () =>
        h('div', [
          h(ConversationMenu, { settings }),
          h(EditChannelDialog, { settings }),
          h(MembersDialog, { settings }),
        ]);
    },
  });
  // Attached to the document because an element outside it cannot take focus, which the edit
  // dialog's test checks through document.activeElement.
  mounted = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return { fake, router, settings, conversation, toasts };
}

/**
 * Gives the labels in shown order, or an empty list when no menu appeared; it throws when the
 * options button itself is absent.
 */
async function openMenu(): Promise<string[]> {
  $('conversation-options')!.click();
  await settle();
  const items = $('conversation-menu')?.querySelectorAll('button') ?? [];
  return [...items].map((b) => b.textContent!.trim());
}

/**
 * The entries exist only while the menu is open, so it is opened and settled before the click.
 */
async function choose(action: string) {
  await openMenu();
  $(`conversation-${action}`)!.click();
  await settle();
}

/** Each member row as shown, with its button's label when it has one. */
const memberRows = () =>
  $$('member-row').map((row) => {
    const action = row.querySelector('[data-test="member-action"]');
    const name = row.querySelector('.member-name')!.textContent!.trim();
    const tag = row.querySelector('.tag') ? ' [creator]' : '';
    return `${name}${tag}${action ? ` <${action.textContent!.trim()}>` : ''}`;
  });

/**
 * ME is the creator unless created_by is overridden, so GENERAL() alone gives a channel the user
 * may manage.
 */
const GENERAL = (fields: Partial<Conversation> = {}) =>
  makeConversation({ id: 5, name: 'general', members: [ME, ALEX, CARA], ...fields });

// Editing and deleting need a channel plus its creator or the workspace owner; leaving needs
// someone other than the creator. So the owner in another's task chat gets Members and Leave:
// managing is allowed, but the type is not channel.
describe('the options menu', () => {
  it.each([
    [
      'the creator of a channel',
      GENERAL({ created_by: ME.id }),
      'member',
      ['Edit channel', 'Members', 'Delete channel'],
    ],
    [
      'the owner in someone’s channel',
      GENERAL({ created_by: ALEX.id }),
      'owner',
      ['Edit channel', 'Members', 'Leave', 'Delete channel'],
    ],
    [
      'a member of someone’s channel',
      GENERAL({ created_by: ALEX.id }),
      'member',
      ['Members', 'Leave'],
    ],
    [
      'the owner in a task chat',
      { ...taskChat(8, 'Fix signup'), created_by: ALEX.id },
      'owner',
      ['Members', 'Leave'],
    ],
    ['the creator of a task chat', taskChat(8, 'Fix signup'), 'member', ['Members']],
  ])('for %s holds just its entries', async (_who, open, role, entries) => {
    await screen(open, { role });
    expect(await openMenu()).toEqual(entries);
    if (entries.includes('Delete channel')) {
      expect($('conversation-delete')!.classList).toContain('danger');
    }
    $('conversation-members')!.click();
    await settle();
    expect($('conversation-menu')).toBeNull();
    expect($('members-dialog')).not.toBeNull();
  });

  // A direct message has an empty entries list, whatever the user's role.
  it('is not there for a direct message', async () => {
    await screen(makeConversation({ id: 7, type: 'dm', name: 'Alex Stone' }));
    expect($('conversation-options')).toBeNull();
  });
});

// The creator's row is ruled out first, so a creator sees no Leave on their own row. After that
// the user's own row offers Leave, and other rows offer Remove only to someone who may manage.
describe('the members dialog', () => {
  it.each([
    [
      'a plain member',
      ALEX.id,
      'member',
      ['Ada Byron (you) <Leave>', 'Alex Stone [creator]', 'Cara Diaz'],
    ],
    [
      'the owner',
      ALEX.id,
      'owner',
      ['Ada Byron (you) <Leave>', 'Alex Stone [creator]', 'Cara Diaz <Remove>'],
    ],
    [
      'the creator',
      ME.id,
      'member',
      ['Ada Byron (you) [creator]', 'Alex Stone <Remove>', 'Cara Diaz <Remove>'],
    ],
  ])('offers %s leave and remove only where allowed', async (_who, creator, role, rows) => {
    const { settings } = await screen(GENERAL({ created_by: creator }), { role });
    settings.openMembers();
    await settle();
    expect($('members-dialog')!.querySelector('.title')!.textContent).toBe('# general · Members');
    expect(memberRows()).toEqual(rows);
  });

  it('shows "Add people" for a channel only, and only while someone is left to add', async () => {
    const everyone = await screen(GENERAL());
    everyone.settings.openMembers();
    await settle();
    expect($('members-dialog')!.textContent).not.toContain('Add people');
    // The second screen() overwrites the tracked wrapper, so afterEach would unmount only that one
    // and the first dialog would stay in the document.
    mounted!.unmount();

    // ALEX and CARA are still outside this chat, so only its type can keep "Add people" hidden.
    const task = await screen({
      ...taskChat(8, 'Fix signup'),
      members: [ME],
    });
    task.settings.openMembers();
    await settle();
    expect($('members-dialog')!.querySelector('.title')!.textContent).toBe('Fix signup · Members');
    expect($('members-dialog')!.textContent).not.toContain('Add people');
    expect($('add-person')).toBeNull();
  });

  it('removing someone asks with their name, and lists them under "Add people" at once', async () => {
    const { fake, settings } = await screen(GENERAL());
    fake.route('DELETE', '/channels/5/members/3', {});
    const confirm = stubConfirm(fake, false);
    settings.openMembers();
    await settle();
    // ME is the creator and has no button, so index 0 is ALEX's and index 1 is CARA's.
    $$('member-action')[1]!.click();
    await settle();
    // The escapes are Unicode's first strong isolate and pop directional isolate: they keep a
    // right-to-left name from reordering the words around it.
    expect(confirm).toHaveBeenCalledWith('Remove \u2068Cara Diaz\u2069 from #\u2068general\u2069?');
    expect(fake.apiCalls('DELETE')).toHaveLength(0);

    stubConfirm(fake, true);
    $$('member-action')[1]!.click();
    await settle();
    expect(fake.apiCalls('DELETE').map((c) => c.path)).toEqual(['/channels/5/members/3']);
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    // The DELETE answers an empty object, so the new list comes from filtering the member out of
    // the open conversation, not from the answer.
    expect(memberRows()).toEqual(['Ada Byron (you) [creator]', 'Alex Stone <Remove>']);
    expect(texts('add-person')).toEqual(['Cara Diaz']);
  });

  it('adding someone takes the answered record, once however often clicked', async () => {
    const { fake, settings, conversation } = await screen(GENERAL({ members: [ME] }));
    // Replaced once the POST is being handled; until release() is called the request stays
    // unanswered and the settings stay busy.
    let release: () => void = () => {};
    const answered = GENERAL({ members: [ME, CARA], topic: 'news' });
    fake.route(
      'POST',
      '/channels/5/members',
      () => new Promise((resolve) => (release = () => resolve(ok(answered)))) as never,
    );
    settings.openMembers();
    await settle();
    expect(texts('add-person')).toEqual(['Alex Stone', 'Cara Diaz']);
    // Both clicks happen before anything is awaited. The first sets busy at once, so the second is
    // dropped and only CARA's id is posted.
    $$('add-person')[1]!.click();
    $$('add-person')[0]!.click();
    await settle();
    expect(bodyOf(fake, 'POST', '/channels/5/members')).toEqual([{ user_id: CARA.id }]);
    release();
    await settle();
    // The topic "news" is only in the answer, so finding it shows that the whole record was taken,
    // not just a member appended.
    expect(conversation.value?.topic).toBe('news');
    expect(memberRows()).toEqual(['Ada Byron (you) [creator]', 'Cara Diaz <Remove>']);
    expect(texts('add-person')).toEqual(['Alex Stone']);
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
  });

  it.each([
    ['adding', (s: ConversationSettings) => s.addMember(ALEX.id), 'POST', '/channels/5/members'],
    [
      'removing',
      (s: ConversationSettings) => s.removeMember(CARA),
      'DELETE',
      '/channels/5/members/3',
    ],
    ['leaving', (s: ConversationSettings) => s.leave(), 'DELETE', '/channels/5/members/1'],
    ['deleting', (s: ConversationSettings) => s.deleteChannel(), 'DELETE', '/channels/5'],
  ] as const)(
    'a failure in %s is a toast and changes nothing',
    async (_what, act, method, path) => {
      // ALEX is the creator and ME the workspace owner, so deleteChannel's own permission check
      // passes and the request gets as far as the refusal.
      const open = GENERAL({
        created_by: ALEX.id,
        members: [ME, ALEX, CARA],
      });
      const { fake, settings, conversation, toasts, router } = await screen(open, {
        role: 'owner',
      });
      stubConfirm(fake, true);
      fake.route(method, path, () =>
        fail(403, 'Only the creator or the workspace owner can do that.'),
      );
      settings.openMembers();
      await settle();
      await act(settings);
      await settle();
      // Without a recorded call, the unchanged state below would prove nothing.
      expect(fake.apiCalls(method, path)).toHaveLength(1);
      expect(toasts).toEqual(['Only the creator or the workspace owner can do that.']);
      expect(conversation.value).toEqual(open);
      expect(settings.membersOpen).toBe(true);
      expect(router.currentRoute.value.path).toBe('/chat/5');
      expect(fake.apiCalls('GET', '/channels')).toHaveLength(0);
    },
  );
});

describe('leaving and deleting', () => {
  it('"Leave" asks, removes me, reloads, closes the members dialog and goes to /chat', async () => {
    const { fake, settings, router } = await screen(GENERAL({ created_by: ALEX.id }));
    fake.route('DELETE', '/channels/5/members/1', {});
    // Its drafts can no longer be sent; another conversation's stay.
    for (const key of ['chat:5', 'thread:5:40', 'thread:50:1', 'chat:6']) {
      // The key thread:50:1 also begins with "thread:5" but belongs to conversation 50, so
      // deleting by prefix must include the separator after the id.
      fake.drafts.set(key, { key, value: { text: 'x' }, base: null, savedAt: 1 });
    }
    const confirm = stubConfirm(fake, true);
    settings.openMembers();
    await settle();
    await choose('leave');
    expect(confirm).toHaveBeenCalledWith('Leave this conversation?');
    expect(fake.apiCalls('DELETE').map((c) => c.path)).toEqual(['/channels/5/members/1']);
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    // Leaving does not change the conversation ref, so the watcher on its id does not fire;
    // removeMember closes the dialog itself.
    expect(settings.membersOpen).toBe(false);
    expect(router.currentRoute.value.path).toBe('/chat');
    expect([...fake.drafts.keys()]).toEqual(['thread:50:1', 'chat:6']);
  });

  it('"Delete channel" asks with its name; declining makes no call', async () => {
    const { fake, router } = await screen(GENERAL());
    fake.route('DELETE', '/channels/5', {});
    const confirm = stubConfirm(fake, false);
    await choose('delete');
    expect(confirm).toHaveBeenCalledWith('Delete #\u2068general\u2069 and all its messages?');
    expect(fake.apiCalls('DELETE')).toHaveLength(0);
    // The same menu entry is chosen again after the refusal, which also shows that declining
    // leaves nothing busy.
    stubConfirm(fake, true);
    await choose('delete');
    expect(fake.apiCalls('DELETE').map((c) => c.path)).toEqual(['/channels/5']);
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/chat');
  });
});

describe('the edit dialog', () => {
  it('opens filled, sends the name as typed and an empty topic as null, once, and takes the answer', async () => {
    const { fake, settings, conversation } = await screen(GENERAL({ topic: 'News' }));
    let release: () => void = () => {};
    const answered = GENERAL({ name: 'general-news', topic: null });
    fake.route(
      'PATCH',
      '/channels/5',
      () => new Promise((resolve) => (release = () => resolve(ok(answered)))) as never,
    );
    await choose('edit');
    expect(document.activeElement).toBe($('edit-name'));
    expect($<HTMLInputElement>('edit-name')!.value).toBe('general');
    expect($<HTMLInputElement>('edit-topic')!.value).toBe('News');
    // The leading space must reach the server: the blank check trims, but the name is sent
    // untrimmed.
    type('edit-name', ' General News');
    type('edit-topic', '');
    await settle(1);
    const form = $('edit-channel-dialog')!;
    // The second submit arrives while the first holds busy, so one PATCH is recorded.
    form.dispatchEvent(new Event('submit'));
    form.dispatchEvent(new Event('submit'));
    await settle();
    expect(bodyOf(fake, 'PATCH', '/channels/5')).toEqual([{ name: ' General News', topic: null }]);
    // The dialog stays open until the answer has arrived and the list is reloaded, so a failure
    // can still be shown in it.
    expect(settings.editOpen).toBe(true);
    release();
    await settle();
    expect(conversation.value).toEqual(answered);
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    expect(settings.editOpen).toBe(false);
  });

  it('shows the first field error and keeps what was typed; a blank name cannot be saved', async () => {
    const { fake, settings, conversation } = await screen(GENERAL());
    // Topic comes before name in the errors, and only its message is expected in the dialog.
    fake.route('PATCH', '/channels/5', () =>
      fail(422, 'The given data was invalid.', {
        topic: ['Topics hold at most 250 characters.'],
        name: ['Taken.'],
      }),
    );
    await choose('edit');
    type('edit-name', '   ');
    await settle(1);
    expect($<HTMLButtonElement>('modal-submit')!.disabled).toBe(true);
    // Dispatching submit on the form goes past the disabled button, so this reaches the guard in
    // saveEdit, where three spaces trim to an empty name.
    $('edit-channel-dialog')!.dispatchEvent(new Event('submit'));
    await settle();
    expect(fake.apiCalls('PATCH')).toHaveLength(0);

    type('edit-name', 'general');
    type('edit-topic', 'x'.repeat(300));
    await settle(1);
    $('modal-submit')!.click();
    await settle();
    expect($('modal-error')!.textContent).toBe('Topics hold at most 250 characters.');
    expect($<HTMLInputElement>('edit-topic')!.value).toHaveLength(300);
    expect(settings.editOpen).toBe(true);
    expect(conversation.value?.topic).toBeNull();
  });

  it('closes with the dialogs of a conversation the screen has left', async () => {
    const { settings, conversation } = await screen(GENERAL());
    await choose('edit');
    // The id going from 5 to 6 is what closes the dialogs. A new record with the same id, as
    // adopted after a save or an added member, leaves them open.
    conversation.value = GENERAL({ id: 6, name: 'design' });
    await settle();
    expect(settings.editOpen).toBe(false);
    expect($('edit-channel-dialog')).toBeNull();
  });
});
