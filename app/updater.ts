// The update manager: a small state machine over the platform's update framework. It drives the
// update window, the menu's update item and one notification; it writes `updater.log`. An app
// that is not packaged (a checkout, `npm start`, `npm run app`) never checks or updates.
import type { UpdateState } from '../common/api.js';
import type { UpdaterHooks, UpdaterLike } from './lifecycle.js';
import type { Platform, PlatformWindow, UpdateFramework } from './platform/types.js';
import { appendLog, type LogLevel } from './platform/updates/log.js';
import { fire } from './failures.js';

export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const UPDATES_OFF = 'updates are off for this build: it has no release key';
export const READY_TITLE = 'Kestrova update ready';
export const readyBody = (version: string) => `Version ${version} installs when you restart.`;

export interface UpdateManagerOptions {
  platform: Pick<Platform, 'app' | 'updates' | 'notificationsSupported' | 'createNotification'>;
  userData: () => string;
  /** KESTROVA_UPDATE_URL, replacing the default feed. */
  updateUrl: string | null;
  /** The default feed: `/desktop/` on the service's web origin. */
  defaultFeed: () => string;
  /** --update-now: install as soon as a download is ready. */
  updateNow: boolean;
  /** Writes out what would be lost by a restart (notes, the offline store). */
  flush?: () => Promise<unknown>;
}

function errorText(error: unknown): { message: string; detail: string } {
  if (error instanceof Error)
    return { message: error.message, detail: error.stack ?? error.message };
  return { message: String(error), detail: String(error) };
}

export class UpdateManager implements UpdaterLike {
  private hooks: UpdaterHooks | null = null;
  private current: UpdateState;
  private manual = false;
  private timer: NodeJS.Timeout | null = null;
  private restarting = false;

  constructor(private readonly options: UpdateManagerOptions) {
    this.current = { phase: 'idle', current: options.platform.app.getVersion() };
  }

  private get framework(): UpdateFramework | null {
    const { platform } = this.options;
    return platform.app.isPackaged() ? platform.updates : null;
  }

  log(level: LogLevel, text: string): void {
    appendLog(this.options.userData(), level, text);
  }

  state(): UpdateState {
    return this.current;
  }

  readyVersion(): string | undefined {
    return this.current.phase === 'ready' ? this.current.version : undefined;
  }

  private set(next: UpdateState): void {
    const before = this.current;
    this.current = next;
    this.hooks?.onStateChange(next, before);
  }

  private base(): { current: string } {
    return { current: this.options.platform.app.getVersion() };
  }

  setup(hooks: UpdaterHooks): void {
    this.hooks = hooks;
    const fw = this.framework;
    if (!fw) return;
    fw.logger = {
      info: (text) => this.log('info', text),
      warn: (text) => this.log('warn', text),
      error: (text) => this.log('error', text),
    };
    if (fw.builtWithoutKey) {
      this.log('info', UPDATES_OFF);
      this.set({ phase: 'off', ...this.base() });
      return;
    }
    fw.autoDownload = true;
    fw.autoInstallOnAppQuit = true;
    if (this.options.updateUrl) {
      fw.setFeedURL(this.options.updateUrl);
      this.log('info', `feed overridden: ${this.options.updateUrl}`);
    }

    fw.on('update-available', ({ version }) => {
      this.log('info', `update available: ${version}`);
      this.set({
        phase: 'downloading',
        ...this.base(),
        version,
        percent: 0,
        transferred: 0,
        total: 0,
        speed: 0,
      });
    });
    fw.on('download-progress', (p) => {
      const now = this.current;
      if (now.phase !== 'downloading') return;
      this.set({
        ...now,
        percent: p.percent,
        transferred: p.transferred,
        total: p.total,
        speed: p.bytesPerSecond,
      });
    });
    fw.on('update-not-available', () => {
      const { current } = this.base();
      this.log('info', `up to date (${current})`);
      this.set({ phase: this.manual ? 'current' : 'idle', current });
      this.manual = false;
    });
    fw.on('error', (error) => {
      const { message, detail } = errorText(error);
      this.log('error', detail);
      const now = this.current;
      // While ready, only the install itself can fail: that is said, never turned into idle.
      if (this.manual || now.phase === 'downloading' || now.phase === 'ready') {
        this.restarting = false;
        this.set({
          phase: 'error',
          ...this.base(),
          ...(now.phase === 'downloading' || now.phase === 'ready' ? { version: now.version } : {}),
          message,
        });
      } else {
        this.set({ phase: 'idle', ...this.base() });
      }
      this.manual = false;
    });
    fw.on('update-downloaded', ({ version }) => {
      this.log('info', `downloaded ${version}`);
      this.manual = false;
      this.set({ phase: 'ready', ...this.base(), version });
      if (this.options.updateNow) {
        if (fw.claimUpdateNow(version)) fire('update restart', () => this.restartToUpdate());
        else this.log('warn', `--update-now already restarted for ${version}; not again`);
        return;
      }
      this.notifyReady(version);
    });

    fire('update check', () => this.check(false));
    this.timer = setInterval(() => fire('update check', () => this.check(false)), CHECK_EVERY_MS);
    this.timer.unref?.();
  }

  private notifyReady(version: string): void {
    const { platform } = this.options;
    if (this.hooks?.quietWhenReady() || !platform.notificationsSupported()) return;
    try {
      const alert = platform.createNotification({
        id: 'kestrova-update-ready',
        title: READY_TITLE,
        body: readyBody(version),
        onClick: () => fire('update restart', () => this.restartToUpdate()),
      });
      alert
        .show()
        .catch((error: unknown) =>
          this.log('warn', `notification failed: ${errorText(error).message}`),
        );
    } catch (error) {
      // The window and the menu still offer the restart.
      this.log('warn', `notification failed: ${errorText(error).message}`);
    }
  }

  async check(asked = false): Promise<void> {
    const fw = this.framework;
    if (!fw) return;
    if (this.current.phase === 'downloading' || this.current.phase === 'ready') return;
    if (fw.builtWithoutKey) {
      if (asked) this.log('info', UPDATES_OFF);
      this.set({ phase: 'off', ...this.base() });
      return;
    }
    this.manual = asked;
    if (asked) this.set({ phase: 'checking', ...this.base() });
    if (!this.options.updateUrl) fw.setFeedURL(this.options.defaultFeed());
    try {
      await fw.checkForUpdates();
    } catch (error) {
      this.log('error', `check failed: ${errorText(error).message}`);
    }
  }

  /** Quit and install: the before-restart hook first, so every window really closes. */
  async restartToUpdate(): Promise<void> {
    const fw = this.framework;
    if (!fw || this.current.phase !== 'ready' || this.restarting) return;
    this.restarting = true;
    this.hooks?.beforeRestart();
    try {
      await this.options.flush?.();
    } catch (error) {
      // What was not written stays queued in memory until quit writes it once more.
      this.log('warn', `flush before restart failed: ${errorText(error).message}`);
    }
    this.log('info', `restarting to install ${this.current.version}`);
    fw.quitAndInstall();
  }

  /**
   * Marks this version good once start-up finished and, when a main window opened, once it
   * painted. A version that never gets here is rolled back by the launcher at the next start.
   */
  proveStarted(main: PlatformWindow | null): void {
    const fw = this.framework;
    if (!fw) return;
    let done = false;
    const good = () => {
      if (done) return;
      done = true;
      try {
        fw.markGood();
      } catch (error) {
        this.log(
          'error',
          `could not mark ${this.base().current} good: ${errorText(error).message}`,
        );
      }
    };
    if (!main || main.isVisible()) good();
    else {
      // The paint may have come already, with the show that follows it still on its way.
      main.once('ready-to-show', good);
      main.once('show', good);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
