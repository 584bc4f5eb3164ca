// Today's list is revalidated rather than fetched whole: the app keeps the answer's tag in its
// offline store, an unchanged list still draws, and a teammate's change shows on the next load.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProtectedStorage } from '../app/platform/protected-storage.js';
import {
  DEMO,
  inPage,
  issueToken,
  startApp,
  startService,
  waitFor,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
  signedInMainPage,
} from './harness.js';
import { taskListDrawn, taskRow } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

const TEAMMATE = 'alex@example.com';
const BEFORE = 'Water the plants';
const AFTER = 'Water the ferns';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;

/**
 * A function rather than a locator, because `page` is assigned only in `beforeAll`.
 */
const rows = (name: string) => taskRow(page, name);

/**
 * Goes to a route and returns once a task list is drawn. `JSON.stringify` makes the route a quoted
 * string in the evaluated script: `/today` runs as `location.hash = "#/today"`.
 */
async function open(route: string): Promise<void> {
  await inPage(page, `location.hash = ${JSON.stringify(`#${route}`)}`);
  await taskListDrawn(page);
}

/** The offline store's entry for Today, decrypted with the app's own key file. */
async function storedToday(): Promise<unknown[] | undefined> {
  const file = path.join(app.userData, 'offline.bin');
  // A store that isn't written yet becomes `undefined` instead of an error, so `waitFor` can keep
  // asking.
  const present = await access(file).then(
    () => true,
    () => false,
  );
  if (!present) return undefined;
  const storage = createProtectedStorage({ userData: () => app.userData, passwordStore: 'basic' });
  const store = JSON.parse(await storage.decryptString(await readFile(file))) as {
    cache: unknown[][];
  };
  // A cache entry is an array with its key first. The key is matched by its end, so whatever
  // precedes the path doesn't matter.
  return store.cache.find((pair) => String(pair[0]).endsWith('|/tasks?due=today&limit=500'));
}

beforeAll(async () => {
  service = await startService();
  app = await startApp();
  page = await signedInMainPage(app, service);
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('Today revalidated', () => {
  it('keeps the tag, draws the unchanged list again, and shows a teammate’s rename', async () => {
    await open('/today');
    await rows(BEFORE).first().waitFor();
    const entry = await waitFor('Today in the offline store', storedToday);
    // The third element is the tag, quotes included: `"a1-B2"` passes, while `W/"a1-B2"` or an
    // empty `""` fails.
    expect(entry[2]).toMatch(/^"[A-Za-z0-9_-]+"$/);

    // Setting the hash it already has would change nothing, so the test leaves Today and comes
    // back to have it loaded again.
    await open('/inbox');
    await open('/today');
    await rows(BEFORE).first().waitFor();

    // The rename is made with the teammate's own token, straight on the service, so the app learns
    // of it only by asking.
    const teammate = await issueToken(service, TEAMMATE, DEMO.password);
    const list = await new ServiceClient(service.url, teammate).call('GET', '/tasks', {
      due: 'today',
      limit: 500,
    });
    const task = list.body.find((t) => t.content === BEFORE);
    // This also backs the `!` below: without a matching task the test stops here.
    expect(task).toBeDefined();
    const renamed = await new ServiceClient(service.url, teammate).call(
      'PATCH',
      `/tasks/${task!.id}`,
      { content: AFTER },
    );
    expect(renamed.status).toBe(200);

    await open('/inbox');
    await open('/today');
    // Polled, since the earlier list may still be on screen when `open` returns. Once the new name
    // is there, the old one can be counted without waiting.
    await expect.poll(() => rows(AFTER).count(), { timeout: 10_000 }).toBe(1);
    expect(await rows(BEFORE).count()).toBe(0);
  });
});
