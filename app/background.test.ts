/*
 * Drives the menu-bar item and the notification poller against an in-memory platform and a fake
 * api, then reads back the title, menu, badge and alerts left there. trayWith and pollerWith build
 * a fresh set for each test and hold sign-in, focus and alert state in closures, so a test can
 * change them between two refreshes or polls. Tray tests start the service and stop it again,
 * while poller tests leave theirs unstarted and call pollNotifications by hand. The remaining
 * cases call alertContent directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../common/api.js';
import { codePoint, DIRECTIONAL } from '../common/names.fixture.js';
import { alertContent, NotificationPoller, type NotificationRecord } from './notifier.js';
import { MemoryPlatform } from './platform/memory/platform.js';
import type { MenuItemSpec } from './platform/types.js';
import { TrayService, type TrayHooks } from './tray.js';

function hooks() {
  return {
    showWindow: vi.fn<(route?: string) => void>(),
    quickAdd: vi.fn(),
    quickAddAccelerator: 'Ctrl+Alt+A',
    launchAtLogin: () => false,
    toggleLaunchAtLogin: vi.fn(),
    checkForUpdates: vi.fn(),
    quit: vi.fn(),
  } satisfies TrayHooks;
}

const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data, pending: 0 });
/**
 * Separators are dropped, so an index into these labels can differ from the index of the same item
 * in the menu itself.
 */
const labels = (items: MenuItemSpec[]) =>
  items.filter((i) => i.type !== 'separator').map((i) => i.label);

/**
 * The answer is a function called on each request, so a test can swap the result between
 * refreshes. The service comes back unstarted, and signOut only flips the flag: the menu follows
 * at the next refresh.
 */
function trayWith(answer: () => ApiResult, signedIn = true) {
  const platform = new MemoryPlatform();
  // The async wrapper turns an answer that throws into a rejected promise, the way a real request
  // would fail.
  const api = vi.fn(async () => answer());
  let signed = signedIn;
  const service = new TrayService({ platform, api, signedIn: () => signed, buildDir: '/build' });
  const h = hooks();
  return { platform, api, service, hooks: h, signOut: () => (signed = false) };
}

describe('menu-bar item', () => {
  it('reports a refresh that throws on stderr, by name', async () => {
    const t = trayWith(() => {
      throw new Error('gateway broke');
    });
    let written = '';
    // Captures the text instead of printing it; returning true tells the caller that the stream
    // accepted the write.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written += String(chunk);
      return true;
    });
    try {
      // No refresh is requested here: start runs one by itself, and its failure surfaces later,
      // hence the wait for the first output.
      t.service.start(t.hooks);
      await vi.waitFor(() => expect(written).not.toBe(''));
    } finally {
      // Restored in finally, since a wait that times out would otherwise leave stderr silenced for
      // the tests that follow.
      spy.mockRestore();
      t.service.stop();
    }
    expect(written).toBe('kestrova: menu-bar refresh failed: Error: gateway broke\n');
  });

  const tasks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, content: `Task ${i + 1}`, priority: 4 }));

  it('shows twelve tasks due as a count, a header, ten lines and the rest', async () => {
    const t = trayWith(() => ok(tasks(12)));
    t.service.start(t.hooks);
    await t.service.refreshTray();
    const tray = t.platform.tray();
    expect(tray?.getTitle()).toBe(' 12');
    const menu = tray?.getContextMenu() ?? [];
    // The first twelve labels are one header, ten tasks and the remainder line, 12 - 10 = 2.
    // U+2068 and U+2069 are the Unicode first-strong isolate and its closing mark, wrapped around
    // each task's text.
    expect(labels(menu).slice(0, 12)).toEqual([
      'Today · 12',
      ...Array.from({ length: 10 }, (_, i) => `\u2068Task ${i + 1}\u2069`),
      '+2 more…',
    ]);
    expect(t.api).toHaveBeenCalledWith('GET', '/tasks', { query: { due: 'today', limit: 50 } });
    // The header sits at index 0, so index 3 is task 3 and index 11 is the "+2 more…" line, which
    // opens the day's list without picking a task.
    menu[3]?.click?.();
    menu[11]?.click?.();
    expect(t.hooks.showWindow.mock.calls).toEqual([['/today?task=3'], ['/today']]);
    t.service.stop();
  });

  it('reads "Nothing due today" with an empty title when nothing is due', async () => {
    const t = trayWith(() => ok([]));
    t.service.start(t.hooks);
    await t.service.refreshTray();
    expect(t.platform.tray()?.getTitle()).toBe('');
    expect(labels(t.platform.tray()?.getContextMenu() ?? [])[0]).toBe('Nothing due today');
    t.service.stop();
  });

  it('prefixes P1 to P3 and cuts the whole line to 60 characters besides the isolates', async () => {
    const long = 'x'.repeat(70);
    const t = trayWith(() =>
      ok([
        { id: 1, content: 'Call Sam', priority: 2 },
        { id: 2, content: 'Plain', priority: 4 },
        { id: 3, content: long, priority: 1 },
        { id: 4, content: 'No priority' },
      ]),
    );
    t.service.start(t.hooks);
    await t.service.refreshTray();
    // Skips the header at index 0 and takes the four task lines.
    const lines = labels(t.platform.tray()?.getContextMenu() ?? []).slice(1, 5);
    // Priority 4 and a missing priority both give no prefix. In the third line "P1 " uses 3 of the
    // 60 characters, which leaves 57 for the content.
    expect(lines).toEqual([
      'P2 \u2068Call Sam\u2069',
      '\u2068Plain\u2069',
      `P1 \u2068${'x'.repeat(57)}\u2069`,
      '\u2068No priority\u2069',
    ]);
    // 3 for the prefix, 57 for the content and 2 for the isolates, which the limit does not count.
    expect(lines[2]).toHaveLength(62);
    t.service.stop();
  });

  // Status 0 stands for a request that got no answer and reads as offline; 500 is an answer that
  // failed.
  it.each([
    [0, 'Offline'],
    [500, 'Could not load today'],
  ])('keeps the title and shows one line when the load fails with %i', async (status, line) => {
    // The closure below reads this variable at each request, so assigning it later makes the
    // second refresh fail after a first one that succeeded.
    let answer: ApiResult = ok(tasks(3));
    const t = trayWith(() => answer);
    t.service.start(t.hooks);
    await t.service.refreshTray();
    answer = { ok: false, status, data: { message: 'x' } };
    await t.service.refreshTray();
    const tray = t.platform.tray();
    // The count of the last good load stays in the title, while the menu's first line tells that
    // the load failed.
    expect(tray?.getTitle()).toBe(' 3');
    expect(labels(tray?.getContextMenu() ?? [])[0]).toBe(line);
    t.service.stop();
  });

  it('signed out: empty title, "Signed out" and Quick Add disabled', async () => {
    const t = trayWith(() => ok(tasks(2)));
    t.service.start(t.hooks);
    await t.service.refreshTray();
    // The api would still answer with two tasks, so the empty title comes from the sign-in state
    // and not from the data.
    t.signOut();
    await t.service.refreshTray();
    const tray = t.platform.tray();
    const menu = tray?.getContextMenu() ?? [];
    expect(tray?.getTitle()).toBe('');
    expect(labels(menu)).toEqual([
      'Signed out',
      'Quick Add…',
      'Open Kestrova',
      'Launch at Login',
      'Check for Updates…',
      'Quit Kestrova',
    ]);
    expect(menu.find((i) => i.label === 'Quick Add…')?.enabled).toBe(false);
    expect(menu.find((i) => i.label === 'Signed out')?.enabled).toBe(false);
    t.service.stop();
  });
});

describe('names in system text', () => {
  // The first column only names the case in the test title; the character itself goes into the
  // task, actor and channel names.
  it.each(DIRECTIONAL.map((c) => [codePoint(c), c]))(
    'keep %s to themselves in the menu bar and the alerts',
    async (_code, c) => {
      const t = trayWith(() => ok([{ id: 1, content: `Pay ${c}fee`, priority: 1 }]));
      t.service.start(t.hooks);
      await t.service.refreshTray();
      // Index 1 is the first task below the header. The character stays in the text, enclosed by
      // the isolates, so it cannot reorder the rest of the line.
      expect(labels(t.platform.tray()?.getContextMenu() ?? [])[1]).toBe(
        `P1 \u2068Pay ${c}fee\u2069`,
      );
      t.service.stop();
      const alert = (patch: Partial<NotificationRecord>) => alertContent(note(1, patch)).title;
      // Actor and task each get their own isolate pair, so a mark in one name affects neither the
      // other name nor the fixed words between them.
      expect(
        alert({ type: 'task_comment', actor: { name: `Ana${c}` }, task: { content: `T${c}` } }),
      ).toBe(`\u2068Ana${c}\u2069 commented on “\u2068T${c}\u2069”`);
      expect(alert({ type: 'chat', channel: { type: 'channel', name: `dev${c}ops` } })).toBe(
        `\u2068Alex\u2069 mentioned you in #\u2068dev${c}ops\u2069`,
      );
    },
  );
});

/**
 * An unread task assignment from Alex. The task id is ten times the note id, which keeps the two
 * apart in routes: note 1 points at task 10. The patch replaces whole top-level fields, so a
 * patched task keeps nothing of the default one.
 */
function note(id: number, patch: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    type: 'task_assigned',
    read: false,
    actor: { name: 'Alex' },
    task: { id: id * 10, content: `T${id}` },
    ...patch,
  };
}

/**
 * A poller with a small fake server behind it. The list lives here, a POST marks one entry read,
 * and any other request returns the unread count with the entries sorted by falling id.
 */
function pollerWith() {
  const platform = new MemoryPlatform();
  let list: NotificationRecord[] = [];
  let focused = false;
  const showWindow = vi.fn();
  const api = vi.fn(async (method: string, path: string): Promise<ApiResult> => {
    if (method === 'POST') {
      // "/notifications/4/read" splits into an empty part, "notifications", "4" and "read", so the
      // id is at index 2.
      const id = Number(path.split('/')[2]);
      // Builds new entries instead of changing the old ones, so the objects a test passed to set
      // stay as they were.
      list = list.map((n) => (n.id === id ? { ...n, read: true } : n));
      return ok({});
    }
    return ok({
      unread: list.filter((n) => !n.read).length,
      notifications: [...list].sort((a, b) => b.id - a.id),
    });
  });
  let alerts = true;
  const poller = new NotificationPoller({
    platform,
    api,
    signedIn: () => true,
    // Focus and the alert switch are read through functions at call time, so a test can flip them
    // after the poller was built.
    isMainFocused: () => focused,
    alertsOn: () => alerts,
    showWindow,
  });
  return {
    platform,
    poller,
    showWindow,
    api,
    set: (next: NotificationRecord[]) => (list = next),
    focus: (flag: boolean) => (focused = flag),
    alertsOn: (flag: boolean) => (alerts = flag),
    // platform.alerts also keeps alerts that are no longer on screen, so those are filtered out by
    // state.
    shownAlerts: () => platform.alerts.filter((a) => a.state === 'shown').map((a) => a.id),
  };
}

describe('notification poller', () => {
  it('takes a baseline first, then alerts a sixth notification once', async () => {
    const p = pollerWith();
    p.set([1, 2, 3, 4, 5].map((id) => note(id)));
    // The first poll only records what is already there: five unread notes reach the badge, and
    // none raises an alert.
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
    expect(p.platform.getBadgeCount()).toBe(5);
    p.set([1, 2, 3, 4, 5, 6].map((id) => note(id)));
    await p.poller.pollNotifications();
    // The second poll sees the same six notes and must not alert number 6 again.
    await p.poller.pollNotifications();
    expect(p.platform.alerts.map((a) => a.id)).toEqual(['kestrova-6']);
    expect(p.platform.getBadgeCount()).toBe(6);
  });

  it('with alerts off still counts on the badge, and alerts nothing old once they are on', async () => {
    const p = pollerWith();
    p.set([note(1)]);
    await p.poller.pollNotifications();
    p.alertsOn(false);
    p.set([note(1), note(2)]);
    // Note 2 counts as seen although no alert was shown, so switching alerts on later does not
    // bring it up.
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
    expect(p.platform.getBadgeCount()).toBe(2);
    p.alertsOn(true);
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
    // A note that arrives after the switch is alerted, which shows that the poller still works and
    // only the old one was passed over.
    p.set([note(1), note(2), note(3)]);
    await p.poller.pollNotifications();
    expect(p.platform.alerts.map((a) => a.id)).toEqual(['kestrova-3']);
  });

  it('alerts two new ones in the reverse of the answer order', async () => {
    const p = pollerWith();
    p.set([note(1)]);
    await p.poller.pollNotifications();
    p.set([note(1), note(2), note(3)]);
    await p.poller.pollNotifications();
    // The answer lists 3 then 2; the alerts come 2 then 3.
    expect(p.platform.alerts.map((a) => a.id)).toEqual(['kestrova-2', 'kestrova-3']);
  });

  it('never alerts what arrived while the main window was focused', async () => {
    const p = pollerWith();
    // A baseline over an empty list. Without it the next poll would be the first one and would
    // stay silent whatever the focus.
    await p.poller.pollNotifications();
    p.focus(true);
    p.set([note(1)]);
    await p.poller.pollNotifications();
    p.focus(false);
    // Note 1 is still unread here, but the poll made under focus already took it as seen.
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
  });

  it('withdraws an alert read elsewhere, and everything when nothing is unread', async () => {
    const p = pollerWith();
    await p.poller.pollNotifications();
    p.set([note(1), note(2), note(3)]);
    await p.poller.pollNotifications();
    // Sorted because this test is about which alerts are showing, not about their order.
    expect(p.shownAlerts().sort()).toEqual(['kestrova-1', 'kestrova-2', 'kestrova-3']);
    p.set([note(1), note(2, { read: true }), note(3)]);
    await p.poller.pollNotifications();
    expect(p.shownAlerts().sort()).toEqual(['kestrova-1', 'kestrova-3']);
    p.set([note(1, { read: true }), note(2, { read: true }), note(3, { read: true })]);
    await p.poller.pollNotifications();
    expect(p.shownAlerts()).toEqual([]);
    expect(p.platform.getBadgeCount()).toBe(0);
  });

  it('sets a new baseline after an auth change such as a workspace switch', async () => {
    const p = pollerWith();
    await p.poller.pollNotifications();
    // Makes the next poll a first one again. Without it notes 7 and 8 would look new against the
    // empty baseline and raise two alerts.
    p.poller.resetBaseline();
    p.set([note(7), note(8)]);
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
  });

  it('opens the chat message with its thread on click, marks it read and polls again', async () => {
    const p = pollerWith();
    await p.poller.pollNotifications();
    p.set([
      note(4, {
        type: 'chat_mention',
        channel: { id: 9, type: 'channel', name: 'design' },
        message_id: 33,
        parent_id: 30,
        excerpt: 'hi',
      }),
    ]);
    await p.poller.pollNotifications();
    const alert = p.platform.alerts[0];
    expect(alert?.title).toBe('\u2068Alex\u2069 mentioned you in #\u2068design\u2069');
    p.platform.user.clickAlert('kestrova-4');
    // The route carries the channel id, then the message, then the parent as its thread.
    expect(p.showWindow).toHaveBeenCalledWith('/chat/9?message=33&thread=30');
    // Marking as read and the poll after it run on after the click returns. The fake server then
    // reports nothing unread, and that poll withdraws the alert.
    await vi.waitFor(() => expect(p.shownAlerts()).toEqual([]));
    expect(p.api).toHaveBeenCalledWith('POST', '/notifications/4/read');
  });

  it('shows nothing when the system has no native alerts, but keeps the badge', async () => {
    const p = pollerWith();
    p.platform.setNotificationsSupported(false);
    // Sets the baseline first, so note 1 would raise an alert if the system supported them.
    await p.poller.pollNotifications();
    p.set([note(1)]);
    await p.poller.pollNotifications();
    expect(p.platform.alerts).toHaveLength(0);
    expect(p.platform.getBadgeCount()).toBe(1);
  });
});

describe('alert content', () => {
  // Each row is a patch, then the title, body and target expected. A missing actor reads "Someone"
  // and a missing task "a task", both without isolates because they are fixed words. A channel
  // without an id cannot be opened, so its target falls back to the notifications page.
  it.each<[Partial<NotificationRecord>, string, string, string]>([
    [{ type: 'task_assigned' }, '\u2068Alex\u2069 assigned you a task', 'T1', '/assigned?task=10'],
    [
      { type: 'task_assigned', task: null, actor: null },
      'Someone assigned you a task',
      '',
      '/assigned',
    ],
    [
      { type: 'task_comment', excerpt: 'Looks good' },
      '\u2068Alex\u2069 commented on “\u2068T1\u2069”',
      'Looks good',
      '/assigned?task=10',
    ],
    [
      { type: 'chat', channel: { id: 5, type: 'task' }, task: null },
      '\u2068Alex\u2069 wrote in the chat about “a task”',
      '',
      '/chat/5',
    ],
    [
      { type: 'chat', channel: { id: 6, type: 'dm' }, message_id: 2 },
      '\u2068Alex\u2069 sent you a message',
      '',
      '/chat/6?message=2',
    ],
    [
      { type: 'chat', channel: { type: 'channel' } },
      '\u2068Alex\u2069 mentioned you in #chat',
      '',
      '/notifications',
    ],
  ])('%o', (patch, title, body, target) => {
    expect(alertContent(note(1, patch))).toEqual({ title, body, target });
  });

  it('cuts the body to 200 characters', () => {
    // 250 characters go in, so the cut is what yields 200.
    expect(
      alertContent(note(1, { type: 'task_comment', excerpt: 'y'.repeat(250) })).body,
    ).toHaveLength(200);
  });
});
