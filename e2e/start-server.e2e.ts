// A checkout started with --server signs in there by default: `npm start` passes the service it
// started, whatever its port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  inPage,
  signInOnScreen,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

describe('the default server from the command line', () => {
  let service: ServiceHandle;
  let app: AppHandle;

  beforeAll(async () => {
    service = await startService();
    // The service is started first because its address, known only once it runs, goes into the
    // app's arguments.
    app = await startApp({ args: [`--server=${service.url}`] });
  }, 90_000);

  afterAll(() => stopAndRemove(app, service));

  it('signs in to that server without the server being typed', async () => {
    const main = await app.mainPage();
    const state = await inPage<{ server: string }>(main, 'window.kestrova.auth.state()');
    expect(state.server).toBe(service.url);
    // The check above proves the argument was used only if the service's address differs from this
    // fixed one.
    expect(service.url).not.toBe('http://127.0.0.1:8780');
    // Only an email and a password are handed over, so the main frame appearing shows that the
    // address already held was enough.
    await signInOnScreen(main, { email: DEMO.email, password: DEMO.password });
    await main.locator('[data-test="main-frame"]').waitFor();
  }, 60_000);
});
