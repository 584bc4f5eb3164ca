/*
 * Runs the application menu template through role expansion into the menu bar model, then checks
 * the way back from a row id to the template item behind it. Each test builds its items with the
 * template helper and passes those same items to both menuBarModel and menuBarItem, because an id
 * is a position in that array. The expected texts are compact row strings, so one comparison
 * covers order, labels, shortcuts, disabled rows and check marks.
 */
import { describe, expect, it, vi } from 'vitest';
import { menuTemplate, type MenuActions, type MenuState } from './menu.js';
import {
  acceleratorLabel,
  menuBarItem,
  menuBarModel,
  type MenuBarModel,
} from './platform/menu-bar.js';
import { expandMenuRoles } from './platform/menu-roles.js';
import type { OsName } from './platform/types.js';

function actions(): MenuActions {
  return {
    showWindow: vi.fn(),
    quickAdd: vi.fn(),
    toggleLaunchAtLogin: vi.fn(),
    signOut: vi.fn(),
    checkForUpdates: vi.fn(),
    restartToUpdate: vi.fn(),
  };
}

/**
 * The patch is spread last, so a test names just the states it changes. A test that checks clicks
 * passes its own acts and keeps hold of the spies.
 */
function template(patch: Partial<MenuState> = {}, acts = actions()) {
  const state: MenuState = {
    os: 'linux',
    appName: 'Kestrova',
    signedIn: true,
    launchAtLogin: false,
    update: { phase: 'idle', current: '1.0.0' },
    quickAddAccelerator: 'Ctrl+Alt+A',
    ...patch,
  };
  // Expansion comes before the model is built: the template holds bare roles such as editMenu, and
  // the Undo or Cut rows expected below exist only once those are expanded.
  return expandMenuRoles(menuTemplate(state, acts), state.os, state.appName);
}

/** "Menu: label [accel] (off) ✓" per row, '—' for a separator. */
function lines(model: MenuBarModel): string[] {
  // An empty accelerator prints no brackets, and the marks for disabled and checked appear only
  // when they apply. A plain "Kestrova: Launch at Login" therefore means enabled and unchecked.
  return model.menus.flatMap((menu) =>
    menu.rows.map((row) =>
      row.kind === 'separator'
        ? `${menu.label}: —`
        : `${menu.label}: ${row.label}${row.accel ? ` [${row.accel}]` : ''}${row.enabled ? '' : ' (off)'}${row.checked ? ' ✓' : ''}`,
    ),
  );
}

describe('menu bar model', () => {
  it('draws the Linux menu from the template: titles, rows, shortcuts and states', () => {
    const model = menuBarModel(template({ launchAtLogin: true }), 'linux', 7);
    expect(model.revision).toBe(7);
    expect(model.menus.map((m) => m.label)).toEqual([
      'Kestrova',
      'File',
      'Edit',
      'View',
      'Go',
      'Window',
    ]);
    // The whole list is compared in order, so a moved, added or missing row fails here. Shortcuts
    // such as Ctrl+Z and F11 are not in the template; they come with the expanded roles.
    expect(lines(model)).toEqual([
      'Kestrova: About Kestrova',
      'Kestrova: Check for Updates…',
      'Kestrova: —',
      'Kestrova: Launch at Login ✓',
      'Kestrova: Sign Out',
      'Kestrova: —',
      // Services and Hide exist only on macOS: no empty group and no doubled separator.
      'Kestrova: Quit Kestrova [Ctrl+Q]',
      'File: New Task [Ctrl+N]',
      'File: New Note [Ctrl+Shift+N]',
      'File: Quick Add… [Ctrl+Alt+A]',
      'File: —',
      'File: Close Window [Ctrl+W]',
      'Edit: Undo [Ctrl+Z]',
      'Edit: Redo [Ctrl+Shift+Z]',
      'Edit: —',
      'Edit: Cut [Ctrl+X]',
      'Edit: Copy [Ctrl+C]',
      'Edit: Paste [Ctrl+V]',
      'Edit: Delete',
      'Edit: —',
      'Edit: Select All [Ctrl+A]',
      'View: Reload [Ctrl+R]',
      'View: Toggle Developer Tools [Ctrl+Shift+I]',
      'View: —',
      'View: Actual Size [Ctrl+0]',
      'View: Zoom In [Ctrl++]',
      'View: Zoom Out [Ctrl+-]',
      'View: —',
      'View: Toggle Full Screen [F11]',
      'Go: Today [Ctrl+1]',
      'Go: Upcoming [Ctrl+2]',
      'Go: Inbox [Ctrl+3]',
      'Go: Assigned to Me [Ctrl+4]',
      'Go: Notifications [Ctrl+5]',
      'Go: Chat [Ctrl+6]',
      'Go: Notes [Ctrl+8]',
      'Go: Completed [Ctrl+7]',
      'Go: —',
      'Go: Search [Ctrl+K]',
      'Window: Minimize [Ctrl+M]',
      'Window: Close Window [Ctrl+W]',
    ]);
  });

  it('follows the states the template is built from', () => {
    const signedOut = lines(
      menuBarModel(
        template({
          signedIn: false,
          update: { phase: 'ready', current: '1.0.0', version: '1.1.0' },
        }),
        'linux',
        1,
      ),
    );
    // The update row changes its title in place, while signing out greys rows instead of removing
    // them, so the shortcut is still drawn beside "(off)".
    expect(signedOut).toContain('Kestrova: Restart to Update (1.1.0)');
    expect(signedOut).toContain('Kestrova: Launch at Login');
    expect(signedOut).toContain('Kestrova: Sign Out (off)');
    expect(signedOut).toContain('File: New Task [Ctrl+N] (off)');
    expect(signedOut).toContain('Go: Search [Ctrl+K] (off)');
    expect(signedOut).toContain('Kestrova: About Kestrova');
  });

  it('leads a row id back to its item, never to a disabled one or a separator', () => {
    const acts = actions();
    const items = template({}, acts);
    const model = menuBarModel(items, 'linux', 1);
    const go = model.menus.find((m) => m.label === 'Go')!;
    const today = go.rows.find((r) => r.label === 'Today')!;
    // The click runs on the item from the template, not on the row: the id of Today leads to the
    // Go entry whose handler opens /today.
    menuBarItem(items, today.id)?.click?.();
    expect(acts.showWindow).toHaveBeenCalledWith('/today');
    // Menu 2 is Edit and its first row is Undo, so ids also reach items that came out of an
    // expanded role.
    expect(menuBarItem(items, model.menus[2]!.rows[0]!.id)?.role).toBe('undo');

    // The id was taken from the signed-in model and is looked up in a signed-out template. The
    // position still exists, but Today is disabled there, so a click from an outdated drawing does
    // nothing.
    const signedOut = template({ signedIn: false });
    expect(menuBarItem(signedOut, today.id)).toBeNull();
    const kestrova = model.menus[0]!;
    const separatorAt = kestrova.rows.findIndex((r) => r.kind === 'separator');
    // The separator row's template index lies between its neighbours' ids.
    const before = Number(kestrova.rows[separatorAt - 1]!.id.split('.')[1]);
    expect(menuBarItem(items, `0.${before + 1}`)).toBeNull();
    // Malformed ids, positions past either end and an inherited property name must all give null.
    // Go has eleven entries, 0 to 10, so 4.99 names a real menu but no row.
    for (const bad of ['', '4', '4.', '4.0.1', '99.0', '4.99', '-1.0', 'constructor']) {
      expect(menuBarItem(items, bad)).toBeNull();
    }
  });

  it.each<[string, OsName, string]>([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CommandOrControl+Control+A', 'linux', 'Ctrl+A'],
    ['Ctrl+Alt+A', 'linux', 'Ctrl+Alt+A'],
    ['Super+Space', 'linux', 'Super+Space'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl+K', 'darwin', '⌘K'],
    ['Alt+Command+I', 'darwin', '⌥⌘I'],
    ['F11', 'linux', 'F11'],
    ['Ctrl+Nonsense', 'linux', ''],
  ])('writes %s on %s as %j', (accelerator, os, label) => {
    // Two modifiers that resolve to the same key are written once: CommandOrControl+Control+A
    // gives Ctrl+A on Linux. An unknown key gives an empty label, not a half-written one.
    expect(acceleratorLabel(accelerator, os)).toBe(label);
  });

  it('keeps a label the template gives a role', () => {
    const items = expandMenuRoles(
      [{ type: 'submenu', label: 'Tools', submenu: [{ role: 'reload', label: 'Refresh' }] }],
      'linux',
      'App',
    );
    expect(lines(menuBarModel(items, 'linux', 1))).toEqual(['Tools: Refresh [Ctrl+R]']);
  });
});
