// Start-up of the system side, in its fixed order, and the process-wide handlers. The services
// built elsewhere (session, bridge handlers, menu, menu-bar item and poller, updater) are plugged
// in through small interfaces; each one left out is a no-op.
import type { AuthState, UpdateState } from '../common/api.js';
import { BRIDGE_GLOBAL } from '../common/bridge.js';
import type { AppArgs } from './args.js';
import { createConfigStore, type ConfigStore } from './config.js';
import { createPreferencesStore, darkOverride, type PreferencesStore } from './preferences.js';
import type { OsName, Platform, PlatformWindow } from './platform/types.js';
import { APP_TITLE, WindowManager, sendEvent } from './windows.js';
import { isWebUrl } from '../common/urls.js';
import { fire, reportFailure } from './failures.js';

/** The quick-add accelerator: Command+Control+A on macOS. */
export const QUICK_ADD_KEY = 'CommandOrControl+Control+A';
/**
 * Elsewhere "CommandOrControl+Control" collapses to Ctrl+A, which would take select-all away
 * from every other program, so the key actually used there is Ctrl+Alt+A.
 */
export const QUICK_ADD_KEY_OTHER = 'Ctrl+Alt+A';

export const STORAGE_UNAVAILABLE =
  'Secure storage is unavailable, so you cannot stay signed in: start with --password-store=basic to keep the key in a file in the user-data folder instead.';

export function quickAddAccelerator(os: OsName): string {
  return os === 'darwin' ? QUICK_ADD_KEY : QUICK_ADD_KEY_OTHER;
}

export const SMOKE_TIMEOUT_MS = 30_000;

/** What start-up needs of the session store. */
export interface SessionLike {
  load(): unknown;
  publicState(): AuthState;
  on(event: 'changed', listener: (state: AuthState) => void): unknown;
  signOut?(): unknown;
}

/** What the app gives the menu-bar item and the notification poller. */
export interface BackgroundHooks {
  showWindow(route?: string): void;
  quickAdd(): void;
  /** The accelerator actually used for quick add on this system. */
  quickAddAccelerator: string;
  launchAtLogin(): boolean;
  toggleLaunchAtLogin(): void;
  checkForUpdates(): void;
  openExternal(url: string): void;
  isMainFocused(): boolean;
  /** The user's switch for desktop alerts. */
  nativeAlerts(): boolean;
  quit(): void;
}

export interface BackgroundLike {
  refreshTray?(): unknown;
}

/** What the app gives the update manager. */
export interface UpdaterHooks {
  onStateChange(state: UpdateState, before?: UpdateState): void;
  /** True while the update window exists and is visible: no ready notification then. */
  quietWhenReady(): boolean;
  beforeRestart(): void;
}

export interface UpdaterLike {
  check(asked?: boolean): unknown;
  state?(): UpdateState;
  restartToUpdate?(): unknown;
}

/** Everything a plugged-in service may need of the running app. */
export interface AppContext {
  readonly platform: Platform;
  readonly args: AppArgs;
  readonly windows: WindowManager;
  readonly config: ConfigStore;
  readonly preferences: PreferencesStore;
  readonly session: SessionLike;
  /** The only origin whose pages get the bridge. */
  readonly trustedOrigin: string;
  readonly quickAddAccelerator: string;
  rebuildMenu(): void;
  refreshTray(): void;
  /** Shows and focuses the update window, then asks for a manual check. */
  checkForUpdates(): void;
  updater(): UpdaterLike | null;
  /** Quits once the open notes were flushed (or their deadline passed). */
  quit(): Promise<void>;
}

export interface AppServices {
  session?: SessionLike;
  /** Asks the windows to send their open notes' edits; quitting waits for it, within its deadline. */
  flushNotes?(): Promise<unknown>;
  registerBridge?(ctx: AppContext): unknown;
  buildMenu?(ctx: AppContext): void;
  startBackground?(hooks: BackgroundHooks, ctx: AppContext): BackgroundLike | void;
  setupUpdater?(hooks: UpdaterHooks, ctx: AppContext): UpdaterLike | void;
}

export interface AppOutput {
  stdout(line: string): void;
  stderr(line: string): void;
}

const processOutput: AppOutput = {
  stdout: (line) => void process.stdout.write(`${line}\n`),
  stderr: (line) => void process.stderr.write(`${line}\n`),
};

const signedOut: SessionLike = {
  load: () => undefined,
  publicState: () => ({ signedIn: false, server: '' }),
  on: () => undefined,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends a smoke run exactly once: one line, then the exit code. */
class SmokeRun {
  private done = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly platform: Platform,
    private readonly output: AppOutput,
  ) {
    // Nothing may leave a smoke run hanging: a stuck start-up or page fails it.
    this.timer = setTimeout(() => this.finish(1, 'SMOKE FAIL 0 timeout'), SMOKE_TIMEOUT_MS);
  }

  watch(win: PlatformWindow): void {
    win.once('did-fail-load', (failure) =>
      this.finish(1, `SMOKE FAIL ${failure.code} ${failure.description}`),
    );
    win.once('did-finish-load', () => {
      void (async () => {
        try {
          // Asked together: the page is still busy with its first screen and answers both at once.
          const [title, kind] = await Promise.all([
            win.evaluate<string>('document.title'),
            win.evaluate<string>(`typeof window.${BRIDGE_GLOBAL}?.api`),
          ]);
          this.finish(0, `SMOKE OK url=${win.getURL()} title="${title}" bridge=${kind}`);
        } catch (error) {
          this.finish(1, `SMOKE FAIL 0 ${errorText(error)}`);
        }
      })();
    });
  }

  cancel(): void {
    this.done = true;
    clearTimeout(this.timer);
  }

  private finish(code: number, line: string): void {
    if (this.done) return;
    this.cancel();
    this.output.stdout(line);
    this.platform.app.exit(code);
  }
}

/**
 * Runs start-up on a platform. Resolves with the running app's context once every step ran,
 * or with null when another instance already runs (this one then quits).
 */
export async function startApp(
  platform: Platform,
  args: AppArgs,
  services: AppServices = {},
  output: AppOutput = processOutput,
): Promise<AppContext | null> {
  const { app } = platform;
  const smoke = args.smoke ? new SmokeRun(platform, output) : null;
  try {
    // 1. The user-data folder is replaced before anything reads or writes there.
    if (args.userData) platform.setPath('userData', args.userData);

    // 2. One instance per account; a smoke run may run beside it.
    if (!smoke && !(await app.requestSingleInstanceLock())) {
      app.quit();
      return null;
    }

    // 3. Name and process handlers.
    app.setName(APP_TITLE);
    const session = services.session ?? signedOut;
    const config = createConfigStore(() => platform.getPath('userData'));
    const preferences = createPreferencesStore(config);
    // Before the first window, so it opens in the chosen appearance.
    platform.setAppearance(darkOverride(preferences.get().appearance));
    preferences.onChange((prefs) => platform.setAppearance(darkOverride(prefs.appearance)));
    let background: BackgroundLike | null = null;
    let updater: UpdaterLike | null = null;
    const windows = new WindowManager({
      platform,
      config,
      rendererOrigin: args.rendererOrigin,
      smoke: args.smoke,
      signedIn: () => session.publicState().signedIn,
    });
    const accelerator = quickAddAccelerator(app.os);
    let quitAsked = false;

    const ctx: AppContext = {
      platform,
      args,
      windows,
      config,
      preferences,
      session,
      trustedOrigin: windows.trustedOrigin,
      quickAddAccelerator: accelerator,
      rebuildMenu: () => services.buildMenu?.(ctx),
      refreshTray: () => void background?.refreshTray?.(),
      checkForUpdates: () => {
        windows.showUpdateWindow({ focus: true });
        fire('update check', () => updater?.check(true));
      },
      updater: () => updater,
      quit: async () => {
        if (quitAsked) return;
        quitAsked = true;
        // The flush has its own deadline; whatever it answers, the quit goes on.
        await services.flushNotes?.().catch((error: unknown) => reportFailure('note flush', error));
        app.quit();
      },
    };
    windows.setHooks({ rebuildMenu: ctx.rebuildMenu, refreshTray: ctx.refreshTray });

    // A launch or dock click before the windows may exist (bridge not yet installed) waits.
    let windowsAllowed = false;
    const deferred: (() => void)[] = [];
    const whenWindowsAllowed = (action: () => void) => {
      if (windowsAllowed) action();
      else if (deferred.length === 0) deferred.push(action);
    };
    app.on('second-instance', () => whenWindowsAllowed(() => windows.showWindow()));
    app.on('activate', () => whenWindowsAllowed(() => windows.showWindow()));
    app.on('before-quit', () => windows.setQuitting());
    app.on('will-quit', () => platform.unregisterAllGlobalShortcuts());
    app.on('window-all-closed', () => {
      if (app.os !== 'darwin') app.quit();
    });

    // 4. When the shell is ready.
    await app.whenReady();
    await session.load();
    await services.registerBridge?.(ctx);
    ctx.rebuildMenu();
    // The menu's sign-in dependent items follow every change of the auth state.
    session.on('changed', () => ctx.rebuildMenu());

    const openedHidden = args.hidden || platform.getLoginItemSettings().wasOpenedAsHidden;
    if (smoke || !openedHidden) {
      const main = windows.createWindow('/');
      smoke?.watch(main);
    }
    windowsAllowed = true;
    for (const action of deferred.splice(0)) action();
    if (smoke) return ctx;

    // Without a secret store no sign-in can be kept: say at once how to run the app anyway.
    // Not waited for, as an unlock prompt of the keyring may take the user's time.
    if (args.passwordStore !== 'basic') {
      void platform.safeStorage.isEncryptionAvailable().then(
        (available) => available || output.stderr(STORAGE_UNAVAILABLE),
        () => output.stderr(STORAGE_UNAVAILABLE),
      );
    }

    let registered = false;
    try {
      registered = await platform.registerGlobalShortcut(accelerator, () => windows.quickAdd());
    } catch {
      // Reported below, as a key taken by another program.
      registered = false;
    }
    if (!registered) output.stderr(`Quick add shortcut ${accelerator} is taken by another app.`);

    const hooks: BackgroundHooks = {
      showWindow: (route) => void windows.showWindow(route),
      quickAdd: () => void windows.quickAdd(),
      quickAddAccelerator: accelerator,
      launchAtLogin: () => windows.launchAtLogin(),
      toggleLaunchAtLogin: () => void windows.toggleLaunchAtLogin(),
      checkForUpdates: () => ctx.checkForUpdates(),
      openExternal: (url) => {
        // URLs here come from the server: only web pages reach the system's opener.
        // A page the system could not open holds nothing of the user's.
        if (isWebUrl(url)) fire('openExternal', () => platform.openExternal(url));
      },
      isMainFocused: () => windows.isMainFocused(),
      nativeAlerts: () => preferences.get().nativeAlerts,
      quit: () => void ctx.quit(),
    };
    background = services.startBackground?.(hooks, ctx) ?? null;

    updater =
      services.setupUpdater?.(
        {
          onStateChange: (state, before) => {
            sendEvent(windows.updateWindow(), 'update.onChange', state);
            if (state.phase !== before?.phase) ctx.rebuildMenu();
            if (state.phase === 'downloading' && before?.phase !== 'downloading') {
              windows.showUpdateWindow({ focus: false });
            }
          },
          quietWhenReady: () => windows.updateWindow()?.isVisible() ?? false,
          beforeRestart: () => windows.setQuitting(),
        },
        ctx,
      ) ?? null;

    return ctx;
  } catch (error) {
    smoke?.cancel();
    throw error;
  }
}
