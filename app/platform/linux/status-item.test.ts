import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus, Variant } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../types.js';
import {
  BUS_SOURCE,
  busPresent,
  toolsPresent,
  connectTo,
  encodePng,
  gradientRgba,
  rgbaRows,
  startTestBus,
  startWatcher,
  waitFor,
  type TestBus,
} from '../../../testing/app/platform/linux/desktop.js';
import { menuLabel, menuShortcut } from './dbusmenu.js';
import {
  PANEL_ICON_SIDE,
  createLinuxTray,
  loadPixmaps,
  type LinuxStatusItem,
} from './status-item.js';

/**
 * One menu node as it travels over the bus: id, properties, children. Each child is wrapped in a
 * Variant, so its own tuple sits under value.
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];
type MenuClient = ClientInterface & {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
  Event(id: number, event: string, data: Variant, time: number): Promise<void>;
};
type BusClient = ClientInterface & { NameHasOwner(name: string): Promise<boolean> };
type PropertiesClient = ClientInterface & {
  GetAll(iface: string): Promise<Record<string, Variant>>;
};

interface Line {
  id: number;
  props: Record<string, unknown>;
}

/**
 * Flattens the direct children of the root into ids and plain property values. Deeper levels are
 * not visited, which is enough for a menu without submenus.
 */
function lines(layout: Layout): Line[] {
  return layout[2].map((child) => ({
    id: child.value[0],
    props: Object.fromEntries(Object.entries(child.value[1]).map(([k, v]) => [k, v.value])),
  }));
}

describe('menu lines', () => {
  it.each([
    ['fix_the_thing', 'fix__the__thing'],
    ['Today · 3', 'Today · 3'],
  ])('label %s reads %s on the wire', (text, wire) => {
    // A single underscore in a dbusmenu label marks the access key, so a literal one has to be
    // doubled.
    expect(menuLabel(text)).toBe(wire);
  });

  it.each([
    ['CommandOrControl+Control+A', [['Control', 'a']]],
    ['CmdOrCtrl+Shift+N', [['Control', 'Shift', 'n']]],
    ['Alt+F4', [['Alt', 'F4']]],
    ['Ctrl+Nope', null],
  ])('shortcut %s', (accelerator, shortcut) => {
    // CommandOrControl and Control together yield one Control, letters become lower case, and a
    // key that is not recognised gives null rather than a partial shortcut.
    expect(menuShortcut(accelerator)).toEqual(shortcut);
  });

  it('hands panels a large icon and its twin shrunk to one panel-sized pixmap', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-icon-'));
    try {
      for (const [name, side] of [
        ['icon.png', 128],
        ['icon@2x.png', 256],
      ] as const) {
        // Every byte is 200, since only the sizes matter in this test.
        const rows = rgbaRows(side, side, Buffer.alloc(side * side * 4, 200));
        await fs.writeFile(
          path.join(dir, name),
          encodePng({ width: side, height: side, colour: 6, rows }),
        );
      }
      const pixmaps = loadPixmaps(path.join(dir, 'icon.png'));
      // Both files shrink to the same side, and a single pixmap is expected rather than two of
      // equal size. Its data is four bytes per pixel.
      expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
        [PANEL_ICON_SIDE, PANEL_ICON_SIDE, PANEL_ICON_SIDE * PANEL_ICON_SIDE * 4],
      ]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('is not created without a session bus', async () => {
    expect(await createLinuxTray(null)).toBeNull();
  });
});

const title = 'menu-bar item on a panel';
const suite = describe.skipIf(!busPresent(title));

suite(title, () => {
  let testBus: TestBus;
  let app: MessageBus;
  let dir: string;

  beforeAll(async () => {
    testBus = await startTestBus();
    app = await connectTo(testBus.address);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-tray-'));
  });
  afterAll(async () => {
    // The app connection closes before its bus is stopped.
    app.disconnect();
    await testBus.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // An ambient desktop may have a panel of its own.
  it.skipIf(
    BUS_SOURCE !== 'private' && !toolsPresent('the status item without a panel', ['dbus-daemon']),
  )('is not created while no panel watches for items', async () => {
    expect(await createLinuxTray(app)).toBeNull();
  });

  it('registers with the panel, which reads its title, icon and menu and clicks a line', async () => {
    // The panel must be up first: without a watcher, createLinuxTray returns null, as the test
    // above shows.
    const panel = await startWatcher(testBus.address);
    const icon = path.join(dir, 'tray.png');
    // The two icon files differ in size, 4 by 3 and 8 by 6, so the pixmaps read back later can be
    // told apart.
    const small = gradientRgba(4, 3);
    await fs.writeFile(
      icon,
      encodePng({ width: 4, height: 3, colour: 6, rows: rgbaRows(4, 3, small) }),
    );
    await fs.writeFile(
      path.join(dir, 'tray@2x.png'),
      encodePng({ width: 8, height: 6, colour: 6, rows: rgbaRows(8, 6, gradientRgba(8, 6)) }),
    );

    const tray = (await createLinuxTray(app, {
      id: 'kestrova',
      name: 'Kestrova',
    })) as LinuxStatusItem;
    expect(tray).not.toBeNull();
    expect(panel.watcher.registered).toEqual([tray.busName]);

    const openTask = vi.fn();
    const quickAdd = vi.fn();
    const header = vi.fn();
    // The order matters: the checks below pick lines by position, with 0 the disabled header, 1
    // the task, 4 the shortcut and 5 the checkbox.
    const items: MenuItemSpec[] = [
      { label: 'Today · 2', enabled: false, click: header },
      { label: 'P1 ship_it', click: openTask },
      { label: 'Water plants', click: vi.fn() },
      { type: 'separator' },
      { label: 'Quick Add…', accelerator: 'CommandOrControl+Control+A', click: quickAdd },
      { label: 'Launch at Login', type: 'checkbox', checked: true, click: vi.fn() },
    ];
    tray.setImage(icon);
    tray.setToolTip('Kestrova');
    tray.setTitle(' 2');
    tray.setContextMenu(items);
    expect(tray.getTitle()).toBe(' 2');
    // The very same array is expected back, not a copy.
    expect(tray.getContextMenu()).toBe(items);

    // What the panel sees.
    const item = await panel.bus.getProxyObject(tray.busName, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties') as PropertiesClient;
    const all = await props.GetAll('org.kde.StatusNotifierItem');
    // The title is the tooltip followed by the tray title with its leading space, while the label
    // property below carries only the trimmed "2".
    expect(all.Title?.value).toBe('Kestrova 2');
    expect(all.XAyatanaLabel?.value).toBe('2');
    expect(all.Id?.value).toBe('kestrova');
    expect(all.ItemIsMenu?.value).toBe(true);
    expect(all.Menu?.value).toBe('/MenuBar');
    expect(all.ToolTip?.value[2]).toBe('Kestrova');
    const pixmaps = all.IconPixmap?.value as [number, number, Buffer][];
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [4, 3],
      [8, 6],
    ]);
    // ARGB, big-endian: alpha first.
    expect([...pixmaps[0]![2].subarray(0, 4)]).toEqual([small[3], small[0], small[1], small[2]]);

    const menu = (await panel.bus.getProxyObject(tray.busName, '/MenuBar')).getInterface(
      'com.canonical.dbusmenu',
    ) as MenuClient;
    // Parent 0 is the root, depth -1 asks for the whole tree and the empty list for all
    // properties.
    const [, layout] = await menu.GetLayout(0, -1, []);
    const seen = lines(layout);
    expect(seen.map((l) => l.props.label ?? l.props.type)).toEqual([
      'Today · 2',
      'P1 ship__it',
      'Water plants',
      'separator',
      'Quick Add…',
      'Launch at Login',
    ]);
    // The disabled state has to reach the panel, not just suppress the click handler.
    expect(seen[0]!.props.enabled).toBe(false);
    expect(seen[4]!.props.shortcut).toEqual([['Control', 'a']]);
    expect(seen[5]!.props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 1 });

    await menu.Event(seen[1]!.id, 'clicked', new dbus.Variant('i', 0), 0);
    // The header is disabled, so its click must be ignored even though a client can still send the
    // event.
    await menu.Event(seen[0]!.id, 'clicked', new dbus.Variant('i', 0), 0);
    await waitFor(() => openTask.mock.calls.length === 1, 3000, 'task click');
    expect(header).not.toHaveBeenCalled();
    expect(quickAdd).not.toHaveBeenCalled();

    // A refresh replaces the lines; the panel hears of it, and an old line's id is dead.
    const updates: number[] = [];
    // Both listeners are attached before the menu and title change, because a signal sent earlier
    // would not be delivered to them.
    menu.on('LayoutUpdated', (revision: number) => updates.push(revision));
    const labels: string[] = [];
    const itemIface = item.getInterface('org.kde.StatusNotifierItem') as ClientInterface;
    itemIface.on('XAyatanaNewLabel', (label: string) => labels.push(label));
    await new Promise((r) => setTimeout(r, 50)); // let the panel's match rules land
    const fresh = vi.fn();
    tray.setContextMenu([{ label: 'Nothing due today', click: fresh }]);
    // An empty title must still be announced, or the panel would go on showing the old count.
    tray.setTitle('');
    await waitFor(() => updates.length === 1 && labels.length === 1, 3000, 'signals');
    expect(labels).toEqual(['']);
    // Uses an id from the first layout. It must reach neither the old handler nor the new line, so
    // the refreshed menu may not hand that id to its own entry.
    await menu.Event(seen[1]!.id, 'clicked', new dbus.Variant('i', 0), 0);
    const [revision, next] = await menu.GetLayout(0, -1, []);
    // The revision announced in the signal has to equal the one returned with the layout, so that
    // a panel can tell which version it holds.
    expect(revision).toBe(updates[0]);
    expect(lines(next).map((l) => l.props.label)).toEqual(['Nothing due today']);
    // Gives a misdirected click time to arrive before the handlers are checked for silence.
    await new Promise((r) => setTimeout(r, 50));
    // The single call is the one from the click before the refresh.
    expect(openTask).toHaveBeenCalledTimes(1);
    expect(fresh).not.toHaveBeenCalled();

    tray.destroy();
    const dbusIface = (
      await panel.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    ).getInterface('org.freedesktop.DBus') as BusClient;
    // The name is released asynchronously after destroy, so the bus is polled until the owner is
    // gone.
    await expect
      .poll(async () => dbusIface.NameHasOwner(tray.busName), { timeout: 3000 })
      .toBe(false);
    await panel.stop();
  });

  it('registers again when the panel restarts', async () => {
    const first = await startWatcher(testBus.address);
    // This tray gets a connection of its own, so closing it here does not disturb the one shared
    // by the suite.
    const bus = await connectTo(testBus.address);
    const tray = await createLinuxTray(bus);
    expect(first.watcher.registered).toHaveLength(1);
    // The first panel is stopped before the second starts, so the tray sees the watcher disappear
    // and then return.
    await first.stop();
    const second = await startWatcher(testBus.address);
    await waitFor(() => second.watcher.registered.length === 1, 3000, 're-registration');
    // The second panel must receive the same name as the first: the item registers again under its
    // existing bus name.
    expect(second.watcher.registered).toEqual(first.watcher.registered);
    tray?.destroy();
    bus.disconnect();
    await second.stop();
  });
});
