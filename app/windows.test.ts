import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConfigStore } from './config.js';
import { DEFAULT_DISPLAY, MemoryPlatform, type MemoryWindow } from './platform/memory/index.js';
import type { Display, OsName } from './platform/types.js';
import { ICON_PATH, WindowManager } from './windows.js';

const dirs: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** Lets the memory host finish loads and the app's follow-ups. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: -200, width: 2560, height: 1440 },
  workArea: { x: 1920, y: -200, width: 2560, height: 1400 },
  scaleFactor: 2,
};

async function setup(
  options: {
    os?: OsName;
    renderer?: string | null;
    signedIn?: boolean;
    dark?: boolean;
    displays?: Display[];
    config?: unknown;
  } = {},
) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-windows-'));
  dirs.push(dir);
  if (options.config !== undefined) {
    await fs.writeFile(path.join(dir, 'config.json'), JSON.stringify(options.config));
  }
  const platform = new MemoryPlatform({
    os: options.os ?? 'linux',
    userData: dir,
    dark: options.dark ?? false,
    displays: options.displays ?? [DEFAULT_DISPLAY],
  });
  const config = createConfigStore(() => dir);
  const hooks = { rebuildMenu: vi.fn(), refreshTray: vi.fn() };
  let signedIn = options.signedIn ?? true;
  const windows = new WindowManager({
    platform,
    config,
    rendererOrigin: options.renderer === undefined ? null : options.renderer,
    signedIn: () => signedIn,
    ...hooks,
  });
  const savedConfig = async () => {
    await config.idle();
    try {
      return JSON.parse(await fs.readFile(path.join(dir, 'config.json'), 'utf8')) as unknown;
    } catch {
      return null;
    }
  };
  return {
    platform,
    windows,
    config,
    hooks,
    savedConfig,
    signOut: () => (signedIn = false),
    main: () => windows.mainWindow() as MemoryWindow,
  };
}

describe('main window', () => {
  const a = DEFAULT_DISPLAY.workArea;
  it.each([
    ['x = a.x − 50 is visible', { x: a.x - 50, y: 100 }, true],
    ['y = a.y − 50 is visible', { x: 100, y: a.y - 50 }, true],
    ['x = a.x − 51 is not', { x: a.x - 51, y: 100 }, false],
    ['x = a.x + a.width − 101 is visible', { x: a.x + a.width - 101, y: 100 }, true],
    ['x = a.x + a.width − 100 is not', { x: a.x + a.width - 100, y: 100 }, false],
    ['y = a.y + a.height − 100 is not', { x: 100, y: a.y + a.height - 100 }, false],
    ['a place on the second display is visible', { x: 3000, y: -150 }, true],
  ])('saved bounds: %s', async (_case, corner, visible) => {
    const t = await setup({
      displays: [DEFAULT_DISPLAY, SECOND],
      config: { bounds: { ...corner, width: 1000, height: 700 } },
    });
    const win = t.windows.createWindow();
    expect(win.options).toMatchObject({ width: 1000, height: 700 });
    if (visible) expect(win.options).toMatchObject(corner);
    else expect([win.options.x, win.options.y]).toEqual([undefined, undefined]);
  });

  it('opens at 1200 × 800 at the default position without saved bounds', async () => {
    const t = await setup({ config: { bounds: 'nonsense' } });
    const win = t.windows.createWindow();
    expect(win.options).toMatchObject({ width: 1200, height: 800 });
    expect(win.options.x).toBeUndefined();
  });

  it('is created hidden with its settings and shown at its first paint', async () => {
    await expect(fs.stat(ICON_PATH)).resolves.toBeTruthy();
    const t = await setup({ dark: true });
    const win = t.windows.createWindow('/today') as MemoryWindow;
    expect(win.options).toEqual({
      title: 'Kestrova',
      width: 1200,
      height: 800,
      minWidth: 760,
      minHeight: 520,
      show: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      backgroundColor: '#0F1521',
      icon: ICON_PATH,
      bridge: true,
      spellcheck: true,
      menuBar: true,
    });
    expect(path.isAbsolute(ICON_PATH)).toBe(true);
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(win.getURL()).toBe('http://kestrova-ui.localhost/index.html#/today');
    expect(t.windows.createWindow()).toBe(win);
  });

  it('maximizes at creation when it was maximized', async () => {
    const t = await setup({
      config: { bounds: { x: 10, y: 40, width: 900, height: 600 }, maximized: true },
    });
    const win = t.windows.createWindow();
    await settle();
    expect(win.isMaximized()).toBe(true);
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 40, width: 900, height: 600 });
  });

  it('saves its bounds 400 ms after the last move or resize', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup();
    const win = t.windows.createWindow();
    await t.platform.user.move(win, 100, 120);
    await vi.advanceTimersByTimeAsync(300);
    await t.platform.user.resize(win, 1000, 700);
    await vi.advanceTimersByTimeAsync(399);
    expect(await t.savedConfig()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await t.savedConfig()).toEqual({
      bounds: { x: 100, y: 120, width: 1000, height: 700 },
      maximized: false,
    });
  });

  it('a maximized window saves its normal bounds with maximized true', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup({ config: { bounds: { x: 50, y: 60, width: 900, height: 650 } } });
    const win = t.windows.createWindow();
    await t.platform.user.maximize(win);
    expect(win.getBounds()).toEqual(DEFAULT_DISPLAY.workArea);
    await vi.advanceTimersByTimeAsync(400);
    expect(await t.savedConfig()).toEqual({
      bounds: { x: 50, y: 60, width: 900, height: 650 },
      maximized: true,
    });
  });

  it.each(['minimized', 'full screen'])('saves nothing while %s', async (state) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup({ config: { bounds: { x: 50, y: 60, width: 900, height: 650 } } });
    const before = await t.savedConfig();
    const win = t.windows.createWindow();
    if (state === 'minimized') await t.platform.user.minimize(win);
    else await t.platform.user.fullScreen(win);
    await t.platform.user.move(win, 300, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await t.savedConfig()).toEqual(before);
  });

  it('saves nothing for a window closed before the timer fired', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await setup();
    const win = t.windows.createWindow();
    await t.platform.user.move(win, 300, 300);
    t.platform.user.close(win);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await t.savedConfig()).toBeNull();
  });

  it('on macOS closing hides it until the app is quitting', async () => {
    const t = await setup({ os: 'darwin' });
    const win = t.windows.createWindow();
    await settle();
    expect(t.platform.user.close(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    t.windows.setQuitting();
    expect(t.platform.user.close(win)).toBe(true);
    expect(t.windows.mainWindow()).toBeNull();
  });

  it('elsewhere closing destroys it and the next showWindow creates a new one', async () => {
    const t = await setup({ os: 'linux' });
    const first = t.windows.createWindow();
    expect(t.platform.user.close(first)).toBe(true);
    expect(t.windows.mainWindow()).toBeNull();
    const second = t.windows.showWindow('/inbox') as MemoryWindow;
    expect(second).not.toBe(first);
    expect(second.loads).toEqual(['http://kestrova-ui.localhost/index.html#/inbox']);
    expect(second.sentOn('onNavigate')).toEqual([]);
  });

  it('showWindow restores, shows and focuses the live window and navigates only with a route', async () => {
    const t = await setup();
    const win = t.windows.createWindow() as MemoryWindow;
    await settle();
    await t.platform.user.minimize(win);
    t.windows.showWindow();
    await settle();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(win.sentOn('onNavigate')).toEqual([]);
    t.windows.showWindow('/chat');
    expect(win.sentOn('onNavigate')).toEqual(['/chat']);
    expect(t.platform.liveWindows()).toHaveLength(1);
  });
});

describe('routes and navigation', () => {
  it('loads the development origin with the route after /#', async () => {
    const t = await setup({ renderer: 'http://localhost:5173' });
    const win = t.platform.createWindow({ title: 't', width: 1, height: 1, bridge: true });
    await t.windows.loadRoute(win, '/notes?new=1');
    expect(win.getURL()).toBe('http://localhost:5173/#/notes?new=1');
    await t.windows.loadRoute(win);
    expect(win.getURL()).toBe('http://localhost:5173/#/');
  });

  it.each([
    // [target, stays inside, opened in the system's program]
    ['http://localhost:5173/#/today', true, false],
    ['http://localhost:5173@evil.test/', false, true],
    ['http://localhost.evil.test:5173/', false, true],
    ['http://localhost:5173.evil.test/', false, false],
    ['http://localhost:5174/#/today', false, true],
    ['https://localhost:5173/', false, true],
    ['file:///etc/passwd', false, false],
    ['mailto:someone@example.com', false, true],
    ['javascript:alert(1)', false, false],
    ['about:blank', false, false],
    ['http://[bad', false, false],
  ])('navigating to %s: inside %s, external %s', async (url, inside, external) => {
    const t = await setup({ renderer: 'http://localhost:5173' });
    const win = t.windows.createWindow();
    expect(t.platform.user.navigate(win, url)).toBe(inside);
    expect(t.platform.external).toEqual(external ? [url] : []);
  });

  it('trusts the packaged UI origin only, never file: pages', async () => {
    const t = await setup();
    const win = t.windows.createWindow();
    expect(t.windows.trustedOrigin).toBe('http://kestrova-ui.localhost');
    expect(t.platform.user.navigate(win, 'http://kestrova-ui.localhost/index.html#/x')).toBe(true);
    expect(t.platform.user.navigate(win, 'file:///tmp/index.html')).toBe(false);
    expect(t.platform.user.navigate(win, 'http://kestrova-ui.localhost:81/')).toBe(false);
  });

  it.each([
    ['https://example.com/page', true],
    ['mailto:someone@example.com', true],
    ['http://kestrova-ui.localhost/index.html#/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['::', false],
  ])('a request to open %s opens no window (external: %s)', async (url, external) => {
    const t = await setup();
    const win = t.windows.createWindow();
    const count = t.platform.windows.length;
    t.platform.user.openWindow(win, url);
    expect(t.platform.windows).toHaveLength(count);
    expect(t.platform.external).toEqual(external ? [url] : []);
  });
});

describe('note windows', () => {
  it.each([[0], ['abc'], [''], [null], [-3], [2.5], [{}]])('id %j opens nothing', async (id) => {
    const t = await setup();
    expect(t.windows.openNoteWindow(id)).toBeNull();
    expect(t.platform.windows).toHaveLength(0);
  });

  it('opens "7" as note 7, focuses it on the next ask and forgets it once closed', async () => {
    const t = await setup({ dark: false });
    const win = t.windows.openNoteWindow('7') as MemoryWindow;
    expect(win.options).toMatchObject({
      title: 'Note',
      width: 860,
      height: 760,
      minWidth: 480,
      minHeight: 360,
      show: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      backgroundColor: '#FFFFFF',
      bridge: true,
    });
    expect(win.loads).toEqual(['http://kestrova-ui.localhost/index.html#/note-window/7']);
    await settle();
    expect(win.isVisible()).toBe(true);
    t.platform.user.blur(win);
    expect(t.windows.openNoteWindow(7)).toBe(win);
    await settle();
    expect(win.isFocused()).toBe(true);
    expect(t.platform.windows).toHaveLength(1);
    expect(t.windows.kindOf(win)).toBe('note');
    expect([...t.windows.noteWindows().keys()]).toEqual([7]);
    t.platform.user.close(win);
    expect(t.windows.noteWindows().size).toBe(0);
    expect(t.windows.openNoteWindow(7)).not.toBe(win);
  });

  it('closeNoteWindows closes every note window', async () => {
    const t = await setup();
    t.windows.openNoteWindow(1);
    t.windows.openNoteWindow(2);
    t.windows.closeNoteWindows();
    await settle();
    expect(t.windows.noteWindows().size).toBe(0);
    expect(t.platform.liveWindows()).toHaveLength(0);
  });
});

describe('quick add', () => {
  it('while signed out shows the main window at / and opens no quick-add window', async () => {
    const t = await setup({ signedIn: false });
    expect(t.windows.quickAdd()).toBeNull();
    expect(t.windows.quickAddWindow()).toBeNull();
    expect(t.platform.windows).toHaveLength(1);
    expect(t.windows.kindOf(t.platform.windows[0]!)).toBe('main');
    expect(t.platform.windows[0]!.loads).toEqual(['http://kestrova-ui.localhost/index.html#/']);
  });

  it('opens on the display nearest the pointer, centred, its top at 22 %', async () => {
    const t = await setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    // Just right of the second display: the nearest one is still the second.
    t.platform.setCursor({ x: 5000, y: 100 });
    const win = t.windows.quickAdd() as MemoryWindow;
    expect(win.options).toMatchObject({
      width: 640,
      height: 260,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      bridge: true,
    });
    expect(win.getBounds()).toEqual({
      x: Math.round(1920 + (2560 - 640) / 2),
      y: Math.round(-200 + 0.22 * 1400),
      width: 640,
      height: 260,
    });
    expect(win.loads).toEqual(['http://kestrova-ui.localhost/index.html#/quick-add']);
    expect(win.sentOn('quickAdd.onOpen')).toHaveLength(1);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);

    t.platform.user.blur(win);
    expect(win.isVisible()).toBe(false);

    t.platform.setCursor({ x: 10, y: 10 });
    expect(t.windows.quickAdd()).toBe(win);
    expect(win.getBounds()).toMatchObject({ x: 640, y: Math.round(25 + 0.22 * 1055) });
    expect(win.sentOn('quickAdd.onOpen')).toHaveLength(2);
    t.windows.hideQuickAdd();
    expect(win.isVisible()).toBe(false);
    expect(t.platform.windows).toHaveLength(1);
  });
});

describe('update window', () => {
  it('opens without focus when asked so, is left alone then, and is forgotten when closed', async () => {
    const t = await setup({ dark: true });
    const main = t.windows.createWindow();
    await settle();
    const win = t.windows.showUpdateWindow({ focus: false }) as MemoryWindow;
    expect(win.options).toMatchObject({
      title: 'Software Update',
      width: 420,
      height: 240,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#0F1521',
    });
    expect(win.isVisible()).toBe(false);
    await settle();
    expect([win.isVisible(), win.isFocused(), main.isFocused()]).toEqual([true, false, true]);
    await win.hide();
    expect(t.windows.showUpdateWindow({ focus: false })).toBe(win);
    expect(win.isVisible()).toBe(false);
    t.windows.showUpdateWindow();
    await settle();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    t.windows.closeUpdateWindow();
    await settle();
    expect(t.windows.updateWindow()).toBeNull();
    expect(t.windows.showUpdateWindow()).not.toBe(win);
  });
});

describe('PDF windows', () => {
  it('open without the bridge, keep their title, stay locked and untracked', async () => {
    const t = await setup();
    const win = t.windows.openPdfWindow('http://127.0.0.1:8780/files/a.pdf', '') as MemoryWindow;
    expect(win.options).toMatchObject({
      title: 'PDF',
      width: 900,
      height: 1000,
      bridge: false,
      pdfViewer: true,
      keepTitle: true,
    });
    expect(win.loads).toEqual(['http://127.0.0.1:8780/files/a.pdf']);
    expect(t.windows.kindOf(win)).toBe('pdf');
    expect([t.windows.mainWindow(), t.windows.noteWindows().size]).toEqual([null, 0]);
    expect(t.platform.user.navigate(win, 'https://elsewhere.test/')).toBe(false);
    expect(t.windows.openPdfWindow('javascript:alert(1)', 'x')).toBeNull();
    expect(t.windows.openPdfWindow('http://h/b.pdf', 'Report.pdf')?.options.title).toBe(
      'Report.pdf',
    );
  });
});

describe('launch at login', () => {
  it('toggles the login item, always hidden, then rebuilds the menu and the menu-bar item', async () => {
    const t = await setup();
    expect(t.windows.launchAtLogin()).toBe(false);
    await t.windows.toggleLaunchAtLogin();
    expect(t.platform.getLoginItemSettings()).toMatchObject({
      openAtLogin: true,
      openAsHidden: true,
    });
    expect(t.windows.launchAtLogin()).toBe(true);
    await t.windows.toggleLaunchAtLogin();
    expect(t.platform.getLoginItemSettings()).toMatchObject({
      openAtLogin: false,
      openAsHidden: true,
    });
    expect(t.hooks.rebuildMenu).toHaveBeenCalledTimes(2);
    expect(t.hooks.refreshTray).toHaveBeenCalledTimes(2);
  });

  it('still rebuilds the menu when the login item cannot be written', async () => {
    const t = await setup();
    vi.spyOn(t.platform, 'setLoginItemSettings').mockRejectedValue(new Error('read-only'));
    await expect(t.windows.toggleLaunchAtLogin()).resolves.toBeUndefined();
    expect(t.windows.launchAtLogin()).toBe(false);
    expect(t.hooks.rebuildMenu).toHaveBeenCalledTimes(1);
  });
});
