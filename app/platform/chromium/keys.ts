// Keys inside the app's windows: the page script catches key presses before page scripts
// see them, so menu accelerators and in-app shortcuts work in every window, and the browser's
// own shortcuts (new window, close, DevTools) do nothing there.
import { menuAccelerators, normalizeAccelerator } from '../accelerator.js';
import { menuBarItem, menuBarModel, type MenuBarModel } from '../menu-bar.js';
import { expandMenuRoles } from '../menu-roles.js';
import type { DesktopServices, MenuItemSpec, MenuRole, OsName } from '../types.js';
import type { ChromiumWindow } from './window.js';

// Browser shortcuts that open, close or inspect things outside the app: never acted on in app
// windows (the page still sees the key).
const BROWSER_KEYS = [
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+W',
  'Ctrl+Shift+W',
  'Ctrl+F4',
  'Ctrl+Shift+Q',
  'Ctrl+O',
  'Ctrl+S',
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+U',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+B',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'Ctrl+Shift+M',
  'F12',
  'Shift+Escape',
  'Alt+Left',
  'Alt+Right',
  'Alt+Home',
  'Alt+F',
  'Alt+E',
];

// Menu roles the browser already performs on the focused page: their keys are left to it.
const NATIVE_ROLES = new Set<MenuRole>([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

/** What the keys need from the host. */
export interface KeysHost {
  openWindows(): Iterable<ChromiumWindow>;
  /** Puts the current page script (with the new keys) into the window's future documents. */
  installScript(win: ChromiumWindow): Promise<void>;
  quit(code: number): Promise<void>;
  appName(): string;
  /** The about panel: the app's name and version. */
  about(win: ChromiumWindow): Promise<void>;
  /** Runs an editing command of the browser (undo, paste …) in the window's focused field. */
  editCommand(win: ChromiumWindow, role: MenuRole): Promise<void>;
}

export class Keys {
  private menu: MenuItemSpec[] = [];
  /** The menu with its roles spelled out: what the menu bar shows and the keys run. */
  private expanded: MenuItemSpec[] = [];
  private menuKeys = new Map<string, MenuItemSpec>();
  /** Replaced, never edited, like pageKeys. Null where the system draws the menu itself. */
  menuBar: MenuBarModel | null = null;
  private menuRevision = 0;
  private readonly inAppShortcuts = new Map<string, () => void>();
  /**
   * The keys the page script catches, true for those the app acts on. Replaced, never edited:
   * a page script is known to be stale by the identity of the list it was built from.
   */
  pageKeys: [string, boolean][] = BROWSER_KEYS.map((k) => [k, false]);

  constructor(
    private readonly host: KeysHost,
    private readonly os: OsName,
    private readonly desktop: Pick<
      DesktopServices,
      'registerGlobalShortcut' | 'unregisterAllGlobalShortcuts'
    >,
  ) {}

  setApplicationMenu(items: MenuItemSpec[]): void {
    this.menu = items;
    this.expanded = expandMenuRoles(items, this.os, this.host.appName());
    this.menuRevision += 1;
    // macOS shows the application menu at the top of the screen, never in the window.
    this.menuBar =
      this.os === 'darwin' ? null : menuBarModel(this.expanded, this.os, this.menuRevision);
    const all = menuAccelerators(this.expanded, this.os);
    this.menuKeys = new Map(
      [...all].filter(([, item]) => !item.role || !NATIVE_ROLES.has(item.role)),
    );
    this.refreshPageKeys();
  }

  getApplicationMenu(): MenuItemSpec[] {
    return this.menu;
  }

  private refreshPageKeys(): void {
    const keys = new Map<string, boolean>(BROWSER_KEYS.map((k) => [k, false]));
    for (const combo of this.inAppShortcuts.keys()) keys.set(combo, true);
    for (const combo of this.menuKeys.keys()) keys.set(combo, true);
    this.pageKeys = [...keys];
    for (const win of this.host.openWindows()) {
      if (!win.session || !win.options.bridge) continue;
      win.deliver({ t: 'keys', keys: this.pageKeys }, false);
      if (win.options.menuBar && this.menuBar) win.deliver({ t: 'menu', menu: this.menuBar });
      // Refused only by a window whose session is gone: it loads no page again.
      void this.host.installScript(win).catch(() => undefined);
    }
  }

  onKey(win: ChromiumWindow, combo: string): void {
    const item = this.menuKeys.get(combo);
    if (item) {
      this.run(win, item);
      return;
    }
    this.inAppShortcuts.get(combo)?.();
  }

  /** A row chosen in a window's menu bar: run only when it is still in the shown menu. */
  onMenuBarItem(win: ChromiumWindow, revision: number, id: string): void {
    if (!win.options.menuBar || !this.menuBar || revision !== this.menuRevision) return;
    const item = menuBarItem(this.expanded, id);
    if (item) this.run(win, item);
  }

  private run(win: ChromiumWindow, item: MenuItemSpec): void {
    if (item.click) item.click();
    else if (item.role) void this.performRole(item.role, win);
  }

  private async performRole(role: MenuRole, win: ChromiumWindow): Promise<void> {
    if (NATIVE_ROLES.has(role)) return this.host.editCommand(win, role);
    switch (role) {
      case 'about':
        return this.host.about(win);
      case 'reload':
        // A closed window has nothing to reload; a page that cannot reload stays as it was.
        return win.reload().catch(() => undefined);
      case 'close':
        return win.close();
      // Windows made without these abilities (quick add, update) keep their size and state.
      case 'minimize':
        return win.options.minimizable === false ? undefined : win.minimize();
      case 'zoom':
        if (win.options.maximizable === false) return undefined;
        return win.isMaximized() ? win.unmaximize() : win.maximize();
      case 'togglefullscreen':
        if (win.options.fullscreenable === false) return undefined;
        return win.setFullScreen(!win.isFullScreen());
      case 'hide':
        return win.hide();
      case 'front':
        return win.focus();
      case 'quit':
        return this.host.quit(0);
      case 'zoomIn':
        return win.setZoomLevel(win.getZoomLevel() + 1);
      case 'zoomOut':
        return win.setZoomLevel(win.getZoomLevel() - 1);
      case 'resetZoom':
        return win.setZoomLevel(0);
      case 'toggleDevTools':
        return win.toggleDevTools();
      default:
        return;
    }
  }

  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    const combo = normalizeAccelerator(accelerator, this.os);
    if (!combo) return false;
    const ok = await this.desktop.registerGlobalShortcut(accelerator, callback);
    if (!ok) return false;
    // Inside the app's own windows the key works even where the desktop offers no grab.
    this.inAppShortcuts.set(combo, callback);
    this.refreshPageKeys();
    return true;
  }

  unregisterAllGlobalShortcuts(): void {
    this.desktop.unregisterAllGlobalShortcuts();
    this.inAppShortcuts.clear();
    this.refreshPageKeys();
  }
}
