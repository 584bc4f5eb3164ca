// The desktop platform layer: everything the system side asks of a desktop shell.
// Two hosts implement it: the Chromium host (real windows over the DevTools protocol)
// and the memory host (tests). Getters are synchronous and return the host's mirrored
// state; mutators return promises that callers may ignore.

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type OsName = 'darwin' | 'linux' | 'win32';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Position; absent means the host's default position. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Created hidden when false (the default). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  /** Not listed in the task switcher or taskbar. */
  skipTaskbar?: boolean;
  titleBarStyle?: 'default' | 'hiddenInset';
  trafficLightPosition?: Point;
  backgroundColor?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Install the bridge into pages of the trusted origin. PDF windows pass false. */
  bridge: boolean;
  /** The page may not change the window title. */
  keepTitle?: boolean;
  spellcheck?: boolean;
  /** Enable the built-in PDF viewer. */
  pdfViewer?: boolean;
  /** Draw the application menu at the top of the window where the system has no global one. */
  menuBar?: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
}

export class LoadError extends Error implements LoadFailure {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(`${code} ${description}`);
    this.name = 'LoadError';
  }
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The user or the app asked to close; cancellable. */
  close: (event: CloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  move: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** First paint of the current page is ready. */
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page's renderer crashed; the host may reload it. */
  'render-process-gone': () => void;
}

/** Decides a navigation of the window itself: true lets it happen. */
export type NavigationHandler = (url: string) => boolean;

/** Receives every request of a page to open a new window. No window ever opens. */
export type WindowOpenHandler = (url: string) => void;

export interface PlatformWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;

  /** Resolves once the page loaded; rejects with LoadError when it failed. */
  loadURL(url: string): Promise<void>;
  /** The URL of the page shown now (empty before the first load). */
  getURL(): string;
  isDestroyed(): boolean;

  show(): Promise<void>;
  /** Show without taking focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  destroy(): Promise<void>;

  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;

  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;

  getBounds(): Rectangle;
  /** The bounds the window has when neither maximized, minimized nor full screen. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;

  getTitle(): string;

  /** Send a bridge event into the window's page (only pages with the bridge receive it). */
  send(channel: string, payload?: unknown): void;
  /**
   * The path of a file the user picked or dropped in this page, by the token the page was given
   * for it; null for any other text, and for every token once the page navigated or closed.
   */
  fileGrant(token: string): string | null;
  /** Evaluate an expression in the page and return its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Reload the page (menu's Reload). */
  reload(): Promise<void>;
  setZoomLevel(level: number): Promise<void>;
  getZoomLevel(): number;
  toggleDevTools(): void;
  /** Start a download of the URL from this window. */
  downloadURL(url: string): Promise<void>;

  setNavigationHandler(handler: NavigationHandler): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
}

// ---- Menus, shared by the application menu and the menu-bar item ----

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  /** Accelerator in the shell's notation, e.g. "CmdOrCtrl+Shift+N". */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface Tray {
  setImage(path: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  getContextMenu(): MenuItemSpec[];
  destroy(): void;
}

export interface NotificationOptions {
  /** Identifier in the notification centre, e.g. "kestrova-12". */
  id: string;
  title: string;
  body: string;
  onClick?: () => void;
}

export interface NativeNotification {
  readonly id: string;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** This launch came from the login item, as hidden. */
  wasOpenedAsHidden: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DownloadStart {
  url: string;
  suggestedFilename: string;
  window: PlatformWindow | null;
}

/** Chooses where a starting download goes; null cancels it. */
export type DownloadHandler = (download: DownloadStart) => Promise<string | null>;

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
}

export interface PlatformApp {
  readonly os: OsName;
  readonly argv: readonly string[];
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  isPackaged(): boolean;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** True when this process holds the lock; false means another instance runs (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Emits before-quit and will-quit, closes every window, then exits. */
  quit(): void;
  /** Exit at once with a code, without the quit events. */
  exit(code: number): void;
  relaunch(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;
}

export interface BridgeOperation {
  /** Dotted name, e.g. "auth.signIn" or "api". */
  name: string;
  kind: 'request' | 'notice' | 'event';
}

/** Serves one bridge call from a window; requests answer with the resolved value. */
export type BridgeCallHandler = (
  window: PlatformWindow,
  name: string,
  args: unknown[],
) => Promise<unknown> | unknown;

export interface BridgeSetup {
  /** Exact origin of the pages that get the bridge, e.g. "http://localhost:5173". */
  trustedOrigin: string;
  /** Global name in pages, "kestrova". */
  globalName: string;
  operations: readonly BridgeOperation[];
  handler: BridgeCallHandler;
}

export interface ProtectedStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

// ---- The update framework ----

export interface UpdateLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateFrameworkEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info: { version: string }) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: Error) => void;
}

/**
 * Self-update of an installed app: a feed, a background download with progress, install at
 * quit, quit-and-install with relaunch. Outcomes arrive as events; the promises only say that a
 * request was taken.
 */
export interface UpdateFramework {
  /** Where the framework's own info, warning and error messages go. */
  logger: UpdateLogger | null;
  /** Download a newer version as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a downloaded version when the app quits normally. */
  autoInstallOnAppQuit: boolean;
  /** The feed's folder URL (its `latest.json` is the metadata). */
  setFeedURL(url: string): void;
  getFeedURL(): string | null;
  checkForUpdates(): Promise<void>;
  /** This release was packaged without a release key: it never checks, so updates are off. */
  readonly builtWithoutKey: boolean;
  /** Install the downloaded version and start the app again. */
  quitAndInstall(): void;
  /** This version finished starting up: keep it (an unproved version is rolled back). */
  markGood(): void;
  /**
   * `--update-now` asks to restart for this version: true the first time for a version, false
   * after, so a version that keeps coming back never restarts the app in a loop.
   */
  claimUpdateNow(version: string): boolean;
  on<E extends keyof UpdateFrameworkEvents>(event: E, listener: UpdateFrameworkEvents[E]): this;
  off<E extends keyof UpdateFrameworkEvents>(event: E, listener: UpdateFrameworkEvents[E]): this;
}

export interface Platform {
  readonly app: PlatformApp;

  /** Origin under which the host serves the built UI itself. */
  readonly uiOrigin: string;
  /** URL of the packaged UI start page (under uiOrigin). */
  readonly uiStartUrl: string;

  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;

  /** Installs the bridge; called once, before the first window is created. */
  setBridge(setup: BridgeSetup): void;

  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;

  /** The desktop's dark-mode setting. */
  shouldUseDarkColors(): boolean;
  onDarkModeChanged(listener: (dark: boolean) => void): () => void;
  /**
   * The app's own appearance: dark (true), light (false) or the desktop's (null). Every window
   * follows it at once; KESTROVA_DARK_MODE, when set, wins over it.
   */
  setAppearance(dark: boolean | null): void;

  /** Install the application menu; its accelerators work inside the app's windows. */
  setApplicationMenu(items: MenuItemSpec[]): void;
  getApplicationMenu(): MenuItemSpec[];

  createTray(): Tray;

  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAllGlobalShortcuts(): void;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void>;

  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): NativeNotification;
  /** Remove delivered alerts by identifier (all of the app's when ids is absent). */
  removeDeliveredNotifications(ids?: string[]): Promise<void>;
  setBadgeCount(count: number): void;
  getBadgeCount(): number;

  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
  /** The desktop's OK/Cancel dialog; true only for OK (a dialog that cannot be shown is Cancel). */
  showConfirmDialog(window: PlatformWindow | null, message: string): Promise<boolean>;
  /** The desktop's dialog with a message and OK; resolves once it is closed or cannot be shown. */
  showMessageDialog(window: PlatformWindow | null, message: string): Promise<void>;
  setDownloadHandler(handler: DownloadHandler): void;

  openExternal(url: string): Promise<void>;

  getPath(name: 'userData' | 'downloads' | 'home' | 'temp'): string;
  setPath(name: 'userData', path: string): void;

  readonly safeStorage: ProtectedStorage;

  /** Forget what the browser kept of the account: cache, storage, cookies, download history. */
  clearBrowsingData(): Promise<void>;

  /** The update framework; present only when the app is packaged (isPackaged()). */
  readonly updates: UpdateFramework | null;
}

/** The desktop services beside the windows, which a host may take from a desktop integration. */
export type DesktopServices = Pick<
  Platform,
  | 'createTray'
  | 'registerGlobalShortcut'
  | 'unregisterAllGlobalShortcuts'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
  | 'notificationsSupported'
  | 'createNotification'
  | 'removeDeliveredNotifications'
  | 'setBadgeCount'
  | 'getBadgeCount'
>;
