/*
 * Exercises Keys against a stubbed host and desktop, with no browser behind it. A shared builder
 * sets a three-menu template on a new Keys and hands back the stubs, so each test starts from its
 * own first menu revision. The tests then feed in key combos or row ids, as a page would send
 * them, and check which click handler or host method was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../types.js';
import { Keys, type KeysHost } from './keys.js';
import type { ChromiumWindow } from './window.js';

function setUp(os: 'linux' | 'darwin' = 'linux') {
  const host = {
    // With no open windows, refreshing the page keys only rebuilds the list: nothing is delivered
    // and installScript is not called.
    openWindows: () => [],
    installScript: vi.fn(async () => undefined),
    quit: vi.fn(async () => undefined),
    appName: () => 'Kestrova',
    about: vi.fn(async () => undefined),
    editCommand: vi.fn(async () => undefined),
  } satisfies KeysHost;
  const keys = new Keys(host, os, {
    registerGlobalShortcut: async () => true,
    unregisterAllGlobalShortcuts: () => undefined,
  });
  const today = vi.fn();
  const template: MenuItemSpec[] = [
    { type: 'submenu', label: 'Kestrova', submenu: [{ role: 'about' }, { role: 'quit' }] },
    { role: 'editMenu' },
    {
      type: 'submenu',
      label: 'Go',
      submenu: [
        { label: 'Today', accelerator: 'CmdOrCtrl+1', click: today },
        { label: 'Search', accelerator: 'CmdOrCtrl+K', enabled: false, click: today },
      ],
    },
  ];
  keys.setApplicationMenu(template);
  // The cast holds because the rows and keys used here read nothing of the window but
  // options.menuBar.
  const win = (menuBar: boolean) => ({ options: { menuBar } }) as unknown as ChromiumWindow;
  return { host, keys, today, template, win };
}

describe('menu bar rows and keys', () => {
  it('runs a chosen row only from a window with the bar and from the menu now shown', () => {
    const { keys, today, template, win } = setUp();
    const revision = keys.menuBar!.revision;
    const id = keys.menuBar!.menus[2]!.rows[0]!.id;

    keys.onMenuBarItem(win(false), revision, id);
    // The first menu set has revision 1, so this sends 0 and is refused before the id is looked
    // up.
    keys.onMenuBarItem(win(true), revision - 1, id);
    expect(today).not.toHaveBeenCalled();
    keys.onMenuBarItem(win(true), revision, id);
    expect(today).toHaveBeenCalledTimes(1);

    // A disabled row runs nothing, whatever the page sends.
    keys.onMenuBarItem(win(true), revision, keys.menuBar!.menus[2]!.rows[1]!.id);
    // Setting the menu again retires the rows of the old one.
    keys.setApplicationMenu(template);
    // The template is the same, so only the revision differs: the page sends 1 while Keys is now
    // at 2.
    keys.onMenuBarItem(win(true), revision, id);
    expect(today).toHaveBeenCalledTimes(1);
  });

  it('gives standard items their shortcuts, and leaves editing keys to the browser', async () => {
    const { host, keys, win } = setUp();
    const acting = new Map(keys.pageKeys);
    expect(acting.get('Ctrl+Q')).toBe(true);
    // Checks has, not get: copy is a native role and its combo is no browser key, so the page
    // script must not catch it at all.
    expect(acting.has('Ctrl+C')).toBe(false);
    keys.onKey(win(true), 'Ctrl+Q');
    await vi.waitFor(() => expect(host.quit).toHaveBeenCalledWith(0));

    // The same editing items chosen in the bar go to the browser's own commands.
    const edit = keys.menuBar!.menus[1]!;
    keys.onMenuBarItem(
      win(true),
      keys.menuBar!.revision,
      edit.rows.find((r) => r.label === 'Paste')!.id,
    );
    // The about role is not a native one, so it goes to host.about and not to editCommand.
    keys.onMenuBarItem(win(true), keys.menuBar!.revision, keys.menuBar!.menus[0]!.rows[0]!.id);
    await vi.waitFor(() =>
      expect(host.editCommand).toHaveBeenCalledWith(expect.anything(), 'paste'),
    );
    expect(host.about).toHaveBeenCalledTimes(1);
  });

  it('draws no bar where the system has a menu of its own', () => {
    expect(setUp('darwin').keys.menuBar).toBeNull();
  });
});
