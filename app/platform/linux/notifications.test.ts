/*
 * Drives LinuxNotifications against a scripted notification server on a test bus. An alert goes
 * out through show(), the server records the call and hands back a numeric id, and later closes
 * and clicks are matched by that id. The client connection is shared by the suite, while the
 * service and server are made anew in each test. Most results arrive as bus traffic, so the tests
 * poll with waitFor before they compare.
 */
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BUS_SOURCE,
  busPresent,
  connectTo,
  startNotificationServer,
  startTestBus,
  waitFor,
  type TestBus,
} from '../../../testing/app/platform/linux/desktop.js';
import {
  bodyForServer,
  createLinuxNotifications,
  type LinuxNotifications,
} from './notifications.js';

const title = 'alerts through the desktop notification server';
const suite = describe.skipIf(!busPresent(title));

describe('body text for the server', () => {
  // The ampersand has to be escaped before the angle brackets, or the "&" of a fresh "&lt;" would
  // be escaped again. Text that already reads "&amp;" becomes "&amp;amp;", so a server that parses
  // markup shows what was typed.
  it.each([
    [true, 'Tom & Jerry <script> a > b', 'Tom &amp; Jerry &lt;script&gt; a &gt; b'],
    [true, '&amp; stays literal', '&amp;amp; stays literal'],
    [false, 'Tom & Jerry <b>', 'Tom & Jerry <b>'],
  ])('markup %s: %s', (markup, body, expected) => {
    expect(bodyForServer(body, markup)).toBe(expected);
  });

  it('has no service without a session bus', async () => {
    expect(await createLinuxNotifications(null)).toBeNull();
  });
});

suite(title, () => {
  let testBus: TestBus;
  let client: MessageBus;
  let service: LinuxNotifications | null = null;
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    testBus = await startTestBus();
    client = await connectTo(testBus.address);
  });
  // The service goes first so that its subscription and name watch are off the shared client
  // before the server leaves. splice(0) empties the list as it is read, so no stop function is
  // carried into the next test.
  afterEach(async () => {
    service?.dispose();
    service = null;
    for (const stop of stops.splice(0)) await stop();
  });
  afterAll(async () => {
    client.disconnect();
    await testBus.stop();
  });

  // The stop function is registered at once, so the server is taken down even when the test fails
  // halfway.
  async function withServer() {
    const peer = await startNotificationServer(testBus.address);
    stops.push(peer.stop);
    return peer;
  }

  it('is supported only while a server owns the name, however late it starts', async () => {
    service = await createLinuxNotifications(client);
    expect(service).not.toBeNull();
    // Only on a private bus is it certain that no other server holds the name or can be started on
    // demand, so the unsupported state is asserted just there.
    if (BUS_SOURCE === 'private') expect(service?.supported()).toBe(false);
    const peer = await withServer();
    await waitFor(() => service?.supported() === true, 3000, 'server to be seen');
    // A server that arrived late is still asked how it reads bodies.
    await service!.createNotification({ id: 'kestrova-2', title: 't', body: 'x < y' }).show();
    expect(peer.server.notified[0]?.body).toBe('x &lt; y');
    await peer.stop();
    // This server was stopped by hand, so its entry is dropped to keep afterEach from stopping it
    // twice.
    stops.pop();
    if (BUS_SOURCE === 'private') {
      await waitFor(() => service?.supported() === false, 3000, 'server to be gone');
    }
  });

  it('sends an alert with our identifier and an escaped body, and closes it by id once withdrawn', async () => {
    const { server } = await withServer();
    service = await createLinuxNotifications(client, {
      appName: 'Kestrova',
      desktopEntry: 'kestrova',
    });
    // The title carries markup characters too, yet the summary expected below is unchanged: only
    // the body is escaped.
    const first = service!.createNotification({
      id: 'kestrova-12',
      title: 'Ana commented on “Fix <login> & more”',
      body: 'Use <b>this</b> & that',
    });
    const second = service!.createNotification({ id: 'kestrova-13', title: 'Bo', body: 'hi' });
    await first.show();
    await second.show();

    expect(server.notified).toHaveLength(2);
    const call = server.notified[0]!;
    expect(call).toMatchObject({
      appName: 'Kestrova',
      replacesId: 0,
      summary: 'Ana commented on “Fix <login> & more”',
      body: 'Use &lt;b&gt;this&lt;/b&gt; &amp; that',
      actions: ['default', 'Open'],
      hints: { 'x-kestrova-id': 'kestrova-12', 'desktop-entry': 'kestrova' },
    });
    expect(first.serverId).toBe(call.id);
    expect(service!.deliveredIdentifiers().sort()).toEqual(['kestrova-12', 'kestrova-13']);

    // kestrova-99 was not delivered, so the lookup skips it and the server receives a single close
    // call.
    await service!.removeDeliveredNotifications(['kestrova-12', 'kestrova-99']);
    await waitFor(() => server.closed.length >= 1, 3000, 'close');
    expect(server.closed).toEqual([call.id]);
    expect(service!.deliveredIdentifiers()).toEqual(['kestrova-13']);

    // No ids: every alert this process still has on screen.
    await service!.removeDeliveredNotifications();
    await waitFor(() => server.closed.length >= 2, 3000, 'close all');
    // Closing clears serverId on the alert, so second.serverId is null by now and the id is taken
    // from the server's own record of the second call.
    expect(server.closed).toEqual([call.id, second.serverId ?? server.notified[1]!.id]);
    expect(service!.deliveredIdentifiers()).toEqual([]);
  });

  it('sends the body unescaped to a server without markup', async () => {
    const { server } = await withServer();
    // Must be set before the service is created: it reads the capabilities while starting, and
    // does not ask again as long as they are known and the owner stays the same.
    server.capabilities = ['body', 'actions'];
    service = await createLinuxNotifications(client);
    await service!.createNotification({ id: 'kestrova-1', title: 't', body: 'a < b & c' }).show();
    expect(server.notified[0]?.body).toBe('a < b & c');
  });

  it('passes a click to onClick, ignores the same signal from another peer, and forgets dismissed alerts', async () => {
    const { server } = await withServer();
    service = await createLinuxNotifications(client);
    const onClick = vi.fn();
    const alert = service!.createNotification({ id: 'kestrova-7', title: 't', body: 'b', onClick });
    await alert.show();
    const serverId = alert.serverId!;

    // Any peer can broadcast a look-alike signal; only the server's own counts.
    const imposter = await connectTo(testBus.address);
    // The signal matches the real one in path, interface, member and id. Only the sender differs,
    // and onSignal compares that with the current owner of the name.
    imposter.send(
      dbus.Message.newSignal(
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications',
        'ActionInvoked',
        'us',
        [serverId, 'default'],
      ),
    );
    server.ActionInvoked(serverId, 'default');
    await waitFor(() => onClick.mock.calls.length > 0, 3000, 'click');
    // The first click may be seen before the look-alike has been handled, so a pause gives a wrong
    // second call time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(onClick).toHaveBeenCalledTimes(1);
    imposter.disconnect();

    // The user dismissed it on the server's side: withdrawing later has nothing to close.
    server.NotificationClosed(serverId, 2);
    await waitFor(() => service!.deliveredIdentifiers().length === 0, 3000, 'forget');
    await service!.removeDeliveredNotifications();
    // NotificationClosed removed the alert from both maps, so the withdrawal found nothing and
    // sent no CloseNotification.
    expect(server.closed).toEqual([]);
  });

  it('closes an alert that was withdrawn while the server was still answering', async () => {
    const { server } = await withServer();
    service = await createLinuxNotifications(client);
    const alert = service!.createNotification({ id: 'kestrova-3', title: 't', body: 'b' });
    // Neither call is awaited here. close() runs while serverId is still null, so it can only set
    // a flag; show() sees the flag once the id arrives and closes the alert itself. The order
    // matters, because show() resets the flag when it begins.
    const showing = alert.show();
    const closing = alert.close();
    await Promise.all([showing, closing]);
    await waitFor(() => server.closed.length === 1, 3000, 'late close');
    expect(server.closed).toEqual([server.notified[0]!.id]);
    expect(service!.deliveredIdentifiers()).toEqual([]);
  });

  it('rejects show when the server refuses the alert, and shows it on a later try', async () => {
    const { server } = await withServer();
    service = await createLinuxNotifications(client);
    const alert = service!.createNotification({ id: 'kestrova-8', title: 't', body: 'b' });
    // The refusal is caught in deliver(), which returns null before touching either map. show()
    // turns that null into the rejection, and no identifier is left behind as delivered.
    server.refusing = true;
    await expect(alert.show()).rejects.toThrow('The desktop did not show the alert.');
    expect(service!.deliveredIdentifiers()).toEqual([]);
    server.refusing = false;
    // The same alert object is reused: show() waits for the earlier attempt, swallows its
    // rejection and sends again.
    await alert.show();
    expect(server.notified).toHaveLength(1);
    expect(service!.deliveredIdentifiers()).toEqual(['kestrova-8']);
  });

  it('replaces an alert shown again under the same identifier', async () => {
    const { server } = await withServer();
    service = await createLinuxNotifications(client);
    const first = service!.createNotification({ id: 'kestrova-5', title: 'one', body: '' });
    await first.show();
    await service!.createNotification({ id: 'kestrova-5', title: 'two', body: '' }).show();
    // The two alerts are separate objects, linked only by identifier. The first call finds no
    // predecessor and sends 0; the second finds the first alert and sends its server id as the one
    // to replace.
    expect(server.notified.map((n) => n.replacesId)).toEqual([0, server.notified[0]!.id]);
    await service!.removeDeliveredNotifications(['kestrova-5']);
    // The identifier now points to the second alert alone, so withdrawing it results in one close,
    // not two.
    await waitFor(() => server.closed.length === 1, 3000, 'close');
    expect(service!.deliveredIdentifiers()).toEqual([]);
  });
});
