// Screenshots of the sign-in screen, the no-workspace screen and the sync pill, in the light and
// the dark appearance, for a person to look at (e2e/screenshots/, not kept in git). Each step
// only makes sure the screen it photographs is the one showing.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureScreen,
  DEMO,
  issueToken,
  registerAccount,
  SCREENSHOTS,
  shoot,
  signInOnScreen,
  sleep,
  startApp,
  startService,
  type AppHandle,
  toolsPresent,
  type ServiceHandle,
  stopAndRemove,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';

const NEWCOMER = { name: 'Nora Newcomer', email: 'nora@example.com', password: 'nora-password-1' };

const runs = toolsPresent('screenshots', ['import']);

describe.skipIf(!runs)('screenshots', () => {
  let service: ServiceHandle;
  let app: AppHandle;

  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    service = await startService();
    // A fresh account comes with a workspace of its own: deleting it leaves the user in none.
    await registerAccount(service, NEWCOMER);
    const token = await issueToken(service, NEWCOMER.email, NEWCOMER.password);
    const workspaces = (await new ServiceClient(service.url, token).call('GET', '/workspaces'))
      .body;
    for (const { id } of workspaces) {
      expect(
        (await new ServiceClient(service.url, token).call('DELETE', `/workspaces/${id}`)).status,
      ).toBe(200);
    }
    await new ServiceClient(service.url, token).raw('DELETE', '/auth/token');
    app = await startApp();
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('the sign-in screen', async () => {
    const main = await app.mainPage();
    await main.locator('[data-test=sign-in]').waitFor();
    await shoot(main, 'sign-in');
    // With the server field open and an error showing.
    await signInOnScreen(main, { server: service.url, email: DEMO.email, password: 'wrong' });
    await main.locator('[data-test=sign-in-error]').waitFor({ timeout: 10_000 });
    await shoot(main, 'sign-in-error');
  });

  it('the no-workspace screen', async () => {
    const main = await app.mainPage();
    await main.locator('[data-test=sign-in-email]').fill(NEWCOMER.email);
    await main.locator('[data-test=sign-in-password]').fill(NEWCOMER.password);
    await main.locator('[data-test=sign-in-submit]').click();
    await main.locator('[data-test=no-workspace]').waitFor({ timeout: 20_000 });
    await shoot(main, 'no-workspace');
    await main.locator('[data-test=sign-out]').click();
    await main.locator('[data-test=sign-in]').waitFor({ timeout: 10_000 });
  });

  it('the sync pill, offline and with a task waiting', async () => {
    const main = await app.mainPage();
    await signInOnScreen(main, { server: service.url, email: DEMO.email, password: DEMO.password });
    await main.locator('[data-test=main-frame]').waitFor({ timeout: 20_000 });
    await main.getByText('Water the plants').first().waitFor();
    // What the user sees on the screen, with anything the browser itself puts over the window.
    await sleep(1500);
    await captureScreen(path.join(SCREENSHOTS, 'screen-after-sign-in.png'));
    await service.stop();
    await main.reload();
    const pill = main.locator('[data-test=sync-pill]');
    await pill.waitFor({ timeout: 20_000 });
    await main.getByText('Water the plants').first().waitFor();
    await shoot(main, 'sync-pill-offline', { selector: '[data-test=sync-pill]', pad: 24 });

    // A task added while offline waits in the queue, and the pill says so.
    await main.locator('[data-test=add-task]').first().click();
    await main.locator('[data-test=editor-name]').fill('Call the printer');
    await main.locator('[data-test=editor-save]').click();
    await expect
      .poll(() => pill.textContent(), { timeout: 10_000 })
      .toContain('1 new task waiting');
    await shoot(main, 'sync-pill-waiting', { selector: '[data-test=sync-pill]', pad: 24 });
  });
});
