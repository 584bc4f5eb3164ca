// The Chromium host: the Platform the app runs on. It starts the user's Chromium over the
// DevTools pipe with a profile inside the user-data folder, opens each window as a separate
// app-style browser window, serves the built UI under a private origin and installs the bridge
// into paused targets before any page script runs. This file only composes the parts, one
// module per concern, each given the narrow view of the host it needs.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { originOf } from '../../../common/urls.js';
import { InMemoryDesktopServices } from '../in-memory-desktop.js';
import { defaultUserData, findPackageJson } from '../paths.js';
import { createProtectedStorage } from '../protected-storage.js';
import type {
  BridgeSetup,
  DesktopServices,
  Display,
  DownloadHandler,
  LoginItemSettings,
  MenuItemSpec,
  NativeNotification,
  NotificationOptions,
  Platform,
  PlatformWindow,
  Point,
  ProtectedStorage,
  SaveDialogOptions,
  SaveDialogResult,
  MenuRole,
  Tray,
  UpdateFramework,
  WindowOptions,
} from '../types.js';
import { packagedRoot } from '../updates/install-root.js';
import { InstalledUpdates } from '../updates/installed-updates.js';
import { builtInReleaseKey } from '../updates/keys.js';
import { BridgeHost } from './bridge-host.js';
import type { CdpSession, Params } from './cdp.js';
import { DarkMode } from './dark-mode.js';
import { downloadsFolder, openExternalUrl, showZenitySaveDialog } from './desktop.js';
import { OpenDesktopDialogs, type DesktopDialogKind } from './dialogs.js';
import { Displays } from './displays.js';
import { Downloads } from './downloads.js';
import { Keys } from './keys.js';
import { LargeAnswers } from './large-answers.js';
import { ChromiumApp, Launch } from './launch.js';
import { Requests } from './requests.js';
import { Targets } from './targets.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { X11 } from './x11.js';

// The host answers every request to this origin itself; nothing reaches the network. A
// localhost name keeps the page a secure context while letting the realtime client use plain
// ws:// to a local service (an https page would force TLS on it).
export const DEFAULT_UI_ORIGIN = 'http://app.kestrova.localhost';
export { ANSWER_PATH, LARGE_ANSWER } from './large-answers.js';

// The browser's own editing commands behind the edit menu's roles.
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'deleteForward',
  selectAll: 'selectAll',
};

export interface ChromiumHostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Folder of the built UI served under uiOrigin (default: dist/ui of the checkout). */
  uiRoot?: string;
  uiOrigin?: string;
  /** Browser executable; default from --browser, KESTROVA_BROWSER, PATH and install places. */
  browser?: string;
  /** Run without windows on screen; default: when there is no DISPLAY. */
  headless?: boolean;
  /** Test-only DevTools port on 127.0.0.1 (honoured only with KESTROVA_TEST=1). */
  remoteDebuggingPort?: number | null;
  /** "basic": protected storage keeps its key in a file in the user-data folder. */
  passwordStore?: string | null;
  userData?: string | null;
  /** Desktop integrations (tray, global shortcuts, alerts, login items, badge). */
  desktop?: DesktopServices;
  /** Install exit and signal handlers that take the browser down with the process. */
  processHandlers?: boolean;
  /** Interval of the bounds poll, in ms. */
  boundsPollMs?: number;
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly app: ChromiumApp;
  readonly uiOrigin: string;
  readonly uiStartUrl: string;
  readonly safeStorage: ProtectedStorage;
  readonly headless: boolean;
  readonly x11: X11 | null;
  readonly updates: UpdateFramework | null;

  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly uiRoot: string;
  private readonly desktop: DesktopServices;
  private readonly launch: Launch;
  private readonly answers = new LargeAnswers(this);
  private readonly keys: Keys;
  private readonly bridgeHost: BridgeHost;
  private readonly desktopDialogs = new OpenDesktopDialogs<ChromiumWindow>();
  private readonly downloads = new Downloads(this);
  private readonly requests: Requests;
  private readonly targets: Targets;
  private boundsTimer: NodeJS.Timeout | null = null;
  private readonly boundsPollMs: number;
  private readonly displays = new Displays(this);
  private readonly dark: DarkMode;

  constructor(options: ChromiumHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    const pkg = findPackageJson();
    this.uiRoot = path.resolve(options.uiRoot ?? path.join(pkg.root, 'dist', 'ui'));
    this.uiOrigin = (options.uiOrigin ?? DEFAULT_UI_ORIGIN).replace(/\/+$/, '');
    this.uiStartUrl = `${this.uiOrigin}/index.html`;
    const display = this.env.DISPLAY;
    this.headless = options.headless ?? (process.platform === 'linux' && !display);
    this.x11 = !this.headless && display && process.platform === 'linux' ? new X11(display) : null;
    const test = this.env.KESTROVA_TEST === '1';
    this.boundsPollMs = options.boundsPollMs ?? 400;
    this.desktop =
      options.desktop ??
      new InMemoryDesktopServices({ openedAsHidden: this.argv.includes('--hidden') });
    this.safeStorage = createProtectedStorage({
      userData: () => this.launch.userData,
      ...(options.passwordStore ? { passwordStore: options.passwordStore } : {}),
    });
    this.dark = new DarkMode(this, this.env.KESTROVA_DARK_MODE);
    this.launch = new Launch(
      this,
      {
        argv: this.argv,
        env: this.env,
        browser: options.browser,
        headless: this.headless,
        debuggingPort: test && options.remoteDebuggingPort ? options.remoteDebuggingPort : null,
        uiOrigin: this.uiOrigin,
        userData: options.userData ?? defaultUserData(process.platform, this.env, os.homedir()),
      },
      this.dark,
    );
    const installed = packagedRoot(this.env);
    this.app = new ChromiumApp(this.launch, this.argv, pkg.version, installed !== null);
    this.updates = installed
      ? new InstalledUpdates({
          app: this.app,
          root: installed,
          releaseKey: builtInReleaseKey(pkg.root),
          chromiumVersion: () => this.browserVersion(),
        })
      : null;
    this.keys = new Keys(this, this.app.os, this.desktop);
    this.bridgeHost = new BridgeHost(this, this.keys, this.answers);
    this.requests = new Requests(this, this.uiRoot, this.downloads, this.answers);
    this.targets = new Targets(this, this.bridgeHost, this.requests);
    if (options.processHandlers !== false) this.launch.installProcessHandlers();
  }

  get trustedOrigin(): string | null {
    return this.bridgeHost.trustedOrigin;
  }

  get receiveName(): string {
    return this.bridgeHost.receiveName;
  }

  /** Name of the raw page binding (public for tests that play a hostile frame). */
  get bindingName(): string {
    return this.bridgeHost.bindingName;
  }

  // ---- Start-up and the browser ----

  browserConnected(root: CdpSession): void {
    root.on('Target.attachedToTarget', (p: Params) => void this.targets.onAttached(p));
    root.on('Target.targetInfoChanged', (p: Params) => this.targets.onTargetInfo(p));
    root.on('Target.targetDestroyed', (p: Params) =>
      this.targets.onTargetGone(p.targetId as string),
    );
    root.on('Target.detachedFromTarget', (p: Params) => {
      if (p.targetId) this.targets.onTargetGone(p.targetId as string);
    });
    root.on('Fetch.requestPaused', (p: Params) => void this.requests.onRequestPaused(p));
    root.on('Browser.downloadWillBegin', (p: Params) => this.downloads.onDownloadBegin(p));
    root.on('Browser.downloadProgress', (p: Params) => void this.downloads.onDownloadProgress(p));
  }

  enableDomains(root: CdpSession): Promise<unknown>[] {
    return [this.requests.enable(root), this.downloads.enable(root)];
  }

  browserRunning(): void {
    this.boundsTimer = setInterval(() => this.targets.pollBounds(), this.boundsPollMs);
    this.boundsTimer.unref();
  }

  browserStopping(): void {
    this.desktopDialogs.closeAll();
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    this.dark.stop();
    this.targets.stopTitleWatches();
  }

  start(): Promise<void> {
    return this.launch.start();
  }

  /** The running browser's version number, e.g. "156.0.8078.159". */
  async browserVersion(): Promise<string> {
    const answer = (await this.browserSession().send('Browser.getVersion')) as { product?: string };
    return /\/([\d.]+)/.exec(answer.product ?? '')?.[1] ?? '0';
  }

  browserSession(): CdpSession {
    return this.launch.browserSession();
  }

  /** The browser's root session, or null once it is gone. */
  rootSession(): CdpSession | null {
    return this.launch.rootSession();
  }

  pageSession(sessionId: string): CdpSession | undefined {
    return this.launch.pageSession(sessionId);
  }

  /** The browser's pid and those of its child processes (renderers, GPU, utilities). */
  getBrowserPids(): number[] {
    return this.launch.getBrowserPids();
  }

  /** The folder of the browser profile in use (empty before whenReady). */
  getProfileDir(): string {
    return this.launch.getProfileDir();
  }

  stagingDir(): string {
    return this.launch.stagingDir();
  }

  openBrowserWindow(bootUrl: string): Promise<void> {
    return this.launch.openBrowserWindow(bootUrl);
  }

  isQuitting(): boolean {
    return this.launch.isQuitting();
  }

  quit(code: number): Promise<void> {
    return this.launch.quit(code);
  }

  /** Kills the browser at once; safe to call more than once and from exit handlers. */
  shutdownBrowser(): void {
    this.launch.shutdownBrowser();
  }

  // ---- Targets ----

  async windowMapped(win: ChromiumWindow): Promise<void> {
    await this.targets.windowMapped(win);
  }

  closeTarget(targetId: string): Promise<void> {
    return this.targets.closeTarget(targetId);
  }

  windowFocused(win: ChromiumWindow, focused: boolean): void {
    this.targets.windowFocused(win, focused);
  }

  windowClosed(win: ChromiumWindow): void {
    this.desktopDialogs.closeFor(win);
    this.answers.dropFor(win);
    this.bridgeHost.windowClosed(win);
    this.targets.windowClosed(win);
  }

  // ---- Bridge ----

  setBridge(setup: BridgeSetup): void {
    this.bridgeHost.setBridge(setup);
  }

  installScript(win: ChromiumWindow): Promise<void> {
    return this.bridgeHost.installScript(win);
  }

  // ---- Menu and in-app shortcuts ----

  setApplicationMenu(items: MenuItemSpec[]): void {
    this.keys.setApplicationMenu(items);
  }

  getApplicationMenu(): MenuItemSpec[] {
    return this.keys.getApplicationMenu();
  }

  appName(): string {
    return this.app.getName();
  }

  async about(win: ChromiumWindow): Promise<void> {
    await this.desktopDialog(win, 'alert', `${this.app.getName()} ${this.app.getVersion()}`);
  }

  async editCommand(win: ChromiumWindow, role: MenuRole): Promise<void> {
    const command = EDIT_COMMANDS[role];
    // A window without a page has no field to edit.
    if (!command || !win.session) return;
    await win.session
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .catch(() => undefined);
    await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => undefined);
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    return this.keys.registerGlobalShortcut(accelerator, callback);
  }

  unregisterAllGlobalShortcuts(): void {
    this.keys.unregisterAllGlobalShortcuts();
  }

  // ---- Windows ----

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.launch.isRunning()) {
      throw new Error('The browser is not running: wait for whenReady() before creating windows.');
    }
    return this.targets.createWindow(options);
  }

  windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.targets.windowOfTarget(targetId);
  }

  /** Every window the host manages, until it closes. */
  openWindows(): IterableIterator<ChromiumWindow> {
    return this.targets.openWindows();
  }

  getAllWindows(): PlatformWindow[] {
    return this.targets.getAllWindows();
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.targets.getFocusedWindow();
  }

  allWindowsClosed(): void {
    this.app.emit('window-all-closed');
  }

  // ---- Displays ----

  getAllDisplays(): Display[] {
    return this.displays.getAllDisplays();
  }

  getPrimaryDisplay(): Display {
    return this.displays.getPrimaryDisplay();
  }

  getCursorScreenPoint(): Point {
    return this.displays.getCursorScreenPoint();
  }

  getDisplayNearestPoint(point: Point): Display {
    return this.displays.getDisplayNearestPoint(point);
  }

  // ---- Dark mode ----

  shouldUseDarkColors(): boolean {
    return this.dark.shouldUseDarkColors();
  }

  onDarkModeChanged(listener: (dark: boolean) => void): () => void {
    return this.dark.onDarkModeChanged(listener);
  }

  /** Forces dark (true) or light (false), or follows the desktop again (null). */
  setDarkMode(dark: boolean | null): void {
    this.dark.setDarkMode(dark);
  }

  setAppearance(dark: boolean | null): void {
    this.dark.setAppearance(dark);
  }

  // ---- Desktop services (through the seam) ----

  createTray(): Tray {
    return this.desktop.createTray();
  }
  getLoginItemSettings(): LoginItemSettings {
    return this.desktop.getLoginItemSettings();
  }
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void> {
    return this.desktop.setLoginItemSettings(settings);
  }
  notificationsSupported(): boolean {
    return this.desktop.notificationsSupported();
  }
  createNotification(options: NotificationOptions): NativeNotification {
    return this.desktop.createNotification(options);
  }
  removeDeliveredNotifications(ids?: string[]): Promise<void> {
    return this.desktop.removeDeliveredNotifications(ids);
  }
  setBadgeCount(count: number): void {
    this.desktop.setBadgeCount(count);
  }
  getBadgeCount(): number {
    return this.desktop.getBadgeCount();
  }

  // ---- Dialogs, downloads, external links ----

  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    const win = window instanceof ChromiumWindow ? window : null;
    return showZenitySaveDialog({
      options,
      parent: win?.xid ? String(win.xid) : null,
      display: this.x11?.display,
      env: this.env,
      defaultDir: this.getPath('downloads'),
    });
  }

  showConfirmDialog(window: PlatformWindow | null, message: string): Promise<boolean> {
    return this.desktopDialog(window instanceof ChromiumWindow ? window : null, 'confirm', message);
  }

  async showMessageDialog(window: PlatformWindow | null, message: string): Promise<void> {
    await this.desktopDialog(window instanceof ChromiumWindow ? window : null, 'alert', message);
  }

  desktopDialog(
    win: ChromiumWindow | null,
    kind: DesktopDialogKind,
    message: string,
  ): Promise<boolean> {
    return this.desktopDialogs.show(win, {
      kind,
      message,
      parent: win?.xid ? String(win.xid) : null,
      display: this.x11?.display,
      env: this.env,
    });
  }

  setDownloadHandler(handler: DownloadHandler): void {
    this.downloads.setHandler(handler);
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  // ---- Paths ----

  getPath(name: 'userData' | 'downloads' | 'home' | 'temp'): string {
    switch (name) {
      case 'userData':
        return this.launch.userData;
      case 'downloads':
        return downloadsFolder(this.env, os.homedir());
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
    }
  }

  setPath(name: 'userData', value: string): void {
    if (name !== 'userData') return;
    this.launch.setUserData(value);
  }

  // ---- Clearing ----

  async clearBrowsingData(extraOrigins: string[] = []): Promise<void> {
    const root = this.browserSession();
    const origins = new Set<string>([this.uiOrigin, ...this.requests.visitedOrigins]);
    if (this.trustedOrigin) origins.add(this.trustedOrigin);
    for (const o of extraOrigins) {
      const origin = originOf(o);
      if (origin) origins.add(origin);
    }
    // Storage and the cache answer only through a page session, not the browser target.
    // Each store is cleared on its own, so one the browser refuses does not keep the others.
    const session = [...this.targets.openWindows()].find(
      (w) => w.session && !w.isDestroyed(),
    )?.session;
    if (session) {
      await Promise.all(
        [...origins].map((origin) =>
          session
            .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
            .catch(() => undefined),
        ),
      );
      await session.send('Network.clearBrowserCache').catch(() => undefined);
      await session.send('Network.clearBrowserCookies').catch(() => undefined);
    }
    await root.send('Storage.clearCookies').catch(() => undefined);
    // A staging folder that cannot be emptied now is emptied at the next start.
    await fs.rm(this.launch.stagingDir(), { recursive: true, force: true }).catch(() => undefined);
    await fs
      .mkdir(this.launch.stagingDir(), { recursive: true, mode: 0o700 })
      .catch(() => undefined);
    this.requests.visitedOrigins.clear();
  }
}
