// The Chromium host with real app windows on an X display (a private Xvfb with openbox):
// window states and bounds, hiding, window-manager settings, key accelerators, the save dialog.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeOperation } from '../types.js';
import { ChromiumPlatform } from './host.js';
import { toolsPresent } from '../../../scripts/system-tools.testkit.js';
import {
  X_TOOLS,
  startFixtureServer,
  startXDisplay,
  writeUiFixture,
  type FixtureServer,
  type XDisplay,
} from '../../../testing/app/platform/chromium/host.js';
import type { ChromiumWindow } from './window.js';

/**
 * All four are filled in by beforeAll and shared by the tests and the helpers below, which read
 * them when called. The tests share one browser and one display, so each ends by destroying the
 * windows it opened.
 */
let dir: string;
let x: XDisplay;
let host: ChromiumPlatform;
let server: FixtureServer;

const OPERATIONS: BridgeOperation[] = [{ name: 'api', kind: 'request' }];

/**
 * Runs an X tool against the private display rather than the one the tests were started from. It
 * blocks until the tool exits, and throws on a non-zero exit or after five seconds, so it suits
 * only commands expected to succeed.
 */
function xtool(command: string, ...args: string[]): string {
  return execFileSync(command, args, {
    env: { ...process.env, DISPLAY: x.display },
    timeout: 5000,
  }).toString();
}

/**
 * Polls every 50 ms until the probe gives something other than undefined or false; 0, null and an
 * empty string count as results. The deadline is looked at only after a failed probe, so the probe
 * runs at least once. An error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = 8000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The extras are spread last, so they override the defaults. The page is loaded before the window
 * is shown, and callers use the window's xid straight away.
 */
async function openShown(
  extra: Partial<Parameters<ChromiumPlatform['createWindow']>[0]> = {},
): Promise<ChromiumWindow> {
  const win = host.createWindow({
    title: 'Kestrova',
    width: 700,
    height: 500,
    x: 100,
    y: 100,
    bridge: true,
    ...extra,
  }) as ChromiumWindow;
  await win.loadURL(host.uiStartUrl);
  await win.show();
  return win;
}

/**
 * Gives the state word from xwininfo, such as IsViewable or IsUnMapped. Output without that line
 * gives an empty string, which then fails the caller's comparison.
 */
function mapState(xid: string): string {
  return /Map State:\s*(\w+)/.exec(xtool('xwininfo', '-id', xid))?.[1] ?? '';
}

const title = 'app windows on an X display';

// The condition is evaluated while the tests are being collected, so without the X tools neither
// the hooks nor the tests run.
describe.skipIf(!toolsPresent(title, X_TOOLS))(title, () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-x11-'));
    await writeUiFixture(path.join(dir, 'ui'));
    server = await startFixtureServer();
    // The display has to be up before the host is constructed, because its name goes into the
    // environment passed there.
    x = await startXDisplay();
    host = new ChromiumPlatform({
      headless: false,
      uiRoot: path.join(dir, 'ui'),
      userData: path.join(dir, 'user-data'),
      processHandlers: false,
      boundsPollMs: 150,
      env: { ...process.env, DISPLAY: x.display, NO_AT_BRIDGE: '1' },
    });
    await host.app.whenReady();
    host.setBridge({
      trustedOrigin: host.uiOrigin,
      globalName: 'kestrova',
      operations: OPERATIONS,
      // No test here looks at the answer to a bridge operation, so null is enough.
      handler: () => null,
    });
  }, 40_000);

  afterAll(async () => {
    // This hook also runs when beforeAll failed halfway, hence the optional calls. The browser
    // goes first: it draws on the display and keeps its user data below the directory removed
    // last.
    host?.shutdownBrowser();
    x?.stop();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sets and reads bounds, and keeps the normal bounds while maximized', async () => {
    const win = await openShown();
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.on('resize', () => moves.push('resize'));
    await win.setBounds({ x: 200, y: 150, width: 800, height: 600 });
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 800, height: 600 });
    // Only the presence of both events matters; repeats and their order are left open.
    expect(moves).toEqual(expect.arrayContaining(['move', 'resize']));

    // The listener is attached before maximize() is called. An event emitted during that call
    // would otherwise be missed, and the promise would never settle.
    const maximized = new Promise<void>((r) => win.once('maximize', r));
    await win.maximize();
    await maximized;
    expect(win.isMaximized()).toBe(true);
    // The window manager may report the new size a moment after the state change.
    await waitFor(() => win.getBounds().width > 1200);
    // Read after the live width has passed 1200, so the result shows that the maximized size did
    // not replace the remembered 800 by 600.
    expect(win.getNormalBounds()).toEqual({ x: 200, y: 150, width: 800, height: 600 });

    // Setting bounds of a maximized window brings it back to normal first.
    await win.setBounds({ x: 300, y: 200 });
    expect(win.isMaximized()).toBe(false);
    // Only x and y were given, so width and height must come from the normal bounds, not from the
    // maximized size.
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 800, height: 600 });
    await win.destroy();
  });

  it('keeps a window at its minimum size and a fixed window at its size', async () => {
    const win = await openShown({ minWidth: 500, minHeight: 400 });
    // Both values lie below the minimum, so 300 becomes 500 and 200 becomes 400. Position is not
    // compared.
    await win.setBounds({ width: 300, height: 200 });
    expect(win.getBounds()).toMatchObject({ width: 500, height: 400 });
    // A resize from outside (the user, the window manager) is undone as well.
    xtool('xdotool', 'windowsize', win.xid!, '320', '240');
    await waitFor(() => win.getBounds().width === 500 && win.getBounds().height === 400);
    await win.destroy();
  });

  it('hides by unmapping and shows again, without taking focus when asked', async () => {
    const first = await openShown();
    const xid = first.xid!;
    expect(xid).toMatch(/^\d+$/);
    expect(mapState(xid)).toBe('IsViewable');
    await first.hide();
    expect(first.isVisible()).toBe(false);
    // Checked without polling: hide() may resolve only once the X server has the window unmapped,
    // and show() below only once it is viewable.
    expect(mapState(xid)).toBe('IsUnMapped');
    await first.show();
    expect(mapState(xid)).toBe('IsViewable');
    await waitFor(() => first.isFocused());

    // This window is loaded but not shown, so it must already have an X window that is still
    // unmapped.
    const quiet = host.createWindow({
      title: 'Quiet',
      width: 400,
      height: 300,
      bridge: true,
    }) as ChromiumWindow;
    await quiet.loadURL(host.uiStartUrl);
    expect(mapState(quiet.xid!)).toBe('IsUnMapped');
    await quiet.showInactive();
    expect(mapState(quiet.xid!)).toBe('IsViewable');
    // That focus does not move cannot be polled for, so a fixed pause gives a stray activation
    // time to happen before the checks.
    await new Promise((r) => setTimeout(r, 400));
    expect(Number(xtool('xdotool', 'getactivewindow').trim())).toBe(Number(xid));
    expect(first.isFocused()).toBe(true);
    expect(quiet.isFocused()).toBe(false);
    await Promise.all([first.destroy(), quiet.destroy()]);
  });

  it('passes always-on-top and skip-taskbar to the window manager, also after hiding', async () => {
    const win = await openShown({ alwaysOnTop: true, skipTaskbar: true });
    const states = (): string => xtool('xprop', '-id', win.xid!, '_NET_WM_STATE');
    // The probe returns the property text once both states are in it, and undefined until then.
    // The pager state is checked on that same text without a further wait, so it must be set by
    // then too.
    const state = await waitFor(() =>
      /ABOVE/.test(states()) && /SKIP_TASKBAR/.test(states()) ? states() : undefined,
    );
    expect(state).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    // Window managers drop _NET_WM_STATE when a window is withdrawn, so both states have to be set
    // again for the window to carry them after show().
    await win.hide();
    await win.show();
    await waitFor(() => /ABOVE/.test(states()) && /SKIP_TASKBAR/.test(states()));
    await win.destroy();
  });

  it('fires menu accelerators from real key presses and keeps browser shortcuts inert', async () => {
    const win = await openShown();
    const clicked: string[] = [];
    let closeAsked = 0;
    // Counts the close requests and refuses them, so the window outlives Ctrl+W and can be
    // examined afterwards.
    win.on('close', (event) => {
      closeAsked++;
      event.preventDefault();
    });
    host.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'New Task', accelerator: 'CmdOrCtrl+N', click: () => clicked.push('new') },
          { label: 'Close', accelerator: 'CmdOrCtrl+W', role: 'close' },
          { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        ],
      },
    ]);
    await new Promise((r) => setTimeout(r, 200));
    // The baseline is taken before any key is pressed: a browser shortcut that got through, such
    // as Ctrl+T opening a tab, would raise the count.
    const pagesBefore = await pageCount();
    xtool('xdotool', 'windowactivate', '--sync', win.xid!);
    // The first two keys are in the menu; the other three are shortcuts of the browser itself and
    // must do nothing there.
    for (const key of ['ctrl+n', 'ctrl+w', 'ctrl+t', 'F12', 'ctrl+shift+i']) {
      xtool('xdotool', 'key', '--clearmodifiers', key);
      await new Promise((r) => setTimeout(r, 150));
    }
    await waitFor(() => clicked.length === 1 && closeAsked === 1);
    // Leaves time for a page that opens late to show up in the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(await pageCount()).toBe(pagesBefore);
    expect(win.isDestroyed()).toBe(false);
    // The page still sees the keys it does not lose to the menu; Ctrl+C is left to the page.
    const keys = await win.evaluate<string[]>('window.__keys');
    expect(keys.some((k) => /^t:true$/i.test(k))).toBe(true);
    // Ctrl+N belongs to the menu, so the page must not have recorded it, while Ctrl+T above did
    // reach the page.
    expect(keys.some((k) => /^n:/i.test(k))).toBe(false);
    // The menu belongs to the shared host, so it is emptied to keep its accelerators out of later
    // tests.
    host.setApplicationMenu([]);
    await win.destroy();
  });

  it('keeps the title of a window that must keep it, whatever the page announces', async () => {
    const win = host.createWindow({
      title: 'Quarterly.pdf',
      width: 600,
      height: 700,
      bridge: false,
      pdfViewer: true,
      keepTitle: true,
    }) as ChromiumWindow;
    await win.loadURL(`${server.origin}/doc.pdf`);
    await win.show();
    await win.evaluate('document.title = "Something else"').catch(() => undefined);
    // The viewer announces the document's own name; the host sets the title back once it sees it.
    await waitFor(() => xtool('xdotool', 'getwindowname', win.xid!).trim() === 'Quarterly.pdf');
    expect(win.getTitle()).toBe('Quarterly.pdf');
    await win.destroy();
  });

  it.skipIf(!toolsPresent('the desktop save dialog', ['zenity']))(
    'saves through the desktop save dialog, answered like a user would',
    async () => {
      const win = await openShown();
      const target = path.join(dir, 'exported', 'My note.md');
      execFileSync('mkdir', ['-p', path.dirname(target)]);
      // Not awaited here, because the promise settles only after the steps below have answered the
      // dialog.
      const answer = host.showSaveDialog(win, {
        title: 'Export note',
        defaultPath: 'Note.md',
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      const dialog = await waitFor(() => {
        // xdotool search exits non-zero while nothing matches, which would make xtool throw and
        // end the wait. With spawnSync the empty output becomes undefined and the search is
        // repeated.
        const found = spawnSync('xdotool', ['search', '--name', '^Export note$'], {
          env: { ...process.env, DISPLAY: x.display },
        });
        return String(found.stdout).trim().split('\n')[0] || undefined;
      }, 15_000);
      xtool('xdotool', 'windowactivate', '--sync', dialog);
      await new Promise((r) => setTimeout(r, 300));
      // Selects the suggested name, so the typed absolute path replaces Note.md instead of being
      // added to it.
      xtool('xdotool', 'key', '--clearmodifiers', 'ctrl+a');
      xtool('xdotool', 'type', '--delay', '5', target);
      await new Promise((r) => setTimeout(r, 200));
      xtool('xdotool', 'key', 'Return');
      await expect(answer).resolves.toEqual({ canceled: false, filePath: target });

      const cancelled = host.showSaveDialog(win, { title: 'Export again', defaultPath: 'Note.md' });
      const second = await waitFor(() => {
        const found = spawnSync('xdotool', ['search', '--name', '^Export again$'], {
          env: { ...process.env, DISPLAY: x.display },
        });
        return String(found.stdout).trim().split('\n')[0] || undefined;
      }, 15_000);
      xtool('xdotool', 'windowactivate', '--sync', second);
      await new Promise((r) => setTimeout(r, 300));
      xtool('xdotool', 'key', 'Escape');
      await expect(cancelled).resolves.toEqual({ canceled: true });
      // The dialog only yields a path. Neither the accepted nor the cancelled call may create the
      // file.
      expect(existsSync(target)).toBe(false);
      await win.destroy();
    },
  );

  it.skipIf(!toolsPresent('the desktop confirmation dialog', ['zenity']))(
    "answers the UI's confirm and alert in the desktop's dialog titled Kestrova, and no other page's",
    async () => {
      // zenity's windows titled Kestrova (the app's own windows carry that title too).
      const desktopDialogs = (): string[] =>
        String(
          spawnSync('xdotool', ['search', '--onlyvisible', '--classname', '^zenity$'], {
            env: { ...process.env, DISPLAY: x.display },
          }).stdout,
        )
          .split('\n')
          .filter((id) => /^\d+$/.test(id))
          .filter((id) => xtool('xdotool', 'getwindowname', id).trim() === 'Kestrova');
      // Answers one dialog and returns once it has gone, so the next call cannot find the old
      // dialog and send its key there.
      const press = async (key: string): Promise<void> => {
        const dialog = await waitFor(() => desktopDialogs()[0], 15_000);
        xtool('xdotool', 'windowactivate', '--sync', dialog);
        await new Promise((r) => setTimeout(r, 300));
        xtool('xdotool', 'key', key);
        await waitFor(() => desktopDialogs().length === 0);
      };

      const win = await openShown();
      // confirm() blocks the page's script until it is answered, so awaiting the evaluation before
      // pressing a key would hang.
      const accepted = win.evaluate('confirm("Delete “Buy milk”?")');
      await press('Return');
      await expect(accepted).resolves.toBe(true);
      const declined = win.evaluate('confirm("Delete “Buy milk”?")');
      await press('Escape');
      await expect(declined).resolves.toBe(false);
      // alert() returns undefined, so the expression gives "after", which shows that the script
      // went on once the dialog was closed.
      const told = win.evaluate('alert("Saved.") ?? "after"');
      await press('Return');
      await expect(told).resolves.toBe('after');

      // A frame inside the UI, and a foreign page, are answered Cancel without a dialog.
      await win.loadURL(new URL('framed.html', host.uiStartUrl).href);
      await waitFor(() =>
        win.evaluate('document.getElementById("inner").contentDocument?.readyState === "complete"'),
      );
      expect(
        await win.evaluate('document.getElementById("inner").contentWindow.confirm("Delete?")'),
      ).toBe(false);
      await win.loadURL(`${server.origin}/other.html`);
      expect(await win.evaluate('confirm("Delete everything?")')).toBe(false);
      expect(await win.evaluate('alert("Kestrova says") ?? "after"')).toBe('after');
      expect(desktopDialogs()).toEqual([]);
      await win.destroy();
    },
  );
});

/**
 * Asks over the browser's own session, so pages of every window count, while targets of other
 * types, such as workers, are left out.
 */
async function pageCount(): Promise<number> {
  const { targetInfos } = await host
    .browserSession()
    .send<{ targetInfos: { type: string }[] }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').length;
}
