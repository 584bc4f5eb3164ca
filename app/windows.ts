// The window registry: the five kinds of window, the routes they load, where the main window
// sits on screen, and which navigations stay inside the app.
import type { BridgeEventName, BridgeEvents } from '../common/bridge.js';
import { savedRectangle, type ConfigStore } from './config.js';
import type {
  Display,
  Platform,
  PlatformWindow,
  Rectangle,
  WindowOptions,
} from './platform/types.js';
import { originOf } from '../common/urls.js';

import { ICON_PATH } from './paths.js';

export { BUILD_DIR, ICON_PATH } from './paths.js';

export const APP_TITLE = 'Kestrova';
export const DARK_BACKGROUND = '#0F1521';
export const LIGHT_BACKGROUND = '#FFFFFF';
export const BOUNDS_SAVE_DELAY_MS = 400;
export const MAIN_SIZE = { width: 1200, height: 800 } as const;

export type WindowKind = 'main' | 'quickAdd' | 'note' | 'update' | 'pdf';

/** The only origin whose pages are internal and get the bridge. */
export function trustedOrigin(platform: Platform, rendererOrigin: string | null): string {
  const origin = originOf(rendererOrigin ?? platform.uiOrigin);
  if (!origin)
    throw new Error(`the UI origin is not a usable origin: ${rendererOrigin ?? platform.uiOrigin}`);
  return origin;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function externalTarget(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    // Not a URL: nothing to hand to the system's opener.
    return false;
  }
}

/** Saved bounds are used whole when their corner lies on (or just beside) some work area. */
export function boundsVisible(bounds: Rectangle, displays: readonly Display[]): boolean {
  return displays.some(({ workArea: a }) => {
    return (
      bounds.x >= a.x - 50 &&
      bounds.y >= a.y - 50 &&
      bounds.x < a.x + a.width - 100 &&
      bounds.y < a.y + a.height - 100
    );
  });
}

/** Where the main window opens: the saved bounds, the saved size alone, or the default. */
export function mainWindowBounds(
  saved: unknown,
  displays: readonly Display[],
): { width: number; height: number; x?: number; y?: number } {
  const bounds = savedRectangle(saved);
  if (!bounds) return { ...MAIN_SIZE };
  if (boundsVisible(bounds, displays)) return bounds;
  return { width: bounds.width, height: bounds.height };
}

/** Sends an event into a window; a closed or missing window misses it without a failure. */
export function sendEvent<E extends BridgeEventName>(
  win: PlatformWindow | null | undefined,
  name: E,
  payload: BridgeEvents[E],
): void {
  try {
    if (win && !win.isDestroyed()) win.send(name, payload);
  } catch {
    // A window that went away in between misses the event, as a closed one would: events only
    // tell a page to reload what the system side still holds.
  }
}

export interface WindowManagerOptions {
  platform: Platform;
  config: ConfigStore;
  /** KESTROVA_RENDERER_URL's origin, or null for the packaged UI. */
  rendererOrigin: string | null;
  smoke?: boolean;
  /** Whether the session is signed in; quick add needs an account. */
  signedIn?: () => boolean;
  /** Rebuilds the application menu after launch at login changed. */
  rebuildMenu?: () => void;
  /** Refreshes the menu-bar item after launch at login changed. */
  refreshTray?: () => void;
  iconPath?: string;
}

function live(win: PlatformWindow | null): win is PlatformWindow {
  return win !== null && !win.isDestroyed();
}

function same(a: PlatformWindow | null, b: PlatformWindow): boolean {
  return a !== null && (a === b || a.id === b.id);
}

/** Runs a window call without waiting and without letting a window that just went away throw. */
function settle(result: Promise<unknown> | unknown): void {
  // A load or focus of a closed window has nothing left to do.
  if (result instanceof Promise) result.catch(() => undefined);
}

export class WindowManager {
  readonly trustedOrigin: string;
  private main: PlatformWindow | null = null;
  private quick: PlatformWindow | null = null;
  private update: PlatformWindow | null = null;
  private readonly notes = new Map<number, PlatformWindow>();
  private readonly pdfs = new Set<number>();
  private quitting = false;

  constructor(private readonly options: WindowManagerOptions) {
    this.trustedOrigin = trustedOrigin(options.platform, options.rendererOrigin);
  }

  private get platform(): Platform {
    return this.options.platform;
  }

  /** Hooks that exist only once the other services started. */
  setHooks(hooks: Pick<WindowManagerOptions, 'signedIn' | 'rebuildMenu' | 'refreshTray'>): void {
    Object.assign(this.options, hooks);
  }

  // ---- registry ----

  mainWindow(): PlatformWindow | null {
    return live(this.main) ? this.main : null;
  }

  quickAddWindow(): PlatformWindow | null {
    return live(this.quick) ? this.quick : null;
  }

  updateWindow(): PlatformWindow | null {
    return live(this.update) ? this.update : null;
  }

  noteWindows(): Map<number, PlatformWindow> {
    return new Map([...this.notes].filter(([, win]) => !win.isDestroyed()));
  }

  kindOf(win: PlatformWindow): WindowKind | null {
    if (same(this.main, win)) return 'main';
    if (same(this.quick, win)) return 'quickAdd';
    if (same(this.update, win)) return 'update';
    for (const note of this.notes.values()) if (same(note, win)) return 'note';
    if (this.pdfs.has(win.id)) return 'pdf';
    return null;
  }

  isMainFocused(): boolean {
    const main = this.mainWindow();
    return main !== null && main.isFocused();
  }

  setQuitting(): void {
    this.quitting = true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // ---- shared pieces ----

  private background(): string {
    return this.platform.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  /** Loads the UI at a route; the route travels in the location's fragment. */
  loadRoute(win: PlatformWindow, route = '/'): Promise<void> {
    let url: string;
    if (this.options.rendererOrigin) {
      url = `${this.options.rendererOrigin}/#${route}`;
    } else {
      const start = new URL(this.platform.uiStartUrl);
      start.hash = route;
      url = start.toString();
    }
    return win.loadURL(url);
  }

  /**
   * Keeps the window on the app's own pages: only a target whose parsed origin is exactly the
   * trusted one stays; web and mail links go to the system's programs; nothing else happens.
   */
  lockNavigation(win: PlatformWindow): void {
    win.setWindowOpenHandler((url) => {
      if (externalTarget(url)) settle(this.platform.openExternal(url));
    });
    win.setNavigationHandler((url) => {
      if (originOf(url) === this.trustedOrigin) return true;
      if (externalTarget(url)) settle(this.platform.openExternal(url));
      return false;
    });
  }

  /** Shows the window at its first paint; a page that failed to load is shown too. */
  private showWhenReady(win: PlatformWindow, show: (win: PlatformWindow) => Promise<void>): void {
    let done = false;
    const once = () => {
      if (done || win.isDestroyed()) return;
      done = true;
      settle(show(win));
    };
    win.once('ready-to-show', once);
    win.once('did-fail-load', once);
  }

  private load(win: PlatformWindow, route: string): void {
    // A failed load is reported through did-fail-load; the promise only carries it again.
    settle(this.loadRoute(win, route));
  }

  // ---- main window ----

  /** Creates the main window at a route. There is at most one; a live one is returned as is. */
  createWindow(route = '/'): PlatformWindow {
    const existing = this.mainWindow();
    if (existing) return existing;
    const { platform, config } = this.options;
    const saved = config.readConfig();
    const place = mainWindowBounds(saved.bounds, platform.getAllDisplays());
    const options: WindowOptions = {
      title: APP_TITLE,
      ...place,
      minWidth: 760,
      minHeight: 520,
      show: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      backgroundColor: this.background(),
      icon: this.options.iconPath ?? ICON_PATH,
      bridge: true,
      spellcheck: true,
      menuBar: true,
    };
    const win = platform.createWindow(options);
    this.main = win;
    if (saved.maximized === true) settle(win.maximize());
    if (!this.options.smoke) this.showWhenReady(win, (w) => w.show());
    this.lockNavigation(win);
    this.installBoundsSaver(win);
    win.on('close', (event) => {
      // On macOS the app lives on without its main window until it really quits.
      if (platform.app.os === 'darwin' && !this.quitting) {
        event.preventDefault();
        settle(win.hide());
      }
    });
    win.on('closed', () => {
      if (this.main === win) this.main = null;
    });
    this.load(win, route);
    return win;
  }

  private installBoundsSaver(win: PlatformWindow): void {
    let timer: NodeJS.Timeout | null = null;
    const save = () => {
      timer = null;
      if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
      const b = win.getNormalBounds();
      const bounds = {
        x: Math.round(b.x),
        y: Math.round(b.y),
        width: Math.round(b.width),
        height: Math.round(b.height),
      };
      // A failed write leaves the previous place on disk; the next move tries again.
      settle(this.options.config.writeConfig({ bounds, maximized: win.isMaximized() }));
    };
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(save, BOUNDS_SAVE_DELAY_MS);
    };
    win.on('move', schedule);
    win.on('resize', schedule);
    win.on('closed', () => {
      if (timer) clearTimeout(timer);
      timer = null;
    });
  }

  /** Brings the main window forward (creating it when there is none) and navigates it. */
  showWindow(route?: string): PlatformWindow {
    const existing = this.mainWindow();
    if (!existing) return this.createWindow(route ?? '/');
    if (existing.isMinimized()) settle(existing.restore());
    if (!this.options.smoke) {
      settle(existing.show());
      settle(existing.focus());
    }
    if (route !== undefined) sendEvent(existing, 'onNavigate', route);
    return existing;
  }

  // ---- note windows ----

  /** Opens (or brings forward) the window of one note; ids that are not positive integers do nothing. */
  openNoteWindow(id: unknown): PlatformWindow | null {
    if (typeof id !== 'number' && typeof id !== 'string') return null;
    const noteId = Number(id);
    if (!Number.isSafeInteger(noteId) || noteId <= 0) return null;
    const existing = this.notes.get(noteId);
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) settle(existing.restore());
      settle(existing.show());
      settle(existing.focus());
      return existing;
    }
    const win = this.platform.createWindow({
      title: 'Note',
      width: 860,
      height: 760,
      minWidth: 480,
      minHeight: 360,
      show: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      backgroundColor: this.background(),
      bridge: true,
      spellcheck: true,
    });
    this.notes.set(noteId, win);
    win.on('closed', () => {
      if (this.notes.get(noteId) === win) this.notes.delete(noteId);
    });
    this.showWhenReady(win, (w) => w.show());
    this.lockNavigation(win);
    this.load(win, `/note-window/${noteId}`);
    return win;
  }

  closeNoteWindows(): void {
    for (const win of this.notes.values()) if (!win.isDestroyed()) settle(win.close());
  }

  // ---- quick add ----

  quickAdd(): PlatformWindow | null {
    if (!(this.options.signedIn?.() ?? false)) {
      this.showWindow('/');
      return null;
    }
    let win = this.quickAddWindow();
    if (!win) {
      const created = this.platform.createWindow({
        title: 'Quick Add',
        width: 640,
        height: 260,
        show: false,
        frame: false,
        transparent: true,
        hasShadow: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        movable: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        bridge: true,
        spellcheck: true,
      });
      this.quick = created;
      this.lockNavigation(created);
      created.on('blur', () => {
        if (!created.isDestroyed() && created.isVisible()) settle(created.hide());
      });
      created.on('closed', () => {
        if (this.quick === created) this.quick = null;
      });
      this.load(created, '/quick-add');
      win = created;
    }
    const a = this.platform.getDisplayNearestPoint(this.platform.getCursorScreenPoint()).workArea;
    const { width, height } = win.getBounds();
    settle(
      win.setBounds({
        x: Math.round(a.x + (a.width - width) / 2),
        y: Math.round(a.y + 0.22 * a.height),
        width,
        height,
      }),
    );
    sendEvent(win, 'quickAdd.onOpen', undefined);
    settle(win.show());
    settle(win.focus());
    return win;
  }

  hideQuickAdd(): void {
    const win = this.quickAddWindow();
    if (win && win.isVisible()) settle(win.hide());
  }

  // ---- update window ----

  showUpdateWindow({ focus = true }: { focus?: boolean } = {}): PlatformWindow {
    const existing = this.updateWindow();
    if (existing) {
      if (focus) {
        if (existing.isMinimized()) settle(existing.restore());
        settle(existing.show());
        settle(existing.focus());
      }
      return existing;
    }
    const win = this.platform.createWindow({
      title: 'Software Update',
      width: 420,
      height: 240,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: this.background(),
      bridge: true,
      spellcheck: true,
    });
    this.update = win;
    win.on('closed', () => {
      if (this.update === win) this.update = null;
    });
    this.showWhenReady(win, (w) => (focus ? w.show() : w.showInactive()));
    this.lockNavigation(win);
    this.load(win, '/update');
    return win;
  }

  closeUpdateWindow(): void {
    const win = this.updateWindow();
    if (win) settle(win.close());
  }

  // ---- PDF windows ----

  /** A PDF from the signed-in server in a window of its own: no bridge, no title changes. */
  openPdfWindow(url: string, title: string): PlatformWindow | null {
    try {
      const { protocol } = new URL(url);
      if (protocol !== 'http:' && protocol !== 'https:') return null;
    } catch {
      // Not a URL: no window is opened.
      return null;
    }
    const win = this.platform.createWindow({
      title: title || 'PDF',
      width: 900,
      height: 1000,
      show: true,
      bridge: false,
      pdfViewer: true,
      keepTitle: true,
    });
    this.pdfs.add(win.id);
    win.on('closed', () => this.pdfs.delete(win.id));
    this.lockNavigation(win);
    settle(win.loadURL(url));
    return win;
  }

  // ---- launch at login ----

  launchAtLogin(): boolean {
    return this.platform.getLoginItemSettings().openAtLogin;
  }

  async toggleLaunchAtLogin(): Promise<void> {
    const next = !this.launchAtLogin();
    try {
      await this.platform.setLoginItemSettings({ openAtLogin: next, openAsHidden: true });
    } catch {
      // The setting stays as it was; the check mark below shows the login item as it is.
    }
    this.options.rebuildMenu?.();
    this.options.refreshTray?.();
  }
}
