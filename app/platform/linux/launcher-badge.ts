// The dock badge on Linux: docks and launchers that show counts listen for the
// launcher-entry signal naming our .desktop file, and may ask for it on start.
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';

export const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry';

/** A stable object path per app, so every launch speaks from the same place. */
export function launcherEntryPath(appUri: string): string {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(appUri, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `/com/canonical/unity/launcherentry/${hash}`;
}

class LauncherEntry extends dbus.interface.Interface {
  constructor(private readonly badge: LauncherBadge) {
    super(LAUNCHER_INTERFACE);
  }
  Query(): [string, Record<string, Variant>] {
    return [this.badge.appUri, this.badge.properties()];
  }
  Update(appUri: string, properties: Record<string, Variant>): [string, Record<string, Variant>] {
    return [appUri, properties];
  }
}

LauncherEntry.configureMembers({
  methods: { Query: { inSignature: '', outSignature: 'sa{sv}' } },
  signals: { Update: { signature: 'sa{sv}' } },
});

export class LauncherBadge {
  readonly appUri: string;
  readonly path: string;
  private count = 0;
  private readonly entry: LauncherEntry | null = null;

  /** Without a bus it only mirrors the count, as a desktop without badges would. */
  constructor(
    private readonly bus: MessageBus | null,
    desktopFile = 'kestrova.desktop',
  ) {
    this.appUri = `application://${desktopFile}`;
    this.path = launcherEntryPath(this.appUri);
    if (bus) {
      this.entry = new LauncherEntry(this);
      try {
        bus.export(this.path, this.entry);
      } catch {
        // The path is taken on this connection: the count is only mirrored, as without a bus.
        this.entry = null;
      }
    }
  }

  properties(): Record<string, Variant> {
    return {
      count: new dbus.Variant('x', this.count),
      'count-visible': new dbus.Variant('b', this.count > 0),
    };
  }

  setBadgeCount(count: number): void {
    const next = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    this.count = next;
    if (!this.entry) return;
    try {
      this.entry.Update(this.appUri, this.properties());
    } catch {
      // The bus went away; the mirror stays right.
    }
  }

  getBadgeCount(): number {
    return this.count;
  }

  dispose(): void {
    if (this.bus && this.entry) {
      try {
        this.bus.unexport(this.path, this.entry);
      } catch {
        // not exported: nothing to take back
      }
    }
  }
}

/** The badge; it signals whenever a session bus exists and mirrors the count either way. */
export function createLauncherBadge(
  bus: MessageBus | null,
  desktopFile = 'kestrova.desktop',
): LauncherBadge {
  return new LauncherBadge(bus, desktopFile);
}
