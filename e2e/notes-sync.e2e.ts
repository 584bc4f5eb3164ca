// Two real app windows edit one shared note through the note engine, one of them cut off from
// the service, quit while offline and started again: both end with every edit exactly once,
// and so does the service. The editor comes later, so the pages are driven through a script
// built from the UI's own modules (ui/testing/noteDriver.ts) and run in each window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  issueToken,
  relay,
  removeDir,
  signInOnScreen,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { serviceText } from './notes-page.js';
import { buildPageScript } from './page-script.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * The second account shares the demo password, so only its email is spelled out here.
 */
const ALEX = { email: 'alex@example.com', password: DEMO.password };

interface DriverStatus {
  saved: boolean;
  online: boolean;
  readOnly: boolean;
}

/**
 * Filled by beforeAll; drive needs it in place before it runs.
 */
let driverScript = '';
let service: ServiceHandle;
let ada: AppHandle;
let alex: AppHandle | undefined;
/**
 * Chosen inside the test. Zero means no suitable note was found, which the test rejects before
 * starting any app.
 */
let noteId = 0;

/**
 * Runs the script first, since it supplies the window.noteDriver that the second step calls, and
 * resolves when open does. Globals die with their window, so a restarted app needs this again.
 */
async function drive(page: Page): Promise<void> {
  await page.evaluate(driverScript);
  await page.evaluate(
    (id) =>
      (window as never as { noteDriver: { open(id: number): Promise<void> } }).noteDriver.open(id),
    noteId,
  );
}

/**
 * The inner function runs in the page and cannot see this scope, so the method name and arguments
 * travel as serialised data. T is the caller's claim about the result and is not checked.
 */
const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) =>
      (window as never as { noteDriver: Record<string, (...a: unknown[]) => unknown> }).noteDriver[
        fn
      ]!(...args),
    { fn, args },
  ) as Promise<T>;

beforeAll(async () => {
  driverScript = (await buildPageScript('ui/testing/noteDriver.ts')).code;
  service = await startService();
}, 120_000);

afterAll(async () => {
  // The app stops before its folder is removed, so it is not still writing there.
  await alex?.stop();
  if (alex) await removeDir(alex.userData);
  await stopAndRemove(ada, service);
});

describe('two windows on one note', () => {
  it('converge with nothing lost when one goes offline and is restarted in between', async () => {
    const adaToken = await issueToken(service, DEMO.email, DEMO.password);
    const alexToken = await issueToken(service, ALEX.email, ALEX.password);
    const workspaces = (await new ServiceClient(service.url, adaToken).call('GET', '/workspaces'))
      .body;
    const workspace = workspaces[0]!.id;
    const notes = (
      await new ServiceClient(service.url, adaToken, { workspace: workspace }).call('GET', '/notes')
    ).body;
    for (const note of notes) {
      const answers = await Promise.all(
        [adaToken, alexToken].map((token) =>
          new ServiceClient(service.url, token, { workspace: workspace }).call(
            'GET',
            `/notes/${note.id}`,
          ),
        ),
      );
      const writable = answers.every(
        (x) => x.status === 200 && ['owner', 'edit'].includes(x.body.access ?? ''),
      );
      if (writable) noteId = note.id;
    }
    expect(noteId, 'a demo note both accounts may edit').toBeGreaterThan(0);

    ada = await startApp();
    const adaPage = await signedInMainPage(ada, service);
    const link = await relay(service.port);
    alex = await startApp();
    let alexPage = await alex.mainPage();
    await signInOnScreen(alexPage, { ...ALEX, server: link.url });
    await alexPage.locator('[data-test="main-frame"]').waitFor();
    await drive(adaPage);
    await drive(alexPage);

    await call(adaPage, 'insert', 'start', '[ada-1] ');
    await waitFor(
      'the first edit in both windows',
      async () => (await call<string>(alexPage, 'text')).includes('[ada-1]') || undefined,
    );

    // Alex loses the service, types, and the app quits before anything was sent.
    await link.cut();
    await call(alexPage, 'insert', 'end', ' [alex-offline]');
    await waitFor(
      'Alex offline',
      async () => (await call<DriverStatus>(alexPage, 'status')).online === false || undefined,
    );
    await call(adaPage, 'insert', 'start', '[ada-2] ');
    // Past the engine's cache save (at most a second after an edit).
    await new Promise((r) => setTimeout(r, 1500));
    await alex.stop();
    await call(adaPage, 'insert', 'end', ' [ada-3]');

    // Back, from the same user-data folder: signed in still, the note's copy on disk.
    await link.restore();
    alex = await startApp({ userData: alex.userData });
    alexPage = await alex.mainPage();
    await alexPage.locator('[data-test="main-frame"]').waitFor();
    await drive(alexPage);

    const tokens = ['[ada-1]', '[ada-2]', '[ada-3]', '[alex-offline]'];
    const settled = async (page: Page) => {
      const [text, status] = [
        await call<string>(page, 'text'),
        await call<DriverStatus>(page, 'status'),
      ];
      return status.saved && tokens.every((t) => text.split(t).length === 2) ? text : undefined;
    };
    const adaText = await waitFor('Ada with every edit, saved', () => settled(adaPage), 30_000);
    const alexText = await waitFor('Alex with every edit, saved', () => settled(alexPage), 30_000);
    expect(alexText).toBe(adaText);
    expect(await serviceText(service, noteId, { token: adaToken })).toBe(adaText);
  }, 180_000);
});
