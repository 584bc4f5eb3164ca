// The running app on a desktop bus of our own: its menu-bar item as a panel reads it, its
// alerts as a notification server receives them, and its launcher badge.
import dbus, { type ClientInterface, type MessageBus, type Variant } from 'dbus-next';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startNotificationServer,
  startTestBus,
  startWatcher,
  type FakeNotificationServer,
  type NotifyCall,
  type TestBus,
} from '../testing/app/platform/linux/desktop.js';
import { subscribeSignal } from '../app/platform/linux/session-bus.js';
import {
  APP_X_TOOLS,
  DEMO,
  focusAnotherWindow,
  issueToken,
  removeDir,
  signInThroughBridge,
  startApp,
  startService,
  useRealFocus,
  visibleAppWindows,
  waitFor,
  xdotool,
  type AppHandle,
  toolsPresent,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';
import type { NotificationsPage } from '../common/records/index.js';

const ALEX = { email: 'alex@example.com', password: 'kestrova-demo' };

/** One account talking to the service directly, as another device would. */
async function person(account: typeof DEMO, workspace: number): Promise<ServiceClient> {
  const token = await issueToken(service, account.email, account.password);
  return new ServiceClient(service.url, token, { workspace });
}

/**
 * A menu node as it comes over the bus: its id, its properties, and its children, each of which is
 * again a node wrapped in a variant.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];
/**
 * The library builds these methods at run time from what the remote object describes, so the
 * compiler knows nothing of them; the types here are supplied by hand and used through casts.
 */
type MenuClient = ClientInterface & {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
  Event(id: number, event: string, data: Variant, time: number): Promise<void>;
};
type PropertiesClient = ClientInterface & {
  GetAll(iface: string): Promise<Record<string, Variant>>;
};

interface MenuLine {
  id: number;
  label?: string;
  enabled: boolean;
  type?: string;
}

interface BadgeUpdate {
  appUri: string;
  count: number;
  visible: boolean;
}

let service: ServiceHandle;
let testBus: TestBus;
let notifications: Awaited<ReturnType<typeof startNotificationServer>>;
let panel: Awaited<ReturnType<typeof startWatcher>>;
let app: AppHandle;
let main: Page;
let demo: ServiceClient;
let alex: ServiceClient;
let workspaceId: number;
let demoId: number;
/**
 * Grows by one entry per signal and is never emptied. Its length serves as a count of finished
 * polls, and its last entry as the badge as it now stands.
 */
const badge: BadgeUpdate[] = [];
let stopBadge: (() => void) | null = null;

/**
 * A function, because the notification server does not exist until `beforeAll` has run.
 */
const server = (): FakeNotificationServer => notifications.server;

function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

async function menuLines(bus: MessageBus, itemName: string): Promise<MenuLine[]> {
  const proxy = await bus.getProxyObject(itemName, '/MenuBar');
  const menu = proxy.getInterface('com.canonical.dbusmenu') as MenuClient;
  // Asks for everything below the root: 0 is the root's id, -1 means no limit on depth, and the
  // empty list means all properties. The revision that comes first in the answer is ignored.
  const [, root] = await menu.GetLayout(0, -1, []);
  // Keeps the root's direct children and drops anything nested deeper. A property missing from the
  // answer has its default, so a line counts as enabled unless it says false, while a missing
  // label or type stays undefined.
  return root[2].map(({ value: [id, props] }) => ({
    id,
    label: props.label?.value as string | undefined,
    type: props.type?.value as string | undefined,
    enabled: props.enabled?.value !== false,
  }));
}

async function clickLine(bus: MessageBus, itemName: string, id: number): Promise<void> {
  const proxy = await bus.getProxyObject(itemName, '/MenuBar');
  const menu = proxy.getInterface('com.canonical.dbusmenu') as MenuClient;
  // The menu protocol wants a value and a time with each event; a click needs neither, so they are
  // filled with an empty string and 0.
  await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
}

/** Asks the app for a poll now, as a page does when it hears of a new notification. */
async function pollNow(): Promise<void> {
  // Returns once the request has been made, not when the poll is done. Callers that need the
  // result have to watch for its effect.
  await main.evaluate(() =>
    (
      window as unknown as { kestrova: { notificationsChanged(): void } }
    ).kestrova.notificationsChanged(),
  );
}

/** One poll run to its end: each poll that reaches the service sets the badge. */
async function pollAndWait(): Promise<void> {
  // The length is taken before asking, so an update that arrives quickly still counts: with 4
  // entries seen, the wait ends at the fifth.
  const seen = badge.length;
  await pollNow();
  // Throughout this file a callback given to `waitFor` answers undefined for "not yet" and
  // something else once it is done.
  await waitFor('a poll', async () => (badge.length > seen ? true : undefined));
}

async function unread(): Promise<NotificationsPage> {
  // The page holds read notifications too, not just unread ones: tests find an entry here and
  // check its `read` flag. The `unread` field carries the count for the badge.
  return demo.ok('GET', '/notifications', { limit: 20 });
}

/** The first Notify for the alert identifier, once the server has it. */
function alertFor(notificationId: number): Promise<NotifyCall> {
  return waitFor(
    `an alert for notification ${notificationId}`,
    async () => {
      // Asks again on every try, because one poll may have started before the service stored the
      // notification. The alert is recognised by its hint, such as "kestrova-42" for notification
      // 42.
      await pollNow();
      return server().notified.find(
        (n) => n.hints['x-kestrova-id'] === `kestrova-${notificationId}`,
      );
    },
    15_000,
  );
}

async function newestNotification(
  type: string,
): Promise<NotificationsPage['notifications'][number]> {
  const answer = await unread();
  // The highest id is the newest, so of 7 and 12 it picks 12. `filter` has already made a new
  // array, so sorting leaves the answer as it was. There is no retry: the request that causes the
  // notification must have finished before this is called.
  const found = answer.notifications.filter((n) => n.type === type).sort((a, b) => b.id - a.id)[0];
  if (!found) throw new Error(`no ${type} notification for the demo account`);
  return found;
}

const runs = toolsPresent('the running app on the desktop bus', [...APP_X_TOOLS, 'xmessage']);

describe.skipIf(!runs)('the running app on the desktop bus', () => {
  beforeAll(async () => {
    service = await startService();
    // The bus comes first because the servers connect to it, and they must all be there before the
    // app starts and looks for a panel and a notification server.
    testBus = await startTestBus();
    notifications = await startNotificationServer(testBus.address);
    panel = await startWatcher(testBus.address);
    // The badge is a broadcast; listen from the panel's connection before the app starts.
    stopBadge = await subscribeSignal(
      panel.bus,
      { interface: 'com.canonical.Unity.LauncherEntry', member: 'Update' },
      (message) => {
        // The signal carries the launcher's address and a map of variants, unwrapped here. A
        // missing count becomes NaN, which equals no expected number, and anything but a true flag
        // counts as hidden.
        const [appUri, props] = message.body as [string, Record<string, Variant>];
        badge.push({
          appUri,
          count: Number(props.count?.value),
          visible: props['count-visible']?.value === true,
        });
      },
    );
    // Points the app at the test's own bus, so its menu item and alerts do not reach the session
    // of whoever runs the tests.
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: testBus.address } });
    main = await app.mainPage();
    await useRealFocus(main);
    // The parentheses are needed because a statement cannot begin with a brace pattern. `demoId`
    // is later the assignee through which Alex causes notifications.
    ({ workspaceId, userId: demoId } = await signInThroughBridge(main, service.url, DEMO));
    demo = await person(DEMO, workspaceId);
    alex = await person(ALEX, workspaceId);
  });

  afterAll(async () => {
    stopBadge?.();
    // The app is stopped before the servers and the bus it is connected to, and the service's data
    // goes after the service itself.
    await app?.stop();
    if (app) await removeDir(app.userData);
    await notifications?.stop();
    await panel?.stop();
    await testBus?.stop();
    await service?.stop();
    if (service) await removeDir(service.dataDir);
  });

  it('registers a menu-bar item that lists today’s tasks, and a task line opens that task', async () => {
    const today = await demo.ok('GET', '/tasks', { due: 'today', limit: 50 });
    // With no tasks today the comparison of menu lines would hold for an empty list and prove
    // nothing.
    expect(today.length).toBeGreaterThan(0);
    const itemName = await waitFor('the item to register', async () => panel.watcher.registered[0]);

    const header = `Today · ${today.length}`;
    // The menu is read again until its first line has the right count, since the item can be
    // registered before the tasks have been fetched.
    const lines = await waitFor('today’s tasks in the menu', async () => {
      const got = await menuLines(panel.bus, itemName);
      return got[0]?.label === header ? got : undefined;
    });
    expect(lines[0]?.enabled).toBe(false);
    // At most ten tasks are listed. A priority from 1 to 3 adds a prefix, and the prefix counts
    // towards the limit of 60: "P1 " takes 3, leaving 57 for the content. Spreading the string
    // cuts between whole code points, so an emoji made of two units is not split. The isolates are
    // not counted.
    const expected = today.slice(0, 10).map((t) => {
      const prefix = t.priority && t.priority <= 3 ? `P${t.priority} ` : '';
      return `${prefix}\u2068${[...t.content].slice(0, 60 - prefix.length).join('')}\u2069`;
    });
    const taskLines = lines.slice(1, 1 + expected.length);
    expect(taskLines.map((l) => l.label)).toEqual(expected);
    // Then the common lines, Quick Add enabled now that the account is signed in.
    expect(lines.find((l) => l.label === 'Quick Add…')?.enabled).toBe(true);
    expect(lines.at(-1)?.label).toBe('Quit Kestrova');

    const proxy = await panel.bus.getProxyObject(itemName, '/StatusNotifierItem');
    const props = proxy.getInterface('org.freedesktop.DBus.Properties') as PropertiesClient;
    const all = await props.GetAll('org.kde.StatusNotifierItem');
    // The label and title count all of today's tasks, which can be more than the ten listed in the
    // menu.
    expect(all.XAyatanaLabel?.value).toBe(String(today.length));
    expect(all.Title?.value).toBe(`Kestrova ${today.length}`);
    expect(all.ToolTip?.value[2]).toBe('Kestrova');
    // The app icon, shrunk to what panels draw.
    const pixmaps = all.IconPixmap?.value as [number, number, Buffer][];
    // One image is expected, 64 by 64 with four bytes per pixel, which makes 16384 bytes.
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([[64, 64, 64 * 64 * 4]]);

    // A panel click on the second task's line.
    const target = today[1] ?? today[0]!;
    // Task lines stand in the order of `today`, so the index of the task is also that of its line.
    // With a single task the first one is used.
    const line = taskLines[today.indexOf(target)]!;
    await clickLine(panel.bus, itemName, line.id);
    await waitFor('the task to open in the main window', async () =>
      hashOf(main) === `#/today?task=${target.id}` ? true : undefined,
    );
  });

  it('alerts nothing while the main window has the focus, and nothing later either', async () => {
    // A window manager may refuse a focus request while a window is still being mapped: ask again.
    await waitFor('the main window to have the focus', async () => {
      // Windows narrower than 760 are passed over, so a smaller window of the app is not activated
      // by mistake.
      const win = (await visibleAppWindows()).find((w) => w.width >= 760);
      // A failed request is ignored because the loop asks again; what counts is the page's own
      // answer to `hasFocus` below.
      if (win) await xdotool('windowactivate', '--sync', win.id).catch(() => undefined);
      const focused = await main.evaluate(() => document.hasFocus());
      return focused ? true : undefined;
    });
    await alex.ok('POST', '/tasks', {
      content: 'Rename the staging bucket',
      assignees: [demoId],
    });
    // Fetching it first shows that the service already has the notification, so the missing alert
    // cannot be explained by polling too early.
    const notification = await newestNotification('task_assigned');
    // A badge update from a poll already under way could satisfy the first wait; the second makes
    // sure that a poll begun after the notification has also finished.
    await pollAndWait();
    await pollAndWait();

    // Losing the focus afterwards must not bring up the old notification. The extra window is
    // closed in `finally`, so a failure here does not leave the focus away from the app for the
    // tests that follow.
    const other = await focusAnotherWindow();
    try {
      await pollAndWait();
      await pollAndWait();
    } finally {
      await other.close();
    }
    expect(server().notified.map((n) => n.hints['x-kestrova-id'])).not.toContain(
      `kestrova-${notification.id}`,
    );
  });

  it('alerts a new notification while the main window is unfocused, and withdraws it once read elsewhere', async () => {
    // The focus moves away before the task is created; a poll that met the notification while the
    // window was focused would not alert it.
    const other = await focusAnotherWindow();
    try {
      const task = await alex.ok('POST', '/tasks', {
        content: 'Proofread the pricing page',
        assignees: [demoId],
      });
      const notification = await newestNotification('task_assigned');
      const alert = await alertFor(notification.id);
      // A `replacesId` of 0 marks a new alert, not an update of an earlier one. Just the person's
      // name is isolated in the summary, and the body is the task's text as typed.
      expect(alert).toMatchObject({
        appName: 'Kestrova',
        replacesId: 0,
        summary: '\u2068Alex Rivera\u2069 assigned you a task',
        body: task.content,
        hints: { 'x-kestrova-id': `kestrova-${notification.id}`, 'desktop-entry': 'kestrova' },
      });
      expect(alert.actions).toContain('default');

      // Read on another device: the next poll withdraws the alert by the server's id.
      await demo.ok('POST', `/notifications/${notification.id}/read`);
      // Compares the number the notification server gave the alert, which is not the
      // notification's own id on the service.
      await waitFor('the alert to be withdrawn', async () => {
        await pollNow();
        return server().closed.includes(alert.id) ? true : undefined;
      });
      // Once read it is never alerted again.
      await pollNow();
      // `notified` keeps every alert received, so exactly one match covers both the time before
      // and after the notification was read.
      expect(
        server().notified.filter((n) => n.hints['x-kestrova-id'] === `kestrova-${notification.id}`),
      ).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('a click on an alert opens its target in the main window and marks it read', async () => {
    const other = await focusAnotherWindow();
    try {
      // In a shared project, so that the other account sees it and can comment.
      const projects = await demo.ok('GET', '/projects');
      // The inbox is passed over because Alex could not see a task in it, and then could not
      // comment.
      const shared = projects.find((p) => !p.is_inbox)!;
      const mine = await demo.ok('POST', '/tasks', {
        content: 'Order the conference badges',
        project_id: shared.id,
      });
      await alex.ok('POST', `/tasks/${mine.id}/comments`, {
        body: 'The printer needs the names by Friday.',
      });
      const notification = await newestNotification('task_comment');
      const alert = await alertFor(notification.id);
      expect(alert.summary).toBe(
        `\u2068Alex Rivera\u2069 commented on “\u2068${mine.content}\u2069”`,
      );
      expect(alert.body).toBe(notification.excerpt);
      expect(alert.body).toContain('The printer needs the names');

      // Acts as the desktop does when a person clicks the alert itself: "default" is the action
      // offered with it.
      server().ActionInvoked(alert.id, 'default');
      await waitFor('the commented task in the main window', async () =>
        hashOf(main) === `#/assigned?task=${mine.id}` ? true : undefined,
      );
      // The flag is read from the service, so marking the notification inside the window alone
      // would not be enough.
      await waitFor('the notification to be marked read', async () => {
        const answer = await unread();
        return answer.notifications.find((n) => n.id === notification.id)?.read ? true : undefined;
      });
      // The poll after the click withdraws the alert it came from.
      await waitFor('the clicked alert to be withdrawn', async () =>
        server().closed.includes(alert.id) ? true : undefined,
      );
    } finally {
      await other.close();
    }
  });

  it('a direct message to the unfocused window raises an alert whose click opens it at that message', async () => {
    const other = await focusAnotherWindow();
    try {
      // A direct conversation is made for a user, but its messages are posted like those of a
      // channel, under the id that comes back.
      const dm = await alex.ok('POST', '/dms', { user_id: demoId });
      const message = await alex.ok('POST', `/channels/${dm.id}/messages`, {
        body: 'Are you free for a **quick** call?',
      });
      const notification = await newestNotification('dm');
      const alert = await alertFor(notification.id);
      // The asterisks are expected unchanged: the alert shows the message as it was typed, without
      // rendering its marks.
      expect(alert).toMatchObject({
        summary: '\u2068Alex Rivera\u2069 sent you a message',
        body: 'Are you free for a **quick** call?',
      });

      server().ActionInvoked(alert.id, 'default');
      // The message is not part of a thread, so the route names it without a `thread` parameter.
      await waitFor('the conversation at the message in the main window', async () =>
        hashOf(main) === `#/chat/${dm.id}?message=${message.id}` ? true : undefined,
      );
      await waitFor('the clicked alert to be withdrawn', async () =>
        server().closed.includes(alert.id) ? true : undefined,
      );
      expect((await unread()).notifications.find((n) => n.id === notification.id)?.read).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('a mention in a thread reply alerts with the channel’s name and opens the thread', async () => {
    const other = await focusAnotherWindow();
    try {
      const channels = await alex.ok('GET', '/channels');
      // Channels and direct conversations come in one list, so the type is checked along with the
      // name.
      const general = channels.find((c) => c.type === 'channel' && c.name === 'general')!;
      const root = await alex.ok('POST', `/channels/${general.id}/messages`, {
        body: 'Who owns the launch checklist?',
      });
      const reply = await alex.ok('POST', `/channels/${general.id}/messages`, {
        body: '@Dana Demo could you take it?',
        parent_id: root.id,
      });
      const notification = await newestNotification('mention');
      const alert = await alertFor(notification.id);
      expect(alert.summary).toBe('\u2068Alex Rivera\u2069 mentioned you in #\u2068general\u2069');
      expect(alert.body).toBe('@Dana Demo could you take it?');

      server().ActionInvoked(alert.id, 'default');
      // The click has to lead to the reply and its thread, not to the root: with root 30 and reply
      // 31 the route ends in "message=31&thread=30".
      await waitFor('the thread reply in the main window', async () =>
        hashOf(main) === `#/chat/${general.id}?message=${reply.id}&thread=${root.id}`
          ? true
          : undefined,
      );
    } finally {
      await other.close();
    }
  });

  it('the launcher badge carries the unread count', async () => {
    // The earlier tests leave some notifications unread, so the test starts from the count it
    // finds instead of assuming one.
    const before = (await unread()).unread;
    await waitFor('a badge with the unread count', async () => {
      await pollNow();
      const last = badge.at(-1);
      // Older updates may still be the last in the list, so it polls until the newest carries the
      // service's count; the whole entry is compared after that.
      return last?.count === before ? last : undefined;
    });
    expect(badge.at(-1)).toEqual({
      appUri: 'application://kestrova.desktop',
      count: before,
      visible: before > 0,
    });

    await alex.ok('POST', '/tasks', {
      content: 'Sign the supplier contract',
      assignees: [demoId],
    });
    // One more assignment must raise the badge by exactly one, from 3 to 4 for example.
    await waitFor('the badge to count the new notification', async () => {
      await pollNow();
      return badge.at(-1)?.count === before + 1 ? true : undefined;
    });

    await demo.ok('POST', '/notifications/read-all');
    // Clearing takes both parts: the count falls to 0 and the badge is hidden, so no zero is left
    // on the launcher.
    await waitFor('the badge to clear', async () => {
      await pollNow();
      const last = badge.at(-1);
      return last?.count === 0 && !last.visible ? true : undefined;
    });
  });
});
