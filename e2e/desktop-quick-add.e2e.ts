// The app's keys on a real X desktop: the global quick-add key from anywhere, and the new-task
// key in the main window. Every key here is a real X key event sent with xdotool.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_X_TOOLS,
  DEMO,
  activeXWindow,
  issueToken,
  localDay,
  removeDir,
  shoot,
  signInThroughBridge,
  startApp,
  startService,
  visibleAppWindows,
  waitFor,
  xdotool,
  type AppHandle,
  type AppXWindow,
  toolsPresent,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let app: AppHandle;
let main: Page;
let token: string;
let workspaceId: number;

function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '');
}

async function showList(route: string, kind: string): Promise<void> {
  await main.evaluate((r) => (location.hash = r), route);
  await main.locator(`[data-test=task-view][data-kind=${kind}]`).waitFor();
}

// The quick-add window is the app's only 640 × 260 window; the main window is far larger.
const isQuickAdd = (w: AppXWindow) => w.width === 640 && w.height === 260;
const isMain = (w: AppXWindow) => w.width >= 760 && w.height >= 520;

async function waitForWindow(what: string, match: (w: AppXWindow) => boolean): Promise<AppXWindow> {
  return waitFor(what, async () => (await visibleAppWindows()).find(match));
}

/** Waits until the X window has the keyboard focus, so that typed keys reach it. */
async function focused(win: AppXWindow): Promise<void> {
  await waitFor(`window ${win.id} to have the focus`, async () =>
    (await activeXWindow()) === win.id ? true : undefined,
  );
}

const runs = toolsPresent('the app’s keys on the desktop', APP_X_TOOLS);

describe.skipIf(!runs)('the app’s keys on the desktop', () => {
  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    main = await app.mainPage();
    ({ workspaceId } = await signInThroughBridge(main, service.url, DEMO));
    token = await issueToken(service, DEMO.email, DEMO.password);
  });

  afterAll(async () => {
    await app?.stop();
    if (app) await removeDir(app.userData);
    await service?.stop();
    if (service) await removeDir(service.dataDir);
  });

  it('Ctrl+Alt+A opens quick add; a task typed there lands in the Inbox and the window hides', async () => {
    expect(app.output()).not.toContain('is taken by another app');
    await showList('/inbox', 'inbox');
    const name = 'Buy stamps for the invoices';
    // Gone if the main window's page were reloaded.
    await main.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

    await xdotool('key', 'ctrl+alt+a');
    const quick = await app.page('/quick-add');
    const shown = await waitForWindow('the quick-add window to show', isQuickAdd);
    await focused(shown);
    await quick.locator('[data-test=editor-name]').waitFor();
    await waitFor('the name field to take the focus', async () =>
      (await quick.evaluate(() => document.activeElement?.getAttribute('data-test'))) ===
      'editor-name'
        ? true
        : undefined,
    );

    await xdotool('type', '--delay', '15', name);
    await xdotool('key', 'Return');
    // The confirmation stays for well under a second: watch for it rather than catch it.
    await quick.waitForFunction(
      (text) =>
        document.querySelector('[data-test=quick-add-confirmation]')?.textContent?.trim() === text,
      `Added “${name}” to Inbox`,
      { polling: 20, timeout: 10_000 },
    );
    await waitFor('the quick-add window to hide', async () =>
      (await visibleAppWindows()).some(isQuickAdd) ? undefined : true,
    );

    // Stored in the Inbox, without a date.
    const found = await new ServiceClient(service.url, token, { workspace: workspaceId }).call(
      'GET',
      '/tasks',
      { q: name },
    );
    expect(found.body).toEqual([
      expect.objectContaining({
        content: name,
        due_date: null,
        project: expect.objectContaining({ is_inbox: true }),
      }),
    ]);
    // The main window's Inbox shows it without a reload.
    await main.locator('[data-test=task-row]', { hasText: name }).waitFor({ timeout: 10_000 });
    expect(routeOf(main)).toBe('/inbox');
    expect(await main.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });

  it('reads a date, a time and a priority typed into quick add, and each picker opens whole inside the window', async () => {
    await xdotool('key', 'ctrl+alt+a');
    const quick = await app.page('/quick-add');
    const shown = await waitForWindow('the quick-add window to show', isQuickAdd);
    await focused(shown);
    await quick.locator('[data-test=editor-name]').waitFor();

    await xdotool('type', '--delay', '15', 'Call the bank tomorrow 9am p2');
    await quick.locator('[data-test=typed-date]', { hasText: 'tomorrow 9am' }).waitFor();
    await quick.locator('[data-test=typed-priority]', { hasText: 'p2' }).waitFor();

    // Each picker, opened, lies wholly inside the 640 × 260 window.
    for (const picker of ['schedule', 'priority', 'labels', 'assignees', 'project']) {
      await quick.locator(`[data-test=editor-${picker}]`).click();
      const panel = quick.locator('[data-test=popover-panel]');
      await panel.waitFor();
      const fit = await panel.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
          whole: el.scrollHeight <= el.clientHeight + 1,
        };
      });
      expect(fit.inside, picker).toBe(true);
      // The short lists open whole; a long list of labels, people or projects scrolls inside.
      if (picker === 'schedule' || picker === 'priority') expect(fit.whole, picker).toBe(true);
      await shoot(quick, `quick-add-${picker}-picker`);
      await quick.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    }

    await quick.locator('[data-test=editor-name]').focus();
    await focused(shown);
    await xdotool('key', 'Return');
    await waitFor('the quick-add window to hide', async () =>
      (await visibleAppWindows()).some(isQuickAdd) ? undefined : true,
    );
    const found = await new ServiceClient(service.url, token, { workspace: workspaceId }).call(
      'GET',
      '/tasks',
      { q: 'Call the bank' },
    );
    expect(found.body).toEqual([
      expect.objectContaining({
        content: 'Call the bank',
        due_date: localDay(1),
        due_time: expect.stringMatching(/^09:00/),
        priority: 2,
      }),
    ]);
  });

  it('Ctrl+N in the main window on another list opens today’s list with the new-task entry', async () => {
    await showList('/upcoming', 'upcoming');
    const win = await waitForWindow('the main window', isMain);
    await xdotool('windowactivate', '--sync', win.id);
    await focused(win);

    const pagesBefore = app.pages().length;
    await xdotool('key', 'ctrl+n');
    await waitFor('the main window to land on today with a new task', async () =>
      routeOf(main) === '/today?new=1' ? true : undefined,
    );
    await main.locator('[data-test=task-view][data-kind=today] [data-test=task-editor]').waitFor();
    // The browser's own Ctrl+N (a new browser window) did not happen.
    expect(app.pages()).toHaveLength(pagesBefore);
  });
});
