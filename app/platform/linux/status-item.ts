// The menu-bar item on Linux panels: a status notifier item with its menu exported
// over the session bus, registered with the panel's watcher.
import { existsSync, readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import type { MenuItemSpec, MenuRole, Tray } from '../types.js';
import { MenuModel, type LayoutTuple } from './dbusmenu.js';
import { decodePng, scaleToFit, toArgb32 } from './png.js';
import { NameWatch, callMethod, getNameOwner } from './session-bus.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

type Pixmap = [number, number, Buffer];

export interface StatusItemOptions {
  /** Stable id of the item, e.g. "kestrova". */
  id?: string;
  /** The app's name, the item's accessible title. */
  name?: string;
  /** Icon-theme name used when no image is set. */
  iconName?: string;
  /** Performs a menu role for lines that have a role and no click handler. */
  onRole?: (role: MenuRole) => void;
  /** A panel's primary click on the icon (most panels just open the menu). */
  onActivate?: () => void;
}

/**
 * The largest pixmap side handed to panels. They draw icons at 16 to 48 points; a full-size
 * app icon (512 px, a megabyte of ARGB) would only cost a long marshalling pause on every
 * panel read.
 */
export const PANEL_ICON_SIDE = 64;

/** Reads a PNG (and its "@2x" twin beside it) as panel pixmaps; empty when unreadable. */
export function loadPixmaps(file: string): Pixmap[] {
  const twin = file.replace(/(\.png)$/i, '@2x$1');
  const out: Pixmap[] = [];
  for (const candidate of twin !== file ? [file, twin] : [file]) {
    if (!existsSync(candidate)) continue;
    try {
      const image = scaleToFit(decodePng(readFileSync(candidate)), PANEL_ICON_SIDE);
      // Two large files shrink to the same size; one of them is enough.
      if (out.some(([w, h]) => w === image.width && h === image.height)) continue;
      out.push([image.width, image.height, toArgb32(image)]);
    } catch {
      // A broken file leaves the other size, or the icon name, to the panel.
    }
  }
  return out;
}

const Interface = dbus.interface.Interface;

class ItemInterface extends Interface {
  constructor(private readonly item: LinuxStatusItem) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.item.itemId;
  }
  get Title(): string {
    return this.item.accessibleTitle();
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return '';
  }
  get IconName(): string {
    return this.item.iconName;
  }
  get IconPixmap(): Pixmap[] {
    return this.item.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.item.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get XAyatanaLabel(): string {
    return this.item.label();
  }
  get XAyatanaLabelGuide(): string {
    return this.item.label();
  }
  get XAyatanaOrderingIndex(): number {
    return 0;
  }
  ContextMenu(): void {}
  Activate(): void {
    this.item.activated();
  }
  SecondaryActivate(): void {}
  Scroll(): void {}
  ProvideXdgActivationToken(): void {}
  // Signals: calling one emits it.
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
  XAyatanaNewLabel(label: string, guide: string): [string, string] {
    return [label, guide];
  }
}

const READ = 'read' as const;
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconThemePath: { signature: 's', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionMovieName: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
    XAyatanaLabel: { signature: 's', access: READ },
    XAyatanaLabelGuide: { signature: 's', access: READ },
    XAyatanaOrderingIndex: { signature: 'u', access: READ },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
    ProvideXdgActivationToken: { inSignature: 's' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

class MenuInterface extends Interface {
  constructor(private readonly model: MenuModel) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, depth: number, names: string[]): [number, LayoutTuple] {
    const layout = this.model.layout(parentId, depth, names);
    if (!layout) throw new dbus.DBusError(`${MENU_INTERFACE}.Error.UnknownId`, 'No such menu item');
    return [this.model.revision, layout];
  }
  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, Variant>][] {
    return this.model.groupProperties(ids, names);
  }
  GetProperty(id: number, name: string): Variant {
    const value = this.model.property(id, name);
    if (!value) throw new dbus.DBusError(`${MENU_INTERFACE}.Error.UnknownId`, 'No such property');
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.model.click(id);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.model.has(id)) unknown.push(id);
      else if (eventId === 'clicked') this.model.click(id);
    }
    return unknown;
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.model.has(id))];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

let itemCounter = 0;

export class LinuxStatusItem implements Tray {
  readonly busName: string;
  readonly itemId: string;
  readonly name: string;
  iconName: string;
  pixmaps: Pixmap[] = [];
  toolTip = '';
  private title = '';
  private menuItems: MenuItemSpec[] = [];
  private readonly model: MenuModel;
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private watch: NameWatch | null = null;
  private destroyed = false;
  /** Resolves true once a watcher accepted the item. */
  readonly ready: Promise<boolean>;

  constructor(
    private readonly bus: MessageBus,
    private readonly options: StatusItemOptions = {},
  ) {
    itemCounter += 1;
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
    this.itemId = options.id ?? 'kestrova';
    this.name = options.name ?? 'Kestrova';
    this.iconName = options.iconName ?? '';
    this.model = new MenuModel(options.onRole);
    this.item = new ItemInterface(this);
    this.menu = new MenuInterface(this.model);
    this.ready = this.start();
  }

  private async start(): Promise<boolean> {
    try {
      // Objects first, so a panel that reacts to the name finds them at once.
      this.bus.export(ITEM_PATH, this.item);
      this.bus.export(MENU_PATH, this.menu);
      const reply = await this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) return false;
      this.watch = await NameWatch.start(this.bus, WATCHER_NAME);
      // A restarted panel forgets its items; register again when a watcher appears.
      this.watch.onChange((owner) => {
        if (owner && !this.destroyed) void this.register();
      });
      if (this.destroyed) return false;
      return await this.register();
    } catch {
      // Not on the panel, as on a desktop without one; the tasks it lists are in the main window.
      return false;
    }
  }

  private async register(): Promise<boolean> {
    try {
      await callMethod(this.bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      return true;
    } catch {
      // The watcher refused or left: a watcher that appears later is registered with again.
      return false;
    }
  }

  /** The text beside the icon, without the spacing the mac menu bar needs. */
  label(): string {
    return this.title.trim();
  }

  accessibleTitle(): string {
    const label = this.label();
    return label ? `${this.name} ${label}` : this.name;
  }

  activated(): void {
    try {
      this.options.onActivate?.();
    } catch {
      // The panel only asked and waits for no answer; a failing handler must not stop the bus.
    }
  }

  private emit(signal: () => void): void {
    if (this.destroyed) return;
    try {
      signal();
    } catch {
      // The bus is gone; the state stays and is read again on re-registration.
    }
  }

  setImage(file: string): void {
    const pixmaps = loadPixmaps(file);
    if (pixmaps.length === 0) return;
    this.pixmaps = pixmaps;
    this.emit(() => this.item.NewIcon());
  }

  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit(() => {
      this.item.NewTitle();
      this.item.XAyatanaNewLabel(this.label(), this.label());
    });
  }

  getTitle(): string {
    return this.title;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.emit(() => this.item.NewToolTip());
  }

  setContextMenu(items: MenuItemSpec[]): void {
    this.menuItems = items;
    const revision = this.model.setItems(items);
    this.emit(() => this.menu.LayoutUpdated(revision, 0));
  }

  getContextMenu(): MenuItemSpec[] {
    return this.menuItems;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.watch?.stop();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } catch {
      // not exported: nothing to take back
    }
    // Dropping the name is what tells the watcher the item is gone; a bus that is gone has
    // dropped it with the connection.
    this.bus.releaseName(this.busName).catch(() => undefined);
  }
}

/** True when a panel's watcher is on the bus to show status items. */
export async function hasStatusNotifierWatcher(bus: MessageBus | null): Promise<boolean> {
  return bus !== null && (await getNameOwner(bus, WATCHER_NAME)) !== null;
}

/** A registered menu-bar item, or null when no panel watcher is present (or it refused). */
export async function createLinuxTray(
  bus: MessageBus | null,
  options: StatusItemOptions = {},
): Promise<LinuxStatusItem | null> {
  if (!bus || !(await hasStatusNotifierWatcher(bus))) return null;
  const item = new LinuxStatusItem(bus, options);
  if (await item.ready) return item;
  item.destroy();
  return null;
}
