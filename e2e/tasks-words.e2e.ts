// Words typed into a task's name, on the real app: they set one task only, a repeat is read
// whole, and a task added where the list won't show it says where it went. One app and one
// service for the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  SCREENSHOTS,
  inPage,
  issueToken,
  localDay,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { taskRow } from './screens.js';
import type { Task } from '../common/records/index.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
/**
 * Lets taskNamed ask the service directly, so what was stored is checked apart from what the page
 * draws.
 */
let token: string;

const row = (name: string): Locator => taskRow(page, name);
/**
 * Evaluated on each call, so it can be defined before page exists and finds the editor again after
 * the view has changed.
 */
const editor = () => page.locator('[data-test="task-view"] .entry [data-test="task-editor"]');
const toastText = () => page.locator('[data-test="task-toast-text"]');

/**
 * Compares the whole name, so finding a task also proves that the date, time and project words
 * were taken out of it. It throws when nothing matches; a caller that is still waiting for the
 * task has to catch that.
 */
async function taskNamed(name: string): Promise<Task> {
  const tasks = await new ServiceClient(service.url, token).ok('GET', '/tasks', { limit: 500 });
  const found = tasks.find((t) => t.content === name);
  if (!found) throw new Error(`no open task named ${name}`);
  return found;
}

/** Types the name as a keyboard does and adds it with Enter. */
async function add(text: string): Promise<void> {
  const name = editor().locator('[data-test="editor-name"]');
  await name.pressSequentially(text, { delay: 5 });
  await name.press('Enter');
  // The emptied field is the sign that the task was taken. Without this wait the next call could
  // type behind the old text.
  await expect.poll(() => name.inputValue()).toBe('');
}

/** The first weekday on this machine's clock whose 09:30 is still ahead. */
function nextWeekdayAt930(): string {
  const now = new Date();
  // Counted in minutes since midnight: 09:30 is 570, and at exactly 09:30 the time already counts
  // as passed, so the search starts tomorrow.
  const passed = now.getHours() * 60 + now.getMinutes() >= 9 * 60 + 30;
  // The loop needs no end condition, because at most two weekend days follow each other. On a
  // Friday at 10:00 it starts at 1, skips Saturday and Sunday, and returns the day 3 ahead,
  // Monday.
  for (let ahead = passed ? 1 : 0; ; ahead++) {
    // Date carries a day past the end of the month over into the next one, so no month arithmetic
    // is needed.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead);
    if (day.getDay() !== 0 && day.getDay() !== 6) return localDay(ahead);
  }
}

// Leaves Today open with its editor showing. The tests below call add() straight away and rely on
// that.
beforeAll(async () => {
  service = await startService();
  app = await startApp();
  page = await signedInMainPage(app, service);
  token = await issueToken(service, DEMO.email, DEMO.password);
  await inPage(page, `location.hash = '/today'`);
  await page.locator('[data-test="task-view"][data-kind="today"]').waitFor();
  await page.locator('[data-test="add-task"]').click();
  await editor().waitFor();
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('typing into Today’s editor', () => {
  it('gives the next task the view’s day and the inbox, not the last task’s words', async () => {
    await add('Lunch with Sam today at noon #Personal');
    await add('Buy milk');
    await row('Buy milk').waitFor();

    // toMatchObject compares just the fields listed here. The time is matched on its start, so
    // 12:00 and 12:00:00 both pass.
    expect(await taskNamed('Lunch with Sam')).toMatchObject({
      due_date: localDay(0),
      due_time: expect.stringMatching(/^12:00/),
      project: { path: 'Personal' },
    });
    expect(await taskNamed('Buy milk')).toMatchObject({
      due_date: localDay(0),
      due_time: null,
      recurrence: null,
      project: { is_inbox: true },
    });
    // Both are on Today, so neither says where it went.
    expect(await toastText().count()).toBe(0);
  });

  it('stores a repeat read whole: the name without it, weekdays at 09:30, first on a weekday', async () => {
    await add('Standup every weekday 9:30am');
    // This waits on the service and not on a row, because after 09:30 or at a weekend the first
    // date is a later day and Today need not list it. The catch turns "not found yet" into null so
    // the polling goes on.
    await expect
      .poll(async () => (await taskNamed('Standup').catch(() => null))?.content)
      .toBe('Standup');
    expect(await taskNamed('Standup')).toMatchObject({
      recurrence: 'weekday',
      due_date: nextWeekdayAt930(),
      due_time: expect.stringMatching(/^09:30/),
    });
  });

  // Uses the task stored by the test before it, so the two have to run in this order.
  it('names the next date when a repeating task is completed', async () => {
    const before = await taskNamed('Standup');
    // The task may be due on a day after today, so it is completed from Upcoming.
    await inPage(page, `location.hash = '/upcoming'`);
    await row('Standup').waitFor();
    await row('Standup').locator('[data-test="task-checkbox"]').click();
    // A completed repeat stays open under the same name with a later date, which is why taskNamed
    // still finds it.
    await expect.poll(async () => (await taskNamed('Standup')).due_date).not.toBe(before.due_date);
    const next = (await taskNamed('Standup')).due_date!;
    // 864e5 is the number of milliseconds in a day. Rounding absorbs a clock change: three days
    // with a 23-hour one among them make 71 hours, or 2.96 days, which rounds to 3.
    const days = Math.round(
      (new Date(`${next}T00:00`).getTime() - new Date(`${localDay(0)}T00:00`).getTime()) / 864e5,
    );
    // The toast says Tomorrow for one day ahead and the weekday's name otherwise. Completed on a
    // Friday for that same Friday, the task is next due three days later, so Monday is expected.
    const day =
      days === 1
        ? 'Tomorrow'
        : new Date(`${next}T00:00`).toLocaleDateString('en-US', { weekday: 'long' });
    await expect
      .poll(() => toastText().textContent())
      .toBe(`Completed “Standup” · Next: ${day} 9:30 AM`);
    await page.mouse.move(120, 12);
    await shoot(page, 'repeat-completed', { selector: '[data-test="task-toast"]', pad: 24 });
    // The old toast is dismissed and Today's editor opened again, because the next test types at
    // once and reads its own toast through the same locator.
    await page.locator('[data-test="task-toast-dismiss"]').click();
    await inPage(page, `location.hash = '/today'`);
    await page.locator('[data-test="task-view"][data-kind="today"]').waitFor();
    await page.locator('[data-test="add-task"]').click();
    await editor().waitFor();
  });

  it('says where a task went that Today won’t show, and Open shows it there', async () => {
    // The typed day overrides the one Today would give, so the new task falls outside the list on
    // screen.
    await add('Call the plumber tomorrow #Personal');
    await expect.poll(() => toastText().innerText()).toBe('Added to Personal · Tomorrow');
    // The toast fades in: the pictures wait for it to stand still.
    await page.mouse.move(120, 12);
    await shoot(page, 'task-added-elsewhere', { selector: '[data-test="task-toast"]', pad: 24 });

    const plumber = await taskNamed('Call the plumber');
    expect(plumber).toMatchObject({ due_date: localDay(1), project: { path: 'Personal' } });
    await page.locator('[data-test="task-toast-open"]').click();
    await page.locator('[data-test="task-view"][data-kind="project"]').waitFor();
    // Open leads to the project with the task selected: project 7 and task 42 would give
    // #/project/7?task=42.
    expect(await inPage<string>(page, 'location.hash')).toBe(
      `#/project/${plumber.project.id}?task=${plumber.id}`,
    );
    await row('Call the plumber').waitFor();
    await page.locator('[data-test="task-detail"]').waitFor();
  });
});

describe('quick add', () => {
  it('names the place in its confirmation', async () => {
    // The shortcut is pressed in the main page; quick add is a page of its own, looked up by its
    // path.
    await page.bringToFront();
    await page.keyboard.press('Control+Alt+KeyA');
    const quick = await app.page('/quick-add');
    const name = quick.locator('[data-test="editor-name"]');
    await name.waitFor();
    // Held still, so the confirmation that closes the window stays long enough for its picture.
    await quick.clock.install();
    // pauseAt cannot go back in time, so the target lies a second ahead. From there the window's
    // timers stand still, while the polling below runs in the test's own process and carries on.
    await quick.clock.pauseAt(Date.now() + 1000);
    await name.pressSequentially(
      'Renew the parking permit and post the form back to the council office tomorrow #Personal',
      { delay: 5 },
    );
    await name.press('Enter');
    const confirmation = quick.locator('[data-test="quick-add-confirmation"]');
    await expect
      .poll(async () => (await confirmation.textContent())?.trim())
      .toBe(
        'Added “Renew the parking permit and post the form back to the council office” to Personal · Tomorrow',
      );
    for (const scheme of ['light', 'dark'] as const) {
      await quick.emulateMedia({ colorScheme: scheme });
      await expect
        .poll(() => inPage<boolean>(quick, "document.documentElement.classList.contains('dark')"))
        .toBe(scheme === 'dark');
      await quick.screenshot({ path: path.join(SCREENSHOTS, `quick-add-placed-${scheme}.png`) });
    }
    // Null takes the override away, so the window follows the system's colour scheme again.
    await quick.emulateMedia({ colorScheme: null });
    await quick.clock.resume();
    // Moves the window's clock on by a second and fires the timers that fall due in it, after the
    // pause has been lifted.
    await quick.clock.runFor(1000);
    expect(
      await taskNamed('Renew the parking permit and post the form back to the council office'),
    ).toMatchObject({
      due_date: localDay(1),
      project: { path: 'Personal' },
    });
  });
});
