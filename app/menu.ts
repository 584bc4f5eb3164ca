// The application menu: a pure function of the sign-in state, launch at login and the update
// phase, rebuilt and installed whenever one of them changes.
import type { UpdateState } from '../common/api.js';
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

/**
 * What menu clicks can trigger. The template only calls these, so tests can pass spies and check
 * the wiring without an app.
 */
export interface MenuActions {
  showWindow(route?: string): void;
  quickAdd(): void;
  toggleLaunchAtLogin(): void;
  signOut(): void;
  checkForUpdates(): void;
  restartToUpdate(): void;
  quit(): void;
}

/**
 * Array order is display order, and the shortcuts are written out instead of derived from the
 * index, so moving an entry does not change its key.
 */
export const GO_ITEMS: readonly { label: string; accelerator: string; route: string }[] = [
  { label: 'Today', accelerator: 'CmdOrCtrl+1', route: '/today' },
  { label: 'Upcoming', accelerator: 'CmdOrCtrl+2', route: '/upcoming' },
  { label: 'Inbox', accelerator: 'CmdOrCtrl+3', route: '/inbox' },
  { label: 'Assigned to Me', accelerator: 'CmdOrCtrl+4', route: '/assigned' },
  { label: 'Notifications', accelerator: 'CmdOrCtrl+5', route: '/notifications' },
  { label: 'Chat', accelerator: 'CmdOrCtrl+6', route: '/chat' },
  // Notes keeps CmdOrCtrl+8 and stands before Completed (CmdOrCtrl+7).
  { label: 'Notes', accelerator: 'CmdOrCtrl+8', route: '/notes' },
  { label: 'Completed', accelerator: 'CmdOrCtrl+7', route: '/completed' },
];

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

/**
 * Builds new menus on each call and has no side effects until an item is clicked. Items needing an
 * account are disabled when signed out, not left out, so positions stay the same across sign-in;
 * they do differ between macOS and other systems.
 */
export function menuTemplate(state: MenuState, actions: MenuActions): MenuItemSpec[] {
  const signedIn = state.signedIn;
  const mac = state.os === 'darwin';
  // Services, Hide, Hide Others and Show All exist only in the macOS shell.
  const macOnly = (items: MenuItemSpec[]): MenuItemSpec[] => (mac ? items : []);

  // Each macOS-only group brings its own trailing separator, so dropping the group on another
  // system leaves a single separator before Quit.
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
        // The handler only reports the click. The check mark comes from state.launchAtLogin, so it
        // is right again once the menu is rebuilt from the new state.
        click: () => actions.toggleLaunchAtLogin(),
      },
      { label: 'Sign Out', enabled: signedIn, click: () => actions.signOut() },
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
        accelerator: 'CmdOrCtrl+N',
        enabled: signedIn,
        click: () => actions.showWindow('/new-task'),
      },
      {
        label: 'New Note',
        accelerator: 'CmdOrCtrl+Shift+N',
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

  // These entries name roles only; labels, shortcuts and behaviour are left to whatever handles
  // the role.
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
        // Each handler closes over its own item, so Chat opens /chat whatever its position.
        click: () => actions.showWindow(item.route),
      })),
      separator,
      {
        label: 'Search',
        accelerator: 'CmdOrCtrl+K',
        enabled: signedIn,
        click: () => actions.showWindow('/search'),
      },
    ],
  };

  // The app menu comes first and the order is the order on the bar. Edit and Window are single
  // roles, expanded later.
  return [appMenu, fileMenu, { role: 'editMenu' }, viewMenu, goMenu, { role: 'windowMenu' }];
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
