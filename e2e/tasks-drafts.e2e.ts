// Unsaved words in the task detail, on the real app: a changed name and a comment being typed
// survive Escape, a reopening and a restart; a task changed on the service meanwhile opens with
// a notice, and neither version is lost. Also photographs the schedule picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';
import type { Task } from '../common/records/index.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let token: string;
/**
 * One task serves the whole file. Each test starts from the draft, or the open detail, that the
 * one before it left, so their order matters.
 */
let task: Task;

const ORIGINAL = 'Plan the offsite';
const MINE = 'Plan the offsite for March';
const THEIRS = 'Plan the offsite (moved to April)';
const COMMENT = 'Booked the room at the lake house';

/**
 * These locators are functions, so they follow `page` when the restart test assigns a new one.
 */
const detail = () => page.locator('[data-test="task-detail"]');
const form = () => detail().locator('[data-test="task-editor"]').first();
const name = () => form().locator('[data-test="editor-name"]');
const comment = () => detail().locator('[data-test="comment-input"]');

async function openTask(): Promise<void> {
  await inPage(page, `location.hash = '#/inbox?task=${task.id}'`);
  await detail().waitFor();
  await name().waitFor();
}

/**
 * Presses Escape inside the given field, as a user who is still typing would, and waits until the
 * detail is gone. Otherwise the next `openTask` could find the old detail and take it for a
 * reopened one.
 */
async function closedWithEscape(from: Locator): Promise<void> {
  await from.press('Escape');
  await expect.poll(() => detail().count()).toBe(0);
}

/**
 * Reads the task from the service, which tells what was really saved apart from what the form
 * shows.
 */
async function stored(): Promise<Task> {
  return new ServiceClient(service.url, token).ok('GET', `/tasks/${task.id}`);
}

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  page = await signedInMainPage(app, service);
  token = await issueToken(service, DEMO.email, DEMO.password);
  task = await new ServiceClient(service.url, token).ok('POST', '/tasks', { content: ORIGINAL });
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('the task detail keeps unsaved words', () => {
  it('keeps a changed name and a typed comment through Escape, and puts both back', async () => {
    await openTask();
    await name().fill(MINE);
    await comment().fill(COMMENT);
    await closedWithEscape(comment());
    // Escape saved nothing: the service still has the original name, so what returns below is a
    // draft.
    expect((await stored()).content).toBe(ORIGINAL);

    await openTask();
    await expect.poll(() => name().inputValue()).toBe(MINE);
    await expect.poll(() => comment().inputValue()).toBe(COMMENT);
    await form().locator('[data-test="editor-unsaved"]').waitFor();
    // A draft alone brings no notice, because the task on the service hasn't changed.
    expect(await detail().locator('[data-test="editor-changed"]').count()).toBe(0);
    // Moves the pointer into the corner, so no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await shoot(page, 'task-detail-unsaved', { selector: '[data-test="task-detail"]', pad: 4 });
    await closedWithEscape(name());
  });

  it('puts both back after a restart of the app', async () => {
    // The new app gets the same data directory, so the drafts must have been written there. The
    // path is read before `app` is replaced.
    const userData = app.userData;
    await app.stop();
    app = await startApp({ userData });
    page = await app.mainPage();
    // There is no sign-in step here: the session has to survive the restart as well.
    await page.locator('[data-test="main-frame"]').waitFor();
    await openTask();
    await expect.poll(() => name().inputValue()).toBe(MINE);
    await expect.poll(() => comment().inputValue()).toBe(COMMENT);
  });

  it('opens with a notice when the task changed meanwhile, and loses neither text', async () => {
    // The restart test left the detail open. It is closed first, so the rename happens while only
    // the stored draft exists.
    await closedWithEscape(name());
    const changed = await new ServiceClient(service.url, token).call('PATCH', `/tasks/${task.id}`, {
      content: THEIRS,
    });
    expect(changed.status).toBe(200);

    await openTask();
    const notice = detail().locator('[data-test="editor-changed"]');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('This task changed since you started editing.');
    // The draft still fills the field although the service now has the other name, which appears
    // only when asked for.
    await expect.poll(() => name().inputValue()).toBe(MINE);
    expect(await comment().inputValue()).toBe(COMMENT);
    await page.mouse.move(0, 0);
    await shoot(page, 'task-detail-changed', { selector: '[data-test="task-detail"]', pad: 4 });

    await notice.locator('[data-test="editor-show-theirs"]').click();
    await expect.poll(() => name().inputValue()).toBe(THEIRS);
    // Looking at theirs and leaving keeps mine.
    await closedWithEscape(name());
    await openTask();
    await expect.poll(() => name().inputValue()).toBe(MINE);

    // Keeping mine clears the notice, and the form's Save then puts `MINE` over `THEIRS` on the
    // service.
    await detail().locator('[data-test="editor-keep-mine"]').click();
    await expect.poll(() => detail().locator('[data-test="editor-changed"]').count()).toBe(0);
    await form().locator('[data-test="editor-save"]').click();
    await expect.poll(async () => (await stored()).content).toBe(MINE);
    await expect.poll(() => form().locator('[data-test="editor-unsaved"]').count()).toBe(0);
    // The comment is a draft of its own: saving the form doesn't post it, and its field empties
    // once it is posted.
    await detail().locator('[data-test="comment-post"]').click();
    await detail().locator('[data-test="comment"]').filter({ hasText: COMMENT }).waitFor();
    await expect.poll(() => comment().inputValue()).toBe('');

    // Saved and posted, nothing comes back.
    await closedWithEscape(name());
    await openTask();
    // `MINE` is now the stored name too, so this field alone can't tell a draft from a saved name.
    // The empty comment and its missing mark show that the comment draft is gone.
    expect(await name().inputValue()).toBe(MINE);
    expect(await comment().inputValue()).toBe('');
    expect(await detail().locator('[data-test="comment-unsaved"]').count()).toBe(0);
  });
});

describe('the schedule picker', () => {
  it('shows a month and reads a date typed in words', async () => {
    // Works on the detail that the last test reopened, so this block can't run alone.
    await form().locator('[data-test="editor-schedule"]').click();
    const panel = page.locator('[data-test="schedule-panel"]');
    await panel.locator('[role="grid"]').waitFor();
    const words = panel.locator('[data-test="schedule-words"]');
    // The reading must start with Fri and end in 3:00 PM. The date between them is left open, so
    // the test holds on whatever day it runs.
    await words.fill('next friday 3pm');
    await expect
      .poll(() => panel.locator('[data-test="schedule-words-read"]').innerText())
      .toMatch(/^Fri.* 3:00 PM$/);
    await shoot(page, 'schedule-calendar', { selector: '[data-test="schedule-panel"]', pad: 4 });
    await words.press('Enter');
    await expect.poll(() => panel.count()).toBe(0);
    await form().locator('[data-test="editor-schedule"]').click();
    await panel.locator('[role="grid"]').waitFor();
    // The chosen Friday holds the focus in the grid; the arrows walk from there.
    const chosen = panel.locator('[data-test="calendar-day"][tabindex="0"]');
    // Only the day that can take the focus has `tabindex="0"`. Its date is read before the arrow
    // key moves that mark to the next day.
    const friday = await chosen.getAttribute('data-day');
    await chosen.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const next = await panel
      .locator('[data-test="calendar-day"][tabindex="0"]')
      .getAttribute('data-day');
    // Both days are taken at noon local time, so one step to the right is 24 × 60 × 60 × 1000 =
    // 86,400,000 ms.
    expect(new Date(`${next}T12:00`).getTime() - new Date(`${friday}T12:00`).getTime()).toBe(
      86_400_000,
    );
    await expect.poll(() => panel.locator('.day.chosen').getAttribute('data-day')).toBe(next);
  });
});
