/*
 * Builds the application menu from a sample state and mock callbacks, then checks what it says,
 * enables, binds and calls. The first group mostly reads the raw template, where standard items
 * may carry just a role; the later tests expand the roles first, which the key lookup and the menu
 * bar model work from. The model turns the expanded items into rows, and a row's id leads back to
 * an item of the same template. Clicks are made by calling an item's handler directly, so no
 * window or host is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../common/api.js';
import { menuTemplate, type MenuActions, type MenuState } from './menu.js';
import {
  acceleratorLabel,
  menuBarItem,
  menuBarModel,
  type MenuBarModel,
} from './platform/menu-bar.js';
import { expandMenuRoles } from './platform/menu-roles.js';
import { menuAccelerators, normalizeAccelerator } from './platform/accelerator.js';
import { shortcutGroups } from '../common/shortcuts.js';
import type { MenuItemSpec, OsName } from './platform/types.js';

/**
 * Fresh mocks on each call, so call counts never carry over between tests. `satisfies` checks the
 * object against MenuActions but keeps the mock types, which is why tests can read
 * `acts.showWindow.mock.calls`; a MenuActions return type would hide them.
 */
function actions() {
  return {
    showWindow: vi.fn<(route?: string) => void>(),
    showPreferences: vi.fn<() => void>(),
    showShortcuts: vi.fn<() => void>(),
    quickAdd: vi.fn<() => void>(),
    toggleLaunchAtLogin: vi.fn<() => void>(),
    signOut: vi.fn<() => void>(),
    checkForUpdates: vi.fn<() => void>(),
    restartToUpdate: vi.fn<() => void>(),
    quit: vi.fn<() => void>(),
  } satisfies MenuActions;
}

/**
 * The patch is spread last, so it wins over the defaults. The merge is shallow: a patched `update`
 * replaces the whole object and must bring its own `current`.
 */
function state(patch: Partial<MenuState> = {}): MenuState {
  return {
    os: 'linux',
    appName: 'Kestrova',
    signedIn: true,
    launchAtLogin: false,
    update: { phase: 'idle', current: '1.0.0' },
    quickAddAccelerator: 'Ctrl+Alt+A',
    ...patch,
  };
}

/** Every labelled or role item, flattened, as "Menu/Label". */
function flatten(items: MenuItemSpec[], prefix = ''): Map<string, MenuItemSpec> {
  // Keys are unique, so two items of one menu with the same name would collapse into the later
  // one.
  const out = new Map<string, MenuItemSpec>();
  for (const item of items) {
    // The label wins over the role. An unexpanded standard item without a label is therefore found
    // by its role, as in 'Kestrova/quit'.
    const name = item.label ?? item.role ?? '';
    // A submenu gets no entry of its own, only its children do: File holding New Task yields
    // 'File/New Task'.
    if (item.submenu) for (const [k, v] of flatten(item.submenu, `${name}/`)) out.set(k, v);
    else if (item.type !== 'separator') out.set(prefix + name, item);
  }
  return out;
}

describe('application menu', () => {
  it('signed out disables exactly New Task, New Note, Quick Add…, Sign Out and every Go item', () => {
    const items = flatten(menuTemplate(state({ signedIn: false }), actions()));
    // Only an explicit `false` counts as disabled; an item that leaves `enabled` out is enabled.
    // Both lists are sorted before comparing, so menu order is free, but one disabled item too
    // many or too few fails.
    const disabled = [...items].filter(([, item]) => item.enabled === false).map(([name]) => name);
    expect(disabled.sort()).toEqual(
      [
        'Kestrova/Sign Out',
        'File/New Task',
        'File/New Note',
        'File/Quick Add…',
        'Go/Today',
        'Go/Upcoming',
        'Go/Inbox',
        'Go/Assigned to Me',
        'Go/Notifications',
        'Go/Chat',
        'Go/Notes',
        'Go/Completed',
        'Go/Search',
      ].sort(),
    );
    // The counterpart: with the same template signed in, nothing may be disabled, so the list
    // above follows from `signedIn` alone.
    const signedIn = flatten(menuTemplate(state(), actions()));
    expect([...signedIn.values()].every((item) => item.enabled !== false)).toBe(true);
  });

  it.each<[UpdateState, string, keyof MenuActions]>([
    [{ phase: 'idle', current: '1.0.0' }, 'Check for Updates…', 'checkForUpdates'],
    [{ phase: 'error', current: '1.0.0', message: 'x' }, 'Check for Updates…', 'checkForUpdates'],
    [
      {
        phase: 'downloading',
        current: '1.0.0',
        version: '1.1.0',
        percent: 5,
        transferred: 1,
        total: 9,
        speed: 1,
      },
      'Downloading Update…',
      'checkForUpdates',
    ],
    [
      { phase: 'ready', current: '1.0.0', version: '1.1.0' },
      'Restart to Update (1.1.0)',
      'restartToUpdate',
    ],
  ])('update phase %o titles the item %s', (update, title, action) => {
    const acts = actions();
    // The item is found by position, second in the first menu, because its label is what varies
    // here. An item put above it shifts the index; a missing one gives an undefined label and
    // fails at the title check.
    const appMenu = menuTemplate(state({ update }), acts)[0]?.submenu ?? [];
    const item = appMenu[1];
    expect(item?.label).toBe(title);
    item?.click?.();
    expect(acts[action]).toHaveBeenCalledOnce();
  });

  it('lists Go in order with Notes before Completed, each opening its route', () => {
    const acts = actions();
    const go = menuTemplate(state(), acts).find((m) => m.label === 'Go')?.submenu ?? [];
    // Drops the separator before Search, which has no label.
    const labelled = go.filter((i) => i.label);
    // The keys don't follow the positions: Notes stands before Completed but has 8, while
    // Completed has 7. An item without a key would print as 'undefined' and fail.
    expect(labelled.map((i) => `${i.label} ${i.accelerator}`)).toEqual([
      'Today CmdOrCtrl+1',
      'Upcoming CmdOrCtrl+2',
      'Inbox CmdOrCtrl+3',
      'Assigned to Me CmdOrCtrl+4',
      'Notifications CmdOrCtrl+5',
      'Chat CmdOrCtrl+6',
      'Notes CmdOrCtrl+8',
      'Completed CmdOrCtrl+7',
      'Search CmdOrCtrl+K',
    ]);
    // Clicked in menu order, so the recorded routes line up one to one with the labels above.
    for (const item of labelled) item.click?.();
    expect(acts.showWindow.mock.calls.map((c) => c[0])).toEqual([
      '/today',
      '/upcoming',
      '/inbox',
      '/assigned',
      '/notifications',
      '/chat',
      '/notes',
      '/completed',
      '/search',
    ]);
  });

  it('wires the File items and the launch-at-login check mark', () => {
    const acts = actions();
    const items = flatten(menuTemplate(state({ launchAtLogin: true }), acts));
    items.get('File/New Task')?.click?.();
    items.get('File/New Note')?.click?.();
    items.get('File/Quick Add…')?.click?.();
    items.get('Kestrova/Sign Out')?.click?.();
    // Comparing the complete call list also proves that Quick Add and Sign Out, clicked as well,
    // don't go through `showWindow`.
    expect(acts.showWindow.mock.calls).toEqual([['/new-task'], ['/notes?new=1']]);
    expect(acts.quickAdd).toHaveBeenCalledOnce();
    expect(acts.signOut).toHaveBeenCalledOnce();
    expect(items.get('File/Quick Add…')?.accelerator).toBe('Ctrl+Alt+A');
    expect(items.get('Kestrova/Launch at Login')?.checked).toBe(true);
  });

  it('opens Preferences and the shortcuts sheet, whether signed in or not', () => {
    const acts = actions();
    const items = flatten(menuTemplate(state({ signedIn: false }), acts));
    // Accepts a missing `enabled` as well as `true`. An item that wasn't found would also pass
    // here; the call counts below catch that.
    expect(items.get('Kestrova/Preferences…')?.enabled).not.toBe(false);
    items.get('Kestrova/Preferences…')?.click?.();
    items.get('Help/Keyboard Shortcuts')?.click?.();
    expect(acts.showPreferences).toHaveBeenCalledOnce();
    expect(acts.showShortcuts).toHaveBeenCalledOnce();
  });

  // The sheet is the user's only list of keys: a menu key it lacks, or names differently, is
  // a key nobody learns.
  it.each<[OsName, string]>([
    ['linux', 'Ctrl+Alt+A'],
    ['darwin', 'Command+Alt+Space'],
    ['win32', 'Ctrl+Alt+A'],
  ])('lists in the shortcuts sheet every key the %s menu binds', (os, quickAdd) => {
    // Roles are expanded first so that the keys of standard items are counted too, not just those
    // the template spells out.
    const menu = expandMenuRoles(
      menuTemplate(state({ os, quickAddAccelerator: quickAdd }), actions()),
      os,
      'Kestrova',
    );
    // Both sides are compared in normalized form, so different spellings of one key still match.
    const sheet = new Set(
      shortcutGroups(os, quickAdd).flatMap((group) =>
        group.shortcuts.flatMap((s) => s.keys.map((k) => normalizeAccelerator(k, os))),
      ),
    );
    const bound = [...menuAccelerators(menu, os).keys()];
    // Guards the next check: with few or no keys found, an empty list of missing keys would prove
    // nothing.
    expect(bound.length).toBeGreaterThan(20);
    // Works one way only: the sheet may list keys that no menu binds. Comparing the filtered list
    // with an empty one makes a failure name the missing keys.
    expect(bound.filter((combo) => !sheet.has(combo))).toEqual([]);
  });

  it('keeps the macOS-only standard items to macOS', () => {
    const roles = (os: MenuState['os']) => [
      ...flatten(menuTemplate(state({ os }), actions())).keys(),
    ];
    expect(roles('darwin')).toEqual(expect.arrayContaining(['Kestrova/services', 'Kestrova/hide']));
    // Negated with a single entry on purpose: `arrayContaining` with two entries fails to match as
    // soon as one is absent, so its negation would pass with the other still there.
    expect(roles('linux')).not.toEqual(expect.arrayContaining(['Kestrova/services']));
    expect(roles('linux')).toEqual(expect.arrayContaining(['Kestrova/about', 'Kestrova/quit']));
  });

  it('quits through the app, so open notes are sent first', () => {
    const acts = actions();
    // The item keeps the quit role but has its own click handler, and that handler must reach the
    // `quit` action.
    flatten(menuTemplate(state(), acts)).get('Kestrova/quit')?.click?.();
    expect(acts.quit).toHaveBeenCalledOnce();
  });
});

/** The template with its roles spelled out, as the window's menu bar reads it. */
function template(patch: Partial<MenuState> = {}, acts: MenuActions = actions()) {
  // One state supplies the template as well as the system and app name for the roles, so the two
  // can't disagree.
  const s = state(patch);
  return expandMenuRoles(menuTemplate(s, acts), s.os, s.appName);
}

/** "Menu: label [accel] (off) ✓" per row, '—' for a separator. */
function lines(model: MenuBarModel): string[] {
  // A disabled New Task reads 'File: New Task [Ctrl+N] (off)'. The tests compare whole strings, so
  // the order of the suffixes matters.
  return model.menus.flatMap((menu) =>
    menu.rows.map((row) =>
      row.kind === 'separator'
        ? `${menu.label}: —`
        : `${menu.label}: ${row.label}${row.accel ? ` [${row.accel}]` : ''}${row.enabled ? '' : ' (off)'}${row.checked ? ' ✓' : ''}`,
    ),
  );
}

describe('keys left to the page', () => {
  // The composer's formatting keys reach the page only while no menu item claims them.
  it.each<OsName>(['linux', 'win32', 'darwin'])(
    'on %s, no menu item takes the formatting keys, while Search and Go keep theirs',
    (os) => {
      const menu = expandMenuRoles(menuTemplate(state({ os }), actions()), os, 'Kestrova');
      const taken = menuAccelerators(menu, os);
      for (const key of ['CmdOrCtrl+B', 'CmdOrCtrl+I', 'CmdOrCtrl+E', 'CmdOrCtrl+Shift+K']) {
        // The key is part of the compared value so that a failure tells which one was taken.
        expect([key, taken.has(normalizeAccelerator(key, os)!)]).toEqual([key, false]);
      }
      // These two must be found, which shows that the lookup works and the absences above mean
      // something. It also keeps K apart from Shift+K.
      expect(taken.has(normalizeAccelerator('CmdOrCtrl+K', os)!)).toBe(true);
      expect(taken.has(normalizeAccelerator('CmdOrCtrl+1', os)!)).toBe(true);
    },
  );
});

describe('menu bar model', () => {
  it('draws the Linux menu from the template: titles, rows, shortcuts and states', () => {
    // The revision is an arbitrary number that must come out in the model unchanged.
    const model = menuBarModel(template({ launchAtLogin: true }), 'linux', 7);
    expect(model.revision).toBe(7);
    expect(model.menus.map((m) => m.label)).toEqual([
      'Kestrova',
      'File',
      'Edit',
      'View',
      'Go',
      'Window',
      'Help',
    ]);
    expect(lines(model)).toEqual([
      'Kestrova: About Kestrova',
      'Kestrova: Check for Updates…',
      'Kestrova: —',
      'Kestrova: Launch at Login ✓',
      'Kestrova: Sign Out',
      'Kestrova: —',
      'Kestrova: Preferences… [Ctrl+,]',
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
      'Help: Keyboard Shortcuts',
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
    expect(signedOut).toContain('Kestrova: Restart to Update (1.1.0)');
    // `toContain` on an array needs an equal element, not a substring, so this also proves that
    // the check mark is gone.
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
    menuBarItem(items, today.id)?.click?.();
    expect(acts.showWindow).toHaveBeenCalledWith('/today');
    // The third menu is Edit and its first row Undo; the item found still carries its role after
    // expansion.
    expect(menuBarItem(items, model.menus[2]!.rows[0]!.id)?.role).toBe('undo');

    const signedOut = template({ signedIn: false });
    // The id comes from the signed-in model but is looked up in the signed-out template, where
    // Today is disabled. The state of the items passed in decides, not that of the model the id
    // came from.
    expect(menuBarItem(signedOut, today.id)).toBeNull();
    const kestrova = model.menus[0]!;
    // Here this is 2, after About and Check for Updates. If the row before it has id 0.1, the
    // lookup below asks for 0.2.
    const separatorAt = kestrova.rows.findIndex((r) => r.kind === 'separator');
    // The separator row's template index lies between its neighbours' ids.
    const before = Number(kestrova.rows[separatorAt - 1]!.id.split('.')[1]);
    expect(menuBarItem(items, `0.${before + 1}`)).toBeNull();
    // Malformed ids, indexes out of range or negative, and a property name every object inherits:
    // each must give null rather than throw or find something.
    for (const bad of ['', '4', '4.', '4.0.1', '99.0', '4.99', '-1.0', 'constructor']) {
      expect(menuBarItem(items, bad)).toBeNull();
    }
  });

  // Two modifiers that both mean Ctrl on Linux are written once, Plus becomes the sign itself,
  // macOS uses symbols without separators, and an unknown key yields an empty label instead of
  // half of one.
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
    expect(acceleratorLabel(accelerator, os)).toBe(label);
  });

  it('keeps a label the template gives a role', () => {
    // The item has only a role and a label: expansion must leave the label alone, while the key
    // still comes from the role.
    const items = expandMenuRoles(
      [{ type: 'submenu', label: 'Tools', submenu: [{ role: 'reload', label: 'Refresh' }] }],
      'linux',
      'App',
    );
    expect(lines(menuBarModel(items, 'linux', 1))).toEqual(['Tools: Refresh [Ctrl+R]']);
  });
});
