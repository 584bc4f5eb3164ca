// Messages sent while the service can't be reached, between the two demo accounts: shown at
// once as sending, kept through a killed app, a message with a file held until the service is
// back, posted once when an answer was lost, refused
// without holding back the next, and posted to their own workspace after a switch. The sender's
// app reaches the service through a proxy that can refuse connections or swallow one answer.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  DEMO_MEMBER,
  inPage,
  issueToken,
  removeDir,
  SCREENSHOTS,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';
import { channelNamed } from './chat-page.js';
import { startProxy, type Proxy } from './proxy.js';

/**
 * Restarts replace these handles. Stopping the service puts a new handle in `service`, and the
 * killed app gives new values to `danaApp` and `dana`. A locator or client made before such a step
 * still points at the old process, so build it again afterwards.
 */
let service: ServiceHandle;
let proxy: Proxy;
let danaApp: AppHandle;
let alexApp: AppHandle;
let dana: Page;
let alex: Page;
let danaToken: string;
let general = 0;

const bodies = (page: Page) =>
  page.locator('[data-test="message-list"] [data-test="message-body"]').allTextContents();
const outgoing = (page: Page) => page.locator('[data-test="outgoing-message"]');
const composer = (page: Page) =>
  page.locator('[data-test="conversation"] [data-test="composer-input"]');

/**
 * Changing the hash does not reload the page, so what the page holds in memory survives the move.
 * Tests that need a fresh page call `reload()` themselves first.
 */
async function openChat(page: Page, id: number): Promise<void> {
  await inPage(page, `location.hash = '#/chat/${id}'`);
  await page.locator('[data-test="chat-title"]').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Compares whole trimmed texts, so a longer message that merely contains the text is not counted,
 * and a message posted twice gives 2.
 */
const countOf = (list: string[], text: string) => list.filter((b) => b.trim() === text).length;

/** Each text shows exactly once in the page's list, in this order. */
async function shownOnceInOrder(page: Page, texts: string[]): Promise<void> {
  // Reads the list again on every try and takes the counts and positions from that one reading, so
  // a message arriving in between cannot mix two states of the list.
  await expect
    .poll(
      async () => {
        const list = (await bodies(page)).map((b) => b.trim());
        // Pairs the number of matches with the first position. For the list a, x, b and the texts
        // a, b this gives [1, 0] and [1, 2], which passes because 0 < 2. A missing text gives [0,
        // -1] and a doubled one [2, …], and both fail. Other messages may stand in between.
        return texts.map((t) => [countOf(list, t), list.indexOf(t)]);
      },
      { timeout: 30_000 },
    )
    .toSatisfy((found: number[][]) =>
      found.every(([n], i) => n === 1 && (i === 0 || found[i - 1]![1]! < found[i]![1]!)),
    );
}

beforeAll(async () => {
  service = await startService();
  // The proxy is given the service's port once, here. Tests that restart the service must
  // therefore bring it back on the same port, or Dana's app would no longer reach it.
  proxy = await startProxy(service.port);
  [danaApp, alexApp] = await Promise.all([startApp(), startApp()]);
  // Dana signs in with a copy of the handle whose url is the proxy's, while Alex gets the
  // service's own. Cutting the proxy thus isolates Dana alone, and Alex's window stays a fair
  // witness of what was really delivered.
  [dana, alex] = await Promise.all([
    signedInMainPage(danaApp, { ...service, url: proxy.url }),
    signedInMainPage(alexApp, service, DEMO_MEMBER),
  ]);
  danaToken = await issueToken(service, DEMO.email, DEMO.password);
  general = await channelNamed(service, danaToken, 'general');
  await openChat(dana, general);
  await openChat(alex, general);
});

// The optional calls let cleanup run when `beforeAll` failed halfway. An app is stopped before its
// data directory is removed, and the service goes last, together with Dana's app.
afterAll(async () => {
  await alexApp?.stop();
  if (alexApp) await removeDir(alexApp.userData);
  await proxy?.close();
  await stopAndRemove(danaApp, service);
});

describe('messages sent while the service is out of reach', () => {
  it('shows at once as sending, survives a killed app, and reaches the other account once, in order', async () => {
    // Taken before the stop, because the restart needs both: the directory brings back the same
    // accounts and messages, and the port keeps the proxy's target valid.
    const { dataDir, port } = service;
    await service.stop();
    await send(dana, 'Sent while the service was stopped');
    await expect.poll(() => outgoing(dana).count()).toBe(1);
    expect(await outgoing(dana).locator('[data-test="outgoing-status"]').textContent()).toContain(
      'Sending…',
    );
    // The composer empties although nothing has been delivered yet; from here on the text lives in
    // the outgoing row.
    expect(await composer(dana).inputValue()).toBe('');
    await mkdir(SCREENSHOTS, { recursive: true });
    await shoot(dana, 'chat-message-sending');

    // Killed outright: nothing runs at exit; the message is only what is on disk.
    danaApp.process.kill('SIGKILL');
    // The old process must be gone before another one is started on the same `userData`.
    await danaApp.exited;
    // The far end of this connection died with the process, so closing it may reject; that says
    // nothing about the test and is dropped.
    await danaApp.browser.close().catch(() => undefined);
    // Starting on the same `userData` is what carries the queued message over. A fresh directory
    // would give an app that knows nothing of it.
    danaApp = await startApp({ userData: danaApp.userData });
    dana = await danaApp.mainPage();

    // The service comes back only after the second app has started, so the first process had no
    // chance to deliver the message before it was killed.
    service = await startService({ dataDir, port });
    await shownOnceInOrder(alex, ['Sent while the service was stopped']);

    await dana.reload();
    await openChat(dana, general);
    await send(dana, 'Sent after it came back');
    await shownOnceInOrder(alex, ['Sent while the service was stopped', 'Sent after it came back']);
    await shownOnceInOrder(dana, ['Sent while the service was stopped', 'Sent after it came back']);
    await expect.poll(() => outgoing(dana).count()).toBe(0);
  });

  it('a message with a file waits while the service is stopped and reaches the other account once, with its file', async () => {
    const { dataDir, port } = service;
    await service.stop();
    // The file is given as bytes in memory, so nothing has to exist on disk for the picker.
    await dana
      .locator('[data-test="conversation"] [data-test="composer-file-input"]')
      .setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]);
    await send(dana, 'Sent with a file while stopped');
    const row = outgoing(dana);
    // A plain message showed "Sending…" in the test above, but one with a file settles on "Waiting
    // to send…". The row may pass through other texts first, hence the poll.
    await expect
      .poll(() => row.locator('[data-test="outgoing-status"]').textContent(), { timeout: 20_000 })
      .toContain('Waiting to send…');
    expect(await row.locator('[data-test="outgoing-files"]').textContent()).toContain('notes.txt');
    expect(await composer(dana).inputValue()).toBe('');
    await shoot(dana, 'chat-message-waiting-with-file');

    service = await startService({ dataDir, port });
    await shownOnceInOrder(alex, ['Sent with a file while stopped']);
    // Finds the item by its text and then looks for the chip inside it, so an attachment on
    // another message cannot satisfy the check. The one-element array also demands exactly one
    // chip.
    const item = alex.locator('[data-test="message-list"] [data-test="message-item"]').filter({
      has: alex.locator('[data-test="message-body"]', {
        hasText: 'Sent with a file while stopped',
      }),
    });
    await expect
      .poll(() => item.locator('[data-test="attachment-chip"]').allTextContents())
      .toEqual([expect.stringContaining('notes.txt')]);
    await expect.poll(() => outgoing(dana).count(), { timeout: 20_000 }).toBe(0);
    await shownOnceInOrder(dana, ['Sent with a file while stopped']);
  });

  it('a send whose answer was lost after the service stored it shows once on both sides', async () => {
    // Armed before the send, since the proxy swallows the answer to the next POST it sees.
    proxy.loseNextPostAnswer();
    await send(dana, 'Its answer was lost');
    await shownOnceInOrder(alex, ['Its answer was lost']);
    await shownOnceInOrder(dana, ['Its answer was lost']);
    await expect.poll(() => outgoing(dana).count()).toBe(0);
    // Proves that an answer really was swallowed. Without it the test would pass just as well on a
    // send where nothing went wrong.
    expect(proxy.lostAnswers()).toBe(1);
    // Asks the service directly, past both windows: a list could show a message once while the
    // service had stored it twice.
    const page = await new ServiceClient(service.url, danaToken).ok(
      'GET',
      `/channels/${general}/messages`,
      { recent: 1 },
    );
    const stored = page.filter((m) => m.body === 'Its answer was lost');
    expect(stored).toHaveLength(1);
  });

  it('a refused message shows Not sent with its actions and does not hold back the next', async () => {
    // This client uses the service's own url, so it keeps working while the proxy refuses Dana's
    // app.
    const client = new ServiceClient(service.url, danaToken);
    const { id: taskId } = await client.ok('POST', '/tasks', { content: 'Ship the offline queue' });
    const { id: chatId } = await client.ok('POST', `/tasks/${taskId}/chat`);
    // The task and its chat were made through the client, not in this window, so the page is
    // loaded afresh before it opens the chat.
    await dana.reload();
    await openChat(dana, chatId);

    // The proxy is cut here instead of the service being stopped, because the task has to be
    // completed on the running service while Dana's message waits.
    proxy.offline(true);
    await send(dana, 'Sent before the task was done');
    await expect.poll(() => outgoing(dana).count()).toBe(1);
    // Completed meanwhile: its chat is read-only, so the waiting message is refused.
    await client.ok('POST', `/tasks/${taskId}/complete`);
    // The second message goes to another conversation and is queued behind the first before the
    // proxy opens, so both are waiting when the connection returns.
    await openChat(dana, general);
    await send(dana, 'Sent after the refused one');
    proxy.offline(false);

    await shownOnceInOrder(alex, ['Sent after the refused one']);
    await openChat(dana, chatId);
    const row = outgoing(dana);
    await expect
      .poll(() => row.locator('[data-test="outgoing-status"]').textContent(), { timeout: 20_000 })
      .toContain('Not sent');
    expect(await row.locator('[data-test="outgoing-status"]').textContent()).toContain(
      'This task is completed, so its chat is read-only.',
    );
    for (const action of ['retry', 'edit', 'delete']) {
      expect(await row.locator(`[data-test="outgoing-${action}"]`).isVisible()).toBe(true);
    }
    await shoot(dana, 'chat-message-not-sent');
    // Deleting is the way out for a refused message, and it leaves this chat without an outgoing
    // row.
    await row.locator('[data-test="outgoing-delete"]').click();
    await expect.poll(() => outgoing(dana).count()).toBe(0);
  });

  it('a message queued in one workspace, followed by a switch to another, is posted to its own', async () => {
    const { id: other } = await new ServiceClient(service.url, danaToken).ok(
      'POST',
      '/workspaces',
      {
        name: 'Side project',
      },
    );
    // The workspace was created outside the window; the reload comes before the test looks for it
    // in the switcher.
    await dana.reload();
    await openChat(dana, general);

    proxy.offline(true);
    await send(dana, 'Queued before the switch');
    await expect.poll(() => outgoing(dana).count()).toBe(1);
    await dana.locator('[data-test="workspace-trigger"]').click();
    await dana.locator(`[data-test="workspace-${other}"]`).click();
    // Opened only after the switch, so the message is still unsent when the other workspace
    // becomes the current one.
    proxy.offline(false);

    // Alex's window has stayed in the first workspace's channel. Waiting for the message there
    // first also gives the check below its meaning: by then the message has been delivered
    // somewhere.
    await shownOnceInOrder(alex, ['Queued before the switch']);
    const inOther = new ServiceClient(service.url, danaToken, { workspace: other });
    // The new workspace has a `general` of its own with another id, so it is looked up through a
    // client bound to that workspace.
    const id = (await inOther.ok('GET', '/channels')).find((c) => c.name === 'general')!.id;
    const there = await inOther.ok('GET', `/channels/${id}/messages`, { recent: 1 });
    expect(there.map((m) => m.body)).not.toContain('Queued before the switch');
  });
});
