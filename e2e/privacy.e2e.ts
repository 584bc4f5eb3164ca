// What the app leaves on disk: the API token and the account's cached answers never lie in the
// clear under the user-data folder (the browser profile included), and sign-out leaves none of
// the account's data behind.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProtectedStorage } from '../app/platform/protected-storage.js';
import {
  DEMO,
  filesUnder,
  inPage,
  issueToken,
  signInOnScreen,
  startApp,
  startService,
  waitFor,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
} from './harness.js';
import { fileExists } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

// Names from the demo workspace, each shown on one of the screens visited below.
const TASK_NAMES = [
  'Water the plants',
  'Send the invoice to Northwind',
  'Draft the launch announcement',
] as const;

// Enough of them due today that Today's answer is fetched by the page as a response body.
const ERRANDS = 150;
const ERRAND = 'Private errand';

/** Files under dir holding any needle in the clear, as UTF-8 or as UTF-16 (browser stores). */
async function filesHolding(
  dir: string,
  needles: string[],
  skip: (file: string) => boolean = () => false,
): Promise<string[]> {
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (skip(file)) continue;
    const bytes = await readFile(file).catch(() => null);
    if (!bytes) continue;
    for (const needle of needles) {
      if (
        bytes.includes(Buffer.from(needle, 'utf8')) ||
        bytes.includes(Buffer.from(needle, 'utf16le'))
      ) {
        hits.push(`${path.relative(dir, file)}: ${needle}`);
      }
    }
  }
  return hits;
}

describe('privacy of the user-data folder', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let token = '';

  beforeAll(async () => {
    service = await startService();
    const seeding = await issueToken(service, DEMO.email, DEMO.password);
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    for (let i = 1; i <= ERRANDS; i++) {
      const body = {
        content: `${ERRAND} ${i}`,
        description: 'Kept between us: the details of this errand fill the answer out.',
        due_date: today,
      };
      const answer = await new ServiceClient(service.url, seeding).call('POST', '/tasks', body);
      expect(answer.status).toBe(200);
    }
    app = await startApp();
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('keeps the token and the cached answers encrypted while signed in', async () => {
    const main = await app.mainPage();
    const bodies: string[] = [];
    main.on('request', (request) => {
      if (request.url().includes('/.bridge-answer/')) bodies.push(request.url());
    });
    await signInOnScreen(main, { server: service.url, email: DEMO.email, password: DEMO.password });
    await main.locator('[data-test=main-frame]').waitFor({ timeout: 20_000 });
    for (const [route, name] of [
      ['/today', `${ERRAND} ${ERRANDS}`],
      ['/today', TASK_NAMES[0]],
      ['/inbox', TASK_NAMES[1]],
      ['/upcoming', TASK_NAMES[2]],
    ] as const) {
      await inPage(main, `location.hash = ${JSON.stringify(`#${route}`)}`);
      await main.getByText(name).first().waitFor({ timeout: 15_000 });
    }
    // Today's answer was large enough to come as a response body, which the browser must
    // not keep either.
    expect(bodies.length).toBeGreaterThan(0);
    const offlineFile = path.join(app.userData, 'offline.bin');
    await waitFor('the offline store', async () =>
      (await fileExists(offlineFile)) ? true : undefined,
    );

    // The token as the app keeps it, decrypted with the app's own key file.
    const session = JSON.parse(await readFile(path.join(app.userData, 'session.json'), 'utf8'));
    const storage = createProtectedStorage({
      userData: () => app.userData,
      passwordStore: 'basic',
    });
    token = await storage.decryptString(Buffer.from(session.token, 'base64'));
    expect((await new ServiceClient(service.url, token).call('GET', '/me')).status).toBe(200);
    // The offline store really holds the answers, only not in the clear.
    const cached = await storage.decryptString(await readFile(offlineFile));
    for (const name of [...TASK_NAMES, `${ERRAND} 1`]) expect(cached).toContain(name);

    expect(
      await filesHolding(app.userData, [token, `Bearer ${token}`, ...TASK_NAMES, `${ERRAND} 1`]),
    ).toEqual([]);
    // The user record is kept as received in session.json, and nowhere else.
    expect(
      await filesHolding(app.userData, [DEMO.email], (f) => f.endsWith('session.json')),
    ).toEqual([]);
  });

  it('leaves none of the account’s data behind after signing out and quitting', async () => {
    expect(token, 'the token from the signed-in step').not.toBe('');
    const main = await app.mainPage();
    await inPage(main, 'window.kestrova.auth.signOut()');
    await main.locator('[data-test=sign-in]').waitFor({ timeout: 10_000 });
    expect(await fileExists(path.join(app.userData, 'session.json'))).toBe(false);
    expect(await fileExists(path.join(app.userData, 'offline.bin'))).toBe(false);
    // Signing out revoked the token on the server.
    expect((await new ServiceClient(service.url, token).call('GET', '/me')).status).toBe(401);

    // The browser writes some of its stores lazily: look again once it has quit.
    await app.stop();
    const needles = [token, DEMO.email, ...TASK_NAMES, `${ERRAND} 1`];
    expect(await filesHolding(app.userData, needles)).toEqual([]);
  });
});
