// The app's real windows on the Chromium host: the bridge in each managed window, navigation
// that leaves the UI, the single-instance hand-over and the main window's saved bounds.
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_X_TOOLS,
  activeWindowSize,
  inPage,
  launchApp,
  recorded,
  recordingCommand,
  removeDir,
  setWindowBounds,
  sleep,
  startApp,
  startService,
  UI_ORIGIN,
  waitFor,
  windowBounds,
  type AppHandle,
  toolsPresent,
  type ServiceHandle,
  stopAndRemove,
} from './harness.js';

/**
 * Decided while the file loads, because skipIf needs the answer before any hook runs. Without the
 * X tools the whole suite is skipped, setup included.
 */
const runs = toolsPresent('windows', APP_X_TOOLS);

describe.skipIf(!runs)('windows', () => {
  let service: ServiceHandle;
  // Replaced by the last test when it restarts the app, so afterAll stops whichever instance is
  // current.
  let app: AppHandle;
  let bin: string;
  let openerLog: string;

  // Puts `bin` first on the path, so the app finds the recording xdg-open before the system's.
  // Pass a userData folder to start again on an existing profile.
  const start = (userData?: string): Promise<AppHandle> =>
    startApp({ pathFirst: [bin], ...(userData ? { userData } : {}) });

  beforeAll(async () => {
    service = await startService();
    bin = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-bin-'));
    openerLog = path.join(bin, 'xdg-open.log');
    await recordingCommand(bin, 'xdg-open', openerLog);
    app = await start();
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
    if (bin) await removeDir(bin);
  });

  it('gives the main window and a note window the bridge, one note window per note', async () => {
    const main = await app.mainPage();
    await main.locator('[data-test=sign-in]').waitFor();
    expect(await inPage(main, 'typeof window.kestrova.api')).toBe('function');

    await inPage(main, 'window.kestrova.notes.openWindow(5)');
    const note = await app.page('/note-window/5');
    await note.waitForLoadState('domcontentloaded');
    expect(await inPage(note, 'typeof window.kestrova.api')).toBe('function');
    expect(await inPage(note, 'typeof window.kestrova.notes.openWindow')).toBe('function');

    // The same note again focuses its window; 0 and a non-number open nothing.
    await inPage(main, 'window.kestrova.notes.openWindow(5)');
    await inPage(main, 'window.kestrova.notes.openWindow(0)');
    await inPage(main, 'window.kestrova.notes.openWindow("abc")');
    // That no window opens cannot be polled for, so a fixed pause gives a wrong one time to
    // appear.
    await sleep(1500);
    // The whole list is compared, so a second window for note 5 fails just like one for 0 or
    // "abc".
    const noteRoutes = app
      .pages()
      .map((p) => new URL(p.url()).hash)
      .filter((hash) => hash.startsWith('#/note-window/'));
    expect(noteRoutes).toEqual(['#/note-window/5']);
  });

  it('opens a navigation away from the UI in the system browser and stays on the UI', async () => {
    const main = await app.mainPage();
    await inPage(main, `location.href = 'https://example.test/x'`);
    await inPage(main, `window.open('https://example.test/popup?a=1', '_blank')`);
    // How a note's mail link leaves the page: the bridge's opener takes web addresses only.
    await inPage(main, `window.open('mailto:dana@example.test?subject=Plan', '_blank')`);
    await waitFor('the system browser and mail program to be asked', async () => {
      // Each recorded call is a list of arguments; flattened, the three addresses can be looked
      // for in whatever order the calls came.
      const urls = (await recorded(openerLog)).flat();
      return urls.includes('https://example.test/x') &&
        urls.includes('https://example.test/popup?a=1') &&
        urls.includes('mailto:dana@example.test?subject=Plan')
        ? true
        : undefined;
    });
    // The assignment to location.href must not have replaced the page: it keeps its origin, its
    // sign-in screen and the bridge.
    expect(new URL(main.url()).origin).toBe(UI_ORIGIN);
    await main.locator('[data-test=sign-in]').waitFor();
    expect(await inPage(main, 'typeof window.kestrova.api')).toBe('function');
    // Nothing opened inside the app.
    expect(app.pages().some((p) => p.url().includes('example.test'))).toBe(false);
  });

  it('hands a second launch to the running instance, which brings its main window back', async () => {
    const main = await app.mainPage();
    // Opened by the first test and still there, so this test cannot run on its own.
    const note = await app.page('/note-window/5');
    const mainSize = await windowBounds(main);
    const noteSize = await windowBounds(note);
    // The active window is recognised by its size alone, so the two windows must differ in width
    // for the focus checks to mean anything.
    expect(noteSize.width).not.toBe(mainSize.width);
    // The focus is moved to the note window and the main window minimized, so that only the second
    // launch can account for the main window being back in front.
    await note.bringToFront();
    await waitFor('the note window to take the focus', async () =>
      (await activeWindowSize())?.width === noteSize.width ? true : undefined,
    );
    await setWindowBounds(main, { windowState: 'minimized' });
    await waitFor('the main window to minimize', async () =>
      (await windowBounds(main)).windowState === 'minimized' ? true : undefined,
    );

    // The same userData folder is what makes this a second launch of the running app and not an
    // independent one.
    const second = await launchApp({ userData: app.userData, pathFirst: [bin] });
    // A launch that hands over exits by itself with 0. After 15 seconds the race gives the text
    // 'still running' instead; the process is then killed and the check below fails with its
    // output.
    const code = await Promise.race([second.exited, sleep(15_000).then(() => 'still running')]);
    if (code === 'still running') second.process.kill('SIGKILL');
    expect(code, second.output()).toBe(0);

    await waitFor('the main window to come back and take the focus', async () => {
      const { windowState } = await windowBounds(main);
      const active = await activeWindowSize();
      return windowState === 'normal' &&
        active?.width === mainSize.width &&
        active.height === mainSize.height
        ? true
        : undefined;
    });
    // The running instance kept its windows.
    expect(app.process.exitCode).toBeNull();
    await app.page('/note-window/5');
  });

  it('saves the main window bounds to config.json and restores them at the next start', async () => {
    const main = await app.mainPage();
    // The state is set in a call of its own, because Chromium does not resize a minimized or
    // maximized window until it is back to normal.
    await setWindowBounds(main, { windowState: 'normal' });
    await setWindowBounds(main, { left: 160, top: 120, width: 1000, height: 680 });
    const configFile = path.join(app.userData, 'config.json');
    // The saver waits 400 ms after the last change; the host notices moves by polling.
    const saved = await waitFor('config.json to hold the new bounds', async () => {
      // Compared with where the window really is, not with the numbers asked for, since the window
      // manager has the last word on position.
      const now = await windowBounds(main);
      // Until the file exists the text is empty, the config is {} and has no bounds, so the wait
      // goes on.
      const text = await readFile(configFile, 'utf8').catch(() => '');
      const config = text ? (JSON.parse(text) as { bounds?: Record<string, number> }) : {};
      const b = config.bounds;
      return b &&
        b.x === now.left &&
        b.y === now.top &&
        b.width === now.width &&
        b.height === now.height
        ? { config, text }
        : undefined;
    });
    expect(saved.config).toMatchObject({ maximized: false });
    // Pins the file format: parsing and writing again with an indent of two must give the same
    // text, apart from whitespace at the end.
    expect(saved.text.trimEnd()).toBe(JSON.stringify(saved.config, null, 2));
    const b = saved.config.bounds!;
    // The size must be exact; only the position gets some leeway.
    expect(b.width).toBe(1000);
    expect(b.height).toBe(680);
    // A window manager may nudge the position by its frame; never far.
    expect(Math.abs(b.x! - 160)).toBeLessThanOrEqual(40);
    expect(Math.abs(b.y! - 120)).toBeLessThanOrEqual(40);

    // Stopped before the restart, because a second launch on the same profile would hand over to
    // the running instance and exit.
    await app.stop();
    app = await start(app.userData);
    const again = await app.mainPage();
    await waitFor('the main window at its saved bounds', async () => {
      // Checked against the saved values, so a position the window manager had shifted must come
      // back as it was saved.
      const now = await windowBounds(again);
      return now.left === b.x && now.top === b.y && now.width === b.width && now.height === b.height
        ? true
        : undefined;
    });
  });
});
