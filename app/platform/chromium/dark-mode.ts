// The colour scheme: the desktop's, followed live, unless forced (the setting or
// KESTROVA_DARK_MODE). Open pages get it as an emulated media feature, so their
// prefers-color-scheme follows the app's choice, not the browser's.
import type { CdpSession } from './cdp.js';
import { readDesktopDarkMode, watchDesktopDarkMode } from './desktop.js';

/** What the colour scheme needs from the host: the pages to tell. */
export interface DarkModeHost {
  openWindows(): Iterable<{ readonly session: CdpSession | null }>;
}

export class DarkMode {
  private darkOverride: boolean | null = null;
  /** KESTROVA_DARK_MODE: wins over the user's choice. */
  private readonly forced: boolean | null = null;
  /** The user's choice in the app's preferences; null follows the desktop. */
  private chosen: boolean | null = null;
  private desktopDark = false;
  private readonly darkListeners = new Set<(dark: boolean) => void>();
  private stopDarkWatch: (() => void) | null = null;

  constructor(
    private readonly host: DarkModeHost,
    forced: string | undefined,
  ) {
    if (forced === 'dark' || forced === 'light') this.forced = forced === 'dark';
  }

  /** Starts reading the desktop's scheme (null when forced), so it overlaps the browser's start. */
  readDesktop(): Promise<boolean> | null {
    return this.forced === null ? readDesktopDarkMode() : null;
  }

  /** Takes the desktop's scheme as read at start and follows its changes from then on. */
  followDesktop(dark: boolean): void {
    this.desktopDark = dark;
    this.stopDarkWatch = watchDesktopDarkMode(() => void this.refreshDesktopDarkMode());
  }

  stop(): void {
    this.stopDarkWatch?.();
    this.stopDarkWatch = null;
  }

  shouldUseDarkColors(): boolean {
    return this.forced ?? this.darkOverride ?? this.chosen ?? this.desktopDark;
  }

  onDarkModeChanged(listener: (dark: boolean) => void): () => void {
    this.darkListeners.add(listener);
    return () => this.darkListeners.delete(listener);
  }

  /** Forces dark (true) or light (false), or follows the desktop again (null). */
  setDarkMode(dark: boolean | null): void {
    const before = this.shouldUseDarkColors();
    this.darkOverride = dark;
    this.darkModeMaybeChanged(before);
  }

  /** The user's appearance: dark (true), light (false) or the desktop's (null). */
  setAppearance(dark: boolean | null): void {
    const before = this.shouldUseDarkColors();
    this.chosen = dark;
    this.darkModeMaybeChanged(before);
  }

  private async refreshDesktopDarkMode(): Promise<void> {
    const before = this.shouldUseDarkColors();
    this.desktopDark = await readDesktopDarkMode();
    this.darkModeMaybeChanged(before);
  }

  private darkModeMaybeChanged(before: boolean): void {
    const dark = this.shouldUseDarkColors();
    if (dark === before) return;
    for (const win of this.host.openWindows()) {
      // A window whose session is gone has no page to restyle; new windows start with the new
      // scheme.
      void win.session
        ?.send('Emulation.setEmulatedMedia', {
          features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
        })
        .catch(() => undefined);
    }
    for (const listener of [...this.darkListeners]) listener(dark);
  }
}
