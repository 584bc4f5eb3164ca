/*
 * Checks the raw menu template, before roles are expanded, for labels, enabled states, shortcuts
 * and the action behind each click. The state helper supplies a signed-in Linux state that tests
 * patch, and actions supplies fresh spies, so calls never leak between tests. Most tests look
 * items up through flatten by "Menu/Label"; those that depend on position read the submenu arrays
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../common/api.js';
import { menuTemplate, type MenuActions, type MenuState } from './menu.js';
import type { MenuItemSpec } from './platform/types.js';

/**
 * With satisfies the object is checked against MenuActions but keeps its mock types, so tests can
 * read showWindow.mock.calls without a cast.
 */
function actions() {
  return {
    showWindow: vi.fn<(route?: string) => void>(),
    quickAdd: vi.fn<() => void>(),
    toggleLaunchAtLogin: vi.fn<() => void>(),
    signOut: vi.fn<() => void>(),
    checkForUpdates: vi.fn<() => void>(),
    restartToUpdate: vi.fn<() => void>(),
    quit: vi.fn<() => void>(),
  } satisfies MenuActions;
}

/**
 * Defaults describe a signed-in Linux user with no update under way; the patch overrides them
 * because it is spread last.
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
  const out = new Map<string, MenuItemSpec>();
  for (const item of items) {
    // A role item without a label is keyed by its role, which is why tests ask for "Kestrova/quit"
    // and not for a visible title.
    const name = item.label ?? item.role ?? '';
    // A menu with a submenu adds its children but no entry of its own. The unexpanded editMenu and
    // windowMenu have no submenu, so they appear as plain entries.
    if (item.submenu) for (const [k, v] of flatten(item.submenu, `${name}/`)) out.set(k, v);
    else if (item.type !== 'separator') out.set(prefix + name, item);
  }
  return out;
}

describe('application menu', () => {
  it('signed out disables exactly New Task, New Note, Quick Add…, Sign Out and every Go item', () => {
    const items = flatten(menuTemplate(state({ signedIn: false }), actions()));
    // Only an explicit false counts as disabled: items that leave enabled unset, such as the
    // update item, are usable. Both lists are sorted, so this test says nothing about order.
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
    const signedIn = flatten(menuTemplate(state(), actions()));
    // The counterpart to the list above: signing in must leave no item disabled.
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
    // The item is taken by position, right after About, because its label is the very thing that
    // changes with the phase.
    const appMenu = menuTemplate(state({ update }), acts)[0]?.submenu ?? [];
    const item = appMenu[1];
    expect(item?.label).toBe(title);
    item?.click?.();
    expect(acts[action]).toHaveBeenCalledOnce();
  });

  it('lists Go in order with Notes before Completed, each opening its route', () => {
    const acts = actions();
    const go = menuTemplate(state(), acts).find((m) => m.label === 'Go')?.submenu ?? [];
    // The separator before Search has no label and drops out here, leaving nine entries to
    // compare.
    const labelled = go.filter((i) => i.label);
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
    // Clicking in menu order makes the recorded calls line up with the labels above, so a route
    // attached to the wrong entry shows up as a mismatch.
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
    // Exactly two calls are expected, so Quick Add and Sign Out must use their own actions and not
    // open the window through showWindow as well.
    expect(acts.showWindow.mock.calls).toEqual([['/new-task'], ['/notes?new=1']]);
    expect(acts.quickAdd).toHaveBeenCalledOnce();
    expect(acts.signOut).toHaveBeenCalledOnce();
    expect(items.get('File/Quick Add…')?.accelerator).toBe('Ctrl+Alt+A');
    expect(items.get('Kestrova/Launch at Login')?.checked).toBe(true);
  });

  it('keeps the macOS-only standard items to macOS', () => {
    // Only os differs between the calls, so a difference in the keys comes from the macOS-only
    // groups.
    const roles = (os: MenuState['os']) => [
      ...flatten(menuTemplate(state({ os }), actions())).keys(),
    ];
    expect(roles('darwin')).toEqual(expect.arrayContaining(['Kestrova/services', 'Kestrova/hide']));
    expect(roles('linux')).not.toEqual(expect.arrayContaining(['Kestrova/services']));
    expect(roles('linux')).toEqual(expect.arrayContaining(['Kestrova/about', 'Kestrova/quit']));
  });

  it('quits through the app, so open notes are sent first', () => {
    const acts = actions();
    // The item carries both a role and a click handler. The handler must reach the quit action, or
    // the app would get no chance to send open notes.
    flatten(menuTemplate(state(), acts)).get('Kestrova/quit')?.click?.();
    expect(acts.quit).toHaveBeenCalledOnce();
  });
});
