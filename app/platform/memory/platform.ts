// The memory host: a complete Platform that keeps every window, menu, alert and setting in
// memory, so the system side runs in tests exactly as on a desktop. Tests play the user and the
// desktop through `user`, `fire` and the setters. The app uses plain timers, so a test moves
// time with Vitest's fake timers (faking setTimeout/clearTimeout keeps fs and loads working).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  BridgeSetup,
  Display,
  DownloadHandler,
  LoginItemSettings,
  MenuItemSpec,
  NativeNotification,
  NotificationOptions,
  OsName,
  Platform,
  PlatformApp,
  PlatformWindow,
  Point,
  ProtectedStorage,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  Tray,
  WindowOptions,
} from '../types.js';
import { InMemoryDesktopServices } from '../in-memory-desktop.js';
import { InMemoryTray } from '../in-memory-tray.js';
import { MemoryWindow, type LoadOutcome, type WindowHost } from './window.js';
import { MemoryUpdates } from './updates.js';
import { originOf } from '../../../common/urls.js';

/**
 * Each field is optional; the MemoryApp and MemoryPlatform constructors fill in defaults, such as
 * linux, version 1.0.0, not packaged, and notifications and encryption available.
 */
export interface MemoryPlatformOptions {
  os?: OsName;
  argv?: string[];
  version?: string;
  packaged?: boolean;
  /** The user-data folder; a test usually passes a fresh temporary folder. */
  userData?: string;
  home?: string;
  uiOrigin?: string;
  /**
   * The first entry is the primary display, on which new windows are centred, so a list given here
   * needs at least one display.
   */
  displays?: Display[];
  cursor?: Point;
  dark?: boolean;
  /** Another instance holds the single-instance lock. */
  anotherInstance?: boolean;
  /** This launch came from the login item, as hidden. */
  wasOpenedAsHidden?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
}

/**
 * The work area starts 25 pixels down and is 1055 high, so it ends at the same bottom edge as the
 * bounds: 25 + 1055 = 1080.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * The live record behind one notification. show() moves it from created to shown, close() sets
 * closed from whichever state it is in, and removeDeliveredNotifications() turns only shown into
 * removed.
 */
export interface AlertRecord {
  id: string;
  title: string;
  body: string;
  state: 'created' | 'shown' | 'closed' | 'removed';
  onClick?: () => void;
}

/**
 * One save dialog the app opened. The result stays absent until answerSaveDialog() supplies one.
 */
export interface DialogRecord {
  window: PlatformWindow | null;
  options: SaveDialogOptions;
  result?: SaveDialogResult;
}

export interface ConfirmRecord {
  window: PlatformWindow | null;
  message: string;
  /** True for OK; absent while the dialog is open. */
  result?: boolean;
}

/**
 * One download a window started. savedTo is undefined while the download handler is still
 * deciding, which differs from null.
 */
export interface DownloadRecord {
  url: string;
  window: PlatformWindow | null;
  suggestedFilename: string;
  /** Where the download handler put it; null when it was cancelled. */
  savedTo?: string | null;
}

/**
 * Gives 0 for a point inside the rectangle, else the straight-line distance to its nearest pixel.
 * The minus 1 is there because the last column inside is x + width - 1: for x 0 and width 1920, a
 * point at 2000 is 2000 - 1919 = 81 away.
 */
function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * The left and top edges count as inside, the right and bottom ones do not. Two displays side by
 * side therefore don't both claim the shared edge: x = 1920 belongs to the one that starts at
 * 1920.
 */
function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

/** The memory host's menu-bar item. */
export { InMemoryTray as MemoryTray };

/**
 * Holds the app's life cycle: readiness, the single-instance answer, quitting and the exit code.
 * Quitting works on the platform's live windows, so the app keeps a reference back to the platform
 * that made it.
 */
export class MemoryApp implements PlatformApp {
  osName: OsName;
  readonly argv: readonly string[];
  name = '';
  /** Set once the app exited, by quit() or exit(); the process itself keeps running. */
  exitCode: number | null = null;
  relaunches = 0;
  lockRequests = 0;
  quitRequests = 0;
  private readonly events = new EventEmitter();
  /**
   * True only while quit() is on the stack. It stops a listener that calls quit() again from
   * starting a second round.
   */
  private quittingNow = false;
  /**
   * Starts true, so whenReady() resolves at once unless a test calls holdReady() first.
   */
  private ready = true;
  private readyWaiters: (() => void)[] = [];
  private exitWaiters: ((code: number) => void)[] = [];

  constructor(
    private readonly platform: MemoryPlatform,
    options: MemoryPlatformOptions,
  ) {
    this.osName = options.os ?? 'linux';
    this.argv = options.argv ?? ['node', 'main.js'];
    this.version = options.version ?? '1.0.0';
    this.packaged = options.packaged ?? false;
    this.anotherInstance = options.anotherInstance ?? false;
  }

  version: string;
  packaged: boolean;
  anotherInstance: boolean;

  get os(): OsName {
    return this.osName;
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  isPackaged(): boolean {
    return this.packaged;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** whenReady() waits until makeReady(). */
  holdReady(): void {
    this.ready = false;
  }

  makeReady(): void {
    this.ready = true;
    // splice(0) empties the list before the waiters run, so each is resolved once and a later
    // holdReady() starts with an empty list.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return !this.anotherInstance;
  }

  get exited(): boolean {
    return this.exitCode !== null;
  }

  /** Like a real shell: before-quit, then every window is asked to close, then will-quit. */
  quit(): void {
    // A call after the exit, or from inside a before-quit, close or will-quit listener, does
    // nothing and is not counted in quitRequests.
    if (this.exited || this.quittingNow) return;
    this.quitRequests += 1;
    this.quittingNow = true;
    try {
      this.emit('before-quit');
      // getAllWindows() returns a fresh array, so windows may go while the loop runs. One that was
      // already destroyed by another window's listener answers true and doesn't hold up the quit.
      for (const win of this.platform.getAllWindows()) {
        // A window that still refuses to close cancels the quit, as on a desktop.
        if (!(win as MemoryWindow).requestClose({ quitting: true })) return;
      }
      this.emit('will-quit');
      this.finish(0);
    } finally {
      // Runs on success, on a refused close and when a listener throws, so a later quit() can try
      // again. Windows that closed before the refusal stay closed.
      this.quittingNow = false;
    }
  }

  /**
   * Leaves at once: no before-quit, close or will-quit is emitted and no window can refuse. Each
   * window still emits closed, and passing true keeps window-all-closed from firing.
   */
  exit(code: number): void {
    if (this.exited) return;
    for (const win of this.platform.getAllWindows()) (win as MemoryWindow).gone(true);
    this.finish(code);
  }

  /**
   * The shared last step of quit() and exit(). The code is stored before the waiters are resolved,
   * so whoever awaited whenExited() already sees exited as true.
   */
  private finish(code: number): void {
    this.exitCode = code;
    for (const resolve of this.exitWaiters.splice(0)) resolve(code);
  }

  /** Resolves with the exit code once the app exited. */
  whenExited(): Promise<number> {
    if (this.exitCode !== null) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  isQuitting(): boolean {
    return this.quittingNow;
  }

  /**
   * Only counts the request; nothing is started, and the app exits only when quit() or exit() is
   * called as well.
   */
  relaunch(): void {
    this.relaunches += 1;
  }

  /**
   * Listeners run synchronously, in the order they were added, before emit() returns. quit()
   * depends on this: whatever before-quit listeners do synchronously is finished before the first
   * window is asked to close.
   */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    this.events.off(event, listener);
    return this;
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.listenerCount(event);
  }
}

/**
 * Encrypts for real with AES-256-GCM rather than passing text through, so a test notices when the
 * app stores plain text or damages the stored bytes.
 */
export class MemoryStorage implements ProtectedStorage {
  available: boolean;
  /**
   * Made anew for each instance and kept only in memory, so text encrypted under one
   * MemoryPlatform can't be decrypted by another, even with the same user-data folder.
   */
  private readonly key = randomBytes(32);

  constructor(available: boolean) {
    this.available = available;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plain: string): Promise<Buffer> {
    // The method is async, so the caller gets a rejected promise rather than a synchronous throw.
    // The flag is read on each call, which lets setEncryptionAvailable() take effect midway
    // through a test.
    if (!this.available) throw new Error('encryption is not available');
    // GCM must not reuse an IV under the same key, so each call draws a new one. The same text
    // therefore encrypts to different bytes each time.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The layout is 12 bytes of IV, 16 bytes of tag, then the body, and decryptString() cuts at
    // the same offsets. A 5-byte text gives 12 + 16 + 5 = 33 bytes. The tag can only be read after
    // final(), which ran in the line above.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error('encryption is not available');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    // The tag has to be set before final(), which checks it and throws when the bytes were altered
    // or came from another key. The promise then rejects and no partial text gets out.
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString(
      'utf8',
    );
  }
}

/**
 * Ties the parts together: it creates the app, the windows and the services, records what the app
 * asks for in public lists, and holds the state that windows share, such as focus, displays and
 * the bridge.
 */
export class MemoryPlatform implements Platform {
  readonly app: MemoryApp;
  readonly uiOrigin: string;
  readonly uiStartUrl: string;
  readonly safeStorage: MemoryStorage;
  /** Present when the app is packaged, as on a real install. */
  readonly updates: MemoryUpdates | null;

  /** Every window ever created, live or not, in creation order. */
  readonly windows: MemoryWindow[] = [];
  /**
   * Destroyed items stay in this list too; tray() picks the newest one that is still live.
   */
  readonly trays: InMemoryTray[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly downloads: DownloadRecord[] = [];
  readonly external: string[] = [];
  /** How many times the application menu was installed. */
  menuInstalls = 0;
  browsingDataCleared = 0;
  bridge: BridgeSetup | null = null;
  /** Accelerators another app holds: registering them fails. */
  readonly takenShortcuts = new Set<string>();
  /**
   * The same map the desktop services register into, not a copy, so pressShortcut sees each
   * registration and removal at once.
   */
  readonly shortcuts: Map<string, () => void>;

  private nextId = 1;
  /**
   * Focus is one id for the whole host rather than a flag on each window, so two windows can't
   * both have it. Null means that no window of this app is focused.
   */
  private focusedId: number | null = null;
  private displays: Display[];
  private cursor: Point;
  private dark: boolean;
  /**
   * The app's own choice of appearance; null means it follows the desktop's setting in dark.
   */
  private chosenDark: boolean | null = null;
  private readonly darkListeners = new Set<(dark: boolean) => void>();
  private menu: MenuItemSpec[] = [];
  private badge = 0;
  // Shortcuts and login items as the core keeps them in memory; this host adds taken shortcuts.
  private readonly desktop: InMemoryDesktopServices;
  private notifications: boolean;
  private downloadHandler: DownloadHandler | null = null;
  private pendingDialogs: ((result: SaveDialogResult) => void)[] = [];
  /**
   * Answers given before a dialog opened. At most one of this list and pendingDialogs holds
   * entries, because each side first takes from the other's list and adds to its own only when
   * that is empty.
   */
  private queuedAnswers: SaveDialogResult[] = [];
  readonly confirms: ConfirmRecord[] = [];
  /** The message dialogs shown; each closes at once. */
  readonly messages: { window: PlatformWindow | null; message: string }[] = [];
  private pendingConfirms: ((ok: boolean) => void)[] = [];
  /**
   * Works with pendingConfirms as queuedAnswers does with pendingDialogs: an answer waits here
   * only when no confirmation is open.
   */
  private queuedConfirms: boolean[] = [];
  private paths: Record<'userData' | 'downloads' | 'home' | 'temp', string>;
  private outcome: (url: string, win: MemoryWindow) => LoadOutcome = () => 'ok';
  private titles: (url: string) => string = () => '';
  private evaluator: ((win: MemoryWindow, expression: string) => unknown) | null = null;

  /** Plays the user on a window. Each action goes through the window's own events. */
  readonly user = {
    // Passes only x and y, so setBounds() keeps the width and height. It changes the normal
    // bounds, so a maximized window emits no move as long as it stays on the same display.
    move: (win: PlatformWindow, x: number, y: number) => this.mem(win).setBounds({ x, y }),
    resize: (win: PlatformWindow, width: number, height: number) =>
      this.mem(win).setBounds({ width, height }),
    minimize: (win: PlatformWindow) => this.mem(win).minimize(),
    restore: (win: PlatformWindow) => this.mem(win).restore(),
    maximize: (win: PlatformWindow) => this.mem(win).maximize(),
    unmaximize: (win: PlatformWindow) => this.mem(win).unmaximize(),
    fullScreen: (win: PlatformWindow, flag = true) => this.mem(win).setFullScreen(flag),
    // Goes straight to the host's focusWindow(), without the check in MemoryWindow.focus() that
    // ignores hidden and minimized windows.
    focus: (win: PlatformWindow) => this.focusWindow(this.mem(win)),
    /** Focus leaves the window for another app. */
    blur: (win: PlatformWindow) => this.blurWindow(this.mem(win)),
    /** The window's close button; returns false when the app kept the window. */
    close: (win: PlatformWindow) => this.mem(win).requestClose(),
    navigate: (win: PlatformWindow, url: string) => this.mem(win).navigate(url),
    openWindow: (win: PlatformWindow, url: string) => this.mem(win).requestWindowOpen(url),
    // Returns false when nothing is registered under exactly this accelerator string; the text is
    // not normalised.
    pressShortcut: (accelerator: string) => {
      const callback = this.shortcuts.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    clickAlert: (id: string) => {
      // Ids can repeat, so the newest alert with this id is the one clicked. The array is copied
      // first because reverse() works in place and would otherwise flip the public record.
      const alert = [...this.alerts].reverse().find((a) => a.id === id);
      alert?.onClick?.();
      return !!alert;
    },
    /** Clicks a menu item by its labels, e.g. ["File", "New Task"]. */
    clickMenu: (labels: string[], items: MenuItemSpec[] = this.menu) => {
      const item = findMenuItem(items, labels);
      if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
      // A disabled item gives false and its click does not run, while a path that leads nowhere
      // throws, so a mistyped label can't pass for a disabled item.
      if (item.enabled === false) return false;
      item.click?.();
      return true;
    },
  };

  /** Plays the desktop: events that come from outside the app. */
  readonly fire = {
    secondInstance: (argv: string[] = []) => this.app.emit('second-instance', argv),
    activate: () => this.app.emit('activate'),
  };

  constructor(options: MemoryPlatformOptions = {}) {
    // Has to come before updates is set below, which reads app.packaged with its default already
    // applied.
    this.app = new MemoryApp(this, options);
    this.uiOrigin = options.uiOrigin ?? 'http://kestrova-ui.localhost';
    this.uiStartUrl = `${this.uiOrigin}/index.html`;
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.cursor = options.cursor ?? { x: 100, y: 100 };
    this.dark = options.dark ?? false;
    // Has to exist before the next line takes over its shortcuts map.
    this.desktop = new InMemoryDesktopServices({ openedAsHidden: options.wasOpenedAsHidden });
    this.shortcuts = this.desktop.shortcuts;
    this.notifications = options.notificationsSupported ?? true;
    this.safeStorage = new MemoryStorage(options.encryptionAvailable ?? true);
    this.updates = this.app.packaged ? new MemoryUpdates() : null;
    const home = options.home ?? os.homedir();
    this.paths = {
      userData: options.userData ?? path.join(os.tmpdir(), 'kestrova-memory-host'),
      downloads: path.join(home, 'Downloads'),
      home,
      temp: os.tmpdir(),
    };
  }

  private mem(win: PlatformWindow): MemoryWindow {
    // Matches the object itself or the same id, so another object that carries the window's id
    // works too. Destroyed windows are still found, and the window method called next decides
    // whether to throw.
    const found = this.windows.find((w) => w === win || w.id === win.id);
    if (!found) throw new Error(`window ${win.id} does not belong to this host`);
    return found;
  }

  // ---- test controls ----

  setOs(name: OsName): void {
    this.app.osName = name;
  }

  setDisplays(displays: Display[]): void {
    // Other methods read displays[0] without a check, so the list must not become empty.
    if (displays.length === 0) throw new Error('a desktop has at least one display');
    // Open windows get no event. A maximized or full-screen window works out its bounds on each
    // call, so the next getBounds() already uses the new list.
    this.displays = displays;
  }

  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  setDarkMode(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    for (const listener of this.darkListeners) listener(dark);
  }

  setEncryptionAvailable(flag: boolean): void {
    this.safeStorage.available = flag;
  }

  setNotificationsSupported(flag: boolean): void {
    this.notifications = flag;
  }

  /** Decides every later load: 'ok', 'hang' or a failure. */
  setLoadOutcome(outcome: LoadOutcome | ((url: string, win: MemoryWindow) => LoadOutcome)): void {
    // A fixed outcome is wrapped in a function, so the rest of the host has one form to call.
    // Windows look it up at each load, so those already open follow the change as well.
    this.outcome = typeof outcome === 'function' ? outcome : () => outcome;
  }

  /** The document.title a page has once loaded. */
  setPageTitles(titles: string | ((url: string) => string)): void {
    this.titles = typeof titles === 'function' ? titles : () => titles;
  }

  /** Answers page evaluations the built-in ones do not cover. */
  setEvaluator(evaluator: (win: MemoryWindow, expression: string) => unknown): void {
    this.evaluator = evaluator;
  }

  /** Answers the oldest open save dialog, or the next one to open. */
  answerSaveDialog(result: SaveDialogResult): void {
    // Dialogs are answered first in, first out, whichever window they belong to.
    const pending = this.pendingDialogs.shift();
    if (pending) pending(result);
    else this.queuedAnswers.push(result);
  }

  openDialogs(): number {
    return this.pendingDialogs.length;
  }

  /** Answers the oldest open confirmation (true for OK), or the next one to open. */
  answerConfirmDialog(ok: boolean): void {
    const pending = this.pendingConfirms.shift();
    if (pending) pending(ok);
    else this.queuedConfirms.push(ok);
  }

  openConfirmDialogs(): number {
    return this.pendingConfirms.length;
  }

  /** The first live window whose last requested URL carries this route in its fragment. */
  windowAt(route: string): MemoryWindow | undefined {
    return this.liveWindows().find((w) => {
      // Uses the requested URL, not the loaded one, so a window whose load hangs or failed is
      // found as well.
      const url = w.loads.at(-1) ?? '';
      const hash = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
      // A longer fragment matches by prefix: "/tasks" finds a window at "index.html#/tasks/5". The
      // route "/" has to match exactly, or it would match each fragment that starts with a slash.
      return hash === route || (route !== '/' && hash.startsWith(route));
    });
  }

  liveWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** A bridge call made by the page of a window, as the Chromium host's binding would pass it. */
  async callBridge(win: PlatformWindow, name: string, args: unknown[] = []): Promise<unknown> {
    // The checks run in order: window alive, page entitled to the bridge, operation known and not
    // an event. Only then does the app's handler run, with the host's own window object.
    const mem = this.mem(win);
    const setup = this.bridge;
    if (mem.isDestroyed()) throw new Error(`window ${mem.id} is destroyed`);
    if (!setup || !this.pageHasBridge(mem)) throw new Error('this page has no bridge');
    const operation = setup.operations.find((op) => op.name === name);
    if (!operation || operation.kind === 'event') throw new Error(`no bridge operation ${name}`);
    return setup.handler(mem, name, args);
  }

  private pageHasBridge(win: MemoryWindow): boolean {
    if (!this.bridge || !win.options.bridge) return false;
    const origin = originOf(win.getURL());
    // The current URL decides, so a window that navigates to another origin loses the bridge. The
    // null check is needed because two URLs without an origin would otherwise compare as equal.
    return origin !== null && origin === originOf(this.bridge.trustedOrigin);
  }

  // ---- Platform ----

  createWindow(options: WindowOptions): PlatformWindow {
    // The window reaches the platform only through these functions. They read the platform's
    // fields when called, so a later setLoadOutcome() or setPageTitles() also applies to windows
    // that already exist.
    const host: WindowHost = {
      loadOutcome: (win, url) => this.outcome(url, win),
      pageTitle: (url) => this.titles(url),
      evaluate: (win, expression) => this.evaluateIn(win, expression),
      displayFor: (bounds) => this.displayFor(bounds),
      focusWindow: (win) => this.focusWindow(win),
      blurWindow: (win) => this.blurWindow(win),
      isFocused: (win) => this.focusedId === win.id,
      download: (win, url) => this.startDownload(win, url),
      windowGone: (win, { quitting }) => this.windowGone(win, quitting),
    };
    // Ids count up and are not reused. The position callback runs only when the options lack x or
    // y.
    const win = new MemoryWindow(this.nextId++, options, host, (width, height) =>
      this.defaultPosition(width, height),
    );
    // The window is listed before it takes focus, so a blur listener on the previous window that
    // calls getFocusedWindow() finds it. The new window's own first focus event comes before the
    // caller can attach a listener.
    this.windows.push(win);
    if (options.show) this.focusWindow(win);
    return win;
  }

  getAllWindows(): PlatformWindow[] {
    return this.liveWindows();
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.liveWindows().find((w) => w.id === this.focusedId) ?? null;
  }

  setBridge(setup: BridgeSetup): void {
    if (this.bridge) throw new Error('the bridge is installed once');
    // windows also keeps destroyed ones, so the bridge can't be installed once a window has ever
    // been created, even if it is closed by now.
    if (this.windows.length > 0) throw new Error('the bridge is installed before the first window');
    this.bridge = setup;
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): Display {
    return { ...this.displays[0]! };
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    // A display that contains the point wins outright. Otherwise the nearest one is taken, and the
    // strict comparison below keeps the earlier display when two are equally far.
    const inside = this.displays.find((d) => contains(d.bounds, point));
    if (inside) return { ...inside };
    let best = this.displays[0]!;
    for (const d of this.displays) {
      if (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds)) best = d;
    }
    return { ...best };
  }

  shouldUseDarkColors(): boolean {
    // Uses ?? rather than || because false is a real choice: an app set to light stays light on a
    // dark desktop.
    return this.chosenDark ?? this.dark;
  }

  setAppearance(dark: boolean | null): void {
    // Compares the effective result before and after, so choosing dark on a desktop that is
    // already dark notifies no one.
    const before = this.shouldUseDarkColors();
    this.chosenDark = dark;
    const after = this.shouldUseDarkColors();
    if (after !== before) for (const listener of this.darkListeners) listener(after);
  }

  onDarkModeChanged(listener: (dark: boolean) => void): () => void {
    // The set keeps a function once even if it is added twice, and either returned function then
    // removes it.
    this.darkListeners.add(listener);
    return () => this.darkListeners.delete(listener);
  }

  setApplicationMenu(items: MenuItemSpec[]): void {
    this.menu = items;
    this.menuInstalls += 1;
  }

  getApplicationMenu(): MenuItemSpec[] {
    return this.menu;
  }

  createTray(): Tray {
    const tray = new InMemoryTray();
    this.trays.push(tray);
    return tray;
  }

  /** The live menu-bar item, if any. */
  tray(): InMemoryTray | undefined {
    return this.trays.filter((t) => !t.destroyed).at(-1);
  }

  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    // Checked before the desktop services are asked, so a taken accelerator leaves no entry in
    // shortcuts and pressShortcut finds nothing.
    if (this.takenShortcuts.has(accelerator)) return false;
    return this.desktop.registerGlobalShortcut(accelerator, callback);
  }

  unregisterAllGlobalShortcuts(): void {
    this.desktop.unregisterAllGlobalShortcuts();
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.desktop.getLoginItemSettings();
  }

  async setLoginItemSettings(settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): Promise<void> {
    await this.desktop.setLoginItemSettings(settings);
  }

  notificationsSupported(): boolean {
    return this.notifications;
  }

  createNotification(options: NotificationOptions): NativeNotification {
    // The returned handle and the alerts list share this one object, so show() and close() are
    // visible to tests through the list.
    const record: AlertRecord = {
      id: options.id,
      title: options.title,
      body: options.body,
      state: 'created',
      onClick: options.onClick,
    };
    this.alerts.push(record);
    return {
      id: options.id,
      show: async () => {
        // Only a fresh alert can be shown: calling show() after close() or after removal leaves
        // the state as it is.
        if (record.state === 'created') record.state = 'shown';
      },
      close: async () => {
        record.state = 'closed';
      },
    };
  }

  /** Identifiers of the alerts shown and still in the notification centre. */
  deliveredAlerts(): string[] {
    return this.alerts.filter((a) => a.state === 'shown').map((a) => a.id);
  }

  async removeDeliveredNotifications(ids?: string[]): Promise<void> {
    for (const alert of this.alerts) {
      // Without ids, all shown alerts are removed. An empty array is not the same: it matches no
      // id and removes nothing.
      if (alert.state === 'shown' && (!ids || ids.includes(alert.id))) alert.state = 'removed';
    }
  }

  setBadgeCount(count: number): void {
    this.badge = count;
  }

  getBadgeCount(): number {
    return this.badge;
  }

  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    const record: DialogRecord = { window, options };
    this.dialogs.push(record);
    // The function passed to Promise runs at once, so the dialog is already recorded and waiting
    // when this call returns, and a test can answer it without awaiting first.
    return new Promise((resolve) => {
      const answer = (result: SaveDialogResult) => {
        record.result = result;
        resolve(result);
      };
      const queued = this.queuedAnswers.shift();
      if (queued) answer(queued);
      else this.pendingDialogs.push(answer);
    });
  }

  showConfirmDialog(window: PlatformWindow | null, message: string): Promise<boolean> {
    const record: ConfirmRecord = { window, message };
    this.confirms.push(record);
    return new Promise((resolve) => {
      const answer = (ok: boolean) => {
        record.result = ok;
        resolve(ok);
      };
      const queued = this.queuedConfirms.shift();
      // Compares with undefined because false is a valid queued answer; a plain truth check would
      // drop a queued Cancel and leave the dialog open.
      if (queued !== undefined) answer(queued);
      else this.pendingConfirms.push(answer);
    });
  }

  async showMessageDialog(window: PlatformWindow | null, message: string): Promise<void> {
    this.messages.push({ window, message });
  }

  setDownloadHandler(handler: DownloadHandler): void {
    this.downloadHandler = handler;
  }

  private async startDownload(win: MemoryWindow, url: string): Promise<void> {
    let suggested = '';
    try {
      // Takes the decoded last part of the path: "/files/a%20b.txt" gives "a b.txt", and a path
      // ending in a slash gives an empty name.
      suggested = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      // A name that does not decode: the download is offered without one.
      suggested = '';
    }
    const record: DownloadRecord = { url, window: win, suggestedFilename: suggested };
    // Recorded before the handler is awaited, so a download still being decided is already in the
    // list. If the handler rejects, savedTo stays undefined and the error reaches the caller of
    // downloadURL().
    this.downloads.push(record);
    // Without a handler the file counts as saved in the downloads folder under the suggested name;
    // only the path is recorded and nothing is written to disk.
    record.savedTo = this.downloadHandler
      ? await this.downloadHandler({ url, suggestedFilename: suggested, window: win })
      : path.join(this.paths.downloads, suggested);
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  getPath(name: 'userData' | 'downloads' | 'home' | 'temp'): string {
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }

  async clearBrowsingData(): Promise<void> {
    this.browsingDataCleared += 1;
  }

  // ---- host internals ----

  private defaultPosition(width: number, height: number): { x: number; y: number } {
    // New windows open centred on the primary display's work area.
    const a = this.displays[0]!.workArea;
    // On the default display, an 800 by 600 window gets x = 0 + (1920 - 800) / 2 = 560 and y = 25
    // + (1055 - 600) / 2 = 252.5, rounded to 253.
    return {
      x: Math.round(a.x + (a.width - width) / 2),
      y: Math.round(a.y + (a.height - height) / 2),
    };
  }

  private displayFor(bounds: Rectangle): Display {
    // The centre of the window decides its display: with x 1800 and width 400 the centre is at
    // 2000, so a second display that starts at 1920 gets it.
    return this.getDisplayNearestPoint({
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    });
  }

  private focusWindow(win: MemoryWindow): void {
    // Focusing the window that already has focus emits nothing, so focus events come once per real
    // change.
    if (win.isDestroyed() || this.focusedId === win.id) return;
    const previous = this.liveWindows().find((w) => w.id === this.focusedId);
    // Set before either event fires, so a blur listener on the previous window already sees the
    // new one as focused. Blur comes before focus.
    this.focusedId = win.id;
    previous?.focusChanged(false);
    win.focusChanged(true);
  }

  private blurWindow(win: MemoryWindow): void {
    // A window without focus is ignored. Windows call this on hide, minimize and close without
    // checking first, and that must not take focus away from another window.
    if (this.focusedId !== win.id) return;
    this.focusedId = null;
    win.focusChanged(false);
  }

  /**
   * The window marks itself destroyed before it calls this, so liveWindows() no longer counts it
   * and the last close finds an empty list.
   */
  private windowGone(_win: MemoryWindow, quitting: boolean): void {
    // During a quit the shell goes on to will-quit instead of announcing the last close.
    if (!quitting && this.liveWindows().length === 0) this.app.emit('window-all-closed');
  }

  private evaluateIn(win: MemoryWindow, expression: string): unknown {
    const trimmed = expression.trim();
    if (trimmed === 'document.title') return win.pageTitle();
    const member = /^typeof\s+window\.([A-Za-z_$][\w$]*)\?\.([A-Za-z_$][\w$]*)$/.exec(trimmed);
    // Answers a check for a bridge member without running code. With the global "app" and an
    // operation "tasks.list", "typeof window.app?.tasks" gives object, because the name is only a
    // prefix, while an operation named just "ping" gives function.
    if (member) {
      const [, global, name] = member;
      const setup = this.bridge;
      if (!setup || !this.pageHasBridge(win) || setup.globalName !== global) return 'undefined';
      const ops = setup.operations;
      if (ops.some((op) => op.name === name)) return 'function';
      return ops.some((op) => op.name.startsWith(`${name}.`)) ? 'object' : 'undefined';
    }
    // The built-in forms above are tried first, so a test's evaluator can't override them. It gets
    // the expression untrimmed.
    if (this.evaluator) return this.evaluator(win, expression);
    throw new Error(`the memory host cannot evaluate: ${expression}`);
  }
}

export function findMenuItem(items: MenuItemSpec[], labels: string[]): MenuItemSpec | undefined {
  const [first, ...rest] = labels;
  // An item is known by its label, or by its role when it has no label. Only the first match on
  // each level is followed, so a second item with the same label is not searched.
  const item = items.find((i) => (i.label ?? i.role) === first);
  if (!item || rest.length === 0) return item;
  // Labels left over on an item without a submenu mean the path does not exist, so the result is
  // undefined rather than the parent item.
  return item.submenu ? findMenuItem(item.submenu, rest) : undefined;
}
