// The Chromium host: the Platform the app runs on. It starts the user's Chromium over the
// DevTools pipe with a profile inside the user-data folder, opens each window as a separate
// app-style browser window, serves the built UI under a private origin and installs the bridge
// into paused targets before any page script runs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { originOf } from '../../../common/urls.js';
import { createProtectedStorage } from '../protected-storage.js';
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
  SaveDialogOptions,
  SaveDialogResult,
  Tray,
  WindowOptions,
} from '../types.js';
import {
  findBrowser,
  commonFlags,
  killBrowser,
  launchBrowser,
  processTree,
  type LaunchedBrowser,
} from './browser.js';
import { CdpConnection, type CdpSession, type Params } from './cdp.js';
import {
  defaultUserData,
  downloadsFolder,
  openExternalUrl,
  showZenitySaveDialog,
} from './desktop.js';
import { OpenDesktopDialogs, type DesktopDialogKind } from './dialogs.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { InMemoryDesktopServices, type DesktopServices } from './native.js';
import { DarkMode } from './dark-mode.js';
import { BridgeHost } from './bridge-host.js';
import { Downloads } from './downloads.js';
import { Keys } from './keys.js';
import { LargeAnswers } from './large-answers.js';
import { Requests } from './requests.js';
import { Targets } from './targets.js';
import { Displays } from './displays.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { X11 } from './x11.js';

// The host answers every request to this origin itself; nothing reaches the network. A
// localhost name keeps the page a secure context while letting the realtime client use plain
// ws:// to a local service (an https page would force TLS on it).
export const DEFAULT_UI_ORIGIN = 'http://app.kestrova.localhost';
export { ANSWER_PATH, LARGE_ANSWER } from './large-answers.js';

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

function findPackageJson(): { version: string; root: string } {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const json = JSON.parse(readFileSync(file, 'utf8')) as { version?: string; name?: string };
        if (json.name === 'kestrova-desktop')
          return { version: json.version ?? '0.0.0', root: dir };
      } catch {
        // keep looking
      }
    }
    dir = path.dirname(dir);
  }
  return { version: '0.0.0', root: process.cwd() };
}

function osName(): OsName {
  return process.platform === 'darwin'
    ? 'darwin'
    : process.platform === 'win32'
      ? 'win32'
      : 'linux';
}

class ChromiumApp extends EventEmitter implements PlatformApp {
  readonly os = osName();
  private name = 'Kestrova';
  constructor(
    private readonly host: ChromiumPlatform,
    readonly argv: readonly string[],
    private readonly version: string,
  ) {
    super();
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
    return false;
  }
  whenReady(): Promise<void> {
    return this.host.start();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return this.host.takeLock();
  }
  quit(): void {
    void this.host.quit(0);
  }
  exit(code: number): void {
    this.host.exitNow(code);
  }
  relaunch(): void {
    this.host.relaunchOnExit = true;
  }
  override on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}

export class ChromiumPlatform implements Platform, WindowHost {
  readonly app: ChromiumApp;
  readonly uiOrigin: string;
  readonly uiStartUrl: string;
  readonly safeStorage: ProtectedStorage;
  readonly headless: boolean;
  readonly x11: X11 | null;
  relaunchOnExit = false;

  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  private readonly uiRoot: string;
  private readonly debuggingPort: number | null;
  private readonly desktop: DesktopServices;
  private userData: string;
  private lock: InstanceLock | null = null;
  private lockTaken = false;
  private tempProfile: string | null = null;
  private browser: LaunchedBrowser | null = null;
  private executable: string | null = null;
  private connection: CdpConnection | null = null;
  private starting: Promise<void> | null = null;
  private quitting = false;
  private browserStopping = false;
  /** Set once start-up finished; a browser lost before that fails whenReady instead. */
  private running = false;
  private exited = false;
  private profileDir = '';
  private stagingFolder = '';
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

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    const pkg = findPackageJson();
    this.app = new ChromiumApp(this, this.argv, pkg.version);
    this.uiRoot = path.resolve(options.uiRoot ?? path.join(pkg.root, 'dist', 'ui'));
    this.uiOrigin = (options.uiOrigin ?? DEFAULT_UI_ORIGIN).replace(/\/+$/, '');
    this.uiStartUrl = `${this.uiOrigin}/index.html`;
    const display = this.env.DISPLAY;
    this.headless = options.headless ?? (process.platform === 'linux' && !display);
    this.x11 = !this.headless && display && process.platform === 'linux' ? new X11(display) : null;
    const test = this.env.KESTROVA_TEST === '1';
    this.debuggingPort = test && options.remoteDebuggingPort ? options.remoteDebuggingPort : null;
    this.userData = options.userData ?? defaultUserData(process.platform, this.env, os.homedir());
    this.boundsPollMs = options.boundsPollMs ?? 400;
    this.desktop =
      options.desktop ??
      new InMemoryDesktopServices({ openedAsHidden: this.argv.includes('--hidden') });
    this.safeStorage = createProtectedStorage({
      userData: () => this.userData,
      ...(options.passwordStore ? { passwordStore: options.passwordStore } : {}),
    });
    this.dark = new DarkMode(this, this.env.KESTROVA_DARK_MODE);
    this.keys = new Keys(this, this.app.os, this.desktop);
    this.bridgeHost = new BridgeHost(this, this.keys, this.answers);
    this.requests = new Requests(this, this.uiRoot, this.downloads, this.answers);
    this.targets = new Targets(this, this.bridgeHost, this.requests);
    if (options.processHandlers !== false) this.installProcessHandlers();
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

  // ---- Start-up ----

  async takeLock(): Promise<boolean> {
    if (this.lockTaken) return true;
    if (this.starting)
      throw new Error('The single-instance lock must be taken before the browser starts.');
    const lock = await acquireInstanceLock(this.userData, this.argv.slice(2), (argv) =>
      this.app.emit('second-instance', argv),
    );
    if (!lock) return false;
    this.lock = lock;
    this.lockTaken = true;
    return true;
  }

  start(): Promise<void> {
    this.starting ??= this.launch().catch((error: unknown) => {
      this.shutdownBrowser();
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    this.executable = this.options.browser ?? findBrowser({ argv: this.argv, env: this.env });
    await fs.mkdir(this.userData, { recursive: true, mode: 0o700 });
    // One browser profile per user-data folder, used only by the instance holding its lock; a
    // run without the lock (the smoke run) gets a throwaway profile of its own.
    if (this.lockTaken) {
      this.profileDir = path.join(this.userData, 'browser-profile');
    } else {
      this.tempProfile = mkdtempSync(path.join(this.userData, 'browser-profile-run-'));
      this.profileDir = this.tempProfile;
    }
    await fs.mkdir(this.profileDir, { recursive: true, mode: 0o700 });
    this.stagingFolder = path.join(this.profileDir, 'downloads-staging');
    const staging = this.stagingFolder;
    await Promise.all([
      this.seedProfilePreferences(),
      fs
        .rm(staging, { recursive: true, force: true })
        .then(() => fs.mkdir(staging, { recursive: true, mode: 0o700 })),
    ]);

    this.browser = launchBrowser({
      executable: this.executable,
      profileDir: this.profileDir,
      headless: this.headless,
      ...(this.debuggingPort ? { debuggingPort: this.debuggingPort } : {}),
      env: { ...this.env, NO_AT_BRIDGE: '1' },
    });
    const browser = this.browser;
    const exited = new Promise<never>((_, reject) => {
      browser.process.once('exit', (code) =>
        reject(
          new Error(
            `The browser ${this.executable} exited at start (code ${code}). ${browser.stderrTail().split('\n').slice(-3).join(' ')}`.trim(),
          ),
        ),
      );
      browser.process.once('error', (error) =>
        reject(new Error(`The browser ${this.executable} could not be started: ${error.message}`)),
      );
    });
    exited.catch(() => undefined);
    const connection = new CdpConnection(browser.input, browser.output);
    this.connection = connection;
    const root = connection.root;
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
    connection.once('close', () => this.onBrowserGone());

    // The desktop's colour scheme is read while the browser starts.
    const desktopDark = this.dark.readDesktop();
    await Promise.race([root.send('Browser.getVersion'), exited]);
    await Promise.race([
      Promise.all([
        root.send('Target.setDiscoverTargets', { discover: true }),
        root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        this.requests.enable(root),
        this.downloads.enable(root),
        // The UI talks to a work service on this machine (realtime over ws://127.0.0.1); without
        // this grant the browser holds those connections behind a permission prompt.
        root
          .send('Browser.setPermission', {
            permission: { name: 'loopback-network' },
            setting: 'granted',
            origin: this.uiOrigin,
          })
          .catch(() => undefined),
      ]),
      exited,
    ]);
    if (desktopDark) this.dark.followDesktop(await desktopDark);
    this.boundsTimer = setInterval(() => this.targets.pollBounds(), this.boundsPollMs);
    this.boundsTimer.unref();
    this.running = true;
  }

  /**
   * Settings the profile starts with: no browsing history is written to disk, and no session
   * record of open windows (a plain file stands where the browser would keep that folder).
   */
  private async seedProfilePreferences(): Promise<void> {
    const dir = path.join(this.profileDir, 'Default');
    const file = path.join(dir, 'Preferences');
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const sessions = path.join(dir, 'Sessions');
    const stat = await fs.lstat(sessions).catch(() => null);
    if (!stat || !stat.isFile()) {
      await fs.rm(sessions, { recursive: true, force: true });
      await fs.writeFile(sessions, '', { mode: 0o400 });
    }
    let prefs: Record<string, unknown> = {};
    try {
      prefs = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    } catch {
      prefs = {};
    }
    const history = (prefs.history ?? {}) as Record<string, unknown>;
    const download = (prefs.download ?? {}) as Record<string, unknown>;
    const profile = (prefs.profile ?? {}) as Record<string, unknown>;
    const autofill = (prefs.autofill ?? {}) as Record<string, unknown>;
    // The browser's own password manager and form memory stay off: the sign-in form would
    // otherwise leave the address (and perhaps the password) in the profile.
    const settled =
      history.saving_disabled === true &&
      download.prompt_for_download === false &&
      prefs.credentials_enable_service === false &&
      profile.password_manager_enabled === false &&
      autofill.profile_enabled === false &&
      autofill.credit_card_enabled === false;
    if (settled) return;
    prefs.history = { ...history, saving_disabled: true };
    prefs.download = { ...download, prompt_for_download: false };
    prefs.credentials_enable_service = false;
    prefs.profile = { ...profile, password_manager_enabled: false };
    prefs.autofill = { ...autofill, profile_enabled: false, credit_card_enabled: false };
    prefs.browser = { ...((prefs.browser ?? {}) as object), has_seen_welcome_page: true };
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(temp, JSON.stringify(prefs), { mode: 0o600 });
    await fs.rename(temp, file);
  }

  browserSession(): CdpSession {
    if (!this.connection || this.connection.closed) throw new Error('The browser is not running.');
    return this.connection.root;
  }

  /** The browser's pid and those of its child processes (renderers, GPU, utilities). */
  getBrowserPids(): number[] {
    const pid = this.browser?.process.pid;
    if (pid === undefined || this.browser?.process.exitCode !== null) return [];
    return processTree(pid);
  }

  /** The folder of the browser profile in use (empty before whenReady). */
  getProfileDir(): string {
    return this.profileDir;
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

  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    return this.keys.registerGlobalShortcut(accelerator, callback);
  }

  unregisterAllGlobalShortcuts(): void {
    this.keys.unregisterAllGlobalShortcuts();
  }

  // ---- Windows ----

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.connection || this.connection.closed) {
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

  async openBrowserWindow(bootUrl: string): Promise<void> {
    const root = this.browserSession();
    if (this.headless || !this.executable) {
      await root.send('Target.createTarget', { url: bootUrl, newWindow: true });
      return;
    }
    // A dead browser would turn the hand-off into a new, unmanaged browser: check first.
    await root.send('Browser.getVersion');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.executable!, [...commonFlags(this.profileDir), `--app=${bootUrl}`], {
        stdio: 'ignore',
        env: { ...process.env, ...this.env, NO_AT_BRIDGE: '1' },
      });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`The window hand-off failed (exit ${code}).`)),
      );
    });
  }

  /** A paused or attached page's session, by its id. */
  pageSession(sessionId: string): CdpSession | undefined {
    return this.connection?.session(sessionId);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  allWindowsClosed(): void {
    this.app.emit('window-all-closed');
  }

  /** The browser's root session, or null once it is gone. */
  rootSession(): CdpSession | null {
    return this.connection?.root ?? null;
  }

  /** Where the browser saves downloads before they move to their place. */
  stagingDir(): string {
    return this.stagingFolder;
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
        return this.userData;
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
    if (this.starting || this.lockTaken) {
      throw new Error('The user-data folder must be set before the lock and the browser start.');
    }
    this.userData = path.resolve(value);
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
    await fs.rm(this.stagingFolder, { recursive: true, force: true }).catch(() => undefined);
    await fs.mkdir(this.stagingFolder, { recursive: true, mode: 0o700 }).catch(() => undefined);
    this.requests.visitedOrigins.clear();
  }

  // ---- Quitting ----

  async quit(code: number): Promise<void> {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    this.app.emit('before-quit');
    for (const win of [...this.targets.openWindows()]) {
      const event = { prevented: false };
      win.emit('close', {
        preventDefault: () => (event.prevented = true),
        get defaultPrevented() {
          return event.prevented;
        },
      });
      if (event.prevented) {
        this.quitting = false;
        return;
      }
    }
    await Promise.all(
      [...this.targets.openWindows()].map((w) =>
        Promise.race([w.destroy(), new Promise((r) => setTimeout(r, 1500))]),
      ),
    );
    this.app.emit('will-quit');
    await this.closeBrowser();
    this.exitNow(code);
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser || browser.process.exitCode !== null) return;
    const gone = new Promise((r) => browser.process.once('exit', r));
    await this.connection?.root.send('Browser.close').catch(() => undefined);
    await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
    this.shutdownBrowser();
  }

  /** Kills the browser at once; safe to call more than once and from exit handlers. */
  shutdownBrowser(): void {
    this.browserStopping = true;
    this.desktopDialogs.closeAll();
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    this.dark.stop();
    this.targets.stopTitleWatches();
    const browser = this.browser;
    if (browser) killBrowser(browser.process);
    this.connection?.close();
    if (this.tempProfile) {
      try {
        rmSync(this.tempProfile, { recursive: true, force: true });
      } catch {
        // the browser may still be writing; the next run's folder is a new one
      }
      this.tempProfile = null;
    }
  }

  exitNow(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.quitting = true;
    this.shutdownBrowser();
    this.lock?.release();
    this.lock = null;
    if (this.relaunchOnExit) {
      const child = spawn(process.execPath, process.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    process.exit(code);
  }

  private onBrowserGone(): void {
    if (this.quitting || this.exited || this.browserStopping || !this.running) return;
    // The browser died under us: every window went with it. Quit cleanly, saying why.
    process.stderr.write('kestrova: the browser exited unexpectedly; quitting.\n');
    for (const win of [...this.targets.openWindows()]) win.markClosed();
    void this.quit(1);
  }

  private installProcessHandlers(): void {
    process.once('exit', () => {
      this.shutdownBrowser();
      this.lock?.release();
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        const code = 128 + (os.constants.signals[signal] ?? 15);
        setTimeout(() => this.exitNow(code), 3000).unref();
        void this.quit(code);
      });
    }
  }
}
