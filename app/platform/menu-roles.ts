// The shell's standard menu items, spelled out: a role in a menu template becomes an item with
// the usual title and shortcut of this system, and the edit and window roles become their
// whole menus. Whatever draws the menu or catches its keys reads this one expansion, so a
// shortcut shown next to an item is the one that runs it.
import type { MenuItemSpec, MenuRole, OsName } from './types.js';

interface RoleDefault {
  label: string;
  /** By system; absent where the role has no shortcut there. */
  mac?: string;
  other?: string;
}

const ROLE_DEFAULTS: Record<
  Exclude<MenuRole, 'appMenu' | 'editMenu' | 'windowMenu'>,
  RoleDefault
> = {
  about: { label: 'About {app}' },
  services: { label: 'Services' },
  hide: { label: 'Hide {app}', mac: 'Command+H' },
  hideOthers: { label: 'Hide Others', mac: 'Command+Alt+H' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit {app}', mac: 'Command+Q', other: 'Ctrl+Q' },
  close: { label: 'Close Window', mac: 'Command+W', other: 'Ctrl+W' },
  undo: { label: 'Undo', mac: 'Command+Z', other: 'Ctrl+Z' },
  redo: { label: 'Redo', mac: 'Shift+Command+Z', other: 'Ctrl+Shift+Z' },
  cut: { label: 'Cut', mac: 'Command+X', other: 'Ctrl+X' },
  copy: { label: 'Copy', mac: 'Command+C', other: 'Ctrl+C' },
  paste: { label: 'Paste', mac: 'Command+V', other: 'Ctrl+V' },
  pasteAndMatchStyle: { label: 'Paste and Match Style', mac: 'Shift+Command+Alt+V' },
  delete: { label: 'Delete' },
  selectAll: { label: 'Select All', mac: 'Command+A', other: 'Ctrl+A' },
  reload: { label: 'Reload', mac: 'Command+R', other: 'Ctrl+R' },
  toggleDevTools: {
    label: 'Toggle Developer Tools',
    mac: 'Alt+Command+I',
    other: 'Ctrl+Shift+I',
  },
  resetZoom: { label: 'Actual Size', mac: 'Command+0', other: 'Ctrl+0' },
  zoomIn: { label: 'Zoom In', mac: 'Command+Plus', other: 'Ctrl+Plus' },
  zoomOut: { label: 'Zoom Out', mac: 'Command+-', other: 'Ctrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', mac: 'Control+Command+F', other: 'F11' },
  minimize: { label: 'Minimize', mac: 'Command+M', other: 'Ctrl+M' },
  zoom: { label: 'Zoom' },
  front: { label: 'Bring All to Front' },
};

const separator: MenuItemSpec = { type: 'separator' };

function roleMenu(role: MenuRole, os: OsName): MenuItemSpec[] | null {
  const mac = os === 'darwin';
  switch (role) {
    case 'editMenu':
      return [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac ? [{ role: 'pasteAndMatchStyle' } as MenuItemSpec] : []),
        { role: 'delete' },
        separator,
        { role: 'selectAll' },
      ];
    case 'windowMenu':
      return mac
        ? [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'close' }];
    default:
      return null;
  }
}

const ROLE_MENU_LABELS: Partial<Record<MenuRole, string>> = {
  editMenu: 'Edit',
  windowMenu: 'Window',
};

/** The template with every role given its title and shortcut; the given items' own win. */
export function expandMenuRoles(
  items: readonly MenuItemSpec[],
  os: OsName,
  appName: string,
): MenuItemSpec[] {
  return items.map((item): MenuItemSpec => {
    if (item.submenu) return { ...item, submenu: expandMenuRoles(item.submenu, os, appName) };
    if (!item.role) return item;
    const menu = roleMenu(item.role, os);
    if (menu) {
      return {
        ...item,
        type: 'submenu',
        label: item.label ?? ROLE_MENU_LABELS[item.role],
        submenu: expandMenuRoles(menu, os, appName),
      };
    }
    const defaults = ROLE_DEFAULTS[item.role as keyof typeof ROLE_DEFAULTS];
    if (!defaults) return item;
    const accelerator = item.accelerator ?? (os === 'darwin' ? defaults.mac : defaults.other);
    return {
      ...item,
      label: item.label ?? defaults.label.replace('{app}', appName),
      ...(accelerator ? { accelerator } : {}),
    };
  });
}
