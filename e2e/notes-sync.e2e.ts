// Two real app windows edit one shared note through the note engine, one of them cut off from
// the service, quit while offline and started again: both end with every edit exactly once,
// and so does the service. The editor comes later, so the pages are driven through a script
// built from the UI's own modules (ui/testing/noteDriver.ts) and run in each window.
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import * as Y from 'yjs';
import {
  DEMO,
  ROOT,
  freePort,
  issueToken,
  removeDir,
  serviceApi,
  signInOnScreen,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

/**
 * The second account shares the demo password, so only its email is spelled out here.
 */
const ALEX = { email: 'alex@example.com', password: DEMO.password };

/** A TCP relay to the service that the test can cut and restore, for one app's HTTP only. */
async function relay(
  target: number,
): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  // Picked once and kept across cuts, so the address an app signed in with is valid again after
  // restore.
  const port = await freePort();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // Serves as both the first start and restore. Each call makes a new server on the same port and
  // resolves once it is listening.
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        // Both halves of a connection are tracked so that cut can destroy either side. The empty
        // error handler matters: a socket error with no listener would be thrown and take the test
        // process down.
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    cut: async () => {
      // Sockets go first, because server.close only refuses new connections and calls back once
      // the open ones have ended. A kept-alive connection would otherwise leave the promise
      // pending.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
    restore: listen,
  };
}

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

/**
 * Rebuilds the note from what the service stores, without going through either app. Yjs updates
 * can be applied repeatedly and in any order, so an overlap between the state and the updates
 * would not double any text.
 */
async function serviceText(token: string): Promise<string> {
  const answer = await serviceApi(service, 'GET', `/notes/${noteId}/updates`, {
    token,
    workspace: undefined,
  });
  const payload = answer.body as { state?: string; updates?: { data: string }[] };
  const doc = new Y.Doc();
  if (payload.state) Y.applyUpdate(doc, Buffer.from(payload.state, 'base64'));
  for (const u of payload.updates ?? []) Y.applyUpdate(doc, Buffer.from(u.data, 'base64'));
  return doc.getText('body').toString();
}

beforeAll(async () => {
  // Kept in memory rather than written to disk, and built as one self-running script because
  // page.evaluate cannot load modules.
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(ROOT, 'ui/testing/noteDriver.ts'),
        formats: ['iife'],
        name: 'noteDriverBuild',
      },
    },
  });
  // Vite returns one result or an array of them, so both shapes are brought to an array before the
  // first chunk is taken.
  const outputs = Array.isArray(built) ? built : [built];
  driverScript = (outputs[0] as { output: { code: string }[] }).output[0]!.code;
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
    const workspaces = (await serviceApi(service, 'GET', '/workspaces', { token: adaToken }))
      .body as { id: number }[];
    const workspace = workspaces[0]!.id;
    const notes = (await serviceApi(service, 'GET', '/notes', { token: adaToken, workspace }))
      .body as { id: number }[];
    // A note counts only if both accounts get status 200 and an access of owner or edit. Each
    // match overwrites noteId, so the last one in the list is used.
    for (const note of notes) {
      const answers = await Promise.all(
        [adaToken, alexToken].map((token) =>
          serviceApi(service, 'GET', `/notes/${note.id}`, { token, workspace }),
        ),
      );
      const writable = answers.every(
        (x) =>
          x.status === 200 &&
          ['owner', 'edit'].includes((x.body as { access?: string }).access ?? ''),
      );
      if (writable) noteId = note.id;
    }
    expect(noteId, 'a demo note both accounts may edit').toBeGreaterThan(0);

    ada = await startApp();
    const adaPage = await signedInMainPage(ada, service);
    // Only Alex signs in through the relay. Ada talks to the service directly, so a cut leaves her
    // online.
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
    // Made while Alex is cut off, so each side now holds an edit the other has not seen.
    await call(adaPage, 'insert', 'start', '[ada-2] ');
    // Past the engine's cache save (at most a second after an edit).
    await new Promise((r) => setTimeout(r, 1500));
    await alex.stop();
    // Lands at the end of Ada's copy, where Alex typed offline in his. Yjs decides the order of
    // the two, so the test compares the final texts with each other and not with a fixed string.
    await call(adaPage, 'insert', 'end', ' [ada-3]');

    // Back, from the same user-data folder: signed in still, the note's copy on disk.
    await link.restore();
    alex = await startApp({ userData: alex.userData });
    alexPage = await alex.mainPage();
    await alexPage.locator('[data-test="main-frame"]').waitFor();
    await drive(alexPage);

    const tokens = ['[ada-1]', '[ada-2]', '[ada-3]', '[alex-offline]'];
    // Splitting on a token that occurs once gives 2 pieces; a lost edit gives 1 and a doubled one
    // 3. Until every token gives 2 and the page reports saved, the result is undefined and the
    // wait goes on.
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
    expect(await serviceText(adaToken)).toBe(adaText);
  }, 180_000);
});
