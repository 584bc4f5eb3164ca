// Chooses the desktop host the system side runs on: the Chromium host (the app), or the
// memory host (tests that drive the system side without a desktop).
import type { MemoryPlatformOptions } from './memory/index.js';
import type { ChromiumHostOptions } from './chromium/index.js';
import path from 'node:path';
import { InMemoryDesktopServices } from './in-memory-desktop.js';
import type { DesktopServices, Platform } from './types.js';

export interface PlatformOptions {
  /** Default: KESTROVA_PLATFORM ("chromium" or "memory"), else "chromium". */
  host?: 'chromium' | 'memory';
  /** The browser executable (--browser / KESTROVA_BROWSER). */
  browser?: string | null;
  /** Test-only DevTools port (honoured only with KESTROVA_TEST=1). */
  remoteDebuggingPort?: number | null;
  /** "basic" keeps the protected-storage key in a file in the user-data folder. */
  passwordStore?: string | null;
  userData?: string | null;
  headless?: boolean;
  /** A smoke run: no desktop integrations. */
  smoke?: boolean;
  /** Absolute path of the app icon, shown with alerts and in the status area. */
  iconPath?: string;
  /** Folder of the built UI. */
  uiRoot?: string;
  chromium?: ChromiumHostOptions;
  memory?: MemoryPlatformOptions;
}

export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const { platform, desktopReady } = await startPlatform(options);
  await desktopReady;
  return platform;
}

/**
 * The platform at once, and the desktop's services (D-Bus, the status area, the key grab) once
 * connected: the browser, which takes longest to come up, can start while they connect. Use no
 * desktop service before `desktopReady` resolves; it rejects when the desktop cannot be joined.
 */
export async function startPlatform(
  options: PlatformOptions = {},
): Promise<{ platform: Platform; desktopReady: Promise<void> }> {
  const env = process.env.KESTROVA_PLATFORM;
  const host = options.host ?? (env === 'memory' ? 'memory' : 'chromium');
  if (host === 'memory') {
    const { MemoryPlatform } = await import('./memory/index.js');
    const platform = new MemoryPlatform({
      ...(options.userData ? { userData: options.userData } : {}),
      ...options.memory,
    });
    return { platform, desktopReady: Promise.resolve() };
  }
  const { ChromiumPlatform } = await import('./chromium/index.js');
  const late = options.chromium?.desktop ? null : new LateDesktopServices();
  const platform = new ChromiumPlatform({
    ...(late ? { desktop: late } : {}),
    ...(options.browser ? { browser: options.browser } : {}),
    ...(options.remoteDebuggingPort ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
    ...(options.passwordStore ? { passwordStore: options.passwordStore } : {}),
    ...(options.userData ? { userData: options.userData } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.uiRoot ? { uiRoot: options.uiRoot } : {}),
    ...options.chromium,
  });
  const desktopReady = late
    ? linuxDesktop(options).then((linux) => {
        if (!linux) return;
        late.use(linux.services);
        platform.app.on('will-quit', () => linux.dispose());
      })
    : Promise.resolve();
  // Reported by whoever waits for it; unhandled until then only if nobody does.
  desktopReady.catch(() => undefined);
  return { platform, desktopReady };
}

/** Desktop services that are in-memory ones until the desktop's own are connected. */
class LateDesktopServices implements DesktopServices {
  private target: DesktopServices = new InMemoryDesktopServices({
    openedAsHidden: process.argv.includes('--hidden'),
  });

  use(services: DesktopServices): void {
    this.target = services;
  }

  createTray: DesktopServices['createTray'] = () => this.target.createTray();
  registerGlobalShortcut: DesktopServices['registerGlobalShortcut'] = (accelerator, callback) =>
    this.target.registerGlobalShortcut(accelerator, callback);
  unregisterAllGlobalShortcuts: DesktopServices['unregisterAllGlobalShortcuts'] = () =>
    this.target.unregisterAllGlobalShortcuts();
  getLoginItemSettings: DesktopServices['getLoginItemSettings'] = () =>
    this.target.getLoginItemSettings();
  setLoginItemSettings: DesktopServices['setLoginItemSettings'] = (settings) =>
    this.target.setLoginItemSettings(settings);
  notificationsSupported: DesktopServices['notificationsSupported'] = () =>
    this.target.notificationsSupported();
  createNotification: DesktopServices['createNotification'] = (alert) =>
    this.target.createNotification(alert);
  removeDeliveredNotifications: DesktopServices['removeDeliveredNotifications'] = (ids) =>
    this.target.removeDeliveredNotifications(ids);
  setBadgeCount: DesktopServices['setBadgeCount'] = (count) => this.target.setBadgeCount(count);
  getBadgeCount: DesktopServices['getBadgeCount'] = () => this.target.getBadgeCount();
}

/**
 * The desktop's own services on Linux (alerts over D-Bus, a status item, an X11 key grab, the
 * launcher badge, XDG autostart); whatever the desktop lacks falls back to in-memory state.
 * A smoke run touches none of them.
 */
async function linuxDesktop(
  options: PlatformOptions,
): Promise<{ services: DesktopServices; dispose: () => void } | null> {
  if (process.platform !== 'linux' || options.smoke) return null;
  const { createLinuxDesktop, linuxDesktopServices } = await import('./linux/index.js');
  const entry = process.argv[1] ? path.resolve(process.argv[1]) : null;
  const desktop = await createLinuxDesktop({
    argv: process.argv,
    ...(options.iconPath ? { iconPath: options.iconPath } : {}),
    ...(entry ? { launchCommand: [process.execPath, entry] } : {}),
  });
  const fallback = new InMemoryDesktopServices({
    openedAsHidden: process.argv.includes('--hidden'),
  });
  return { services: linuxDesktopServices(desktop, fallback), dispose: () => desktop.dispose() };
}

export type { Platform } from './types.js';
