/*
 * Runs startApp against an in-memory platform and checks what start-up, quitting, the service
 * hooks and smoke runs leave behind. Tests go through launch, which makes a temporary folder,
 * builds the platform, parses the arguments, starts the app with the services a test supplies and
 * returns the context with the captured output. They then drive the app through the platform's
 * user and fire helpers, or through hooks that a fake service captured during start-up. Results
 * are read from the platform's windows, shortcuts and exit code.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AuthState, UpdateState, User } from '../common/api.js';
import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS } from '../common/bridge.js';
import { parseArgs, type AppArgs } from './args.js';
import type { BackgroundHooks as TrayBackgroundHooks } from './background.js';
import {
  quickAddAccelerator,
  startApp,
  type AppContext,
  type AppServices,
  type BackgroundHooks,
  type SessionLike,
  type UpdaterHooks,
} from './lifecycle.js';
import {
  MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from './platform/memory/index.js';
import type { BridgeWindows } from './bridge.js';
import type { SessionStore } from './session.js';
import type { WindowManager } from './windows.js';

/**
 * Filled by launch and emptied after each test, so a test may launch several times without
 * cleaning up itself.
 */
const dirs: string[] = [];
afterEach(async () => {
  // Restored here rather than in the test that fakes the timers, so a failed assertion there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * setImmediate fires after the promise callbacks already queued, which lets work the app started
 * without awaiting it finish. It stays real in the timeout test, which fakes only setTimeout and
 * clearTimeout.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const USER: User = { id: 1, name: 'Ada', email: 'ada@example.com' };

/**
 * An in-memory session. satisfies checks it against SessionLike but keeps the mock type of load,
 * so a test can still replace its implementation.
 */
function fakeSession(signedIn = true) {
  const listeners: ((state: AuthState) => void)[] = [];
  let state: AuthState = signedIn
    ? { signedIn: true, server: 'http://127.0.0.1:8780', user: USER, workspaceId: 1 }
    : { signedIn: false, server: 'http://127.0.0.1:8780' };
  return {
    load: vi.fn(async () => undefined),
    publicState: () => state,
    on: (_event: 'changed', listener: (s: AuthState) => void) => listeners.push(listener),
    change(next: AuthState) {
      // Stored before the listeners run, so one that reads publicState, as the window manager's
      // signedIn callback does, gets the new state.
      state = next;
      for (const l of listeners) l(next);
    },
  } satisfies SessionLike & { change(next: AuthState): void };
}

async function launch(
  options: {
    argv?: string[];
    env?: Record<string, string>;
    host?: MemoryPlatformOptions;
    services?: AppServices;
    beforeStart?: (platform: MemoryPlatform) => void;
  } = {},
) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-life-'));
  dirs.push(dir);
  // The platform begins in "default" while the arguments name "profile", so a test can tell
  // whether start-up really switched folders.
  const platform = new MemoryPlatform({ userData: path.join(dir, 'default'), ...options.host });
  // The last chance to prepare the platform, or to keep a reference to it, before start-up touches
  // it; launch itself returns only when start-up is over.
  options.beforeStart?.(platform);
  // options.env is spread last, so a test can override the profile folder as well as add
  // variables.
  const args: AppArgs = parseArgs(options.argv ?? [], {
    KESTROVA_USER_DATA: path.join(dir, 'profile'),
    ...options.env,
  });
  const out: string[] = [];
  const err: string[] = [];
  const ctx = await startApp(platform, args, options.services ?? {}, {
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
  });
  // startApp resolves without waiting for a smoke run's page to load and answer, so the result
  // line and exit code arrive during this turn.
  await settle();
  return { platform, ctx, out, err, dir, args };
}

describe('start-up', () => {
  it('runs its steps in order, with the user-data folder applied first', async () => {
    const steps: string[] = [];
    let platform!: MemoryPlatform;
    const session = fakeSession();
    // Records the folder in force at the moment the session loads; "profile" shows that setPath
    // had already run.
    session.load.mockImplementation(async () => {
      steps.push(`session ${path.basename(platform.getPath('userData'))}`);
    });
    const services: AppServices = {
      session,
      registerBridge: () => steps.push(`bridge ${platform.windows.length}`),
      buildMenu: () => steps.push(`menu ${platform.windows.length}`),
      startBackground: () => void steps.push(`background ${platform.shortcuts.size}`),
      setupUpdater: () => void steps.push('updater'),
    };
    const run = await launch({ services, beforeStart: (p) => (platform = p) });
    // The numbers are counts taken at each step. Bridge and menu see 0 windows because the first
    // window is made after them, and the background services see 1 shortcut because its
    // registration is awaited first.
    expect(steps).toEqual(['session profile', 'bridge 0', 'menu 0', 'background 1', 'updater']);
    expect(platform.app.getName()).toBe('Kestrova');
    expect(platform.app.lockRequests).toBe(1);
    expect(platform.windows).toHaveLength(1);
    expect(run.ctx?.windows.mainWindow()?.getURL()).toBe(
      'http://kestrova-ui.localhost/index.html#/',
    );
    expect(run.err).toEqual([]);
  });

  it('quits at once when another instance holds the lock', async () => {
    const session = fakeSession();
    // The refused lock makes startApp quit and return null before it reaches the session, hence no
    // load and no window.
    const run = await launch({ services: { session }, host: { anotherInstance: true } });
    expect(run.ctx).toBeNull();
    expect(run.platform.app.exitCode).toBe(0);
    expect(session.load).not.toHaveBeenCalled();
    expect(run.platform.windows).toHaveLength(0);
  });

  it('a second launch brings the hidden main window back, or makes a new one', async () => {
    const run = await launch({ host: { os: 'darwin' } });
    const main = run.ctx!.windows.mainWindow()!;
    run.platform.user.close(main);
    expect(main.isVisible()).toBe(false);
    run.platform.fire.secondInstance(['--whatever']);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);

    // Elsewhere a closed main window is gone; with a note window open the app still runs.
    const linux = await launch({ host: { os: 'linux' } });
    // The note window keeps window-all-closed from firing when the main window closes, which would
    // otherwise quit the app outside macOS.
    linux.ctx!.windows.openNoteWindow(3);
    const first = linux.ctx!.windows.mainWindow()!;
    linux.platform.user.close(first);
    expect(linux.platform.app.exited).toBe(false);
    linux.platform.fire.secondInstance([]);
    const second = linux.ctx!.windows.mainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  it('a second launch during start-up shows the window once start-up allows windows', async () => {
    let platform!: MemoryPlatform;
    // A failed expectation in here rejects startApp, so it surfaces at the await of starting
    // below.
    const registerBridge = vi.fn(() => expect(platform.windows).toHaveLength(0));
    const starting = launch({
      argv: ['--hidden'],
      services: { registerBridge },
      beforeStart: (p) => {
        platform = p;
        p.app.holdReady();
      },
    });
    // The platform exists only after launch has made its folder, and the listener only after the
    // lock was granted. An event fired sooner would reach nobody.
    while (!platform || platform.app.listenerCount('second-instance') === 0) await settle();
    platform.fire.secondInstance([]);
    // Only the first waiting action is kept, so two launches during start-up still end in one
    // window.
    platform.fire.secondInstance([]);
    expect(platform.windows).toHaveLength(0);
    platform.app.makeReady();
    await starting;
    expect(registerBridge).toHaveBeenCalledOnce();
    // With --hidden start-up makes no window of its own, so this one comes from the deferred
    // launch.
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.isVisible()).toBe(true);
  });

  it.each([
    ['--hidden', { argv: ['--hidden'] }],
    ['the login item', { host: { wasOpenedAsHidden: true } }],
  ])('opened hidden by %s: no window until the user asks', async (_by, options) => {
    const run = await launch(options);
    expect(run.platform.windows).toHaveLength(0);
    // Starting hidden skips just the window; the quick-add key is registered all the same.
    expect(run.platform.shortcuts.size).toBe(1);
    run.platform.fire.activate();
    await settle();
    expect(run.platform.windows).toHaveLength(1);
    expect(run.ctx!.windows.mainWindow()!.isVisible()).toBe(true);
  });

  it.each([
    ['linux', 'Ctrl+Alt+A'],
    ['darwin', 'CommandOrControl+Control+A'],
  ] as const)('on %s a taken %s only warns and the app goes on', async (system, key) => {
    const startBackground = vi.fn();
    const setupUpdater = vi.fn();
    const run = await launch({
      host: { os: system },
      services: { startBackground, setupUpdater },
      beforeStart: (p) => p.takenShortcuts.add(key),
    });
    expect(run.err).toEqual([`Quick add shortcut ${key} is taken by another app.`]);
    expect(startBackground).toHaveBeenCalledOnce();
    expect(setupUpdater).toHaveBeenCalledOnce();
    // The hooks carry the accelerator chosen for the system even though its registration failed.
    expect(startBackground.mock.calls[0]![0].quickAddAccelerator).toBe(key);
  });

  it('registers the quick-add key, which opens quick add, and releases it at quit', async () => {
    const run = await launch({ services: { session: fakeSession(true) } });
    expect([...run.platform.shortcuts.keys()]).toEqual(['Ctrl+Alt+A']);
    expect(run.platform.user.pressShortcut('Ctrl+Alt+A')).toBe(true);
    expect(run.ctx!.windows.quickAddWindow()?.isVisible()).toBe(true);
    run.platform.app.quit();
    expect(run.platform.shortcuts.size).toBe(0);
    expect(run.platform.app.exitCode).toBe(0);
  });
});

describe('quitting', () => {
  it('on macOS closing the main window hides it; Quit then really quits', async () => {
    const run = await launch({ host: { os: 'darwin' } });
    const main = run.ctx!.windows.mainWindow()!;
    // user.close answers whether the window really went away: false here because it was only
    // hidden, true once the app is quitting.
    expect(run.platform.user.close(main)).toBe(false);
    expect(run.platform.app.exited).toBe(false);
    // before-quit marks the window manager as quitting, which stops the main window from turning
    // the close into a hide.
    run.platform.app.quit();
    expect(main.isDestroyed()).toBe(true);
    expect(run.platform.app.exitCode).toBe(0);
  });

  it('elsewhere closing the last window quits', async () => {
    const run = await launch({ host: { os: 'linux' } });
    run.platform.user.close(run.ctx!.windows.mainWindow()!);
    expect(run.platform.app.exitCode).toBe(0);
  });

  it('the app quits only after the open notes were flushed, and once for repeated asks', async () => {
    let release!: () => void;
    const flushNotes = vi.fn(() => new Promise<void>((r) => (release = r)));
    const run = await launch({ host: { os: 'linux' }, services: { flushNotes } });
    const quitting = run.ctx!.quit();
    // The first call sets its flag before its first await, so this one returns at once and asks
    // for no second flush.
    void run.ctx!.quit();
    await Promise.resolve();
    expect(run.platform.app.exited).toBe(false);
    release();
    await quitting;
    expect(flushNotes).toHaveBeenCalledTimes(1);
    expect(run.platform.app.exitCode).toBe(0);
  });

  it('the update manager sets quitting before it restarts, so the main window closes', async () => {
    let hooks!: UpdaterHooks;
    const run = await launch({
      host: { os: 'darwin' },
      services: { setupUpdater: (h) => void (hooks = h) },
    });
    hooks.beforeRestart();
    expect(run.ctx!.windows.isQuitting()).toBe(true);
    expect(run.platform.user.close(run.ctx!.windows.mainWindow()!)).toBe(true);
  });
});

describe('services', () => {
  it('wires the update manager: state to the update window, menu on phase changes, quiet while visible', async () => {
    let hooks!: UpdaterHooks;
    const buildMenu = vi.fn();
    const updater = { check: vi.fn() };
    const run = await launch({
      services: { buildMenu, setupUpdater: (h) => ((hooks = h), updater) },
    });
    const windows = run.ctx!.windows;
    // Drops the build made during start-up, so the count below covers phase changes only.
    buildMenu.mockClear();
    const downloading: UpdateState = {
      phase: 'downloading',
      current: '1.0.0',
      version: '1.1.0',
      percent: 0,
      transferred: 0,
      total: 0,
      speed: 0,
    };
    hooks.onStateChange(downloading, { phase: 'idle', current: '1.0.0' });
    const win = windows.updateWindow() as MemoryWindow;
    expect(win).not.toBeNull();
    // The window exists but is not shown yet; being quiet needs both.
    expect(hooks.quietWhenReady()).toBe(false);
    await settle();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
    expect(hooks.quietWhenReady()).toBe(true);
    // Same phase, new percentage: the state goes to the window, but neither the menu nor the focus
    // changes.
    hooks.onStateChange({ ...downloading, percent: 50 }, downloading);
    expect(buildMenu).toHaveBeenCalledTimes(1);
    // The first change is absent because it was sent before the update window existed; that same
    // call then opened the window.
    expect(win.sentOn('update.onChange')).toEqual([{ ...downloading, percent: 50 }]);

    await win.hide();
    expect(hooks.quietWhenReady()).toBe(false);
    run.ctx!.checkForUpdates();
    await settle();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    expect(updater.check).toHaveBeenCalledWith(true);
  });

  it('gives the background services hooks that reach the windows and the browser', async () => {
    let hooks!: BackgroundHooks;
    const refreshTray = vi.fn();
    const buildMenu = vi.fn();
    const run = await launch({
      services: {
        session: fakeSession(true),
        buildMenu,
        startBackground: (h) => ((hooks = h), { refreshTray }),
      },
    });
    expectTypeOf(hooks).toExtend<TrayBackgroundHooks>();
    const main = run.ctx!.windows.mainWindow() as MemoryWindow;
    expect(hooks.isMainFocused()).toBe(true);
    run.platform.user.blur(main);
    expect(hooks.isMainFocused()).toBe(false);
    hooks.showWindow('/today');
    expect(main.sentOn('onNavigate')).toEqual(['/today']);
    hooks.openExternal('https://example.com/');
    // openExternal passes on web addresses only, so this one and the next are dropped silently.
    hooks.openExternal('file:///usr/bin/xterm');
    hooks.openExternal('ssh://host/');
    await settle();
    expect(run.platform.external).toEqual(['https://example.com/']);
    buildMenu.mockClear();
    // The toggle comes back through the window manager's hooks, which rebuild the menu and refresh
    // the object startBackground returned.
    hooks.toggleLaunchAtLogin();
    await settle();
    expect(hooks.launchAtLogin()).toBe(true);
    expect(buildMenu).toHaveBeenCalledOnce();
    expect(refreshTray).toHaveBeenCalledOnce();
  });

  it('rebuilds the menu on every change of the auth state', async () => {
    const session = fakeSession(true);
    // The real session store and window registry plug in where these interfaces stand.
    expectTypeOf<SessionStore>().toExtend<SessionLike>();
    // Checked by the type checker; nothing happens here at run time.
    expectTypeOf<WindowManager>().toExtend<BridgeWindows>();
    const buildMenu = vi.fn<(ctx: AppContext) => void>();
    await launch({ services: { session, buildMenu } });
    expect(buildMenu).toHaveBeenCalledOnce();
    session.change({ signedIn: false, server: 'http://127.0.0.1:8780' });
    expect(buildMenu).toHaveBeenCalledTimes(2);
  });

  it('uses Ctrl+Alt+A for quick add outside macOS', () => {
    expect(quickAddAccelerator('darwin')).toBe('CommandOrControl+Control+A');
    expect(quickAddAccelerator('linux')).toBe('Ctrl+Alt+A');
    expect(quickAddAccelerator('win32')).toBe('Ctrl+Alt+A');
  });
});

describe('smoke run', () => {
  const bridge: AppServices['registerBridge'] = (ctx) =>
    ctx.platform.setBridge({
      trustedOrigin: ctx.trustedOrigin,
      globalName: BRIDGE_GLOBAL,
      operations: BRIDGE_OPERATIONS,
      // The smoke run only asks for the type of the bridge's api, so the handler needs no real
      // answers.
      handler: () => undefined,
    });

  it('prints the OK line, exits 0, never shows the window and takes no lock', async () => {
    const startBackground = vi.fn();
    const run = await launch({
      argv: ['--smoke'],
      host: { anotherInstance: true },
      services: { registerBridge: bridge, startBackground },
      beforeStart: (p) => p.setPageTitles('Kestrova'),
    });
    expect(run.out).toEqual([
      'SMOKE OK url=http://kestrova-ui.localhost/index.html#/ title="Kestrova" bridge=function',
    ]);
    expect(run.platform.app.exitCode).toBe(0);
    expect(run.platform.app.lockRequests).toBe(0);
    expect(run.platform.windows[0]!.isVisible()).toBe(false);
    // A smoke run returns right after its window is made, ahead of the shortcut, background and
    // updater steps.
    expect(run.platform.shortcuts.size).toBe(0);
    expect(startBackground).not.toHaveBeenCalled();
  });

  it('reports a page without the bridge as such', async () => {
    // No registerBridge is given, so the page has no bridge global and the probe yields
    // "undefined". That is reported, not treated as a failure.
    const run = await launch({
      argv: ['--smoke'],
      env: { KESTROVA_RENDERER_URL: 'http://localhost:5173' },
      beforeStart: (p) => p.setPageTitles('Kestrova'),
    });
    expect(run.out).toEqual([
      'SMOKE OK url=http://localhost:5173/#/ title="Kestrova" bridge=undefined',
    ]);
    expect(run.platform.app.exitCode).toBe(0);
  });

  it('prints the FAIL line and exits 1 when the page fails to load', async () => {
    const run = await launch({
      argv: ['--smoke', '--hidden'],
      beforeStart: (p) => p.setLoadOutcome({ code: -102, description: 'ERR_CONNECTION_REFUSED' }),
    });
    expect(run.out).toEqual(['SMOKE FAIL -102 ERR_CONNECTION_REFUSED']);
    expect(run.platform.app.exitCode).toBe(1);
  });

  it('fails after 30 s when the page never answers', async () => {
    // Must come before launch, because the 30 s timer is armed as soon as startApp begins.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = await launch({
      argv: ['--smoke'],
      beforeStart: (p) => p.setLoadOutcome('hang'),
    });
    // 29,999 ms leaves the run open and 1 ms more reaches the limit of 30,000, which pins the
    // deadline exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run.platform.app.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.out).toEqual(['SMOKE FAIL 0 timeout']);
    expect(run.platform.app.exitCode).toBe(1);
  });
});
