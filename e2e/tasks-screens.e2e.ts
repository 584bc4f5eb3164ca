// The task screens as they are drawn, in the light and the dark theme: Today, Upcoming, a
// board, the editor with each of its pickers open, and the detail. Each picture is saved under
// e2e/screenshots/ for a person to look at; the test checks that each state really is shown.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  ROOT,
  startApp,
  startService,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
  signedInMainPage,
} from './harness.js';
import { openTaskList, popoverPanel, taskViewTitle } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * The names passed to shot() become file names in this folder, so a second run replaces the
 * pictures of the first.
 */
const SHOTS = path.join(ROOT, 'e2e/screenshots');

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
/**
 * Stays 0 until beforeAll finds the task. The detail test then puts this id into the route.
 */
let reviewId = 0;

/**
 * A function, not a stored locator, because page has no value until beforeAll has run.
 */
const title = () => taskViewTitle(page);
const panel = () => popoverPanel(page);

/**
 * Saves one picture under the given name. Callers put the theme in front, as in light-today and
 * dark-today, so the two theme runs do not overwrite each other.
 */
async function shot(name: string): Promise<void> {
  // The pointer rests on the sidebar's drag strip, so no row shows its hover tools.
  await page.mouse.move(120, 12);
  // Popovers and dialogs fade in: wait until nothing is moving.
  await expect
    .poll(() =>
      inPage<number>(
        page,
        "document.getAnimations().filter((a) => a.playState === 'running').length",
      ),
    )
    .toBe(0);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const openList = (link: Locator, heading: string) =>
  openTaskList(page, link, heading, { rows: true });

beforeAll(async () => {
  // With recursive set, mkdir also succeeds when the folder is already there.
  await mkdir(SHOTS, { recursive: true });
  service = await startService();
  const token = await issueToken(service, DEMO.email, DEMO.password);
  // The task is looked up by its exact name. If the demo data has no such task, reading its id
  // throws here and the tests do not run.
  const tasks = (await new ServiceClient(service.url, token).call('GET', '/tasks', { limit: 500 }))
    .body;
  reviewId = tasks.find((t) => t.content === 'Review the homepage copy')!.id;
  // A sub-task, so the detail shows every one of its blocks.
  const sub = await new ServiceClient(service.url, token).call('POST', '/tasks', {
    content: 'Trim the hero to one line',
    parent_id: reviewId,
    priority: 3,
  });
  // A refused sub-task stops the run here instead of surfacing later as a timeout in the detail
  // test. It is created before the app starts, so the app has it from its first load.
  expect(sub.status).toBe(200);

  app = await startApp();
  page = await signedInMainPage(app, service);
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

// Both runs share one page, light first, and the dark run begins where the light one ended. That
// is why the tests below close each panel, editor and dialog they open.
describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  beforeAll(async () => {
    await page.emulateMedia({ colorScheme: theme });
  });

  it('follows the system appearance', async () => {
    await expect
      .poll(() => inPage<boolean>(page, "document.documentElement.classList.contains('dark')"))
      .toBe(theme === 'dark');
    // The browser reports the colour as an rgb() string. In light the comparison must be true, so
    // the background has to be exactly white; in dark it must be false, so another colour such as
    // rgb(20, 20, 20) passes.
    const background = await inPage<string>(
      page,
      "getComputedStyle(document.querySelector('.main-area')).backgroundColor",
    );
    // Light draws on white; dark on a near-black surface.
    expect(background === 'rgb(255, 255, 255)').toBe(theme === 'light');
  });

  it('draws Today, Upcoming and a board', async () => {
    await openList(page.locator('[data-test="nav-today"]'), 'Today');
    expect(await page.locator('[data-test="group-heading"]').first().innerText()).toContain(
      'Overdue',
    );
    await shot(`${theme}-today`);

    await openList(page.locator('[data-test="nav-upcoming"]'), 'Upcoming');
    expect(await page.locator('[data-test="group-heading"]').count()).toBeGreaterThan(3);
    await shot(`${theme}-upcoming`);

    // The exact match keeps a project whose name merely contains the word from being clicked.
    await page
      .locator('[data-test="project-link"]')
      .filter({ has: page.getByText('Marketing', { exact: true }) })
      .click();
    await expect.poll(() => title().textContent()).toBe('Marketing');
    // count() does not wait, so the first row has to be there before the columns are counted.
    await page.locator('[data-test="board"] [data-test="task-row"]').first().waitFor();
    expect(await page.locator('[data-test="board"] .column').count()).toBe(5);
    await shot(`${theme}-board`);
  });

  it('draws the editor with each picker open', async () => {
    await openList(page.locator('[data-test="nav-today"]'), 'Today');
    await page.locator('[data-test="add-task"]').click();
    const editor = page.locator('.entry [data-test="task-editor"]');
    await editor.locator('[data-test="editor-name"]').fill('Plan the spring newsletter');

    // The first word of each pair completes the button's selector and the picture's name; the
    // second is a text the open panel has to show.
    const pickers: [string, string][] = [
      ['schedule', 'No date'],
      ['priority', 'Priority 1'],
      ['labels', 'quick-win'],
      ['assignees', 'Unassigned'],
      ['project', 'Website relaunch'],
    ];
    for (const [picker, text] of pickers) {
      await editor.locator(`[data-test="editor-${picker}"]`).click();
      await panel().waitFor();
      expect(await panel().innerText()).toContain(text);
      await shot(`${theme}-editor-${picker}`);
      // Choosing a repeat leaves this panel open, so it gives a second picture with the choice
      // highlighted. The editor is cancelled at the end, so the weekly repeat is not saved.
      if (picker === 'schedule') {
        await panel().locator('[data-test="repeat-weekly"]').click();
        await expect
          .poll(() => panel().locator('[data-test="repeat-weekly"]').getAttribute('class'))
          .toContain('active');
        await shot(`${theme}-editor-repeat`);
      }
      await page.keyboard.press('Escape');
      // The closing panel has to be gone first, or panel() could still find it when the next
      // picker opens.
      await expect.poll(() => panel().count()).toBe(0);
    }
    await editor.locator('[data-test="editor-cancel"]').click();
  });

  it('draws the detail', async () => {
    // The detail opens from the route alone: an id of 42 gives #/today?task=42.
    await inPage(page, `location.hash = '#/today?task=${reviewId}'`);
    const detail = page.locator('[data-test="task-detail"]');
    await detail.locator('[data-test="comment"]').first().waitFor();
    await detail.locator('[data-test="subtask"]').first().waitFor();
    expect(await detail.locator('[data-test="detail-creator"]').innerText()).toContain(
      'Alex Rivera',
    );
    await shot(`${theme}-detail`);
    await detail.locator('[data-test="detail-close"]').click();
    // The next theme run clicks in the sidebar, so the dialog must have left the page by then.
    await expect.poll(() => page.locator('[data-test="task-detail"]').count()).toBe(0);
  });
});
