// Desktop services beside the windows: menu-bar item, global shortcuts, login items,
// notifications and the launcher badge. A host takes them through this seam; the defaults
// here keep their state in memory and behave as a desktop without the feature would.
import { InMemoryTray } from './in-memory-tray.js';
import type {
  DesktopServices,
  LoginItemSettings,
  NativeNotification,
  NotificationOptions,
  Tray,
} from './types.js';

/**
 * No desktop integration: the tray lives in memory, shortcuts work only inside the app's own
 * windows (the host routes their key presses here), notifications are unsupported.
 */
export class InMemoryDesktopServices implements DesktopServices {
  readonly shortcuts = new Map<string, () => void>();
  private login: LoginItemSettings;
  private badge = 0;

  constructor(options: { openedAsHidden?: boolean } = {}) {
    this.login = {
      openAtLogin: false,
      openAsHidden: false,
      wasOpenedAsHidden: options.openedAsHidden ?? false,
    };
  }

  createTray(): Tray {
    return new InMemoryTray();
  }
  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.login };
  }
  async setLoginItemSettings(settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): Promise<void> {
    this.login = { ...this.login, ...settings };
  }
  notificationsSupported(): boolean {
    return false;
  }
  createNotification(options: NotificationOptions): NativeNotification {
    return {
      id: options.id,
      show: async () => undefined,
      close: async () => undefined,
    };
  }
  async removeDeliveredNotifications(): Promise<void> {}
  setBadgeCount(count: number): void {
    this.badge = Math.max(0, Math.floor(count) || 0);
  }
  getBadgeCount(): number {
    return this.badge;
  }
}
