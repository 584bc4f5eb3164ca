// The workspace screens on the real app and the local work service: search opens what it finds,
// a notification click lands on its task or message, and an invitation mailed into the outbox
// folder is opened in a browser, signed up with, and shows the new member in the owner's
// settings. Each screen is photographed in both appearances for a person to look at.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../app/platform/chromium/browser.js';
import {
  DEMO,
  issueToken,
  SCREENSHOTS,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { channelNamed } from './chat-page.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * The second person in the story: Alex comments, assigns and mentions through the service, which
 * gives the signed-in Dana something to be notified about.
 */
const ALEX = { email: 'alex@example.com', password: DEMO.password };
/**
 * Has no account at the start; the settings test creates it through the invitation.
 */
const NORA = { name: 'Nora Newcomer', email: 'nora@example.com', password: 'nora-password-1' };

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
/**
 * Ids of the seeded items, 0 until beforeAll fills them in. The tests build the routes they expect
 * from them.
 */
const made = { task: 0, commentTask: 0, assigned: 0, general: 0, message: 0 };

/**
 * The app keeps its route in the URL's hash: an address ending in `#/search?q=zephyr` gives
 * `/search?q=zephyr`.
 */
const route = () => new URL(page.url()).hash.slice(1);
const detailTitle = () => page.locator('[data-test="task-detail"] [data-test="editor-name"]');

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  service = await startService();
  const dana = await issueToken(service, DEMO.email, DEMO.password);
  const alex = await issueToken(service, ALEX.email, ALEX.password);
  // "Zephyr" is the word shared by the seeded tasks, comment and message, so a single query can
  // find each kind.
  made.task = (
    await new ServiceClient(service.url, dana).ok('POST', '/tasks', {
      content: 'Zephyr budget review',
    })
  ).id;
  const tasks = (await new ServiceClient(service.url, dana).call('GET', '/tasks', { limit: 500 }))
    .body;
  // This task's title lacks the search word, so it is reached through its comment alone. The `!`
  // relies on the demo data containing the task; without it, setup fails here.
  made.commentTask = tasks.find((t) => t.content === 'Review the homepage copy')!.id;
  await new ServiceClient(service.url, alex).ok('POST', `/tasks/${made.commentTask}/comments`, {
    body: 'The zephyr numbers look right to me.',
  });
  // Dana's own id is needed because Alex assigns the next task to her.
  const me = (await new ServiceClient(service.url, dana).call('GET', '/me')).body;
  made.assigned = (
    await new ServiceClient(service.url, alex).ok('POST', '/tasks', {
      content: 'Call the Zephyr vendor',
      assignees: [me.id],
    })
  ).id;
  made.general = await channelNamed(service, alex, 'general');
  // Serves two tests: the text is found by the search, and the @ mention produces the notification
  // clicked later.
  made.message = (
    await new ServiceClient(service.url, alex).ok('POST', `/channels/${made.general}/messages`, {
      body: 'Zephyr launch moves to Friday, @Dana Demo',
    })
  ).id;
  // Started last, so the seeded items are already in the service when the app first loads.
  app = await startApp();
  page = await signedInMainPage(app, service);
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('search', () => {
  it('finds a task, a comment and a chat message, and opens each', async () => {
    await page.locator('[data-test="nav-search"]').click();
    const box = page.locator('[data-test="search-input"]');
    // The field must take focus without a click. Polled, because the screen may still be opening.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.fill('zephyr');
    // Narrowed by title because "Call the Zephyr vendor" matches the query as well.
    const task = page.locator('[data-test="search-tasks"] [data-test="task-row"]', {
      hasText: 'Zephyr budget review',
    });
    await task.waitFor();
    // Playwright's waitFor fails when a locator matches several elements, so this line and the
    // next also require exactly one comment and one message among the results.
    await page.locator('[data-test="search-comment"]').waitFor();
    await page.locator('[data-test="search-message"]').waitFor();
    expect(route()).toBe('/search?q=zephyr');
    await shoot(page, 'search');

    await task.click();
    await expect.poll(() => detailTitle().inputValue()).toBe('Zephyr budget review');
    // The task is added to the search route, so closing it leads back to the same results, as
    // checked after the second Escape.
    expect(route()).toBe(`/search?q=zephyr&task=${made.task}`);
    await page.keyboard.press('Escape');
    // Waits until the panel is really gone, so the title read next can't come from the task just
    // closed.
    await page.locator('[data-test="task-detail"]').waitFor({ state: 'detached' });

    await page.locator('[data-test="search-comment"]').click();
    await expect.poll(() => detailTitle().inputValue()).toBe('Review the homepage copy');
    await page.keyboard.press('Escape');
    await page.locator('[data-test="task-detail"]').waitFor({ state: 'detached' });
    expect(route()).toBe('/search?q=zephyr');

    await page.locator('[data-test="search-message"]').click();
    await expect.poll(route).toBe(`/chat/${made.general}?message=${made.message}`);
    // The chat opens on the message, which it shows highlighted.
    await expect
      .poll(() =>
        page
          .locator(`[data-test="message-list"] [data-message-id="${made.message}"]`)
          .getAttribute('data-highlighted'),
      )
      .toBe('');
  });
});

describe('notifications', () => {
  /** The row with that title and body. */
  const row = (title: string, body: string) =>
    page.locator('[data-test="notification"]', {
      has: page.locator('[data-test="notification-title"]', { hasText: title }),
      hasText: body,
    });
  const assignment = () => row('Alex Rivera assigned you a task', 'Call the Zephyr vendor');
  const badge = () => page.locator('[data-test="nav-notifications"] [data-test="nav-badge"]');

  it('a click marks one read, keeps the badge in step and lands on its task or message', async () => {
    await page.locator('[data-test="nav-notifications"]').click();
    await assignment().waitFor();
    await shoot(page, 'notifications');
    // Read before the click, as the value that the badge must fall below afterwards.
    const before = Number(await badge().textContent());
    expect(before).toBeGreaterThanOrEqual(3);

    await assignment().click();
    await expect.poll(route).toBe(`/assigned?task=${made.assigned}`);
    await expect.poll(() => detailTitle().inputValue()).toBe('Call the Zephyr vendor');
    await expect.poll(async () => Number(await badge().textContent())).toBeLessThan(before);
    await page.keyboard.press('Escape');

    await page.locator('[data-test="nav-notifications"]').click();
    const mention = row('Alex Rivera mentioned you in #general', 'Zephyr launch moves');
    // An empty string means the attribute is present; a read row would give null. The search test
    // has already opened this message in the chat, so this also shows that seeing it there leaves
    // the notification unread.
    await expect.poll(() => mention.getAttribute('data-unread')).toBe('');
    await mention.click();
    await expect.poll(route).toBe(`/chat/${made.general}?message=${made.message}`);
  });
});

describe('settings', () => {
  // Stays undefined if the test fails before launching it, which is why the cleanup uses `?.`.
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('invites an address, signs up through the mailed link, and lists the new member', async () => {
    expect(service.output()).toContain(path.join(service.dataDir, 'outbox'));
    await page.locator('[data-test="footer-settings"]').click();
    await page.locator('[data-test="settings-members"]').waitFor();
    await page.locator('[data-test="invite-email"]').fill(NORA.email);
    await page.locator('[data-test="invite-add"]').click();
    await expect
      .poll(() => page.locator('[data-test="settings-notice"]').textContent())
      .toContain(`Invitation sent to ${NORA.email}.`);
    await page.locator('[data-test="invitation"]', { hasText: NORA.email }).waitFor();
    await shoot(page, 'settings');

    const outbox = path.join(service.dataDir, 'outbox');
    // Takes the first .eml file in the listing, so it counts on the invitation being the only mail
    // in this service's outbox.
    const [mail] = (await readdir(outbox)).filter((n) => n.endsWith('.eml'));
    // The link runs up to the first whitespace. If the mail has none, the result is undefined and
    // the next expectation fails, before a browser is started.
    const link = /https?:\/\/\S+/.exec(await readFile(path.join(outbox, mail!), 'utf8'))?.[0];
    expect(link).toMatch(/\/register\?invitation=/);

    // A browser of its own, as the invited person would open the mail's link.
    browser = await chromium.launch({
      executablePath: findBrowser({ argv: [], env: process.env }),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const signup = await browser.newPage();
    await signup.goto(link!);
    // The address comes filled in from the invitation; the name and password are left for the
    // invited person to enter.
    expect(await signup.inputValue('#email')).toBe(NORA.email);
    await signup.fill('#name', NORA.name);
    await signup.fill('#password', NORA.password);
    await signup.fill('#password_confirmation', NORA.password);
    await signup.click('button[type="submit"]');
    await signup.getByText('Your account is ready').waitFor();

    // The settings load when the screen opens: open it again.
    await page.locator('[data-test="nav-today"]').click();
    await page.locator('[data-test="footer-settings"]').click();
    await page.locator('[data-test="member-name"]', { hasText: NORA.name }).waitFor();
    // count() doesn't wait, so it has to follow the wait for the new member's row, which shows
    // that the reopened screen has loaded its members.
    expect(await page.locator('[data-test="invitation"]').count()).toBe(0);
    await shoot(page, 'settings-after-joining');
    await page.locator('[data-test="settings-account"]').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-account');
  });
});
