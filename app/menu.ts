// The application menu: a pure function of the sign-in state, launch at login and the update
// phase, rebuilt and installed whenever one of them changes.
import type { UpdateState } from '../common/api.js';
import { GO_SHORTCUTS, MENU_KEYS } from '../common/shortcuts.js';
import type { MenuItemSpec, OsName, Platform } from './platform/types.js';

/**
 * A snapshot of what the menu shows. Nothing here is live: a change becomes visible only when a
 * new template is built from a new snapshot.
 */
export interface MenuState {
  os: OsName;
  appName: string;
  signedIn: boolean;
  launchAtLogin: boolean;
  update: UpdateState;
  /** The accelerator actually used for quick add on this system. */
  quickAddAccelerator: string;
}

export interface MenuActions {
  showWindow(route?: string): void;
  showPreferences(): void;
  showShortcuts(): void;
  quickAdd(): void;
  toggleLaunchAtLogin(): void;
  signOut(): void;
  checkForUpdates(): void;
  restartToUpdate(): void;
  quit(): void;
}

/** The Go menu's items; the shortcuts sheet lists the same. */
export const GO_ITEMS = GO_SHORTCUTS;

/**
 * One object is reused at every separator position, so code that walks the template must not
 * modify it in place.
 */
const separator: MenuItemSpec = { type: 'separator' };

/**
 * Gives one item in every phase, so the row keeps its place after About and only its title and
 * action change. The phase check also narrows the type, which makes update.version readable:
 * version 1.1.0 gives "Restart to Update (1.1.0)".
 */
function updateItem(state: MenuState, actions: MenuActions): MenuItemSpec {
  const update = state.update;
  if (update.phase === 'ready') {
    return {
      label: `Restart to Update (${update.version})`,
      click: () => actions.restartToUpdate(),
    };
  }
  return {
    label: update.phase === 'downloading' ? 'Downloading Update…' : 'Check for Updates…',
    // While a download runs the item stays enabled, and a click still asks for a check.
    click: () => actions.checkForUpdates(),
  };
}

export function menuTemplate(state: MenuState, actions: MenuActions): MenuItemSpec[] {
  const signedIn = state.signedIn;
  const mac = state.os === 'darwin';
  // Services, Hide, Hide Others and Show All exist only in the macOS shell.
  const macOnly = (items: MenuItemSpec[]): MenuItemSpec[] => (mac ? items : []);

  const appMenu: MenuItemSpec = {
    type: 'submenu',
    label: state.appName,
    submenu: [
      { role: 'about' },
      updateItem(state, actions),
      separator,
      {
        type: 'checkbox',
        label: 'Launch at Login',
        checked: state.launchAtLogin,
        click: () => actions.toggleLaunchAtLogin(),
      },
      { label: 'Sign Out', enabled: signedIn, click: () => actions.signOut() },
      separator,
      // Per device, so there whether signed in or not.
      {
        label: 'Preferences…',
        accelerator: MENU_KEYS.preferences,
        click: () => actions.showPreferences(),
      },
      separator,
      ...macOnly([{ role: 'services' }, separator]),
      ...macOnly([{ role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator]),
      // Quitting goes through the app, which has the open notes sent first.
      { role: 'quit', click: () => actions.quit() },
    ],
  };

  const fileMenu: MenuItemSpec = {
    type: 'submenu',
    label: 'File',
    submenu: [
      {
        label: 'New Task',
        accelerator: MENU_KEYS.newTask,
        enabled: signedIn,
        click: () => actions.showWindow('/new-task'),
      },
      {
        label: 'New Note',
        accelerator: MENU_KEYS.newNote,
        enabled: signedIn,
        click: () => actions.showWindow('/notes?new=1'),
      },
      {
        label: 'Quick Add…',
        accelerator: state.quickAddAccelerator,
        enabled: signedIn,
        click: () => actions.quickAdd(),
      },
      separator,
      { role: 'close' },
    ],
  };

  const viewMenu: MenuItemSpec = {
    type: 'submenu',
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'toggleDevTools' },
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
    ],
  };

  const goMenu: MenuItemSpec = {
    type: 'submenu',
    label: 'Go',
    submenu: [
      ...GO_ITEMS.map((item): MenuItemSpec => ({
        label: item.label,
        accelerator: item.accelerator,
        enabled: signedIn,
        click: () => actions.showWindow(item.route),
      })),
      separator,
      {
        label: 'Search',
        accelerator: MENU_KEYS.search,
        enabled: signedIn,
        click: () => actions.showWindow('/search'),
      },
    ],
  };

  // "?" opens the sheet inside the pages only: as a menu key it would take the character from
  // every text field.
  const helpMenu: MenuItemSpec = {
    type: 'submenu',
    label: 'Help',
    submenu: [{ label: 'Keyboard Shortcuts', click: () => actions.showShortcuts() }],
  };

  return [
    appMenu,
    fileMenu,
    { role: 'editMenu' },
    viewMenu,
    goMenu,
    { role: 'windowMenu' },
    helpMenu,
  ];
}

/**
 * The state is a function because it must be read again at each rebuild, while the actions stay
 * the same for the builder's lifetime.
 */
export interface MenuDeps {
  platform: Platform;
  state: () => MenuState;
  actions: MenuActions;
}

/** Builds the whole menu bar afresh from the current states and installs it. */
export function createMenuBuilder(deps: MenuDeps): () => void {
  // Creating the builder installs nothing; the caller must run the returned function once at the
  // start and again after each state change.
  return () => deps.platform.setApplicationMenu(menuTemplate(deps.state(), deps.actions));
}
