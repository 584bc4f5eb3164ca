/*
 * Drives UpdateManager through an in-memory platform whose update framework raises its events only
 * when a test asks for them. Most tests build a rig, which runs setup and so the first check, then
 * raise an event such as available, downloaded or fail, and compare the resulting state, the log
 * file, the alerts and the order of restart steps. Fake intervals and a fake date make the
 * four-hour schedule and the log timestamps exact. The last test wires the manager into startApp
 * instead, on real timers, to see the update window and the menu follow its state.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../common/api.js';
import { MemoryPlatform } from './platform/memory/index.js';
import type { MemoryUpdates } from './platform/memory/index.js';
import { parseArgs } from './args.js';
import { startApp } from './lifecycle.js';
import { createMenuBuilder } from './menu.js';
import { CHECK_EVERY_MS, READY_TITLE, UpdateManager } from './updater.js';
import { removeTempDirs, tempDir } from '../testing/app/spine.js';

interface Rig {
  platform: MemoryPlatform;
  fw: MemoryUpdates;
  manager: UpdateManager;
  states: UpdateState[];
  order: string[];
  log: () => string[];
  quiet: { value: boolean };
}

/**
 * Returns a manager that is already set up: its first check has been made and, unless the build is
 * keyless, its interval is running. Tests that start the interval end with manager.stop().
 */
async function rig(
  options: { updateNow?: boolean; updateUrl?: string | null; keyless?: boolean } = {},
): Promise<Rig> {
  const userData = await tempDir('kestrova-updater-');
  const platform = new MemoryPlatform({ packaged: true, version: '0.1.0', userData });
  const fw = platform.updates!;
  // Has to be set before setup, which reads it once to decide whether to subscribe to events and
  // start checking at all.
  fw.builtWithoutKey = options.keyless ?? false;
  const order: string[] = [];
  const states: UpdateState[] = [];
  const quiet = { value: false };
  const origInstall = fw.quitAndInstall.bind(fw);
  // Records the call and then runs the real method, so a test sees both the order of steps and the
  // framework's own install count. The bind keeps `this` intact once the method is held in a
  // variable.
  fw.quitAndInstall = () => {
    order.push('quitAndInstall');
    origInstall();
  };
  const manager = new UpdateManager({
    platform,
    userData: () => userData,
    updateUrl: options.updateUrl ?? null,
    defaultFeed: () => 'http://127.0.0.1:9/desktop/',
    updateNow: options.updateNow ?? false,
    flush: async () => void order.push('flush'),
  });
  manager.setup({
    onStateChange: (state) => void states.push(state),
    // Reads the box at call time, so a test can switch quiet on after setup has taken the hooks.
    quietWhenReady: () => quiet.value,
    beforeRestart: () => void order.push('beforeRestart'),
  });
  // Reads the file afresh on each call. A log that was never written gives an empty list instead
  // of throwing.
  const log = () => {
    try {
      return readFileSync(path.join(userData, 'updater.log'), 'utf8').trimEnd().split('\n');
    } catch {
      return [];
    }
  };
  return { platform, fw, manager, states, order, log, quiet };
}

const progress = {
  percent: 25,
  transferred: 5_000_000,
  total: 20_000_000,
  bytesPerSecond: 1_000_000,
};

// Runs before the rig is built, so the interval that setup creates belongs to the fake clock. Only
// these three are faked; setImmediate and promises keep working as usual.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
afterEach(async () => {
  vi.useRealTimers();
  await removeTempDirs();
});

describe('update manager', () => {
  it('checks at start and every four hours, and logs each entry as "{ISO time} {level} {text}"', async () => {
    // The clock is set before the rig, because the feed line is logged during setup and its
    // timestamp is compared exactly.
    vi.setSystemTime(new Date('2026-12-24T10:00:00.000Z'));
    const r = await rig({ updateUrl: 'http://feed.test/desktop/' });
    expect(r.fw.checks).toBe(1);
    expect(r.fw.getFeedURL()).toBe('http://feed.test/desktop/');
    // Four hours are 14,400,000 ms: one millisecond short must not check, and the next one must.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    expect(r.fw.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.fw.checks).toBe(2);
    expect(r.log()[0]).toBe(
      '2026-12-24T10:00:00.000Z info feed overridden: http://feed.test/desktop/',
    );
    r.manager.stop();
  });

  it.each([
    [false, 'idle'],
    [true, 'current'],
  ])('nothing newer (asked: %s) ends in %s and logs up to date', async (asked, phase) => {
    const r = await rig();
    await r.manager.check(asked);
    // Only an asked check passes through `checking`; a background one leaves the state as it was
    // until an event comes.
    if (asked) expect(r.states.at(-1)?.phase).toBe('checking');
    r.fw.notAvailable('0.1.0');
    expect(r.manager.state()).toEqual({ phase, current: '0.1.0' });
    expect(r.log().at(-1)).toMatch(/ info up to date \(0\.1\.0\)$/);
    r.manager.stop();
  });

  it('a background failure stays silent, a manual one or one mid-download shows the error', async () => {
    const r = await rig();
    // No one asked and nothing is downloading, so the error handler falls back to idle.
    r.fw.fail(new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(r.manager.state().phase).toBe('idle');

    await r.manager.check(true);
    // There is no version key here, because the failure came before an update was found.
    r.fw.fail(new Error('feed gone'));
    expect(r.manager.state()).toEqual({ phase: 'error', current: '0.1.0', message: 'feed gone' });

    // The flag was cleared: the next background failure is silent again.
    await r.manager.check(false);
    r.fw.fail(new Error('again'));
    expect(r.manager.state().phase).toBe('idle');

    r.fw.available('0.1.1');
    // Not an asked check, yet shown: a download was already visible to the user. The version is
    // carried over from the downloading state.
    r.fw.fail(new Error('The download ended early (10 of 20 bytes).'));
    expect(r.manager.state()).toEqual({
      phase: 'error',
      current: '0.1.0',
      version: '0.1.1',
      message: 'The download ended early (10 of 20 bytes).',
    });
    // All four failures are logged, including the two that left the state idle. Silence applies to
    // the state, not to the log.
    expect(r.log().filter((l) => / error Error: /.test(l))).toHaveLength(4);
    r.manager.stop();
  });

  it('takes progress only while downloading, and leaves a download or a ready version alone', async () => {
    const r = await rig();
    r.fw.available('0.1.1');
    expect(r.manager.state()).toEqual({
      phase: 'downloading',
      current: '0.1.0',
      version: '0.1.1',
      percent: 0,
      transferred: 0,
      total: 0,
      speed: 0,
    });
    r.fw.progress(progress);
    expect(r.manager.state()).toMatchObject({
      percent: 25,
      transferred: 5_000_000,
      speed: 1_000_000,
    });
    // An asked check during a download returns before it touches the framework or the state, so
    // the count must not move and the phase must not become `checking`.
    const checks = r.fw.checks;
    await r.manager.check(true);
    expect(r.fw.checks).toBe(checks);
    expect(r.manager.state().phase).toBe('downloading');

    // Set before the download completes, since the hook is asked inside that event's handler.
    r.quiet.value = true;
    r.fw.downloaded('0.1.1');
    // A late progress event must not pull a ready version back to downloading; the exact
    // comparison below also shows that no percent slipped in.
    r.fw.progress({ ...progress, percent: 99 });
    expect(r.manager.state()).toEqual({ phase: 'ready', current: '0.1.0', version: '0.1.1' });
    expect(r.manager.readyVersion()).toBe('0.1.1');
    await r.manager.check(true);
    expect(r.fw.checks).toBe(checks);
    // The update window was open and visible: no notification.
    expect(r.platform.alerts).toHaveLength(0);
    r.manager.stop();
  });

  it('tells that a version is ready, and restarts from the notification after before-restart and the flush', async () => {
    const r = await rig();
    r.fw.available('0.1.1');
    r.fw.downloaded('0.1.1');
    expect(r.platform.alerts).toEqual([
      expect.objectContaining({
        title: READY_TITLE,
        body: 'Version 0.1.1 installs when you restart.',
        state: 'shown',
      }),
    ]);
    // Announcing the version restarts nothing by itself; the steps begin with the click.
    expect(r.order).toEqual([]);
    r.platform.user.clickAlert('kestrova-update-ready');
    // The click returns before the restart is through, because the flush is awaited between the
    // hook and the install. Hence the wait rather than a direct comparison.
    await vi.waitFor(() => expect(r.order).toEqual(['beforeRestart', 'flush', 'quitAndInstall']));
    // A second click while restarting does not install twice.
    r.platform.user.clickAlert('kestrova-update-ready');
    await Promise.resolve();
    expect(r.fw.installs).toBe(1);
    // An install that fails is shown, with its version.
    r.fw.fail(new Error('Version 0.1.1 is not installed.'));
    // The phase is still `ready` while restarting, so the error handler keeps the version and
    // clears the restarting flag.
    expect(r.manager.state()).toEqual({
      phase: 'error',
      current: '0.1.0',
      version: '0.1.1',
      message: 'Version 0.1.1 is not installed.',
    });
    r.manager.stop();
  });

  it('--update-now installs as soon as the download completes, once per version', async () => {
    const r = await rig({ updateNow: true });
    r.fw.available('0.1.1');
    r.fw.downloaded('0.1.1');
    await vi.waitFor(() => expect(r.fw.installs).toBe(1));
    // With updateNow the handler returns before it reaches the notification, whether or not the
    // version could be claimed.
    expect(r.platform.alerts).toHaveLength(0);

    const again = await rig({ updateNow: true });
    // The same install state, as after a restart that came back to the same version.
    again.fw.claimUpdateNow = r.fw.claimUpdateNow.bind(r.fw);
    again.fw.available('0.1.1');
    again.fw.downloaded('0.1.1');
    await Promise.resolve();
    expect(again.fw.installs).toBe(0);
    expect(again.log().at(-1)).toMatch(/warn --update-now already restarted for 0\.1\.1/);
    r.manager.stop();
    again.manager.stop();
  });

  it('a check whose request fails is logged', async () => {
    const r = await rig();
    // Set after the rig, so it hits the check below and not the one setup made. This is a rejected
    // request, which check catches and logs by message alone, unlike an error event, which logs
    // the stack.
    r.fw.failNextRequest = new Error('socket hang up');
    await r.manager.check(false);
    expect(r.log().at(-1)).toMatch(/ error check failed: socket hang up$/);
    r.manager.stop();
  });

  it('marks the version good only once the main window painted', async () => {
    const r = await rig();
    const main = r.platform.createWindow({
      title: 'Kestrova',
      width: 800,
      height: 600,
      bridge: false,
    });
    // The window is not visible yet, so the manager waits for whichever comes first, ready-to-show
    // or show.
    r.manager.proveStarted(main);
    expect(r.fw.markedGood).toBe(0);
    await main.loadURL('http://kestrova-ui.localhost/index.html');
    expect(r.fw.markedGood).toBe(1);
    // The show event arrives as well, but both listeners share one flag, so the count stays at 1.
    await main.show();
    expect(r.fw.markedGood).toBe(1);
    // Without a main window there is nothing to wait for. Each call has its own flag, which is why
    // the count goes up to 2.
    r.manager.proveStarted(null);
    expect(r.fw.markedGood).toBe(2);
    r.manager.stop();
  });

  it('a build without a release key never checks, and says updates are off in its state and log', async () => {
    const r = await rig({ keyless: true, updateUrl: 'http://feed.test/desktop/' });
    // Two full periods pass without a check, because setup returned before creating the interval.
    // That is also why this test needs no stop.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    await r.manager.check(true);
    expect(r.fw.checks).toBe(0);
    expect(r.manager.state()).toEqual({ phase: 'off', current: '0.1.0' });
    // The timestamps are stripped before comparing. One line comes from setup and one from the
    // asked check; the feed override is missing because setup returned before applying it.
    expect(r.log().map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'info updates are off for this build: it has no release key',
      'info updates are off for this build: it has no release key',
    ]);
  });

  it('never checks nor logs when the app is not packaged', async () => {
    const userData = await tempDir('kestrova-updater-');
    const platform = new MemoryPlatform({ packaged: false, userData });
    const manager = new UpdateManager({
      platform,
      userData: () => userData,
      updateUrl: 'http://feed.test/',
      defaultFeed: () => 'http://feed.test/',
      updateNow: true,
    });
    manager.setup({
      onStateChange: () => undefined,
      quietWhenReady: () => false,
      beforeRestart: () => undefined,
    });
    // Both calls return at once, since an unpackaged app has no framework, so the state stays at
    // its initial idle.
    await manager.check(true);
    await manager.restartToUpdate();
    expect(manager.state()).toEqual({ phase: 'idle', current: '1.0.0' });
    expect(platform.updates).toBeNull();
    // Reading throws because the log file was never created.
    expect(() => readFileSync(path.join(userData, 'updater.log'))).toThrow();
  });
});

describe('update manager in the running app', () => {
  it('opens the update window unfocused when a download starts, and the menu offers the restart', async () => {
    // beforeEach has already faked the timers; this undoes it before startApp runs, so the app
    // lives on the real clock.
    vi.useRealTimers();
    const userData = await tempDir('kestrova-updater-app-');
    const platform = new MemoryPlatform({ packaged: true, version: '0.1.0', userData });
    const fw = platform.updates!;
    // Filled in by setupUpdater below. The menu may be built before that, so its state falls back
    // to idle while this is null.
    let manager: UpdateManager | null = null;
    const ctx = await startApp(
      platform,
      parseArgs([], {}),
      {
        // The builder is called at once, so each rebuild of the menu reads the manager's state at
        // that moment.
        buildMenu: (c) =>
          createMenuBuilder({
            platform,
            state: () => ({
              os: 'linux',
              appName: 'Kestrova',
              signedIn: false,
              launchAtLogin: false,
              update: manager?.state() ?? { phase: 'idle', current: '0.1.0' },
              quickAddAccelerator: c.quickAddAccelerator,
            }),
            actions: {
              showWindow: () => undefined,
              showPreferences: () => undefined,
              showShortcuts: () => undefined,
              quickAdd: () => undefined,
              toggleLaunchAtLogin: () => undefined,
              signOut: () => undefined,
              checkForUpdates: () => c.checkForUpdates(),
              restartToUpdate: () => void manager?.restartToUpdate(),
              quit: () => undefined,
            },
          })(),
        // No flush is given here, so a restart goes from the before-restart hook to the install
        // with nothing to write in between.
        setupUpdater: (hooks) => {
          manager = new UpdateManager({
            platform,
            userData: () => userData,
            updateUrl: null,
            defaultFeed: () => 'http://127.0.0.1:9/desktop/',
            updateNow: false,
          });
          manager.setup(hooks);
          return manager;
        },
      },
      { stdout: () => undefined, stderr: () => undefined },
    );
    // Fetches the menu anew each time, so a check sees the one installed after the latest state
    // change.
    const appMenu = () => platform.getApplicationMenu()[0]!.submenu!;
    expect(appMenu().map((i) => i.label)).toContain('Check for Updates…');

    fw.available('0.1.1');
    // Gives the app one turn of the event loop to open the window.
    await new Promise((r) => setImmediate(r));
    const win = ctx!.windows.updateWindow()!;
    expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
    expect(appMenu().map((i) => i.label)).toContain('Downloading Update…');

    fw.downloaded('0.1.1');
    // The hook from startApp kept this quiet: the update window is already on screen.
    expect(platform.alerts).toHaveLength(0);
    platform.user.clickMenu(['Kestrova', 'Restart to Update (0.1.1)']);
    await vi.waitFor(() => expect(fw.installs).toBe(1));
    expect(ctx!.windows.isQuitting()).toBe(true);
    manager!.stop();
  });
});
