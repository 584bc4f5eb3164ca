// The launch and the end of the browser: the profile folder and its settings, the browser
// process over the DevTools pipe, the single-instance lock, quitting and relaunching. The
// browser never outlives the system side: it dies with it, even on SIGKILL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, OsName, PlatformApp } from '../types.js';
import {
  findBrowser,
  commonFlags,
  killBrowser,
  launchBrowser,
  processTree,
  type LaunchedBrowser,
} from './browser.js';
import { CdpConnection, type CdpSession } from './cdp.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import type { ChromiumWindow } from './window.js';
import { RELAUNCH_AFTER_ENV } from '../updates/install-root.js';

/** What the launch is given. */
export interface LaunchOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Browser executable; found on PATH and in install places when not given. */
  browser: string | undefined;
  headless: boolean;
  debuggingPort: number | null;
  uiOrigin: string;
  userData: string;
}

/** What the launch needs from the host. */
export interface LaunchHost {
  readonly app: ChromiumApp;
  openWindows(): Iterable<ChromiumWindow>;
  /** The browser's root session is open: the host's listeners go on it. */
  browserConnected(root: CdpSession): void;
  /** The host's own set-up of the browser, sent together with the launch's. */
  enableDomains(root: CdpSession): Promise<unknown>[];
  browserRunning(): void;
  /** The browser is going away: the host stops what it runs beside it. */
  browserStopping(): void;
}

function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    // Not there yet: the caller creates it.
    return null;
  }
}

function osName(): OsName {
  return process.platform === 'darwin'
    ? 'darwin'
    : process.platform === 'win32'
      ? 'win32'
      : 'linux';
}

export class ChromiumApp extends EventEmitter implements PlatformApp {
  readonly os = osName();
  private name = 'Kestrova';
  constructor(
    private readonly host: Launch,
    readonly argv: readonly string[],
    private readonly version: string,
    private readonly packaged = false,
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
    return this.packaged;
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
  /** Second launches that arrived before anyone listened (the lock is taken early). */
  private readonly waitingLaunches: string[][] = [];

  /** Hands a second launch's arguments on, holding them until someone listens. */
  secondInstance(argv: string[]): void {
    if (this.listenerCount('second-instance') > 0) this.emit('second-instance', argv);
    else this.waitingLaunches.push(argv);
  }

  override on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    super.on(event, listener as (...args: unknown[]) => void);
    if (event === 'second-instance') {
      for (const argv of this.waitingLaunches.splice(0)) this.emit('second-instance', argv);
    }
    return this;
  }
  override off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}

export class Launch {
  relaunchOnExit = false;
  userData: string;
  private lock: InstanceLock | null = null;
  private lockTaken = false;
  private lockAttempt: Promise<boolean> | null = null;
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

  constructor(
    private readonly host: LaunchHost,
    private readonly options: LaunchOptions,
    private readonly dark: {
      readDesktop(): Promise<boolean> | null;
      followDesktop(dark: boolean): void;
    },
  ) {
    this.userData = options.userData;
  }

  /** The user-data folder may move only before the lock and the browser start. */
  setUserData(value: string): void {
    // Set again to the same folder (the entry sets it before starting the browser early).
    if (path.resolve(value) === this.userData) return;
    if (this.starting || this.lockTaken) {
      throw new Error('The user-data folder must be set before the lock and the browser start.');
    }
    this.userData = path.resolve(value);
  }

  /** The browser runs: windows may be created. */
  isRunning(): boolean {
    return this.connection !== null && !this.connection.closed;
  }

  /**
   * Taken once: asking again answers the first attempt's outcome, so a refused lock does not
   * hand this launch's arguments to the running instance twice.
   */
  takeLock(): Promise<boolean> {
    if (this.starting && !this.lockAttempt) {
      return Promise.reject(
        new Error('The single-instance lock must be taken before the browser starts.'),
      );
    }
    this.lockAttempt ??= (async () => {
      const lock = await acquireInstanceLock(this.userData, this.options.argv.slice(2), (argv) =>
        this.host.app.secondInstance(argv),
      );
      if (!lock) return false;
      this.lock = lock;
      this.lockTaken = true;
      return true;
    })();
    return this.lockAttempt;
  }

  start(): Promise<void> {
    this.starting ??= this.launch().catch((error: unknown) => {
      this.shutdownBrowser();
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    this.executable =
      this.options.browser ?? findBrowser({ argv: this.options.argv, env: this.options.env });
    // Everything up to the browser's spawn is synchronous: a few small files, and the rest of
    // the system side loads while the browser comes up instead of before it.
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    // One browser profile per user-data folder, used only by the instance holding its lock; a
    // run without the lock (the smoke run) gets a throwaway profile of its own.
    if (this.lockTaken) {
      this.profileDir = path.join(this.userData, 'browser-profile');
    } else {
      this.tempProfile = mkdtempSync(path.join(this.userData, 'browser-profile-run-'));
      this.profileDir = this.tempProfile;
    }
    mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
    this.stagingFolder = path.join(this.profileDir, 'downloads-staging');
    this.seedProfilePreferences();
    rmSync(this.stagingFolder, { recursive: true, force: true });
    mkdirSync(this.stagingFolder, { recursive: true, mode: 0o700 });

    this.browser = launchBrowser({
      executable: this.executable,
      profileDir: this.profileDir,
      headless: this.options.headless,
      ...(this.options.debuggingPort ? { debuggingPort: this.options.debuggingPort } : {}),
      env: { ...this.options.env, NO_AT_BRIDGE: '1' },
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
    // Raced below while the browser starts; an exit after that is the connection's close.
    exited.catch(() => undefined);
    const connection = new CdpConnection(browser.input, browser.output);
    this.connection = connection;
    const root = connection.root;
    this.host.browserConnected(root);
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
        ...this.host.enableDomains(root),
        // The UI talks to a work service on this machine (realtime over ws://127.0.0.1); without
        // this grant the browser holds those connections behind a permission prompt. A browser
        // that does not know the permission does not hold them either.
        root
          .send('Browser.setPermission', {
            permission: { name: 'loopback-network' },
            setting: 'granted',
            origin: this.options.uiOrigin,
          })
          .catch(() => undefined),
      ]),
      exited,
    ]);
    if (desktopDark) this.dark.followDesktop(await desktopDark);
    this.host.browserRunning();
    this.running = true;
  }

  /**
   * Settings the profile starts with: no browsing history is written to disk, and no session
   * record of open windows (a plain file stands where the browser would keep that folder).
   */
  private seedProfilePreferences(): void {
    const dir = path.join(this.profileDir, 'Default');
    const file = path.join(dir, 'Preferences');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const sessions = path.join(dir, 'Sessions');
    const stat = lstatOrNull(sessions);
    if (!stat || !stat.isFile()) {
      rmSync(sessions, { recursive: true, force: true });
      writeFileSync(sessions, '', { mode: 0o400 });
    }
    let prefs: Record<string, unknown> = {};
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // Missing or unreadable (the browser would discard it too): written anew below.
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
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
    renameSync(temp, file);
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

  async openBrowserWindow(bootUrl: string): Promise<void> {
    const root = this.browserSession();
    if (this.options.headless || !this.executable) {
      await root.send('Target.createTarget', { url: bootUrl, newWindow: true });
      return;
    }
    // A dead browser would turn the hand-off into a new, unmanaged browser: check first.
    await root.send('Browser.getVersion');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.executable!, [...commonFlags(this.profileDir), `--app=${bootUrl}`], {
        stdio: 'ignore',
        env: { ...process.env, ...this.options.env, NO_AT_BRIDGE: '1' },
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

  /** The browser's root session, or null once it is gone. */
  rootSession(): CdpSession | null {
    return this.connection?.root ?? null;
  }

  /** Where the browser saves downloads before they move to their place. */
  stagingDir(): string {
    return this.stagingFolder;
  }

  async quit(code: number): Promise<void> {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    this.host.app.emit('before-quit');
    for (const win of [...this.host.openWindows()]) {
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
      [...this.host.openWindows()].map((w) =>
        Promise.race([w.destroy(), new Promise((r) => setTimeout(r, 1500))]),
      ),
    );
    this.host.app.emit('will-quit');
    await this.closeBrowser();
    this.exitNow(code);
  }

  private async closeBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser || browser.process.exitCode !== null) return;
    const gone = new Promise((r) => browser.process.once('exit', r));
    // A browser that cannot be asked to close is killed below.
    await this.connection?.root.send('Browser.close').catch(() => undefined);
    await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
    this.shutdownBrowser();
  }

  /** Kills the browser at once; safe to call more than once and from exit handlers. */
  shutdownBrowser(): void {
    this.browserStopping = true;
    this.host.browserStopping();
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
      // The new process waits for this one to end: until then it holds the lock.
      const child = spawn(process.execPath, process.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [RELAUNCH_AFTER_ENV]: String(process.pid) },
      });
      child.unref();
    }
    process.exit(code);
  }

  private onBrowserGone(): void {
    if (this.quitting || this.exited || this.browserStopping || !this.running) return;
    // The browser died under us: every window went with it. Quit cleanly, saying why.
    process.stderr.write('kestrova: the browser exited unexpectedly; quitting.\n');
    for (const win of [...this.host.openWindows()]) win.markClosed();
    void this.quit(1);
  }

  installProcessHandlers(): void {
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
