/*
 * Mounts the quick-add screen against a fake bridge and checks what the user sees and what the
 * bridge receives: the posted task, the timed confirmation, the close notices and the stored
 * draft. Tests that need API answers route them before mounting, then type, press keys and wait on
 * settle for answers and rendering to arrive. Just the timeout functions are faked, so the
 * confirmation's 700 ms pass when a test advances them. The mounted wrapper sits in one module
 * variable that afterEach unmounts, and a test that unmounts it earlier has to clear that
 * variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import QuickAdd from './QuickAdd.vue';
import { INBOX, bodyOf, makeTask, settle, world } from '../../testing/world';
import { appStore, resetStore } from '../../stores';
import {
  createFakeBridge,
  signedIn,
  signedOut,
  type ApiHandler,
  type FakeBridge,
} from '../../testing/fakeBridge';
import type { ApiResult } from '../../../common/api';
import type { TaskWriteBody } from '../task';

const WS = { id: 7, name: 'Acme Works', role: 'member' };

/** Everything loadWorkspace asks for, so a reload in these tests succeeds. */
function serveWorkspace(fake: FakeBridge, me: ApiHandler | Record<string, unknown> = meAnswer()) {
  // This one may be a handler instead of plain data, which lets a test hold the answer back until
  // it chooses to give it.
  fake.route('GET', '/me', me);
  fake.route('GET', '/workspaces', [WS]);
  fake.route('GET', '/projects', [INBOX]);
  fake.route('GET', '/labels', []);
  fake.route('GET', '/members', [{ id: 1, name: 'Ada Byron', is_you: true }]);
  fake.route('GET', '/filters', []);
  fake.route('GET', '/tasks', []);
  fake.route('GET', '/notifications', { unread: 0, notifications: [] });
  fake.route('GET', '/channels', []);
}

function meAnswer() {
  return { id: 1, name: 'Ada Byron', email: 'ada@example.test', workspace: WS };
}

/**
 * Builds the saved task from the body that was sent, so the name in the answer is the trimmed name
 * the editor posted.
 */
const online: ApiHandler = (o) => ({
  ok: true,
  status: 201,
  data: makeTask(o?.body as Partial<TaskWriteBody> as never),
});
// What the gateway makes up when the service can't be reached: queued, to be sent later.
const offline: ApiHandler = (o) => ({
  ok: true,
  status: 202,
  data: { id: -1, content: (o?.body as TaskWriteBody).content, queued: true },
  offline: true,
  pending: 1,
});

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion has
 * thrown halfway.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Date and the other clock functions stay real; a timeout set by the component moves only
  // through advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cancelled on the way out is
  // cleared by the same faked clock that created it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function mountQuickAdd(): Promise<VueWrapper> {
  // Focus works only for elements connected to the document, and key events sent to the field have
  // to bubble up to the body, so the screen is attached to it.
  wrapper = mount(QuickAdd, { attachTo: document.body });
  await settle();
  return wrapper;
}

function nameField(w: VueWrapper) {
  return w.get<HTMLTextAreaElement>('[data-test="editor-name"]');
}

async function typeName(w: VueWrapper, text: string) {
  // Assigning value fires no event in the DOM, so the input event has to follow by hand.
  nameField(w).element.value = text;
  await nameField(w).trigger('input');
}

async function pressEnter(w: VueWrapper) {
  await nameField(w).trigger('keydown', { key: 'Enter' });
  await settle();
}

function confirmation(w: VueWrapper) {
  // Uses find, since a missing confirmation is a valid result here and get would throw.
  return w.find('[data-test="quick-add-confirmation"]');
}

function editorShown(w: VueWrapper) {
  // get throws when the editor is gone, so a false result means it is still in the document but
  // hidden.
  return w.get('[data-test="task-editor"]').isVisible();
}

function pressEscape(target: EventTarget = document.body) {
  // It bubbles so that a press inside the name field also reaches listeners further up, and is
  // cancelable so that a handler can claim it.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
}

async function open(fake: FakeBridge) {
  fake.emit('quickAdd.onOpen', undefined);
  await settle();
}

describe('adding a task', () => {
  it.each([
    ['online', online],
    ['offline', offline],
  ])('confirms a task added %s for 700 ms, then hides the window', async (_kind, answer) => {
    const fake = world();
    fake.route('POST', '/tasks', answer);
    const w = await mountQuickAdd();
    await typeName(w, '  Buy milk ');
    await pressEnter(w);

    const [body] = bodyOf(fake, 'POST', '/tasks') as TaskWriteBody[];
    // Straight to the inbox, with no section and no date.
    expect(body).toMatchObject({
      content: 'Buy milk',
      project_id: INBOX.id,
      section_id: null,
      due_date: null,
    });
    // The same text is expected for the queued 202 answer as for the 201, and the spaces typed
    // around the name are gone.
    expect(confirmation(w).text()).toBe('Added “Buy milk” to Inbox');
    expect(editorShown(w)).toBe(false);

    // The two steps pin the delay from both sides: nothing closes at 699 ms, and one more
    // millisecond closes the window exactly once.
    vi.advanceTimersByTime(699);
    await settle();
    expect(fake.notices('quickAdd.close')).toBe(0);
    expect(confirmation(w).exists()).toBe(true);

    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.notices('quickAdd.close')).toBe(1);
    expect(confirmation(w).exists()).toBe(false);
    // The editor that comes back as the window hides holds nothing of the last task.
    expect(nameField(w).element.value).toBe('');
  });

  it('shows an empty, focused editor without the old confirmation at the next opening', async () => {
    const fake = world();
    serveWorkspace(fake);
    fake.route('POST', '/tasks', online);
    const w = await mountQuickAdd();
    await typeName(w, 'Call the bank');
    await pressEnter(w);
    vi.advanceTimersByTime(700);
    await settle();
    // Focus is dropped by hand, so the focus check below passes only if the opening itself puts it
    // back.
    (document.activeElement as HTMLElement | null)?.blur();
    // Counted just before opening, so the check is on growth by one, whatever was loaded earlier.
    const loads = fake.apiCalls('GET', '/me').length;

    await open(fake);
    expect(confirmation(w).exists()).toBe(false);
    expect(editorShown(w)).toBe(true);
    expect(nameField(w).element.value).toBe('');
    expect(document.activeElement).toBe(nameField(w).element);
    // The workspace is loaded again so pickers show current projects, labels and members.
    expect(fake.apiCalls('GET', '/me')).toHaveLength(loads + 1);
  });

  it('comes back with no picker open', async () => {
    const fake = world();
    serveWorkspace(fake);
    const w = await mountQuickAdd();
    await w.get('[data-test="editor-schedule"]').trigger('click');
    await settle(1);
    // Searched in the whole document, so a panel rendered outside the component's own root is
    // counted too.
    expect(document.querySelectorAll('[data-test="popover-panel"]')).toHaveLength(1);
    // Hidden by a click elsewhere with the picker still open, then summoned again.
    await open(fake);
    await settle(1);
    expect(document.querySelectorAll('[data-test="popover-panel"]')).toHaveLength(0);
  });

  it('keeps the window up when it is opened again while a confirmation is showing', async () => {
    const fake = world();
    serveWorkspace(fake);
    fake.route('POST', '/tasks', online);
    const w = await mountQuickAdd();
    await typeName(w, 'First');
    await pressEnter(w);
    vi.advanceTimersByTime(300);
    // Hidden on blur mid-confirmation, then summoned again: the old close must not fire.
    await open(fake);
    await typeName(w, 'Second, being typed');
    // The first confirmation had 400 ms left (700 less 300), so these 2000 ms would set off its
    // close if reopening had not cancelled it.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(fake.notices('quickAdd.close')).toBe(0);
    expect(editorShown(w)).toBe(true);
    expect(nameField(w).element.value).toBe('Second, being typed');
  });
});

describe('closing', () => {
  it.each([
    ['anywhere in the screen', () => document.body],
    ['in the name field', (w: VueWrapper) => nameField(w).element],
  ])(
    'Escape %s closes once without saving; the unsent text is back next time, until it is added',
    async (_where, target) => {
      const fake = world();
      serveWorkspace(fake);
      fake.route('POST', '/tasks', online);
      const w = await mountQuickAdd();
      await typeName(w, 'Half a thought');
      pressEscape(target(w));
      await settle();
      expect(fake.notices('quickAdd.close')).toBe(1);
      expect(fake.apiCalls('POST', '/tasks')).toHaveLength(0);
      // The draft lives under one constant key, so the next opening finds it without knowing which
      // task it was for.
      expect(fake.drafts.get('quick-add')?.value).toMatchObject({
        form: { content: 'Half a thought' },
      });

      await open(fake);
      await settle();
      expect(nameField(w).element.value).toBe('Half a thought');
      expect(w.find('[data-test="editor-unsaved"]').exists()).toBe(true);

      // Adding the restored text must also drop the draft; otherwise the next opening would offer
      // a task that was already added.
      await pressEnter(w);
      vi.advanceTimersByTime(700);
      await open(fake);
      await settle();
      expect(nameField(w).element.value).toBe('');
      expect(fake.drafts.has('quick-add')).toBe(false);
    },
  );

  it('leaves the window open when Escape only closes a picker', async () => {
    const fake = world();
    const w = await mountQuickAdd();
    await w.get('[data-test="editor-schedule"]').trigger('click');
    await settle(1);
    expect(document.querySelectorAll('[data-test="popover-panel"]')).toHaveLength(1);

    pressEscape();
    await settle(1);
    expect(document.querySelectorAll('[data-test="popover-panel"]')).toHaveLength(0);
    expect(fake.notices('quickAdd.close')).toBe(0);

    // With no picker left to take the key, the same press now closes the window, and the notice is
    // there without waiting.
    pressEscape();
    expect(fake.notices('quickAdd.close')).toBe(1);
  });

  it('closes on the editor’s Cancel', async () => {
    const fake = world();
    const w = await mountQuickAdd();
    await w.get('[data-test="editor-cancel"]').trigger('click');
    expect(fake.notices('quickAdd.close')).toBe(1);
  });
});

describe('lifecycle', () => {
  it('loads the workspace before listening when the store is empty', async () => {
    // The store is set up by hand to start without a workspace, and auth is set after the reset so
    // that the reset cannot undo it.
    resetStore();
    const fake = createFakeBridge();
    appStore.auth = signedIn(7);
    // Becomes the real resolver once the /me handler runs, so it has to be called after mounting;
    // until then it does nothing.
    let answerMe: (r: ApiResult) => void = () => undefined;
    serveWorkspace(fake, () => new Promise<ApiResult>((resolve) => (answerMe = resolve)));

    const w = await mountQuickAdd();
    // /me is still pending here, so no open handler may be registered yet.
    expect(fake.listeners('quickAdd.onOpen')).toBe(0);

    answerMe({ ok: true, status: 200, data: meAnswer() });
    await settle();
    expect(fake.listeners('quickAdd.onOpen')).toBe(1);
    expect(w.get('[data-test="quick-add-workspace"]').text()).toBe('Acme Works');
    expect(document.activeElement).toBe(nameField(w).element);
  });

  it('listens at once, without loading, when signed out', async () => {
    resetStore();
    const fake = createFakeBridge();
    appStore.auth = signedOut();
    await mountQuickAdd();
    expect(fake.listeners('quickAdd.onOpen')).toBe(1);
    expect(fake.apiCalls()).toHaveLength(0);

    // Opening reloads the workspace for a signed-in user, but must ask for nothing when there is
    // no account.
    await open(fake);
    expect(fake.apiCalls()).toHaveLength(0);
  });

  it('removes the open handler and any pending close when the screen goes away', async () => {
    const fake = world();
    fake.route('POST', '/tasks', online);
    const w = await mountQuickAdd();
    expect(fake.listeners('quickAdd.onOpen')).toBe(1);
    await typeName(w, 'Last one');
    await pressEnter(w);

    w.unmount();
    // Already unmounted, so afterEach must not unmount it a second time.
    wrapper = null;
    expect(fake.listeners('quickAdd.onOpen')).toBe(0);
    // Reaches the moment the confirmation's close was due, which shows that unmounting cancelled
    // it.
    vi.advanceTimersByTime(700);
    expect(fake.notices('quickAdd.close')).toBe(0);
    pressEscape();
    expect(fake.notices('quickAdd.close')).toBe(0);
  });
});
