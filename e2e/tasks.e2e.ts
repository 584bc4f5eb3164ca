// The task manager as a new user meets it: sign in through the sign-in screen, add tasks with
// every picker of the editor, find them in each list, complete them, work in the detail, and
// hit a validation error from the service. One app and one service for the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  localDay,
  startApp,
  startService,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
  signedInMainPage,
} from './harness.js';
import { openTaskList, popoverPanel, taskRow } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';
import type { TaskDetail } from '../common/records/index.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let token: string;

/**
 * The first suite creates these two tasks, the second looks for them in the lists and the third
 * completes them, so the suites depend on running in order.
 */
const REPORT = 'Draft the quarterly report';
const STRETCH = 'Stretch for ten minutes';

const row = (name: string): Locator => taskRow(page, name);
/**
 * Built anew on each call, since page is unset until beforeAll; the helpers below work the same
 * way.
 */
const view = () => page.locator('[data-test="task-view"]');
const panel = () => popoverPanel(page);
/**
 * Finds a button in the open panel by the exact text of an element inside it, so 'Personal' does
 * not match a longer name that contains the word.
 */
const panelItem = (text: string) =>
  panel()
    .locator('button')
    .filter({ has: page.getByText(text, { exact: true }) });

const openList = (link: Locator, heading: string) => openTaskList(page, link, heading);

/** The demo account on the service directly. */
const dana = () => new ServiceClient(service.url, token);

/**
 * Asks for up to 500 tasks in one call. Completed ones are not among them, which the completing
 * suite relies on.
 */
const openTasks = () => dana().ok('GET', '/tasks', { limit: 500 });

/**
 * Takes two calls: the list gives the id for the name, then the task's own address gives the full
 * record, with the sub-tasks that the detail test compares. Of two open tasks with the same name,
 * the first one listed is returned.
 */
async function taskNamed(name: string): Promise<TaskDetail> {
  const found = (await openTasks()).find((t) => t.content === name);
  if (!found) throw new Error(`no open task named ${name}`);
  return dana().ok('GET', `/tasks/${found.id}`);
}

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  page = await signedInMainPage(app, service);
  token = await issueToken(service, DEMO.email, DEMO.password);
  // A row from the demo data shows that the list has loaded before the first test starts clicking.
  await row('Water the plants').waitFor();
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('adding tasks through the editor', () => {
  it('saves a date, a time, a priority, labels, an assignee and a project', async () => {
    await page.locator('[data-test="nav-today"]').click();
    await page.locator('[data-test="add-task"]').click();
    // Limited to the entry part of the view, so it does not pick up a task editor in the detail
    // dialog.
    const editor = view().locator('.entry [data-test="task-editor"]');
    await editor.locator('[data-test="editor-name"]').fill(REPORT);

    // Choosing a day closes this panel, so the picker is opened a second time to set the time.
    await editor.locator('[data-test="editor-schedule"]').click();
    await panel().locator('[data-test="schedule-Today"]').click();
    await expect.poll(() => panel().count()).toBe(0);
    await editor.locator('[data-test="editor-schedule"]').click();
    await panel().locator('[data-test="schedule-time"]').fill('14:30');
    await page.keyboard.press('Escape');

    // One choice settles the priority and closes its panel, so no Escape follows. The project
    // picker below works the same way.
    await editor.locator('[data-test="editor-priority"]').click();
    await panel().locator('[data-test="priority-1"]').click();

    // Several labels can be chosen, so the panel stays open between the clicks and is closed with
    // Escape. The assignees picker is handled the same way.
    await editor.locator('[data-test="editor-labels"]').click();
    await panelItem('quick-win').click();
    await panelItem('meeting').click();
    await page.keyboard.press('Escape');

    await editor.locator('[data-test="editor-assignees"]').click();
    await panelItem('Alex Rivera').click();
    await page.keyboard.press('Escape');

    await editor.locator('[data-test="editor-project"]').click();
    await panelItem('Personal').click();

    // What each button should read once its value is chosen: the time typed as 14:30 appears as
    // 2:30 PM, two labels are reduced to a count, and a single assignee is shown by name.
    const pills = {
      schedule: 'Today 2:30 PM',
      priority: 'P1',
      labels: '2 labels',
      assignees: 'Alex Rivera',
      project: 'Personal',
    };
    for (const [pill, text] of Object.entries(pills))
      expect((await editor.locator(`[data-test="editor-${pill}"]`).innerText()).trim()).toBe(text);

    await editor.locator('[data-test="editor-save"]').click();
    await row(REPORT).waitFor();
    // Ready for the next task: the name is empty, the project and the day are kept.
    expect(await editor.locator('[data-test="editor-name"]').inputValue()).toBe('');
    expect((await editor.locator('[data-test="editor-project"]').innerText()).trim()).toBe(
      'Personal',
    );
    // The priority goes back to its plain caption, so the next task does not inherit P1.
    expect((await editor.locator('[data-test="editor-priority"]').innerText()).trim()).toBe(
      'Priority',
    );

    // Read back from the service, so these checks cover what was stored and not just what the
    // editor showed.
    const saved = await taskNamed(REPORT);
    expect(saved).toMatchObject({
      priority: 1,
      due_date: localDay(0),
      recurrence: null,
      project: { path: 'Personal' },
    });
    // The first five characters are hours and minutes, so a stored 14:30:00 compares equal to
    // 14:30.
    expect(saved.due_time?.slice(0, 5)).toBe('14:30');
    // Sorted because the order in which the service returns labels is not part of the check.
    expect(saved.labels.map((l) => l.name).sort()).toEqual(['meeting', 'quick-win']);
    expect(saved.assignees.map((a) => a.name)).toEqual(['Alex Rivera']);

    const added = row(REPORT);
    expect(await added.locator('[data-test="due-chip"]').innerText()).toContain('Today 2:30 PM');
    // arrayContaining accepts the two labels in either order.
    expect(await added.locator('[data-test="label-pill"]').allInnerTexts()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('quick-win'),
        expect.stringContaining('meeting'),
      ]),
    );
    expect(await added.locator('[data-test="task-assignees"]').getAttribute('title')).toBe(
      'Assigned to Alex Rivera',
    );
    expect(await added.locator('[data-test="task-project"]').innerText()).toContain('Personal');
  });

  it('saves a repeat, and Enter in the name adds the next task in the same place', async () => {
    // The editor is still open from the test before, with its project kept. That is why no project
    // is picked here, yet Personal is expected in the saved task.
    const editor = view().locator('.entry [data-test="task-editor"]');
    await editor.locator('[data-test="editor-name"]').fill(STRETCH);
    await editor.locator('[data-test="editor-schedule"]').click();
    await panel().locator('[data-test="repeat-daily"]').click();
    // A repeat leaves the panel open, with the choice highlighted.
    await expect
      .poll(() => panel().locator('[data-test="repeat-daily"]').getAttribute('class'))
      .toContain('active');
    await page.keyboard.press('Escape');
    await editor.locator('[data-test="editor-priority"]').click();
    await panel().locator('[data-test="priority-2"]').click();
    await editor.locator('[data-test="editor-labels"]').click();
    await panelItem('quick-win').click();
    await page.keyboard.press('Escape');
    await editor.locator('[data-test="editor-name"]').press('Enter');
    await row(STRETCH).waitFor();

    const saved = await taskNamed(STRETCH);
    // The day comes from the editor, since no date is chosen here. A due_time of null shows that
    // 14:30 from the previous task was not carried over.
    expect(saved).toMatchObject({
      recurrence: 'daily',
      priority: 2,
      due_date: localDay(0),
      due_time: null,
      project: { path: 'Personal' },
    });
    expect(saved.labels.map((l) => l.name)).toEqual(['quick-win']);
    // A recurring task's chip carries the repeat icon instead of the calendar.
    const chipIcon = (name: string) =>
      row(name).locator('[data-test="due-chip"] [data-icon]').first().getAttribute('data-icon');
    // Two repeating tasks and one with a plain date are compared, so an icon that is the same for
    // every row would fail.
    expect(await chipIcon(STRETCH)).toBe('repeat');
    expect(await chipIcon('Water the plants')).toBe('repeat');
    expect(await chipIcon('Fix the signup form validation')).toBe('calendar');
    await editor.locator('[data-test="editor-cancel"]').click();
    // Later tests open a list and click its add button, so this editor has to be gone before they
    // start.
    await expect.poll(() => view().locator('.entry [data-test="task-editor"]').count()).toBe(0);
  });
});

describe('the new tasks in every list', () => {
  it('Upcoming shows both under today’s heading', async () => {
    await openList(page.locator('[data-test="nav-upcoming"]'), 'Upcoming');
    // hasText matches part of the heading, so the date in front of '· Today' does not matter. The
    // rows are then looked up inside that one group, which proves where they are and not just that
    // they exist.
    const todayGroup = view()
      .locator('.group')
      .filter({ has: page.locator('[data-test="group-heading"]', { hasText: '· Today' }) });
    await todayGroup.locator('[data-test="task-row"]', { hasText: REPORT }).waitFor();
    await todayGroup.locator('[data-test="task-row"]', { hasText: STRETCH }).waitFor();
  });

  it('the project, the label and a saved filter list them by their criteria', async () => {
    await openList(
      page.locator('[data-test="project-link"]').filter({ hasText: 'Personal' }),
      'Personal',
    );
    await row(REPORT).waitFor();
    await row(STRETCH).waitFor();
    // Rows of a project's own list do not repeat the project.
    expect(await row(REPORT).locator('[data-test="task-project"]').count()).toBe(0);

    // Just the report carries this label; the stretch task was saved with quick-win alone.
    await openList(
      page.locator('[data-test="label-link"]').filter({ hasText: 'meeting' }),
      'meeting',
    );
    await row(REPORT).waitFor();
    // count() answers at once, so the report's row is awaited first as the sign that the label's
    // list is drawn.
    expect(await row(STRETCH).count()).toBe(0);

    // The report has priority 1 and the stretch task priority 2, so one must be listed and the
    // other not. The invoice is a demo task that fits the filter too.
    await openList(
      page.locator('[data-test="filter-link"]').filter({ hasText: 'Priority 1' }),
      'Priority 1',
    );
    await row(REPORT).waitFor();
    await row('Send the invoice to Northwind').waitFor();
    expect(await row(STRETCH).count()).toBe(0);
  });
});

describe('completing', () => {
  it('a one-off task leaves Today and shows in Completed', async () => {
    await openList(page.locator('[data-test="nav-today"]'), 'Today');
    await row(REPORT).locator('[data-test="task-checkbox"]').click();
    await expect.poll(() => row(REPORT).count(), { timeout: 10_000 }).toBe(0);
    // The other task is still listed, so the report's row left because it was completed and not
    // because the list was empty.
    await row(STRETCH).waitFor();

    await openList(page.locator('[data-test="nav-completed"]'), 'Completed');
    const done = row(REPORT);
    await done.waitFor();
    expect(await done.locator('[data-test="task-checkbox"]').getAttribute('aria-checked')).toBe(
      'true',
    );
    // The service must agree with the screen: the completed task is no longer among the open ones.
    expect((await openTasks()).some((t) => t.content === REPORT)).toBe(false);
  });

  it('a recurring task stays open and moves on to its next date', async () => {
    // Upcoming shows today and tomorrow as separate groups, so the row can be seen moving from one
    // to the other.
    await openList(page.locator('[data-test="nav-upcoming"]'), 'Upcoming');
    await row(STRETCH).locator('[data-test="task-checkbox"]').click();
    const tomorrowGroup = view()
      .locator('.group')
      .filter({ has: page.locator('[data-test="group-heading"]', { hasText: '· Tomorrow' }) });
    // The locator is tied to tomorrow's group and resolved on each use. The old row under today's
    // heading can therefore not satisfy the wait.
    const moved = tomorrowGroup.locator('[data-test="task-row"]', { hasText: STRETCH });
    await moved.waitFor({ timeout: 10_000 });
    // Polled because the box may still read as checked for a moment after the click; the repeat
    // has to end up open again.
    await expect
      .poll(() => moved.locator('[data-test="task-checkbox"]').getAttribute('aria-checked'))
      .toBe('false');
    expect(await moved.locator('[data-test="due-chip"]').innerText()).toContain('Tomorrow');
    // taskNamed searches open tasks, so finding the task here already shows that completing it did
    // not close it. From a daily repeat due today, the next date is tomorrow, localDay(1).
    const saved = await taskNamed(STRETCH);
    expect(saved).toMatchObject({ completed: false, due_date: localDay(1) });
  });
});

describe('the task detail', () => {
  // A task from the demo data. Its id is not fixed here, so the test asks the service for it
  // before building the route.
  const SIGNUP = 'Fix the signup form validation';

  it('opens from the route and takes a sub-task and a comment', async () => {
    await openList(page.locator('[data-test="nav-today"]'), 'Today');
    const signup = await taskNamed(SIGNUP);
    await inPage(page, `location.hash = '#/today?task=${signup.id}'`);
    const detail = page.locator('[data-test="task-detail"]');
    await detail.waitFor();
    await expect
      .poll(() => detail.locator('[data-test="detail-project"]').innerText())
      .toBe('Website relaunch');
    // The dialog's first editor is the form of the task itself. The sub-task editor comes second,
    // and is there once subtask-add has been clicked; nth(1) below depends on that order.
    const form = detail.locator('[data-test="task-editor"]').first();
    expect(await form.locator('[data-test="editor-name"]').inputValue()).toBe(SIGNUP);
    // The list stays drawn behind the dialog and marks the row whose task is open.
    expect(await row(SIGNUP).getAttribute('class')).toContain('selected');

    await detail.locator('[data-test="subtask-add"]').click();
    const subEditor = detail.locator('[data-test="task-editor"]').nth(1);
    // A sub-task lives in its parent's project: no project picker.
    expect(await subEditor.locator('[data-test="editor-project"]').count()).toBe(0);
    await subEditor.locator('[data-test="editor-name"]').fill('Write the regression test');
    await subEditor.locator('[data-test="editor-name"]').press('Enter');
    await detail
      .locator('[data-test="subtask"]')
      .filter({ hasText: 'Write the regression test' })
      .waitFor();

    // The demo task may already have comments, so the checks compare with this number: with 2
    // before, 3 are expected after posting.
    const before = await detail.locator('[data-test="comment"]').count();
    await detail.locator('[data-test="comment-input"]').fill('Pushed a fix for plus-addresses.');
    await detail.locator('[data-test="comment-post"]').click();
    const posted = detail
      .locator('[data-test="comment"]')
      .filter({ hasText: 'Pushed a fix for plus-addresses.' });
    await posted.waitFor();
    expect(await posted.innerText()).toContain('Dana Demo');
    expect(await detail.locator('[data-test="comment"]').count()).toBe(before + 1);
    expect(await detail.locator('[data-test="comment-input"]').inputValue()).toBe('');

    await detail.locator('[data-test="detail-close"]').click();
    await expect.poll(() => page.locator('[data-test="task-detail"]').count()).toBe(0);
    // Closing also takes the task out of the address, so the route no longer asks for the detail.
    expect(page.url()).not.toContain('task=');
    // The row behind the dialog counts the new sub-task and comment.
    await expect
      .poll(() => row(SIGNUP).locator('[data-test="subtask-count"]').innerText())
      .toBe('0/1');
    await expect
      .poll(() => row(SIGNUP).locator('[data-test="comment-count"]').innerText())
      .toBe(String(before + 1));

    // The sub-task is checked in the service as well. The list must hold this one entry and
    // nothing else, which agrees with the 0/1 on the row: none done out of one.
    const saved = await taskNamed(SIGNUP);
    expect(saved.subtasks?.map((s) => s.content)).toEqual(['Write the regression test']);
  });
});

describe('a validation error from the service', () => {
  it('shows the first field error in the editor and keeps what was typed', async () => {
    await openList(page.locator('[data-test="nav-today"]'), 'Today');
    // Taken before the failed save, so the same count afterwards shows that no row was added.
    const rowsBefore = await page.locator('[data-test="task-row"]').count();
    await page.locator('[data-test="add-task"]').click();
    const editor = view().locator('.entry [data-test="task-editor"]');
    // 'Plan ' has 5 characters; 101 times makes 505, and trimming the last space leaves 504, just
    // over the limit of 500. Trimming also lets the value be compared exactly with the field
    // later.
    const longName = 'Plan '.repeat(101).trim();
    await editor.locator('[data-test="editor-name"]').fill(longName);
    // A second value besides the name, to show that the error keeps the picked priority as well as
    // the typed text.
    await editor.locator('[data-test="editor-priority"]').click();
    await panel().locator('[data-test="priority-3"]').click();
    await editor.locator('[data-test="editor-save"]').click();

    const error = editor.locator('[data-test="editor-error"]');
    await error.waitFor();
    expect(await error.innerText()).toBe('The task name may not be longer than 500 characters.');
    expect(await editor.locator('[data-test="editor-name"]').inputValue()).toBe(longName);
    expect((await editor.locator('[data-test="editor-priority"]').innerText()).trim()).toBe('P3');
    // Save has to be usable again after the refusal, so the name can be shortened and sent once
    // more.
    expect(await editor.locator('[data-test="editor-save"]').isEnabled()).toBe(true);
    expect(await page.locator('[data-test="task-row"]').count()).toBe(rowsBefore);
    // Throws the rejected draft away, so the next test starts without an open editor.
    await editor.locator('[data-test="editor-cancel"]').click();
  });

  it('shows the first field error in the project dialog and keeps it open', async () => {
    await page.locator('[data-test="new-project"]').click();
    const dialog = page.locator('[data-test="project-modal"]');
    await dialog.waitFor();
    // 'Roadmap ' has 8 characters; 16 times makes 128, and 127 after trimming, which is over the
    // limit of 120.
    const longName = 'Roadmap '.repeat(16).trim();
    await dialog.locator('[data-test="project-name"]').fill(longName);
    // Checked so that the test can tell whether the dialog keeps this choice, and not just the
    // name, after the error.
    await dialog.locator('[data-test="project-view-board"]').check();
    await dialog.locator('[data-test="modal-submit"]').click();

    const error = dialog.locator('[data-test="modal-error"]');
    await error.waitFor();
    expect(await error.innerText()).toBe('The project name may not be longer than 120 characters.');
    expect(await dialog.locator('[data-test="project-name"]').inputValue()).toBe(longName);
    expect(await dialog.locator('[data-test="project-view-board"]').isChecked()).toBe(true);
    await dialog.locator('[data-test="modal-cancel"]').click();
    // The dialog has to be gone before the sidebar is searched. No link with the name may be
    // there, which shows that the refused project was not added.
    await expect.poll(() => page.locator('[data-test="project-modal"]').count()).toBe(0);
    expect(
      await page.locator('[data-test="project-link"]').filter({ hasText: 'Roadmap' }).count(),
    ).toBe(0);
  });
});
