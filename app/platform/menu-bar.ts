// What a menu bar drawn inside a window shows: the installed template (roles already spelled
// out) turned into plain rows the page can draw, and the way back from a row to its item.
// Rows carry no actions; running one goes back to the system side by its id, which is checked
// against the template of the same revision.
import { parseAccelerator } from './accelerator.js';
import type { MenuItemSpec, OsName } from './types.js';

export interface MenuBarRow {
  /** Path of indices into the template, e.g. "1.0". Empty for a separator. */
  id: string;
  kind: 'item' | 'check' | 'separator';
  label: string;
  /** The shortcut as this system writes it ("Ctrl+Shift+N"), or empty. */
  accel: string;
  enabled: boolean;
  checked: boolean;
}

export interface MenuBarMenu {
  id: string;
  label: string;
  rows: MenuBarRow[];
}

export interface MenuBarModel {
  /** Rises with each template; a row from an older one runs nothing. */
  revision: number;
  menus: MenuBarMenu[];
}

const KEY_LABELS: Record<string, string> = {
  Plus: '+',
  Minus: '-',
  Equal: '=',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  BracketLeft: '[',
  BracketRight: ']',
  Escape: 'Esc',
};

/** The accelerator as a menu shows it: "Ctrl+Shift+N" here, "⌥⌘I" on macOS; '' if invalid. */
export function acceleratorLabel(accelerator: string | undefined, os: OsName): string {
  if (!accelerator) return '';
  const combo = parseAccelerator(accelerator, os);
  if (!combo) return '';
  const key = KEY_LABELS[combo.key] ?? combo.key;
  if (os === 'darwin') {
    return `${combo.ctrl ? '⌃' : ''}${combo.alt ? '⌥' : ''}${combo.shift ? '⇧' : ''}${combo.meta ? '⌘' : ''}${key}`;
  }
  return [
    combo.ctrl ? 'Ctrl' : '',
    combo.alt ? 'Alt' : '',
    combo.shift ? 'Shift' : '',
    combo.meta ? 'Super' : '',
    key,
  ]
    .filter(Boolean)
    .join('+');
}

function rowsOf(items: readonly MenuItemSpec[], path: string, os: OsName): MenuBarRow[] {
  const rows: MenuBarRow[] = [];
  items.forEach((item, index) => {
    if (item.type === 'separator') {
      // No separator at either end, and never two in a row.
      if (rows.length && rows[rows.length - 1]!.kind !== 'separator') {
        rows.push({
          id: '',
          kind: 'separator',
          label: '',
          accel: '',
          enabled: false,
          checked: false,
        });
      }
      return;
    }
    // Nested submenus and unnamed items have nothing to draw in a one-level drop-down.
    if (item.submenu || !item.label) return;
    rows.push({
      id: `${path}.${index}`,
      kind: item.type === 'checkbox' ? 'check' : 'item',
      label: item.label,
      accel: acceleratorLabel(item.accelerator, os),
      enabled: item.enabled !== false,
      checked: item.type === 'checkbox' && item.checked === true,
    });
  });
  while (rows.length && rows[rows.length - 1]!.kind === 'separator') rows.pop();
  return rows;
}

/** The bar's menus from an expanded template: its top-level submenus, in order. */
export function menuBarModel(
  template: readonly MenuItemSpec[],
  os: OsName,
  revision: number,
): MenuBarModel {
  const menus: MenuBarMenu[] = [];
  template.forEach((item, index) => {
    if (!item.submenu || !item.label) return;
    const rows = rowsOf(item.submenu, String(index), os);
    if (rows.length) menus.push({ id: String(index), label: item.label, rows });
  });
  return { revision, menus };
}

/** The enabled item a row id names, or null (unknown, a submenu, a separator, disabled). */
export function menuBarItem(template: readonly MenuItemSpec[], id: string): MenuItemSpec | null {
  if (typeof id !== 'string' || !/^\d{1,3}\.\d{1,3}$/.test(id)) return null;
  const [menu, row] = id.split('.').map(Number) as [number, number];
  const parent = template[menu];
  if (!parent?.submenu || parent.enabled === false) return null;
  const item = parent.submenu[row];
  if (!item || item.type === 'separator' || item.submenu || item.enabled === false) return null;
  return item;
}
