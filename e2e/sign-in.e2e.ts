// Signing in and out in the real app against the local work service, and what the main window
// shows once the service is gone.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  inPage,
  signInOnScreen,
  startApp,
  startService,
  waitFor,
  toolsPresent,
  xdotool,
  type AppHandle,
  type ServiceHandle,
  stopAndRemove,
} from './harness.js';
import { fileExists } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

// The tests share one service and one app and run in order: the first leaves the app signed in,
// the second reads the socket that sign-in opened, the third signs out, and the last signs in
// again before it stops the service for good.
describe('sign-in', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  /** The main window's WebSockets, and whether the realtime server greeted each. */
  const sockets: { url: string; greeted: boolean }[] = [];

  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    // The listener goes on before any test signs in, because the page reports only sockets opened
    // after it is attached.
    (await app.mainPage()).on('websocket', (ws) => {
      const entry = { url: ws.url(), greeted: false };
      sockets.push(entry);
      ws.on('framereceived', (frame) => {
        // A frame's payload is a string or a Buffer, hence String(). The entry is already in the
        // list, so setting the flag here is enough for a later poll to see it.
        if (String(frame.payload).includes('"pusher:connection_established"')) entry.greeted = true;
      });
    });
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('shows the service’s message for a wrong password, then signs in on another server', async () => {
    // The same wrong password is first sent straight to the service, so the screen is compared
    // with the service's own wording rather than a copy kept here.
    const refused = await new ServiceClient(service.url, null).raw('POST', '/auth/token', {
      body: { email: DEMO.email, password: 'not-the-password', device_name: 'e2e' },
    });
    expect(refused.status).toBe(422);
    const { errors } = refused.body;
    // The errors map a field to its list of messages, and the first message of the first field is
    // taken. An empty map would throw here and fail the test.
    const expected = Object.values(errors)[0]![0]!;

    const main = await app.mainPage();
    await signInOnScreen(main, {
      server: service.url,
      email: DEMO.email,
      password: 'not-the-password',
    });
    await expect
      .poll(() => main.locator('[data-test=sign-in-error]').textContent(), { timeout: 10_000 })
      .toBe(expected);
    // The server was given with the sign-in, so the link to choose another is gone and the label
    // names the host and port without the scheme.
    expect(await main.locator('[data-test=sign-in-use-other-server]').count()).toBe(0);
    expect(await main.locator('[data-test=sign-in-server-label]').textContent()).toBe(
      `127.0.0.1:${service.port}`,
    );
    // A refused sign-in must leave no session on disk.
    expect(await fileExists(path.join(app.userData, 'session.json'))).toBe(false);

    // The typed email gets trimmed; the server field keeps its value.
    await main.locator('[data-test=sign-in-email]').fill(`  ${DEMO.email} `);
    await main.locator('[data-test=sign-in-password]').fill(DEMO.password);
    await main.locator('[data-test=sign-in-password]').press('Enter');
    await main.locator('[data-test=main-frame]').waitFor({ timeout: 20_000 });
    await main.getByText('Water the plants').first().waitFor();

    const session = JSON.parse(await readFile(path.join(app.userData, 'session.json'), 'utf8'));
    // Only the listed fields are compared, so the file may hold more. The workspace must be
    // present as null, not merely absent.
    expect(session).toMatchObject({
      server: service.url,
      user: { email: DEMO.email },
      workspaceId: null,
    });
  });

  it('holds a live realtime connection to the service once signed in', async () => {
    // Polled because the greeting can arrive after the main frame is drawn. The port of a URL is a
    // string, so the service's number is converted before comparing.
    await expect
      .poll(
        () =>
          sockets.some(
            (socket) => socket.greeted && new URL(socket.url).port === String(service.port),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  // The quick-add key is pressed on the X display.
  const canPressKeys = toolsPresent('signing out from the quick-add window', ['xdotool']);
  it.skipIf(!canPressKeys)(
    'signs every window out when one window signs out through the bridge',
    async () => {
      const main = await app.mainPage();
      // The quick-add key is grabbed on the X display.
      await xdotool('key', '--clearmodifiers', 'ctrl+alt+a');
      const quick = await app.page('/quick-add');
      await quick.locator('[data-test=quick-add]').waitFor();
      expect(await inPage(quick, 'typeof window.kestrova.api')).toBe('function');
      // The recorder is set up before the sign-out, or the change could be missed. The list must
      // come to hold just one state, a signed-out one.
      await inPage(
        quick,
        `window.__states = []; window.kestrova.auth.onChange((s) => window.__states.push(s))`,
      );
      // Opened only so that the sign-out has a note window to close.
      await inPage(main, 'window.kestrova.notes.openWindow(7)');
      const note = await app.page('/note-window/7');

      await inPage(quick, 'window.kestrova.auth.signOut()');

      await main.locator('[data-test=sign-in]').waitFor({ timeout: 10_000 });
      await expect
        .poll(() => inPage<{ signedIn: boolean }[]>(quick, 'window.__states'))
        .toEqual([expect.objectContaining({ signedIn: false })]);
      await expect.poll(() => note.isClosed(), { timeout: 10_000 }).toBe(true);
      // The files are checked once, without polling, after the sign-in screen has shown and the
      // note window has closed.
      expect(await fileExists(path.join(app.userData, 'session.json'))).toBe(false);
      expect(await fileExists(path.join(app.userData, 'offline.bin'))).toBe(false);
      // The bare quick-add screen stays, signed out.
      expect(await quick.locator('[data-test=quick-add]').count()).toBe(1);
    },
  );

  it('shows the last synced copy with the offline pill once the service is gone', async () => {
    const main = await app.mainPage();
    await signInOnScreen(main, { server: service.url, email: DEMO.email, password: DEMO.password });
    await main.locator('[data-test=main-frame]').waitFor({ timeout: 20_000 });
    await main.getByText('Water the plants').first().waitFor();
    // The answers reach the encrypted offline store one second after the last change.
    await waitFor('the offline store', async () =>
      (await fileExists(path.join(app.userData, 'offline.bin'))) ? true : undefined,
    );
    // No pill while the service is up, so the one awaited below comes from the stop.
    expect(await main.locator('[data-test=sync-pill]').count()).toBe(0);

    await service.stop();
    // The reload drops what the page held in memory, so the task seen afterwards has to come from
    // the stored copy.
    await main.reload();
    const pill = main.locator('[data-test=sync-pill]');
    await pill.waitFor({ timeout: 20_000 });
    expect((await pill.textContent())?.trim()).toBe('Offline: showing your last synced copy');
    await main.getByText('Water the plants').first().waitFor();
    await main.locator('[data-test=main-frame]').waitFor();
  });
});

// A service and app of its own keep these guesses from counting against the sign-ins above.
describe('sign-in refused after repeated guesses', () => {
  let service: ServiceHandle;
  let app: AppHandle;

  beforeAll(async () => {
    service = await startService();
    app = await startApp();
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('shows the service’s message saying when to try again', async () => {
    // The app connects from the same loopback address as these guesses.
    for (let i = 0; i < 5; i++) {
      const guess = await new ServiceClient(service.url, null).raw('POST', '/auth/token', {
        body: { email: DEMO.email, password: `guess ${i}`, device_name: 'e2e' },
      });
      // Guesses 0 to 4 must still get the ordinary wrong-password answer; the refusal starts with
      // the sixth attempt, made on the screen.
      expect(guess.status).toBe(422);
    }
    const main = await app.mainPage();
    // The password is right this time, so the error can only come from the earlier guesses.
    await signInOnScreen(main, { server: service.url, email: DEMO.email, password: DEMO.password });
    await expect
      .poll(() => main.locator('[data-test=sign-in-error]').textContent(), { timeout: 10_000 })
      .toBe('Too many sign-in attempts. Try again in 15 minutes.');
    expect(await fileExists(path.join(app.userData, 'session.json'))).toBe(false);
  });
});
