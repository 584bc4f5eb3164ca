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
  const env = process.env.KESTROVA_PLATFORM;
  const host = options.host ?? (env === 'memory' ? 'memory' : 'chromium');
  if (host === 'memory') {
    const { MemoryPlatform } = await import('./memory/index.js');
    return new MemoryPlatform({
      ...(options.userData ? { userData: options.userData } : {}),
      ...options.memory,
    });
  }
  const { ChromiumPlatform } = await import('./chromium/index.js');
  const linux = options.chromium?.desktop ? null : await linuxDesktop(options);
  const platform = new ChromiumPlatform({
    ...(linux ? { desktop: linux.services } : {}),
    ...(options.browser ? { browser: options.browser } : {}),
    ...(options.remoteDebuggingPort ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
    ...(options.passwordStore ? { passwordStore: options.passwordStore } : {}),
    ...(options.userData ? { userData: options.userData } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.uiRoot ? { uiRoot: options.uiRoot } : {}),
    ...options.chromium,
  });
  if (linux) platform.app.on('will-quit', () => linux.dispose());
  return platform;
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
