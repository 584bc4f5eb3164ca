// `npm run screenshots`: the app's main screens against the demo data, light and dark, into
// docs/screenshots/ for the README. It drives the real app and service the way the end-to-end
// tests do, waits until each screen really shows what it is named after, and leaves out the
// screens that are still placeholders.
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  ROOT,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';

const OUT = path.join(ROOT, 'docs', 'screenshots');
// Written here first: a run that fails half-way leaves the last full set in place.
const FRESH = path.join(ROOT, 'docs', '.screenshots-fresh');

async function still(page: Page): Promise<void> {
  // Nothing hovered: the pointer rests on the empty end of the menu bar.
  await page.mouse.move(1150, 12);
  await waitFor('animations to end', async () =>
    (await inPage<number>(
      page,
      "document.getAnimations().filter((a) => a.playState === 'running').length",
    )) === 0
      ? true
      : undefined,
  );
}

async function show(page: Page, name: string, ready: Locator): Promise<void> {
  await ready.first().waitFor({ timeout: 20_000 });
  await still(page);
  await shoot(page, name, undefined, FRESH);
  console.log(`  ${name}`);
}

/** Goes to a route; false when the screen there is still a placeholder. */
async function built(page: Page, route: string, ready: string): Promise<boolean> {
  await inPage(page, `location.hash = '#${route}'`);
  const found = page.locator(`.screen-placeholder, ${ready}`).first();
  await found.waitFor({ timeout: 20_000 });
  return (await page.locator('.screen-placeholder').count()) === 0;
}

async function run(service: ServiceHandle, app: AppHandle): Promise<string[]> {
  const skipped: string[] = [];
  const token = await issueToken(service, DEMO.email, DEMO.password);
  const tasks = (await new ServiceClient(service.url, token).call('GET', '/tasks', { limit: 500 }))
    .body;
  const detailId = tasks.find((t) => t.content === 'Review the homepage copy')?.id;
  if (!detailId) throw new Error('The demo data has no “Review the homepage copy” task.');

  const page = await signedInMainPage(app, service);
  const rows = page.locator('[data-test="task-row"]');

  await page.locator('[data-test="nav-today"]').click();
  await show(page, 'today', rows);

  await page
    .locator('[data-test="project-link"]')
    .filter({ has: page.getByText('Marketing', { exact: true }) })
    .click();
  await show(page, 'board', page.locator('[data-test="board"] [data-test="task-row"]'));

  await page.locator('[data-test="nav-today"]').click();
  await rows.first().waitFor();
  await page.locator('[data-test="add-task"]').first().click();
  const editor = page.locator('.entry [data-test="task-editor"]');
  await editor.locator('[data-test="editor-name"]').fill('Plan the spring newsletter');
  await editor.locator('[data-test="editor-schedule"]').click();
  await show(page, 'editor-date-picker', page.locator('[data-test="popover-panel"]'));
  await page.keyboard.press('Escape');
  await editor.locator('[data-test="editor-cancel"]').click();

  await inPage(page, `location.hash = '#/today?task=${detailId}'`);
  await show(page, 'task-detail', page.locator('[data-test="task-detail"] [data-test="comment"]'));
  await page.locator('[data-test="detail-close"]').click();

  // The in-app quick-add key, as a person would press it in the main window.
  await page.keyboard.press('Control+Alt+KeyA');
  const quick = await app.page('/quick-add');
  await quick.locator('[data-test="editor-name"]').fill('Call the bank');
  await show(quick, 'quick-add', quick.locator('[data-test="editor-name"]'));
  await quick.keyboard.press('Escape');
  await page.bringToFront();

  if (await built(page, '/chat', '[data-test="chat"]')) {
    await page.locator('[data-test="chat-row"]').first().click();
    await show(page, 'chat', page.locator('[data-test="message-item"]'));
  } else skipped.push('chat');

  if (await built(page, '/notes', '[data-test="notes-app"]')) {
    // The shared launch plan: headings, lists and to-dos with their task chips.
    await page
      .locator('[data-test="note-list"] [data-test$="-row"]', { hasText: 'Website launch plan' })
      .first()
      .click();
    await show(page, 'notes', page.locator('[data-test="note-editor"] .cm-line'));
  } else skipped.push('notes');

  if (await built(page, '/settings', '[data-test="settings-screen"]')) {
    await show(page, 'settings', page.locator('[data-test="settings-screen"]'));
  } else skipped.push('settings');
  return skipped;
}

async function main(): Promise<void> {
  await rm(FRESH, { recursive: true, force: true });
  let service: ServiceHandle | undefined;
  let app: AppHandle | undefined;
  try {
    service = await startService();
    app = await startApp();
    console.log(`Writing ${path.relative(ROOT, OUT)}/:`);
    const skipped = await run(service, app);
    if (skipped.length) console.log(`Left out (still placeholders): ${skipped.join(', ')}`);
    // The whole set is replaced, so pictures of screens gone or renamed do not linger.
    await rm(OUT, { recursive: true, force: true });
    await rename(FRESH, OUT);
  } finally {
    await stopAndRemove(app, service);
    await rm(FRESH, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
