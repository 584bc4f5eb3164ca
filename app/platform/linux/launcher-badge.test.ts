/*
 * Checks LauncherBadge first as a plain counter without a bus, then as a signal source on a test
 * bus. There one connection plays the app and a second plays the dock, so what is compared has
 * crossed the bus. The dock learns the count in two ways: from Update signals as they are sent,
 * and by calling Query on the exported object.
 */
import type { ClientInterface, Message, MessageBus, Variant } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  busPresent,
  connectTo,
  startTestBus,
  waitFor,
  type TestBus,
} from '../../../testing/app/platform/linux/desktop.js';
import { LauncherBadge, launcherEntryPath } from './launcher-badge.js';
import { subscribeSignal, uniqueName } from './session-bus.js';

/**
 * Proxy methods are made at run time from introspection, so Query has to be declared by hand for
 * the compiler.
 */
type EntryClient = ClientInterface & { Query(): Promise<[string, Record<string, Variant>]> };

describe('badge without a session bus', () => {
  // Counts are made whole and non-negative before being stored: 2.7 is floored to 2, while -2 and
  // NaN both become 0.
  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [2.7, 2],
    [Number.NaN, 0],
  ])('setBadgeCount(%s) reads back %s', (count, expected) => {
    const badge = new LauncherBadge(null);
    badge.setBadgeCount(count);
    expect(badge.getBadgeCount()).toBe(expected);
  });
});

const title = 'badge on the dock';
const suite = describe.skipIf(!busPresent(title));

suite(title, () => {
  let testBus: TestBus;
  let app: MessageBus;
  let dock: MessageBus;

  beforeAll(async () => {
    testBus = await startTestBus();
    app = await connectTo(testBus.address);
    dock = await connectTo(testBus.address);
  });
  afterAll(async () => {
    app.disconnect();
    dock.disconnect();
    await testBus.stop();
  });

  it('signals the count for our launcher entry and answers a dock that asks later', async () => {
    const seen: Message[] = [];
    // The subscription must be in place before the first setBadgeCount, since the bus does not
    // keep signals for late listeners.
    const stop = await subscribeSignal(
      dock,
      { interface: 'com.canonical.Unity.LauncherEntry', member: 'Update' },
      (message) => seen.push(message),
    );
    const badge = new LauncherBadge(app, 'kestrova.desktop');
    badge.setBadgeCount(4);
    badge.setBadgeCount(0);
    await waitFor(() => seen.length === 2, 3000, 'two updates');
    stop();

    const values = seen.map((m) => {
      const props = m.body[1] as Record<string, Variant>;
      // The count has the 64-bit type "x", which dbus-next delivers as a BigInt; Number() makes it
      // comparable with 4 and 0.
      return [m.body[0], Number(props.count?.value), props['count-visible']?.value];
    });
    expect(values).toEqual([
      ['application://kestrova.desktop', 4, true],
      ['application://kestrova.desktop', 0, false],
    ]);
    expect(seen[0]?.path).toBe(launcherEntryPath('application://kestrova.desktop'));
    expect(seen[0]?.path).toMatch(/^\/com\/canonical\/unity\/launcherentry\/\d+$/);
    expect(badge.getBadgeCount()).toBe(0);

    // The subscription has ended by now, so the 9 can only reach the dock through Query, which
    // builds its properties from the current count.
    badge.setBadgeCount(9);
    const entry = (await dock.getProxyObject(uniqueName(app) as string, badge.path)).getInterface(
      'com.canonical.Unity.LauncherEntry',
    ) as EntryClient;
    const [uri, props] = await entry.Query();
    expect([uri, Number(props.count?.value), props['count-visible']?.value]).toEqual([
      'application://kestrova.desktop',
      9,
      true,
    ]);
    badge.dispose();
  });
});
