// Organising work in the real app: projects, labels and filters made, changed and deleted
// through their dialogs, deletions confirmed in the desktop's own dialog; a board reordered by drag and drop that keeps its order over a
// reload; a second workspace made and switched to. One app and one service for the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  recordDesktopDialogs,
  issueToken,
  removeDir,
  startApp,
  startService,
  toolsPresent,
  type AppHandle,
  type DesktopDialogs,
  type ServiceHandle,
  stopAndRemove,
  signedInMainPage,
} from './harness.js';
import { routePath, taskViewTitle } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * The blocks share one app and one service and run in file order. What one leaves behind, such as
 * the number of questions asked, is seen by those after it.
 */
let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let token: string;
let dialogs: DesktopDialogs;
/** Deleting asks in the desktop's dialog, which the tests find and answer on the X display. */
const canConfirm = toolsPresent('confirmations in the desktop dialog', ['xdotool', 'zenity']);

const title = () => taskViewTitle(page);
/**
 * Finds a sidebar entry by its exact name, so `Garden` doesn't also find `Garden plans`. That lets
 * the tests check that an old name is gone while a longer one is there.
 */
const sidebarRow = (kind: 'project' | 'label' | 'filter', name: string): Locator =>
  page.locator(`[data-test="${kind}-link"]`).filter({ has: page.getByText(name, { exact: true }) });

/** The demo account on the service directly. */
const dana = () => new ServiceClient(service.url, token);

/**
 * Polls, because the heading changes only after the dialog's call is answered and the new view is
 * drawn.
 */
async function headingIs(text: string): Promise<void> {
  await expect.poll(() => title().textContent(), { timeout: 10_000 }).toBe(text);
}

/** The task names in one board column, top to bottom. */
function columnTasks(section: string): Promise<string[]> {
  // `allInnerTexts` doesn't wait and gives an empty list when nothing is drawn yet, so callers
  // poll this after anything that changes the board.
  return page
    .locator('[data-test="board"] .column')
    .filter({ has: page.locator('[data-test="section-name"]', { hasText: section }) })
    .locator('[data-test="task-row"] .k-task-row-content')
    .allInnerTexts();
}

beforeAll(async () => {
  service = await startService();
  // Must come before the app starts: the recorder's directory goes first on the app's path, so the
  // app finds the recorder's dialog command before the desktop's.
  dialogs = await recordDesktopDialogs();
  app = await startApp({ pathFirst: [dialogs.bin] });
  page = await signedInMainPage(app, service);
  token = await issueToken(service, DEMO.email, DEMO.password);
});

afterAll(async () => {
  await stopAndRemove(app, service);
  // The directory is removed only after the app that uses it has stopped. `dialogs` is unset if
  // `beforeAll` failed before making it.
  if (dialogs) await removeDir(dialogs.bin);
});

describe.skipIf(!canConfirm)('projects', () => {
  it('are created, edited and deleted through their dialog and menu', async () => {
    await page.locator('[data-test="new-project"]').click();
    const dialog = page.locator('[data-test="project-modal"]');
    await dialog.locator('[data-test="project-name"]').fill('Garden');
    await dialog.locator('[data-test="project-view-board"]').check();
    await dialog.locator('[data-test="color-green"]').click();
    // Enter in the name field submits the dialog here; the edit further down uses the button, so
    // both ways are covered.
    await dialog.locator('[data-test="project-name"]').press('Enter');

    await headingIs('Garden');
    expect(routePath(page)).toMatch(/^\/project\/\d+$/);
    // The id is the last part of the route: `/project/42` splits into an empty string, `project`
    // and `42`, which gives 42. It is needed later to ask the service about the project after its
    // name has changed.
    const id = Number(routePath(page)!.split('/').pop());
    await page.locator('[data-test="board"]').waitFor();
    await sidebarRow('project', 'Garden').waitFor();

    await page.locator('[data-test="project-actions"]').click();
    await page.locator('[data-test="project-edit"]').click();
    const edit = page.locator('[data-test="project-modal"]');
    // The dialog must open with the values just saved, or submitting the edit would overwrite them
    // with blanks.
    expect(await edit.locator('[data-test="project-name"]').inputValue()).toBe('Garden');
    expect(await edit.locator('[data-test="project-view-board"]').isChecked()).toBe(true);
    await edit.locator('[data-test="project-name"]').fill('Garden plans');
    await edit.locator('[data-test="project-view-list"]').check();
    await edit.locator('[data-test="modal-submit"]').click();
    await headingIs('Garden plans');
    // `count()` doesn't wait, so the test first waits for something that is drawn in the list
    // view.
    await page.locator('[data-test="add-section"]').waitFor();
    expect(await page.locator('[data-test="board"]').count()).toBe(0);
    await sidebarRow('project', 'Garden plans').waitFor();
    // Colour wasn't touched in the edit, so finding it still green shows that a change of name and
    // view keeps the rest.
    const saved = await dana().ok('GET', `/projects/${id}`);
    expect(saved).toMatchObject({ name: 'Garden plans', view: 'list', color: 'green' });

    await page.locator('[data-test="project-actions"]').click();
    // The click is left pending on purpose: it raises a question that has to be answered while the
    // click may still be under way. It is awaited only after the answer, so a failed click still
    // fails the test.
    const deleting = page.locator('[data-test="project-delete"]').click();
    // `answer(true)` confirms and hands back the text that was asked, which is checked in the same
    // step.
    expect(await dialogs.answer(true)).toBe('Delete the project “Garden plans” and all its tasks?');
    await deleting;
    await expect.poll(() => routePath(page)).toBe('/today');
    await expect.poll(() => sidebarRow('project', 'Garden plans').count()).toBe(0);
    // Gone from the sidebar isn't enough: the service must answer 404 for the id. `call` is used
    // because the status itself is what is wanted.
    expect(
      (await new ServiceClient(service.url, token).call('GET', `/projects/${id}`)).status,
    ).toBe(404);
  });
});

describe.skipIf(!canConfirm)('labels and filters', () => {
  it('a label is created, renamed in every row, and deleted', async () => {
    await page.locator('[data-test="new-label"]').click();
    const dialog = page.locator('[data-test="list-modal"]');
    await dialog.locator('[data-test="list-name"]').fill('errands');
    await dialog.locator('[data-test="color-teal"]').click();
    await dialog.locator('[data-test="modal-submit"]').click();
    await headingIs('errands');
    expect(routePath(page)).toMatch(/^\/label\/\d+$/);
    // A new label is on no task yet, so its page has to be empty.
    await page.locator('[data-test="task-view-empty"]').waitFor();

    // Put the label on a task through the editor, so the rename shows in its row.
    await page.locator('[data-test="add-task"]').click();
    // Limited to the entry form, so the locator can't match an editor anywhere else on the page.
    const editor = page.locator('.entry [data-test="task-editor"]');
    await editor.locator('[data-test="editor-name"]').fill('Buy stamps');
    await editor.locator('[data-test="editor-labels"]').click();
    await page
      .locator('[data-test="popover-panel"] button')
      .filter({ has: page.getByText('errands', { exact: true }) })
      .click();
    // Escape closes only the label popover. The editor has to stay open, with the name and the
    // label, for the Save that follows.
    await page.keyboard.press('Escape');
    await editor.locator('[data-test="editor-save"]').click();
    const stampRow = page.locator('[data-test="task-row"]', { hasText: 'Buy stamps' });
    await stampRow.waitFor();
    // The entry form is still there after a save, so it is closed by hand.
    await editor.locator('[data-test="editor-cancel"]').click();

    await page.locator('[data-test="edit-list"]').click();
    const edit = page.locator('[data-test="list-modal"]');
    expect(await edit.locator('[data-test="list-name"]').inputValue()).toBe('errands');
    await edit.locator('[data-test="list-name"]').fill('errands-out');
    await edit.locator('[data-test="modal-submit"]').click();
    await headingIs('errands-out');
    await sidebarRow('label', 'errands-out').waitFor();
    // Only the label was edited, never the task, so the row must pick up the new name by itself.
    // It is polled because the row may be redrawn after the heading.
    await expect
      .poll(() => stampRow.locator('[data-test="label-pill"]').innerText())
      .toContain('errands-out');

    await page.locator('[data-test="edit-list"]').click();
    const deleting = page.locator('[data-test="list-modal"] [data-test="modal-delete"]').click();
    expect(await dialogs.answer(true)).toBe('Delete the label “errands-out”?');
    await deleting;
    await expect.poll(() => routePath(page)).toBe('/today');
    await expect.poll(() => sidebarRow('label', 'errands-out').count()).toBe(0);
    // The service is asked as well, since a sidebar without the label would not prove that it was
    // deleted.
    const labels = await dana().ok('GET', '/labels');
    expect(labels.map((l) => l.name)).not.toContain('errands-out');
  });

  it('a filter lists what its criteria match, and follows an edit of them', async () => {
    await page.locator('[data-test="new-filter"]').click();
    const dialog = page.locator('[data-test="list-modal"]');
    await dialog.locator('[data-test="list-name"]').fill('Top priority soon');
    await dialog.locator('[data-test="filter-priority"]').selectOption('1');
    await dialog.locator('[data-test="filter-due"]').selectOption('week');
    await dialog.locator('[data-test="modal-submit"]').click();
    await headingIs('Top priority soon');
    const rows = page.locator('[data-test="task-row"] .k-task-row-content');
    // The whole list is compared, so an extra task fails the test just as a missing one does. The
    // name comes from the demo data, as does the one expected after the edit.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Launch checklist']);

    await page.locator('[data-test="edit-list"]').click();
    const edit = page.locator('[data-test="list-modal"]');
    // The dialog must read the saved criteria back, including the assignee that was left open,
    // which shows as an empty choice.
    expect(await edit.locator('[data-test="filter-priority"]').inputValue()).toBe('1');
    expect(await edit.locator('[data-test="filter-due"]').inputValue()).toBe('week');
    expect(await edit.locator('[data-test="filter-assigned"]').inputValue()).toBe('');
    await edit.locator('[data-test="filter-due"]').selectOption('overdue');
    await edit.locator('[data-test="list-name"]').fill('Late and urgent');
    await edit.locator('[data-test="modal-submit"]').click();
    await headingIs('Late and urgent');
    // Priority stays at 1 and only the due choice changes, so the list must swap one task for the
    // other without the page being opened again.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Send the invoice to Northwind']);
    const filters = await dana().ok('GET', '/filters');
    // The `'1'` chosen in the dialog is stored as the number 1. `toEqual` accepts no further key,
    // so the assignee left open must not be stored as a criterion.
    expect(filters.find((f) => f.name === 'Late and urgent')?.criteria).toEqual({
      priority: 1,
      due: 'overdue',
    });

    await page.locator('[data-test="edit-list"]').click();
    const deleting = page.locator('[data-test="list-modal"] [data-test="modal-delete"]').click();
    expect(await dialogs.answer(true)).toBe('Delete the filter “Late and urgent”?');
    await deleting;
    await expect.poll(() => routePath(page)).toBe('/today');
    await expect.poll(() => sidebarRow('filter', 'Late and urgent').count()).toBe(0);
  });
});

// Asks no question, so unlike the blocks above it runs without the desktop tools.
describe('a board', () => {
  it('keeps a dragged task in its new section and place over a reload', async () => {
    await sidebarRow('project', 'Marketing').click();
    await headingIs('Marketing');
    await page.locator('[data-test="board"]').waitFor();
    // The starting order is checked first, because the lists expected after the drag hold only if
    // the board began this way.
    await expect
      .poll(() => columnTasks('Ideas'))
      .toEqual(['Draft the launch announcement', 'Collect customer testimonials']);
    expect(await columnTasks('In progress')).toEqual(['Book the team offsite']);

    const moving = page.locator('[data-test="task-row"]', {
      hasText: 'Collect customer testimonials',
    });
    const target = page.locator('[data-test="task-row"]', { hasText: 'Book the team offsite' });
    // Dropped on the top half of the card in place: it lands above it.
    await moving.dragTo(target, { targetPosition: { x: 60, y: 6 } });

    // The moved card now comes first in its new column, and the column it left keeps its one other
    // card.
    const expected = ['Collect customer testimonials', 'Book the team offsite'];
    await expect.poll(() => columnTasks('In progress')).toEqual(expected);
    await expect.poll(() => columnTasks('Ideas')).toEqual(['Draft the launch announcement']);

    const marketing = await idOf('Marketing');
    // The order as the service has it: the section's id is found by name, then the project's tasks
    // are narrowed to that section in the order they were returned. An unknown section gives an
    // empty list, and the poll goes on.
    const storedOrder = async () => {
      const project = await dana().ok('GET', `/projects/${marketing}`);
      const section = project.sections.find((s) => s.name === 'In progress')?.id;
      return project.tasks.filter((t) => t.section_id === section).map((t) => t.content);
    };
    // The reload has to wait for this: the screen shows the move already, but until the service
    // has it a fresh load could draw the old order.
    await expect.poll(storedOrder).toEqual(expected);

    // A marker in the old document proves the reload really drew a new one.
    await inPage(page, 'window.__beforeReload = true');
    await page.reload();
    // A window property doesn't survive a new document, so `undefined` here means that the page
    // was really replaced.
    expect(await inPage(page, 'window.__beforeReload === undefined')).toBe(true);
    await headingIs('Marketing');
    await page.locator('[data-test="board"]').waitFor();
    await expect.poll(() => columnTasks('In progress')).toEqual(expected);
    expect(await columnTasks('Ideas')).toEqual(['Draft the launch announcement']);
  });
});

describe.skipIf(!canConfirm)('deleting a task', () => {
  it('asks in the desktop dialog titled Kestrova; Cancel keeps it, OK deletes it', async () => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local parts of the date, since an ISO string is in UTC and can fall on
    // another day. Months count from 0, so March is 2 and becomes `03`.
    const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    // Due today, so that the task is listed in Today, where the test looks for its row.
    const made = await new ServiceClient(service.url, token).call('POST', '/tasks', {
      content: 'Return the library books',
      due_date: today,
    });
    expect(made.status).toBe(200);
    const id = made.body.id;
    await page.locator('[data-test="nav-today"]').click();
    await headingIs('Today');
    const taskRow = page
      .locator('[data-test="task-row"]')
      .filter({ has: page.getByText('Return the library books', { exact: true }) });
    // The question goes over the bridge: the browser must draw no dialog of its own.
    const browserDialogs: string[] = [];
    // Kept in a constant because `page.off` needs the same function that `page.on` was given.
    const onDialog = (dialog: Dialog) =>
      browserDialogs.push(`${dialog.type()}: ${dialog.message()}`);
    page.on('dialog', onDialog);
    // One attempt at deleting, confirmed or declined, that returns the question asked. As with the
    // project, the click is awaited only after the dialog has been answered.
    const remove = async (ok: boolean): Promise<string> => {
      await taskRow.hover();
      const clicked = taskRow.locator('[data-test="task-delete"]').click();
      const question = await dialogs.answer(ok);
      await clicked;
      return question;
    };

    expect(await remove(false)).toBe('Delete “Return the library books”?');
    // Declined: no call was made, so the task is still there on the service and on screen.
    expect((await new ServiceClient(service.url, token).call('GET', `/tasks/${id}`)).status).toBe(
      200,
    );
    // The row is checked after the service, so a task hidden on screen but kept by the service
    // would be noticed too.
    await expect.poll(() => taskRow.count()).toBe(1);

    expect(await remove(true)).toBe('Delete “Return the library books”?');
    await expect
      .poll(
        async () =>
          (await new ServiceClient(service.url, token).call('GET', `/tasks/${id}`)).status,
      )
      .toBe(404);
    await expect.poll(() => taskRow.count()).toBe(0);
    page.off('dialog', onDialog);
    expect(browserDialogs).toEqual([]);
    // Counts the questions of the whole file: one each for the project, the label and the filter,
    // and two here, 1 + 1 + 1 + 2 = 5. A further confirmation in an earlier test changes this
    // number, and so does running this block alone.
    expect(await dialogs.asked()).toHaveLength(5);
  });
});

/**
 * Looks a project up by its exact name and throws when there is none, so a wrong name fails here
 * with a clear message and not later on a request without an id.
 */
async function idOf(projectName: string): Promise<number> {
  const projects = await dana().ok('GET', '/projects');
  const found = projects.find((p) => p.name === projectName);
  if (!found) throw new Error(`no project ${projectName}`);
  return found.id;
}

describe('workspaces', () => {
  it('a second workspace is made through the dialog, then each is switched to', async () => {
    // Starts from Today, so the same view can be compared between the two workspaces: empty in the
    // new one, filled in the demo one.
    await page.locator('[data-test="nav-today"]').click();
    await headingIs('Today');
    await page.locator('[data-test="workspace-trigger"]').click();
    await page.locator('[data-test="workspace-new"]').click();
    const dialog = page.locator('[data-test="workspace-modal"]');
    await dialog.locator('[data-test="workspace-name"]').fill('Side project');
    await dialog.locator('[data-test="modal-submit"]').click();

    const workspaceName = page.locator('[data-test="workspace-trigger"] .ws-name');
    await expect.poll(() => workspaceName.innerText(), { timeout: 10_000 }).toBe('Side project');
    // Waits for the empty view before counting. Otherwise the counts could run while the old
    // workspace's rows are still drawn, or before any are.
    await page.locator('[data-test="task-view-empty"]').waitFor();
    expect(await page.locator('[data-test="task-row"]').count()).toBe(0);
    expect(await page.locator('[data-test="project-link"]').count()).toBe(0);
    expect(await page.locator('[data-test="sidebar"]').innerText()).toContain('No projects yet.');

    await page.locator('[data-test="workspace-trigger"]').click();
    const panel = page.locator('[data-test="popover-panel"]');
    expect(await panel.innerText()).toContain('Side project');
    // Picked by name inside the open panel, so the trigger, which shows a workspace name too,
    // can't be clicked by mistake.
    await panel.locator('button').filter({ hasText: 'Kestrova Demo' }).click();
    await expect.poll(() => workspaceName.innerText(), { timeout: 10_000 }).toBe('Kestrova Demo');
    // A known task and a known project have to return, which shows that the list and the sidebar
    // both follow the switch, not just the name.
    await page.locator('[data-test="task-row"]', { hasText: 'Water the plants' }).waitFor();
    await sidebarRow('project', 'Marketing').waitFor();

    const workspaces = await dana().ok('GET', '/workspaces');
    // The demo account made the workspace through the dialog, and the service must have given it
    // the owner's role there.
    expect(workspaces.find((w) => w.name === 'Side project')?.role).toBe('owner');
  });
});
