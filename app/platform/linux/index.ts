// The Linux desktop services the Chromium host plugs in: one session bus connection
// for alerts, the menu-bar item and the badge; the X server for the global shortcut;
// the autostart folder for launch at login. Whatever the desktop lacks comes back null.
import type { DesktopServices, MenuRole, Tray } from '../types.js';
import { XdgAutostart } from './autostart.js';
import { LauncherBadge } from './launcher-badge.js';
import { LinuxNotifications } from './notifications.js';
import { connectSessionBus, type MessageBus } from './session-bus.js';
import { LinuxStatusItem, hasStatusNotifierWatcher } from './status-item.js';
import { createX11Shortcuts, type X11Shortcuts } from './x11-shortcuts.js';

export { XdgAutostart } from './autostart.js';
export { LauncherBadge, createLauncherBadge } from './launcher-badge.js';
export { LinuxNotifications, createLinuxNotifications } from './notifications.js';
export { connectSessionBus, sessionBusAddress } from './session-bus.js';
export { LinuxStatusItem, createLinuxTray, hasStatusNotifierWatcher } from './status-item.js';
export { X11Shortcuts, createX11Shortcuts, isX11Session } from './x11-shortcuts.js';

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** Session bus address; absent means the environment's, null means none. */
  busAddress?: string | null;
  appName?: string;
  /** Base name of the .desktop file, "kestrova". */
  desktopEntry?: string;
  /** Absolute path of the app icon shown with alerts. */
  iconPath?: string;
  /** Program and arguments that start the app at login. */
  launchCommand?: string[];
  argv?: readonly string[];
  /** Performs menu roles for menu-bar lines without a click handler. */
  onMenuRole?: (role: MenuRole) => void;
}

export interface LinuxDesktop {
  readonly bus: MessageBus | null;
  /** Null without a session bus. */
  readonly notifications: LinuxNotifications | null;
  readonly badge: LauncherBadge;
  /** Null when the session is not X11. */
  readonly shortcuts: X11Shortcuts | null;
  readonly loginItems: XdgAutostart;
  /** A panel that shows status items was present at start. */
  readonly hasStatusArea: boolean;
  /** A menu-bar item on the panel, or null when there is no panel to show it. */
  createTray(options?: { iconName?: string }): Tray | null;
  dispose(): void;
}

export async function createLinuxDesktop(options: LinuxDesktopOptions = {}): Promise<LinuxDesktop> {
  const env = options.env ?? process.env;
  const desktopEntry = options.desktopEntry ?? 'kestrova';
  const appName = options.appName ?? 'Kestrova';
  const bus = await connectSessionBus(
    options.busAddress === undefined ? {} : { address: options.busAddress },
  );
  const [notifications, hasStatusArea, shortcuts] = await Promise.all([
    bus
      ? LinuxNotifications.start(bus, {
          appName,
          desktopEntry,
          ...(options.iconPath ? { iconPath: options.iconPath } : {}),
          // No alert service: the fallback then reports alerts unsupported, so none is sent.
        }).catch(() => null)
      : Promise.resolve(null),
    hasStatusNotifierWatcher(bus),
    createX11Shortcuts({ env }),
  ]);
  const badge = new LauncherBadge(bus, `${desktopEntry}.desktop`);
  const loginItems = new XdgAutostart({
    env,
    fileName: `${desktopEntry}.desktop`,
    name: appName,
    ...(options.launchCommand ? { command: options.launchCommand } : {}),
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.iconPath ? { icon: options.iconPath } : {}),
  });
  const trays: LinuxStatusItem[] = [];
  return {
    bus,
    notifications,
    badge,
    shortcuts,
    loginItems,
    hasStatusArea,
    createTray(trayOptions = {}) {
      if (!bus || !hasStatusArea) return null;
      const tray = new LinuxStatusItem(bus, {
        id: desktopEntry,
        name: appName,
        ...(trayOptions.iconName ? { iconName: trayOptions.iconName } : {}),
        ...(options.onMenuRole ? { onRole: options.onMenuRole } : {}),
      });
      trays.push(tray);
      return tray;
    },
    dispose() {
      for (const tray of trays.splice(0)) tray.destroy();
      notifications?.dispose();
      badge.dispose();
      shortcuts?.dispose();
      bus?.disconnect();
    },
  };
}

/** The desktop services a window host asks for, one method per platform feature. */
export type DesktopServiceTable = DesktopServices;

/**
 * The Linux services where the desktop has them, the fallback's (in-memory) ones where it
 * does not: no panel means the fallback's tray, no X11 its shortcuts, no bus its alerts.
 */
export function linuxDesktopServices(
  desktop: LinuxDesktop,
  fallback: DesktopServiceTable,
  options: { trayIconName?: string } = {},
): DesktopServiceTable {
  const { notifications, shortcuts, loginItems, badge } = desktop;
  return {
    createTray: () =>
      desktop.createTray(options.trayIconName ? { iconName: options.trayIconName } : {}) ??
      fallback.createTray(),
    registerGlobalShortcut: (accelerator, callback) =>
      shortcuts
        ? shortcuts.register(accelerator, callback)
        : fallback.registerGlobalShortcut(accelerator, callback),
    unregisterAllGlobalShortcuts: () => {
      shortcuts?.unregisterAll();
      fallback.unregisterAllGlobalShortcuts();
    },
    getLoginItemSettings: () => loginItems.getLoginItemSettings(),
    setLoginItemSettings: (settings) => loginItems.setLoginItemSettings(settings),
    notificationsSupported: () =>
      notifications ? notifications.supported() : fallback.notificationsSupported(),
    createNotification: (alert) =>
      notifications ? notifications.createNotification(alert) : fallback.createNotification(alert),
    removeDeliveredNotifications: (ids) =>
      notifications
        ? notifications.removeDeliveredNotifications(ids)
        : fallback.removeDeliveredNotifications(ids),
    setBadgeCount: (count) => badge.setBadgeCount(count),
    getBadgeCount: () => badge.getBadgeCount(),
  };
}
