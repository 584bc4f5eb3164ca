// The notes screen in the real app: two accounts edit one note in the editor, one of them cut
// off from the service and restarted in between; a note window beside the main window; and the
// list pane's folders, pins, search and trash. Screenshots of each, in both appearances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  recordDesktopDialogs,
  relay,
  type DesktopDialogs,
  issueToken,
  removeDir,
  shoot,
  signInOnScreen,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { byTest as $ } from './screens.js';
import { editorText, openNotes, openRow, serviceText, typeAtEnd } from './notes-page.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * The name is needed besides the credentials: the disc's title and the label on the caret are
 * matched against it.
 */
const ALEX = { email: 'alex@example.com', password: DEMO.password, name: 'Alex Rivera' };
const PLAN = 'Website launch plan';

let service: ServiceHandle;
/**
 * Started by the first test and left running. The later groups take their page from this same app,
 * so none of them can run without the first.
 */
let ada: AppHandle | undefined;
let alex: AppHandle | undefined;
let dialogs: DesktopDialogs;

beforeAll(async () => {
  service = await startService();
  // Recorded before any app starts, because the first test passes its bin folder to Ada's app, and
  // the trash question is answered through it much later.
  dialogs = await recordDesktopDialogs();
});
afterAll(async () => {
  // Still set only if the first test stopped part-way; when it succeeds it removes Alex's app
  // itself and clears the variable.
  await alex?.stop();
  if (alex) await removeDir(alex.userData);
  await stopAndRemove(ada, service);
  if (dialogs) await removeDir(dialogs.bin);
});

const status = (page: Page) => $(page, 'note-status').textContent();

describe('two people on one note', () => {
  it('see each other, and end with the same text after one was offline and restarted', async () => {
    ada = await startApp({ pathFirst: [dialogs.bin] });
    const adaPage = await signedInMainPage(ada, service);
    // Only Alex signs in through the relay, while Ada talks to the service directly. Cutting the
    // link therefore takes one of them offline and leaves the other working.
    const link = await relay(service.port);
    alex = await startApp();
    let alexPage = await alex.mainPage();
    await signInOnScreen(alexPage, { ...ALEX, server: link.url });
    await $(alexPage, 'main-frame').waitFor();

    for (const page of [adaPage, alexPage]) {
      await openNotes(page);
      await openRow(page, PLAN);
    }
    await shoot(adaPage, 'notes-screen');
    // The line break puts this edit on a line of its own below the note's text; the later ones are
    // added behind it.
    await typeAtEnd(adaPage, '\n[ada-1]');
    await waitFor(
      'Ada’s edit at Alex',
      async () => (await editorText(alexPage)).includes('[ada-1]') || undefined,
    );

    // Each sees the other's disc and, once they have a caret, their name on it.
    await waitFor(
      'Alex’s disc at Ada',
      async () =>
        (await adaPage.locator(`[title="${ALEX.name} is here"]`).count()) === 1 || undefined,
    );
    // Counted without a name: exactly one disc also means that Alex is not shown a disc for
    // himself.
    await waitFor(
      'Dana’s disc at Alex',
      async () => (await alexPage.locator('[data-test="presence"]').count()) === 1 || undefined,
    );
    // Typing gives Alex a caret in the note, which the next wait looks for in Ada's window.
    await typeAtEnd(alexPage, ' [alex-1]');
    await waitFor(
      'Alex’s caret at Ada',
      async () =>
        (await adaPage.locator('.cm-ySelectionInfo', { hasText: ALEX.name }).count()) > 0 ||
        undefined,
    );
    await waitFor(
      'Dana’s caret at Alex',
      async () => (await alexPage.locator('.cm-ySelectionInfo').count()) > 0 || undefined,
    );
    await shoot(adaPage, 'notes-screen-shared');

    // Alex loses the service, types, and quits before anything reached it.
    await link.cut();
    await typeAtEnd(alexPage, ' [alex-offline]');
    // Ada's next edit waits for this status, so that the two edits are made truly apart and have
    // to be merged later.
    await waitFor(
      'Alex offline',
      async () => (await status(alexPage)) === 'Offline · saved on this device' || undefined,
      20_000,
    );
    await typeAtEnd(adaPage, ' [ada-2]');
    await new Promise((r) => setTimeout(r, 1500)); // past the engine's cache save
    // The link is still cut here, so the offline edit now exists nowhere but in Alex's user-data
    // folder.
    await alex.stop();
    // Typed while Alex's app is not running at all; he can only get it by catching up after the
    // restart.
    await typeAtEnd(adaPage, ' [ada-3]');

    await link.restore();
    // The argument is evaluated before the assignment, so the folder is still that of the app just
    // stopped. With it comes the stored session, and the main frame appears without another
    // sign-in.
    alex = await startApp({ userData: alex.userData });
    // The old page belonged to the app that quit, so the variable has to be pointed at the new one
    // before anything below uses it.
    alexPage = await alex.mainPage();
    await $(alexPage, 'main-frame').waitFor();
    await openNotes(alexPage);
    await openRow(alexPage, PLAN);
    // An opened note has the focus at its start, where the heading's marks are drawn; with
    // both carets at the end, both draw the same text.
    await alexPage.keyboard.press('Control+End');

    const tokens = ['[ada-1]', '[alex-1]', '[ada-2]', '[ada-3]', '[alex-offline]'];
    // Splitting on a token gives one part more than its occurrences: one part if the edit is
    // missing, two if it is there once, three if it was applied twice. Only a text with every
    // token exactly once, in an editor that says "Saved", counts as settled.
    const settled = async (page: Page) => {
      const text = await editorText(page);
      return (await status(page)) === 'Saved' && tokens.every((t) => text.split(t).length === 2)
        ? text
        : undefined;
    };
    const adaText = await waitFor('Ada with every edit once', () => settled(adaPage), 30_000);
    const alexText = await waitFor('Alex with every edit once', () => settled(alexPage), 30_000);
    // The order in which concurrent edits end up is not laid down, so the two windows are compared
    // with each other and not with a fixed text.
    expect(alexText).toBe(adaText);
    // The open note's id is taken from the address, as in "id=12"; without a match this would be
    // NaN.
    const noteId = Number(new URL(adaPage.url()).hash.match(/id=(\d+)/)?.[1]);
    const stored = await storedText(await issueToken(service, DEMO.email, DEMO.password), noteId);
    // Only the tokens are checked here, because the stored text can hold marks that the editor
    // does not draw.
    for (const t of tokens) expect(stored.split(t), t).toHaveLength(2);
    await alex.stop();
    await removeDir(alex.userData);
    alex = undefined;
  }, 180_000);
});

describe('a note window', () => {
  it('shows the note’s title and edits live beside the main window', async () => {
    const page = await ada!.mainPage();
    await openNotes(page);
    await openRow(page, 'Homepage copy');
    await $(page, 'note-actions').click();
    await $(page, 'note-window').click();
    const win = await ada!.page('/note-window/');
    await win.locator('[data-test="note-editor"] .cm-content').waitFor();
    // The title is wrapped in Unicode's isolate characters, U+2068 and U+2069, which keep a
    // title's writing direction from affecting the text around it. They are part of the string and
    // must be matched.
    await waitFor('the window title', async () =>
      (await win.title()) === '\u2068Homepage copy\u2069' ? true : undefined,
    );
    expect(await $(win, 'note-list').count()).toBe(0);

    // One edit from each side: the first proves that the window reaches the main editor, the one
    // further down that the main editor reaches the window.
    await typeAtEnd(win, '\nFrom the window.');
    await waitFor(
      'the window’s edit in the main window',
      async () => (await editorText(page)).includes('From the window.') || undefined,
    );
    await typeAtEnd(page, '\nFrom the main window.');
    await waitFor(
      'the main window’s edit in the window',
      async () => (await editorText(win)).includes('From the main window.') || undefined,
    );
    // The window title follows the title field as it is typed.
    await $(win, 'note-title').fill('Homepage copy v2');
    await waitFor('the new window title', async () =>
      (await win.title()) === '\u2068Homepage copy v2\u2069' ? true : undefined,
    );
    await shoot(win, 'note-window');
    await win.close();
  }, 90_000);
});

describe('to-do lines tied to tasks', () => {
  it('a typed to-do line becomes a task with its chip, and the chip and box follow the task', async () => {
    const page = await ada!.mainPage();
    await openNotes(page);
    await $(page, 'notes-new').click();
    await $(page, 'note-title').fill('Print run');
    await page.waitForTimeout(600);
    await typeAtEnd(page, '- [ ] Order the banners');
    const editor = page.locator('[data-test="note-editor"]');
    const chips = editor.locator('.cm-note-chips');
    // Tied once the note settles; the marker itself is never drawn.
    await chips.waitFor({ timeout: 20_000 });
    // With neither a due date nor a priority, the task shows just this chip. Once both are set,
    // the chips' texts run together without a space, hence "YesterdayP1" below.
    expect(await chips.textContent()).toBe('todo');
    expect(await editorText(page)).not.toContain('task:');

    const token = await issueToken(service, DEMO.email, DEMO.password);
    const workspace = await wsOf(token);
    const noteId = Number(new URL(page.url()).hash.match(/id=(\d+)/)?.[1]);
    // The id comes from the marker in the stored text, since the editor never draws it.
    const taskId = Number(/<!-- task:(\d+) -->/.exec(await storedText(token, noteId))?.[1]);
    const task = await new ServiceClient(service.url, token, { workspace: workspace }).call(
      'GET',
      `/tasks/${taskId}`,
    );
    // The task's content is the bare wording, without the box in front or the marker behind.
    expect(task.body).toMatchObject({ content: 'Order the banners', completed: false });

    // Changed elsewhere: the chip follows; completed elsewhere: the box ticks, the late colour goes.
    const d = new Date(Date.now() - 86_400_000);
    // Built from the local date parts, because toISOString would give the UTC day, which can
    // differ near midnight. Months count from zero and are padded: 5 March has getMonth() 2 and
    // gives "03-05".
    const yesterday = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Sent straight to the service, so the open editor can only learn of it from there; the check
    // after it polls for that reason.
    await new ServiceClient(service.url, token, { workspace: workspace }).call(
      'PATCH',
      `/tasks/${taskId}`,
      { due_date: yesterday, priority: 1 },
    );
    await expect.poll(() => chips.textContent(), { timeout: 10_000 }).toBe('YesterdayP1');
    expect(await editor.locator('.cm-note-chip-due').getAttribute('class')).toMatch(/late/);
    await shoot(page, 'note-todo-chips', { selector: '[data-test="note-editor"]', pad: 0 });

    await new ServiceClient(service.url, token, { workspace: workspace }).call(
      'POST',
      `/tasks/${taskId}/complete`,
    );
    const box = editor.locator('.cm-note-checkbox');
    await expect.poll(() => box.isChecked(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => editor.locator('.cm-note-chip-due').getAttribute('class'), { timeout: 10_000 })
      .not.toMatch(/late/);
    // The whole stored text is compared: completing the task ticked the box in the note itself and
    // kept the marker, while the due date and priority stay with the task and add nothing to the
    // line.
    expect(await storedText(token, noteId)).toBe(`- [x] Order the banners <!-- task:${taskId} -->`);
  }, 90_000);
});

describe('the list pane', () => {
  it('files, pins, finds, trashes and restores notes', async () => {
    const page = await ada!.mainPage();
    await openNotes(page);
    const token = await issueToken(service, DEMO.email, DEMO.password);

    // A folder, and a new note moved into it.
    await $(page, 'folder-new').click();
    await $(page, 'folder-name').fill('Launch');
    await $(page, 'folder-name').press('Enter');
    await page.locator('[data-test="folder-row"]', { hasText: 'Launch' }).waitFor();
    await $(page, 'notes-new').click();
    await $(page, 'note-title').fill('Press kit');
    await page.waitForTimeout(600);
    await typeAtEnd(page, 'Logos and the zebra photo.');
    await $(page, 'note-actions').click();
    await page.locator('[data-test="note-move"]', { hasText: 'Launch' }).click();
    // The row must be one inside a folder, which a note that had not been moved would not have.
    await page.locator('[data-test="folder-note-row"]', { hasText: 'Press kit' }).waitFor();
    await expect.poll(() => $(page, 'note-info').textContent()).toContain('Launch / ');

    // Pinned: shown under Pinned too.
    await $(page, 'note-actions').click();
    await $(page, 'note-pin').click();
    await page.locator('[data-test="pinned-row"]', { hasText: 'Press kit' }).waitFor();

    // Search over titles and the settled text.
    await $(page, 'notes-search').fill('press');
    await page.locator('[data-test="search-row"]', { hasText: 'Press kit' }).waitFor();
    // The words come from the middle of the plan's title and in lower case, so the search may not
    // insist on the start or the case.
    await $(page, 'notes-search').fill('launch plan');
    // A row shows the words around its match, so another note's link to the plan names it too.
    await page.locator('[data-test="search-row"] .row-title', { hasText: PLAN }).waitFor();
    // The expected number is asked of the service with the same words, so the check holds however
    // many demo notes mention the plan.
    expect(await $(page, 'search-row').count()).toBe(
      (
        await new ServiceClient(service.url, token, { workspace: await wsOf(token) }).call(
          'GET',
          '/notes',
          { q: 'launch plan' },
        )
      ).body.length,
    );
    await shoot(page, 'notes-list-search', { selector: '[data-test="note-list"]', pad: 0 });
    // Clearing the search brings the folders back, and the rows looked for below are in them.
    await $(page, 'notes-search').fill('');
    await shoot(page, 'notes-list-pane', { selector: '[data-test="note-list"]', pad: 0 });

    // Trash and restore.
    const row = page.locator('[data-test="folder-note-row"]', { hasText: 'Press kit' });
    await row.hover();
    // The click is not awaited yet: it raises a question that the next line answers, and waiting
    // here first could hold up both.
    const trashing = row.locator('[data-test="row-trash"]').click();
    // answer() confirms and hands back the question's text, so this line checks the wording and
    // lets the trashing go on.
    expect(await dialogs.answer(true)).toBe('Move “Press kit” to the trash?');
    await trashing;
    await row.waitFor({ state: 'detached' });
    await $(page, 'trash-show').click();
    await page.locator('[data-test="trash-row"]', { hasText: 'Press kit' }).waitFor();
    await shoot(page, 'notes-trash');
    await page
      .locator('[data-test="trash-row"]', { hasText: 'Press kit' })
      .locator('[data-test="trash-restore"]')
      .click();
    await page
      .locator('[data-test="trash-row"]', { hasText: 'Press kit' })
      .waitFor({ state: 'detached' });
    await $(page, 'trash-done').click();
    // Found again as a row in a folder: restoring brings the note back to where it was filed, not
    // just out of the trash.
    await page.locator('[data-test="folder-note-row"]', { hasText: 'Press kit' }).waitFor();
  }, 90_000);
});

/** The note's document as the service holds it, in the account's first workspace. */
async function storedText(token: string, noteId: number): Promise<string> {
  return serviceText(service, noteId, { token, workspace: await wsOf(token) });
}

async function wsOf(token: string): Promise<number> {
  // No workspace is given to this client, since finding one is the purpose of the call. The
  // account must have at least one, or reading the first entry's id throws.
  const list = (await new ServiceClient(service.url, token).call('GET', '/workspaces')).body;
  return list[0]!.id;
}
