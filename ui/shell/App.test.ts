/*
 * Mounts the real root component with a real router on in-memory history and checks what a window
 * shows and reloads as auth state, bridge events and realtime events arrive. The system side is a
 * fake bridge that answers API routes and emits events, the live store is replaced by a recorder,
 * and the routed screens are replaced by placeholders that print their inputs. Each test prepares
 * its routes and handlers first, then mounts through mountApp, lets pending work finish with
 * settle, and reads the page through its data-test marks. The fake bridge, wrapper and router are
 * module variables shared by the helpers, so a fresh bridge is made before each test and the
 * wrapper is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import type { AuthState } from '../../common/api';
import App from './App.vue';
import { apiCall, syncStatus } from '../api';
import { onWorkspaceChanged } from '../events';
import type { RealtimeHandlers } from '../stores/live';
import { createAppRouter } from './router';
import { LIVE_START_IDLE_MS } from './root';
import type * as Screens from './screens';
import { appStore, resetStore } from '../stores';
import {
  TEST_SERVER,
  createFakeBridge,
  fail,
  ok,
  signedIn,
  signedOut,
  type FakeBridge,
} from '../testing/fakeBridge';

/**
 * Vitest moves vi.mock calls above the imports, so a plain constant would not exist yet when the
 * mock factory runs. vi.hoisted lifts this record along with them, which lets the factory write to
 * it and the tests read the same object.
 */
const live = vi.hoisted(() => ({
  handlers: null as RealtimeHandlers | null,
  starts: 0,
  stops: 0,
}));

// No connection is made here: starts and stops are merely counted, and the handlers the app passes
// in are kept so a test can play the server by calling them.
vi.mock('../stores/live', () => ({
  startRealtime: vi.fn(async (handlers: RealtimeHandlers) => {
    live.starts += 1;
    // A restart overwrites the handlers, so events sent through the record reach the most recent
    // start.
    live.handlers = handlers;
    return true;
  }),
  stopRealtime: vi.fn(() => {
    live.stops += 1;
  }),
}));

// The root is tested with every screen as the placeholder that shows its name and inputs.
vi.mock('./screens', async (importOriginal) => {
  // The real module is loaded for its list of screen names, so a screen added there gets a
  // placeholder here without an edit. The spread keeps its other exports, and the two later keys
  // override the loaders.
  const actual = await importOriginal<typeof Screens>();
  const placeholder = () => import('../components/ScreenPlaceholder.vue');
  const screens = Object.fromEntries(
    Object.keys(actual.SCREENS).map((name) => [name, placeholder]),
  );
  return {
    ...actual,
    SCREENS: screens,
    loadSidebar: () => import('./SidebarPlaceholder.vue'),
  };
});

/**
 * The id agrees with the default signedIn(7) of mountApp, so the auth state and the /me answer
 * name the same workspace.
 */
const WS = { id: 7, name: 'Acme Works', role: 'owner' };

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * Gives the workspace load a successful answer on each route it lists. Calling it again puts the
 * good answers back after a test has made a route fail, as the workspace creation test does with
 * /me.
 */
function serveWorkspace(f: FakeBridge) {
  f.route('GET', '/me', { id: 1, name: 'Ada Byron', email: 'ada@example.test', workspace: WS });
  f.route('GET', '/workspaces', [WS]);
  f.route('GET', '/projects', []);
  f.route('GET', '/labels', []);
  f.route('GET', '/members', []);
  f.route('GET', '/filters', []);
  f.route('GET', '/tasks', []);
  f.route('GET', '/notifications', { unread: 0, notifications: [] });
  f.route('GET', '/channels', []);
}

/**
 * One flush is not enough, because an answer can render a lazily imported screen, whose mounting
 * can start further requests. Each round drains promises and then dynamic imports; four rounds
 * cover such chains without waiting on a condition.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

/**
 * The order matters: the auth handler must be in place before the app asks for it, and the router
 * must have resolved the path before the first render. Attaching to the body is needed for focus
 * checks through document.activeElement and for events that bubble to the document.
 */
async function mountApp(path: string, auth: AuthState = signedIn(7)) {
  fake.handle('auth.state', () => auth);
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Looks the mark up afresh at each call, so it sees the current render. It needs a mounted
 * wrapper; for an absent mark, exists() gives false while reading its text or attributes throws.
 */
const $ = (test: string) => wrapper!.find(`[data-test="${test}"]`);
const count = (method: 'GET', path: string) => fake.apiCalls(method, path).length;

// The store and the sync status are module singletons that outlive a mounted app, so leftovers
// such as a raised version or an offline flag would leak into the next test's exact counts.
beforeEach(() => {
  resetStore();
  syncStatus.offline = false;
  syncStatus.pending = 0;
  live.handlers = null;
  live.starts = 0;
  live.stops = 0;
  fake = createFakeBridge();
  serveWorkspace(fake);
});

// Tests that unmount by themselves set the wrapper to null, so it isn't unmounted twice here. Real
// timers and an empty root class must come back because the clock and the document are shared by
// the whole run.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.documentElement.className = '';
});

describe('what a window shows', () => {
  it('shows nothing until the first auth state, then the sign-in screen', async () => {
    // The promise's resolver is taken out into answer, which holds the auth state open for as long
    // as the test wants. That makes the moment before the first answer observable.
    let answer: (s: AuthState) => void = () => {};
    fake.handle('auth.state', () => new Promise<AuthState>((r) => (answer = r)));
    router = createAppRouter(createMemoryHistory());
    await router.push('/today');
    wrapper = mount(App, { global: { plugins: [router] } });
    await settle();
    // Looks for the attribute name itself, so any marked element, whether frame, sign-in or bare
    // screen, would fail the check.
    expect(wrapper.html()).not.toContain('data-test');
    answer(signedOut());
    await settle();
    expect($('sign-in').exists()).toBe(true);
  });

  it('shows the main frame with the routed screen once the workspace is loaded', async () => {
    await mountApp('/project/3');
    expect($('main-frame').exists()).toBe(true);
    expect($('sidebar').exists()).toBe(true);
    expect($('screen-TaskView').text()).toContain('kind: project · projectId: 3');
    expect(count('GET', '/me')).toBe(1);
    expect($('sync-pill').exists()).toBe(false);
    expect($('error-toast').exists()).toBe(false);
  });

  it('lands /new-task on /today with new=1', async () => {
    await mountApp('/new-task');
    expect(router.currentRoute.value.fullPath).toBe('/today?new=1');
    expect($('screen-TaskView').text()).toContain('kind: today');
  });

  it.each([
    ['/chat/5?message=abc&thread=9', 'channelId: 5 · thread: 9'],
    ['/chat/5?message=12', 'channelId: 5 · message: 12'],
    ['/notes?id=4', 'noteId: 4'],
    ['/chat/unreads', 'unreads: true'],
  ])('reads the inputs of %s', async (path, inputs) => {
    // The first row shows that a message that is not a number is dropped while the thread beside
    // it survives; with message=12 the number is passed on.
    await mountApp(path);
    expect(wrapper!.find('.inputs').text()).toBe(inputs);
  });

  it('shows an empty main area for a path outside the table', async () => {
    await mountApp('/nowhere/at/all');
    expect($('main-frame').exists()).toBe(true);
    expect($('empty-main').exists()).toBe(true);
  });

  it('shows the quick-add screen alone while signed out, with the bare mark', async () => {
    await mountApp('/quick-add', signedOut());
    expect($('sign-in').exists()).toBe(false);
    expect($('bare').exists()).toBe(true);
    expect($('screen-QuickAdd').exists()).toBe(true);
    expect(document.documentElement.classList.contains('bare')).toBe(true);
    // Signed out, the quick-add screen is shown but realtime must not begin.
    expect(live.starts).toBe(0);
  });

  it('shows a note window without the sidebar', async () => {
    await mountApp('/note-window/12');
    expect($('note-window').exists()).toBe(true);
    expect($('sidebar').exists()).toBe(false);
    expect(wrapper!.find('.inputs').text()).toBe('noteId: 12 · single: true');
  });

  it('shows the store error as a toast', async () => {
    // Replaces the good answer set up before the test, and has to do so before mounting because
    // the labels are read during the first load.
    fake.route('GET', '/labels', () => fail(500, 'The service is having a moment.'));
    await mountApp('/today');
    expect($('error-toast').text()).toBe('The service is having a moment.');
  });

  it.each([
    [false, 1, 'Syncing · 1 new task waiting'],
    [false, 2, 'Syncing · 2 new tasks waiting'],
    [true, 0, 'Offline: showing your last synced copy'],
    [true, 3, 'Offline: showing your last synced copy · 3 new tasks waiting'],
  ])('shows the sync pill (offline %s, %i pending) as %j', async (offline, pending, text) => {
    await mountApp('/today');
    // The last answer of any call sets the pill, whichever screen made it.
    fake.route('GET', '/x', () => ok([], { offline, pending }));
    // Calls the shared API function directly, with no screen involved. The second call below gets
    // an ordinary answer, which must clear the pill.
    await apiCall('GET', '/x');
    await settle();
    expect($('sync-pill').text()).toBe(text);

    fake.route('GET', '/x', []);
    await apiCall('GET', '/x');
    await settle();
    expect($('sync-pill').exists()).toBe(false);
  });
});

describe('sign-in screen', () => {
  // The three wrappers are looked up once, yet their attributes are read from the live elements,
  // so a test can follow the button from disabled to enabled without finding it again.
  async function signInScreen() {
    await mountApp('/today', signedOut());
    return {
      email: $('sign-in-email'),
      password: $('sign-in-password'),
      submit: $('sign-in-submit'),
    };
  }

  it('shows the default server, focuses the email and enables Sign in once both fields are filled', async () => {
    const { email, password, submit } = await signInScreen();
    expect(wrapper!.text()).toContain('Sign in to Kestrova');
    expect($('sign-in-server-label').text()).toBe('127.0.0.1:8780');
    expect(document.activeElement).toBe(email.element);
    expect(submit.attributes('disabled')).toBeDefined();
    await email.setValue('ada@example.test');
    expect(submit.attributes('disabled')).toBeDefined();
    await password.setValue('secret');
    expect(submit.attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['darwin', 'Keychain'],
    ['linux', 'system keyring'],
  ] as const)('on %s says the token stays in the %s', async (os, store) => {
    // Must be set before mounting, since the note's wording depends on the os value the app reads
    // from these prefs.
    fake.handle('prefs', () => ({ launchAtLogin: false, quickAddKey: 'x', version: '1', os }));
    await signInScreen();
    expect($('sign-in-note').text()).toBe(
      `Your password goes only to this server. The app keeps a sign-in token in your ${store}, and you can revoke it any time by signing out.`,
    );
  });

  it('signs in with the trimmed email and the server field, showing the error it gets back', async () => {
    // Keeping the sign-in unanswered holds the form in its busy state, so the changed label and
    // the disabled button can be checked before finish delivers the error.
    let finish: (a: { ok: false; error: string }) => void = () => {};
    fake.handle('auth.signIn', () => new Promise((r) => (finish = r)));
    const { email, password, submit } = await signInScreen();
    await $('sign-in-use-other-server').trigger('click');
    expect($('sign-in-use-other-server').exists()).toBe(false);
    expect($('sign-in-server').attributes('placeholder')).toBe(TEST_SERVER);
    await $('sign-in-server').setValue('work.example.com');
    await email.setValue('  ada@example.test ');
    await password.setValue(' pw ');
    await wrapper!.find('form').trigger('submit');
    expect(submit.text()).toBe('Signing in…');
    expect(submit.attributes('disabled')).toBeDefined();
    // Only the email loses its surrounding spaces. The password keeps its own, because a space may
    // be part of it.
    expect(fake.calls.find((c) => c.name === 'auth.signIn')!.args).toEqual([
      { server: 'work.example.com', email: 'ada@example.test', password: ' pw ' },
    ]);
    finish({ ok: false, error: 'Could not reach https://work.example.com.' });
    await settle();
    expect($('sign-in-error').text()).toBe('Could not reach https://work.example.com.');
    expect(submit.text()).toBe('Sign in');
  });

  it('moves to the main frame on the auth-changed event', async () => {
    await signInScreen();
    fake.emit('auth.onChange', signedIn(null));
    await settle();
    expect($('main-frame').exists()).toBe(true);
    expect(count('GET', '/me')).toBe(1);
  });

  it.each([
    ['', `${TEST_SERVER}/register`],
    ['work.example.com/', 'https://work.example.com/register'],
    ['http://10.0.0.2:8000//', 'http://10.0.0.2:8000/register'],
  ])('opens the register page for the server %j at %s', async (value, url) => {
    await signInScreen();
    await $('sign-in-use-other-server').trigger('click');
    await $('sign-in-server').setValue(value);
    await $('sign-in-register').trigger('click');
    await $('sign-in-forgot').trigger('click');
    const opened = fake.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]);
    // The clicks open register first and forgot-password second, and the expected second address
    // is derived from the first, so both links must clean the server value alike.
    expect(opened).toEqual([url, url.replace('/register', '/forgot-password')]);
  });
});

describe('no-workspace screen', () => {
  // Runs after the outer beforeEach, so the 409 replaces the good /me answer that serveWorkspace
  // has just set.
  beforeEach(() => {
    fake.route('GET', '/me', () => fail(409, 'You are not in a workspace.'));
  });

  it('is shown on 409 and names the signed-in email', async () => {
    await mountApp('/today');
    expect($('no-workspace').exists()).toBe(true);
    expect(wrapper!.text()).toContain("You're not in a workspace");
    expect(wrapper!.text()).toContain(
      'Start one of your own, or ask a workspace owner to invite ada@example.test.',
    );
    expect($('workspace-create').attributes('disabled')).toBeDefined();
    await $('sign-out').trigger('click');
    expect(fake.notices('auth.signOut')).toBe(1);
  });

  it('shows the first field error of a failed creation, then the main frame after a good one', async () => {
    await mountApp('/today');
    fake.route('POST', '/workspaces', () =>
      fail(422, 'Invalid.', { name: ['That name is taken.'] }),
    );
    await $('workspace-name').setValue('  Acme  ');
    await wrapper!.find('form').trigger('submit');
    await settle();
    // The message under the name field wins over the general "Invalid." of the same answer.
    expect($('workspace-error').text()).toBe('That name is taken.');
    expect(fake.apiCalls('POST', '/workspaces')[0]!.options?.body).toEqual({ name: 'Acme' });

    // Both the creation and the following reload must succeed: with /me still at 409 the app would
    // stay on this screen. The field keeps its text, so submitting again is enough.
    fake.route('POST', '/workspaces', { id: 7, name: 'Acme' });
    serveWorkspace(fake);
    await wrapper!.find('form').trigger('submit');
    await settle();
    expect($('main-frame').exists()).toBe(true);
  });
});

describe('bridge events and refreshes', () => {
  it('raises version on tasks changed and reloads the workspace, except in a bare window', async () => {
    await mountApp('/today');
    fake.emit('onTasksChanged', undefined);
    await settle();
    expect(appStore.version).toBe(1);
    // One read comes from mounting and the second from the event.
    expect(count('GET', '/me')).toBe(2);
  });

  it('only raises version in the quick-add window', async () => {
    await mountApp('/quick-add');
    // Taken as a baseline after mounting, so the check holds however many reads the bare window
    // made at its start.
    const loads = count('GET', '/me');
    fake.emit('onTasksChanged', undefined);
    await settle();
    expect(appStore.version).toBe(1);
    expect(count('GET', '/me')).toBe(loads);
  });

  it('follows the navigate event and recreates the screen for a new path only', async () => {
    await mountApp('/today');
    const first = $('screen-TaskView').element;
    fake.emit('onNavigate', '/today?task=5');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/today?task=5');
    // Comparing element identity shows whether the screen was kept or recreated. A changed query
    // keeps the element, and with it the screen's local state; a changed path must give a new one.
    expect($('screen-TaskView').element).toBe(first);
    fake.emit('onNavigate', '/upcoming');
    await settle();
    expect($('screen-TaskView').element).not.toBe(first);
    expect(wrapper!.find('.inputs').text()).toBe('kind: upcoming');
  });

  it('refreshes the chats every 30 seconds while visible, and on focus the counters too', async () => {
    // The clock is faked before mounting so that the app's interval is created on it. Just these
    // four functions are replaced, which leaves promises and other scheduling real for settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mountApp('/today');
    const chats = count('GET', '/channels');
    const tasks = count('GET', '/tasks');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('GET', '/channels')).toBe(chats + 1);
    expect(count('GET', '/tasks')).toBe(tasks);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(count('GET', '/channels')).toBe(chats + 2);
    // Both counts are measured from the baseline: the channels were read once by the interval and
    // once on focus, while the two task reads come from the focus alone.
    expect(count('GET', '/tasks')).toBe(tasks + 2);
  });

  it('unregisters its events and stops realtime when unmounted', async () => {
    await mountApp('/today');
    expect(fake.listeners('auth.onChange')).toBe(1);
    wrapper!.unmount();
    wrapper = null;
    expect(fake.listeners('auth.onChange')).toBe(0);
    expect(fake.listeners('onNavigate')).toBe(0);
    expect(fake.listeners('onTasksChanged')).toBe(0);
    expect(live.stops).toBeGreaterThan(0);
  });
});

describe('realtime', () => {
  it('starts after the workspace loads, restarts on every auth change and reload, stops on sign-out', async () => {
    await mountApp('/today');
    expect(live.starts).toBe(1);
    fake.emit('auth.onChange', signedIn(7));
    await settle();
    expect(live.starts).toBe(2);
    fake.emit('onTasksChanged', undefined);
    await settle();
    expect(live.starts).toBe(3);
    // The baseline is taken after the restarts, so what is measured is the single stop caused by
    // signing out.
    const stops = live.stops;
    fake.emit('auth.onChange', signedOut());
    await settle();
    expect(live.stops).toBe(stops + 1);
    expect(live.starts).toBe(3);
    expect($('sign-in').exists()).toBe(true);
  });

  it('turns two workspace events 200 ms apart into one markTasksChanged, passing their kinds on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mountApp('/today');
    // Realtime starts once the window is idle after its first frame.
    await vi.advanceTimersByTimeAsync(LIVE_START_IDLE_MS);
    const seen: string[][] = [];
    const off = onWorkspaceChanged((kinds) => seen.push(kinds));
    live.handlers!.onWorkspace!({ kinds: ['tasks'] });
    await vi.advanceTimersByTimeAsync(200);
    live.handlers!.onWorkspace!({});
    // The wait restarts with each event. The second one came at 200 ms, so 299 ms later, at 499,
    // nothing has been sent, and one more millisecond completes the 300. Counted from the first
    // event, the notice would already have gone out at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.notices('tasksChanged')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.notices('tasksChanged')).toBe(1);
    expect(appStore.version).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.notices('tasksChanged')).toBe(1);
    // The kinds are not merged by the delay: listeners hear each event separately, and an event
    // without kinds arrives as an empty list.
    expect(seen).toEqual([['tasks'], []]);
    off();
  });

  it('in a note window passes workspace events on without reloading tasks or refreshing chats', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mountApp('/note-window/3');
    // Realtime starts once the window is idle after its first frame.
    await vi.advanceTimersByTimeAsync(LIVE_START_IDLE_MS);
    expect(live.starts).toBe(1);
    const seen: string[][] = [];
    const off = onWorkspaceChanged((kinds) => seen.push(kinds));
    const chats = count('GET', '/channels');
    live.handlers!.onWorkspace!({ kinds: ['notes'] });
    // A minute spans two of the 30-second chat refreshes and far exceeds the 300 ms delay, so
    // either would have shown up in the counts below if it ran in this window.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([['notes']]);
    expect(fake.notices('tasksChanged')).toBe(0);
    expect(count('GET', '/channels')).toBe(chats);
    off();
  });

  it('on a live notification raises notificationsVersion, reloads counters and chats, and asks for a poll', async () => {
    await mountApp('/today');
    const chats = count('GET', '/channels');
    live.handlers!.onNotification!({});
    await settle();
    expect(appStore.notificationsVersion).toBe(1);
    expect(fake.notices('notificationsChanged')).toBe(1);
    expect(count('GET', '/channels')).toBe(chats + 1);
  });
});

describe('appearance', () => {
  it('uses the dark theme exactly while the system prefers dark, following changes live', async () => {
    const listeners = new Set<() => void>();
    // Stands in for the browser's media query with a matches value the test can flip. The
    // listeners are called without an event, so the app has to read matches again from this
    // object.
    const media = {
      matches: true,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    };
    const spy = vi.spyOn(window, 'matchMedia').mockReturnValue(media as unknown as MediaQueryList);
    await mountApp('/today');
    expect(spy).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    media.matches = false;
    for (const fn of listeners) fn();
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    wrapper!.unmount();
    wrapper = null;
    // A listener left behind would go on changing the root class after the window's app is gone.
    expect(listeners.size).toBe(0);
    spy.mockRestore();
  });
});

describe('the shortcuts sheet and the preferences', () => {
  // Searches the whole document instead of the wrapper, so the sheet is found wherever the dialog
  // is rendered.
  const sheet = () => document.querySelector('[data-test="shortcuts-sheet"]');
  // The event has to bubble, or a listener higher up than the target would not hear it.
  const press = (target: EventTarget, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('opens the sheet on "?" outside a text field only, in this desktop\'s keys', async () => {
    await mountApp('/today');
    // The field lies outside the app's own elements, so the key must be judged by its target. It
    // is removed at the end because unmounting the app does not touch it.
    const field = document.createElement('input');
    document.body.append(field);
    press(field, '?');
    await settle();
    expect(sheet()).toBeNull();

    press(document.body, '?');
    await settle();
    // The fake system side is macOS.
    expect(sheet()?.textContent).toContain('⌘8');
    expect(sheet()?.closest('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      'Keyboard shortcuts',
    );
    press(document.body, 'Escape');
    await settle();
    expect(sheet()).toBeNull();
    field.remove();
  });

  it('opens each from the menu, on the sign-in screen too', async () => {
    await mountApp('/today', signedOut());
    fake.emit('help.onShortcuts', undefined);
    await settle();
    expect(sheet()).not.toBeNull();
    fake.emit('preferences.onOpen', undefined);
    await settle();
    // Opening the preferences closes the sheet, so the two never stand open together here.
    expect(sheet()).toBeNull();
    const dark = document.querySelector<HTMLInputElement>('[data-test="appearance-dark"]');
    expect(dark?.checked).toBe(false);
    dark!.click();
    await settle();
    // The patch carries just the changed preference; the other settings are not sent along.
    expect(fake.calls.filter((c) => c.name === 'preferences.set').map((c) => c.args)).toEqual([
      [{ appearance: 'dark' }],
    ]);
    expect(dark?.checked).toBe(true);
  });

  it('shows a change made in another window', async () => {
    await mountApp('/today');
    fake.emit('preferences.onOpen', undefined);
    await settle();
    // Sent as an announcement from the system side, with no click in this window. The week start
    // is the number 0, while the control's value reads as the string '0'.
    fake.emit('preferences.onChange', { appearance: 'light', nativeAlerts: false, weekStart: 0 });
    await settle();
    const q = (test: string) => document.querySelector<HTMLInputElement>(`[data-test="${test}"]`);
    expect([
      q('appearance-light')?.checked,
      q('native-alerts')?.checked,
      q('week-start')?.value,
    ]).toEqual([true, false, '0']);
  });
});
