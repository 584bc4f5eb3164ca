// The menu model a panel reads over the bus: our menu items turned into numbered
// nodes with the property names and types panels expect.
import dbus from 'dbus-next';
import type { Variant } from 'dbus-next';
import type { MenuItemSpec, MenuRole } from '../types.js';
import { parseAccelerator } from './accelerator.js';

type PropValue = [signature: string, value: unknown];

export interface MenuNode {
  id: number;
  props: Map<string, PropValue>;
  children: MenuNode[];
  enabled: boolean;
  action: (() => void) | null;
}

/** A node in the wire shape (ia{sv}av). */
export type LayoutTuple = [number, Record<string, Variant>, Variant[]];

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: 'About',
  quit: 'Quit',
  close: 'Close',
  hide: 'Hide',
  minimize: 'Minimize',
  reload: 'Reload',
};

/** Panels treat "_" as a mnemonic marker; a literal one is written twice. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

/** The accelerator in the menu's "shortcut" shape: [[...modifiers, key]]. */
export function menuShortcut(accelerator: string): string[][] | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const order = [
    ['control', 'Control'],
    ['alt', 'Alt'],
    ['shift', 'Shift'],
    ['super', 'Super'],
  ] as const;
  const keys: string[] = order.filter(([m]) => parsed.modifiers.has(m)).map(([, name]) => name);
  return [[...keys, parsed.keyName]];
}

export class MenuModel {
  /** Ids are never reused, so a click on a line from an older layout cannot hit a new one. */
  private nextId = 1;
  private nodes = new Map<number, MenuNode>();
  private root: MenuNode = MenuModel.rootNode([]);
  revision = 1;

  constructor(private readonly onRole?: (role: MenuRole) => void) {}

  private static rootNode(children: MenuNode[]): MenuNode {
    return {
      id: 0,
      props: new Map([['children-display', ['s', 'submenu']]]),
      children,
      enabled: true,
      action: null,
    };
  }

  /** Replaces every line; returns the new layout revision. */
  setItems(items: readonly MenuItemSpec[]): number {
    this.nodes = new Map();
    this.root = MenuModel.rootNode(items.map((item) => this.build(item)));
    this.nodes.set(0, this.root);
    this.revision += 1;
    return this.revision;
  }

  private build(item: MenuItemSpec): MenuNode {
    const id = this.nextId++;
    const props = new Map<string, PropValue>();
    const isSeparator = item.type === 'separator';
    const enabled = item.enabled !== false;
    let action: (() => void) | null = null;
    let children: MenuNode[] = [];
    if (isSeparator) {
      props.set('type', ['s', 'separator']);
    } else {
      const label = item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '');
      props.set('label', ['s', menuLabel(label)]);
      if (!enabled) props.set('enabled', ['b', false]);
      if (item.type === 'checkbox' || item.checked !== undefined) {
        props.set('toggle-type', ['s', 'checkmark']);
        props.set('toggle-state', ['i', item.checked ? 1 : 0]);
      }
      const shortcut = item.accelerator ? menuShortcut(item.accelerator) : null;
      if (shortcut) props.set('shortcut', ['aas', shortcut]);
      if (item.submenu && item.submenu.length > 0) {
        props.set('children-display', ['s', 'submenu']);
        children = item.submenu.map((child) => this.build(child));
      }
      const role = item.role;
      if (item.click) action = item.click;
      else if (role && this.onRole) action = () => this.onRole?.(role);
    }
    const node: MenuNode = { id, props, children, enabled, action };
    this.nodes.set(id, node);
    return node;
  }

  has(id: number): boolean {
    return this.nodes.has(id);
  }

  private propsOf(node: MenuNode, names: readonly string[]): Record<string, Variant> {
    const out: Record<string, Variant> = {};
    for (const [name, [signature, value]] of node.props) {
      if (names.length === 0 || names.includes(name))
        out[name] = new dbus.Variant(signature, value);
    }
    return out;
  }

  /** The subtree under parentId, depth levels deep (-1: all); null for an unknown id. */
  layout(parentId: number, depth: number, names: readonly string[]): LayoutTuple | null {
    const node = this.nodes.get(parentId) ?? (parentId === 0 ? this.root : undefined);
    if (!node) return null;
    const walk = (n: MenuNode, left: number): LayoutTuple => [
      n.id,
      this.propsOf(n, names),
      left === 0
        ? []
        : n.children.map((c) => new dbus.Variant('(ia{sv}av)', walk(c, left < 0 ? -1 : left - 1))),
    ];
    return walk(node, depth);
  }

  /** Properties of the given lines (all lines when ids is empty); unknown ids are skipped. */
  groupProperties(
    ids: readonly number[],
    names: readonly string[],
  ): [number, Record<string, Variant>][] {
    const chosen =
      ids.length === 0 ? [...this.nodes.values()] : ids.map((id) => this.nodes.get(id));
    return chosen.flatMap((node) => (node ? [[node.id, this.propsOf(node, names)]] : []));
  }

  property(id: number, name: string): Variant | null {
    const value = this.nodes.get(id)?.props.get(name);
    return value ? new dbus.Variant(value[0], value[1]) : null;
  }

  /** Runs the line's action for a click; false when the line is unknown, disabled or inert. */
  click(id: number): boolean {
    const node = this.nodes.get(id);
    if (!node || !node.enabled || !node.action || node.props.get('type')?.[1] === 'separator') {
      return false;
    }
    const action = node.action;
    // Let the bus reply go out first; the app's handler runs on its own turn.
    setImmediate(() => {
      try {
        action();
      } catch {
        // A failing handler must not break the menu; the next click runs it again.
      }
    });
    return true;
  }
}
