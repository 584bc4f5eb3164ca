// The task lists in daily use, on the real app: undoing a completion, Today driven by the
// keyboard alone, a task added offline listed as waiting, and pictures of the board and the undo
// toast. One app and one service for the file; the offline step stops the service, so it is last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  localDay,
  setWindowBounds,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { taskRow } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let token: string;
let workspace: number;

const row = (name: string): Locator => taskRow(page, name);
const toast = () => page.locator('[data-test="task-toast"]');

async function addToday(content: string): Promise<number> {
  const answer = await new ServiceClient(service.url, token, { workspace: workspace }).call(
    'POST',
    '/tasks',
    { content, due_date: localDay(0) },
  );
  expect(answer.status).toBe(200);
  return answer.body.id;
}

async function serverTask(id: number): Promise<{ completed: boolean; due_date: string | null }> {
  const answer = await new ServiceClient(service.url, token, { workspace: workspace }).call(
    'GET',
    `/tasks/${id}`,
  );
  return answer.body;
}

/** Today, loaded afresh: tasks added over the API here are in it. */
async function showToday(): Promise<void> {
  // Setting the hash to the value it already has does nothing, so Today is left for Upcoming
  // first. Each wait checks data-kind, which keeps the second step from starting before the first
  // view is drawn.
  await inPage(page, `location.hash = '/upcoming'`);
  await page.locator('[data-test="task-view"][data-kind="upcoming"]').waitFor();
  await inPage(page, `location.hash = '/today'`);
  await page.locator('[data-test="task-view"][data-kind="today"]').waitFor();
}

/** The id of the row that has the keyboard focus, if a row has it. */
const focusedRow = () =>
  inPage<string | null>(
    page,
    `document.activeElement?.closest('[data-task-id]')?.getAttribute('data-task-id') ?? null`,
  );

describe('the task lists in daily use', () => {
  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    page = await signedInMainPage(app, service);
    token = await issueToken(service, DEMO.email, DEMO.password);
    const me = await new ServiceClient(service.url, token).call('GET', '/me');
    workspace = me.body.workspace.id;
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('completes a task and undoes it, with the toast’s Undo and with Ctrl+Z', async () => {
    const id = await addToday('Return the library books');
    await showToday();
    const books = row('Return the library books');
    await books.waitFor();

    await books.locator('[data-test="task-checkbox"]').click();
    await expect
      .poll(() => toast().textContent())
      .toContain('Completed “Return the library books”');
    await books.waitFor({ state: 'detached' });
    await page.locator('[data-test="task-toast-undo"]').click();
    await books.waitFor();
    expect((await serverTask(id)).completed).toBe(false);

    await books.locator('[data-test="task-checkbox"]').click();
    await books.waitFor({ state: 'detached' });
    await expect.poll(async () => (await serverTask(id)).completed).toBe(true);
    await shoot(page, 'undo-toast', { selector: '[data-test="task-toast"]', pad: 24 });
    // Outside a text field, Ctrl+Z is the toast's Undo.
    await page.locator('[data-test="task-view-title"]').click();
    await page.keyboard.press('Control+z');
    await books.waitFor();
    expect((await serverTask(id)).completed).toBe(false);
    await toast().waitFor({ state: 'detached' });
  });

  it('puts a recurring task’s date back when its completion is undone', async () => {
    const plants = row('Water the plants');
    await showToday();
    await plants.waitFor();
    const id = Number(await plants.getAttribute('data-task-id'));
    const before = (await serverTask(id)).due_date;

    await plants.locator('[data-test="task-checkbox"]').click();
    await expect.poll(async () => (await serverTask(id)).due_date).not.toBe(before);
    await page.locator('[data-test="task-toast-undo"]').click();
    await expect.poll(async () => (await serverTask(id)).due_date).toBe(before);
    await plants.waitFor();
  });

  it('moves through Today with the keyboard alone', async () => {
    await addToday('Sort the recycling');
    await showToday();
    await row('Sort the recycling').waitFor();
    // Clicking the title puts the focus outside the rows and text fields, so the first j below
    // lands on the first row.
    await page.locator('[data-test="task-view-title"]').click();
    // The ids are taken in the order drawn, as the yardstick for the key presses. At least three
    // are needed, because the test goes as far as ids[2].
    const ids = await page
      .locator('[data-test="task-view"] [data-test="task-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-id')));
    expect(ids.length).toBeGreaterThan(2);

    await page.keyboard.press('j');
    expect(await focusedRow()).toBe(ids[0]);
    // From index 0, ArrowDown goes to 1 and j to 2; k then goes back to 1. Landing on ids[2] shows
    // that both keys move down by one row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('j');
    expect(await focusedRow()).toBe(ids[2]);
    await page.keyboard.press('k');
    expect(await focusedRow()).toBe(ids[1]);

    // Enter opens the task; Escape closes it and the focus is back in the list.
    await page.keyboard.press('Enter');
    await page.locator('[data-test="task-detail"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-test="task-detail"]').waitFor({ state: 'detached' });

    // e opens it with the cursor in its name.
    const target = row('Sort the recycling');
    await target.focus();
    await page.keyboard.press('e');
    // The focus may arrive after the dialog is drawn, so it is polled. The expression gives the
    // field's data-test value only if the focused element lies inside the open task; otherwise the
    // comparison fails and undefined asks for another try.
    await waitFor('the name field of the open task to take the focus', async () =>
      (await inPage<string | null>(
        page,
        `document.querySelector('[data-test="task-detail"]')?.contains(document.activeElement) &&
         document.activeElement.dataset.test`,
      )) === 'editor-name'
        ? true
        : undefined,
    );
    await page.keyboard.press('Escape');
    await page.locator('[data-test="task-detail"]').waitFor({ state: 'detached' });

    // x completes the focused row, with the toast.
    await target.focus();
    // The id is read before x is pressed, since a completed row leaves the list and its attribute
    // can't be read any more.
    const id = Number(await target.getAttribute('data-task-id'));
    await page.keyboard.press('x');
    await expect.poll(() => toast().textContent()).toContain('Completed “Sort the recycling”');
    await expect.poll(async () => (await serverTask(id)).completed).toBe(true);
  });

  it('shows the board whole at 1200 × 800, its scrollbar at the window’s bottom', async () => {
    // The window is brought to its normal state first, because Chromium won't resize one that is
    // maximised, minimised or full screen.
    await setWindowBounds(page, { windowState: 'normal' });
    await setWindowBounds(page, { width: 1200, height: 800 });
    await page.locator('[data-test="project-link"]', { hasText: 'Marketing' }).click();
    const board = page.locator('[data-test="board"]');
    await board.waitFor();
    const box = await inPage<{ bottom: number; window: number; scrolls: boolean }>(
      page,
      `(() => {
        const b = document.querySelector('[data-test="board"]');
        return { bottom: b.getBoundingClientRect().bottom, window: innerHeight,
                 scrolls: getComputedStyle(b).overflowX === 'auto' };
      })()`,
    );
    // The board's own scroller reaches the bottom of the window, whatever its columns hold.
    expect(box.scrolls).toBe(true);
    // Both values are in CSS pixels from the top of the viewport. One pixel of slack allows for
    // fractional layout: a bottom of 799.5 in a window of 800 passes, 798 doesn't.
    expect(Math.abs(box.bottom - box.window)).toBeLessThanOrEqual(1);
    await shoot(page, 'board-1200x800');

    // The sidebar, scrolled and under the pointer: its thin scrollbar shows, and the rule under
    // the header marks what scrolled away.
    await setWindowBounds(page, { width: 1200, height: 560 });
    const scroller = page.locator('[data-test="sidebar-scroll"]');
    await scroller.hover();
    await page.mouse.wheel(0, 160);
    await expect
      .poll(() => scroller.evaluate((el) => el.classList.contains('scrolled')))
      .toBe(true);
    await shoot(page, 'sidebar-scrolled', { selector: '[data-test="sidebar"]', pad: 0 });
    // Back to the earlier height, so the next test doesn't run in the low window.
    await setWindowBounds(page, { width: 1200, height: 800 });
  });

  it('lists a task added offline as waiting, and counts it in the sidebar too', async () => {
    await showToday();
    await service.stop();
    await page.locator('[data-test="add-task"]').first().click();
    await page.locator('[data-test="editor-name"]').fill('Pick up the parcel');
    await page.locator('[data-test="editor-save"]').click();

    const waiting = row('Pick up the parcel');
    await waiting.locator('[data-test="task-waiting"]').waitFor({ timeout: 10_000 });
    const header = await page.locator('[data-test="task-view-count"]').textContent();
    await expect
      .poll(() => page.locator('[data-test="nav-today"]').textContent())
      .toMatch(new RegExp(`\\D${header}$`));
    await shoot(page, 'today-offline-waiting', { selector: '[data-test="task-waiting"]', pad: 60 });

    // Completing it can't happen offline, and the toast says so.
    await waiting.locator('[data-test="task-checkbox"]').click();
    await expect
      .poll(() => toast().textContent())
      .toContain('Offline: “Pick up the parcel” wasn’t completed.');
    await waiting.locator('[data-test="task-waiting"]').waitFor();
  });
});
