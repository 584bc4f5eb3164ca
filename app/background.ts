// The background services: the menu-bar item and the notification poller, started once after
// the main window and kept until quit.
import type { ApiOptions, ApiResult, AuthState, HttpMethod } from '../common/api.js';
import { NotificationPoller } from './notifier.js';
import type { Platform } from './platform/types.js';
import { TrayService, type TrayHooks } from './tray.js';
import { fire } from './failures.js';

/**
 * The tray's hooks and the poller's in one object; start hands it to the tray whole and picks the
 * poller's functions from it.
 */
export interface BackgroundHooks extends TrayHooks {
  isMainFocused(): boolean;
  /** The user's switch for desktop alerts; on when absent. */
  nativeAlerts?(): boolean;
}

export interface BackgroundDeps {
  platform: Platform;
  api(method: HttpMethod, path: string, options?: ApiOptions): Promise<ApiResult>;
  publicState(): AuthState;
  onAuthChanged(listener: () => void): void;
  buildDir: string;
}

export class BackgroundServices {
  readonly tray: TrayService;
  readonly poller: NotificationPoller;
  private started = false;
  private showWindow: (route?: string) => void = () => undefined;
  private mainFocused: () => boolean = () => false;
  private alertsOn: () => boolean = () => true;

  constructor(private readonly deps: BackgroundDeps) {
    // Asks for the state on each call, so both services see a sign-in or sign-out without being
    // told.
    const signedIn = () => deps.publicState().signedIn;
    this.tray = new TrayService({
      platform: deps.platform,
      api: deps.api,
      signedIn,
      buildDir: deps.buildDir,
    });
    this.poller = new NotificationPoller({
      platform: deps.platform,
      api: deps.api,
      signedIn,
      // The arrows look the field up at each call. Passing the field itself would fix the poller
      // to the default held at construction.
      isMainFocused: () => this.mainFocused(),
      alertsOn: () => this.alertsOn(),
      showWindow: (route) => this.showWindow(route),
    });
  }

  start(hooks: BackgroundHooks): void {
    // A second call would register another auth listener and double each refresh and poll it
    // triggers.
    if (this.started) return;
    this.started = true;
    // The hooks are set before the poller starts, so it does not run with the defaults.
    this.showWindow = hooks.showWindow;
    this.mainFocused = hooks.isMainFocused;
    if (hooks.nativeAlerts) this.alertsOn = hooks.nativeAlerts;
    this.tray.start(hooks);
    this.poller.start();
    this.deps.onAuthChanged(() => {
      // The reset comes before the poll, so the new account's existing notifications form the
      // baseline instead of raising alerts.
      this.poller.resetBaseline();
      fire('menu-bar refresh', () => this.tray.refreshTray());
      fire('notification poll', () => this.poller.pollNotifications());
    });
  }

  refreshTray(): void {
    if (this.started) fire('menu-bar refresh', () => this.tray.refreshTray());
  }

  pollNotifications(): void {
    if (this.started) fire('notification poll', () => this.poller.pollNotifications());
  }

  stop(): void {
    this.tray.stop();
    this.poller.stop();
  }
}
