// Native alerts through the desktop's notification server on the session bus.
// Our string identifiers ("kestrova-12") map to the server's numeric ids, so alerts
// can be withdrawn by identifier, and clicks find their way back to the alert.
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';
import type { NativeNotification, NotificationOptions } from '../types.js';
import { NameWatch, callMethod, isActivatable, subscribeSignal } from './session-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

export interface LinuxNotificationsOptions {
  /** Application name shown by the server. */
  appName?: string;
  /** Base name of the app's .desktop file, without the suffix. */
  desktopEntry?: string;
  /** Absolute path of the icon shown with each alert. */
  iconPath?: string;
}

/** The body as the server will read it: escaped when the server parses markup. */
export function bodyForServer(body: string, markup: boolean): string {
  if (!markup) return body;
  return body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

class DesktopAlert implements NativeNotification {
  serverId: number | null = null;
  private showing: Promise<void> | null = null;
  private closeWanted = false;

  constructor(
    private readonly owner: LinuxNotifications,
    readonly options: NotificationOptions,
  ) {}

  get id(): string {
    return this.options.id;
  }

  /** Rejects when no server took the alert, so the caller never takes it for shown. */
  show(): Promise<void> {
    this.closeWanted = false;
    const run = async (): Promise<void> => {
      // Only waits for the order: a failed earlier show was reported to its own caller.
      await this.showing?.catch(() => undefined);
      const id = await this.owner.deliver(this);
      if (id === null) throw new Error('The desktop did not show the alert.');
      this.serverId = id;
      // close() arrived while the server was still answering.
      if (this.closeWanted) await this.owner.closeOnServer(this);
    };
    this.showing = run();
    return this.showing;
  }

  async close(): Promise<void> {
    this.closeWanted = true;
    if (this.serverId !== null) await this.owner.closeOnServer(this);
  }

  clicked(): void {
    try {
      this.options.onClick?.();
    } catch {
      // A failing click handler must not take the bus listener down with it; the alert's
      // notification is still in the app's list.
    }
  }
}

export class LinuxNotifications {
  private capabilities = new Set<string>();
  private capabilitiesKnown = false;
  private activatable = false;
  private readonly byServerId = new Map<number, DesktopAlert>();
  private readonly byIdentifier = new Map<string, DesktopAlert>();
  private readonly stops: (() => void)[] = [];

  private constructor(
    private readonly bus: MessageBus,
    private readonly watch: NameWatch,
    private readonly options: LinuxNotificationsOptions,
  ) {}

  static async start(
    bus: MessageBus,
    options: LinuxNotificationsOptions = {},
  ): Promise<LinuxNotifications> {
    const watch = await NameWatch.start(bus, NOTIFICATIONS_NAME);
    const service = new LinuxNotifications(bus, watch, options);
    service.activatable = await isActivatable(bus, NOTIFICATIONS_NAME);
    service.stops.push(
      await subscribeSignal(
        bus,
        { interface: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH },
        (message) => service.onSignal(message.sender, message.member, message.body ?? []),
      ),
      watch.onChange((owner, previous) => {
        // A restarted server knows nothing of the old ids.
        if (previous) service.forgetAll();
        service.capabilitiesKnown = false;
        if (owner) void service.readCapabilities();
      }),
      () => watch.stop(),
    );
    if (watch.owner) await service.readCapabilities();
    return service;
  }

  /**
   * True when a server owns the name, or the bus starts one on first use (desktops
   * such as XFCE and MATE launch their notification daemon only on demand).
   */
  supported(): boolean {
    return this.watch.owner !== null || this.activatable;
  }

  /** The server's advertised capabilities, e.g. "body-markup", "actions". */
  serverCapabilities(): ReadonlySet<string> {
    return this.capabilities;
  }

  createNotification(
    options: NotificationOptions,
  ): NativeNotification & { serverId: number | null } {
    return new DesktopAlert(this, { ...options });
  }

  /** Closes delivered alerts by identifier; without ids, every alert this process delivered. */
  async removeDeliveredNotifications(ids?: string[]): Promise<void> {
    const alerts =
      ids === undefined
        ? [...this.byIdentifier.values()]
        : ids.flatMap((id) => {
            const alert = this.byIdentifier.get(id);
            return alert ? [alert] : [];
          });
    await Promise.all(alerts.map((alert) => alert.close()));
  }

  /** Identifiers of the alerts this process delivered that are still on screen. */
  deliveredIdentifiers(): string[] {
    return [...this.byIdentifier.keys()];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.forgetAll();
  }

  /** Sends the alert; resolves with the server's id, or null when no server took it. */
  async deliver(alert: DesktopAlert): Promise<number | null> {
    const { id, title, body } = alert.options;
    // The same identifier names the same alert: a repeat replaces it in place.
    const previous = this.byIdentifier.get(id);
    const replaces = previous?.serverId ?? 0;
    // A server started on demand is asked first, so the body is escaped the way it reads it.
    if (!this.capabilitiesKnown) await this.readCapabilities();
    const hints: Record<string, Variant> = {
      'x-kestrova-id': new dbus.Variant('s', id),
    };
    if (this.options.desktopEntry) {
      hints['desktop-entry'] = new dbus.Variant('s', this.options.desktopEntry);
    }
    let serverId: number;
    try {
      const [answer] = await callMethod(this.bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.options.appName ?? 'Kestrova',
          replaces,
          this.options.iconPath ?? '',
          title,
          bodyForServer(body, this.capabilities.has('body-markup')),
          ['default', 'Open'],
          hints,
          -1,
        ],
      });
      if (typeof answer !== 'number') return null;
      serverId = answer;
    } catch {
      // show() rejects on null.
      return null;
    }
    if (previous && previous !== alert && previous.serverId !== null) {
      this.byServerId.delete(previous.serverId);
      previous.serverId = null;
    }
    if (alert.serverId !== null && alert.serverId !== serverId) {
      this.byServerId.delete(alert.serverId);
    }
    this.byServerId.set(serverId, alert);
    this.byIdentifier.set(id, alert);
    return serverId;
  }

  async closeOnServer(alert: DesktopAlert): Promise<void> {
    const serverId = alert.serverId;
    this.forget(alert);
    if (serverId === null) return;
    try {
      await callMethod(this.bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'CloseNotification',
        signature: 'u',
        body: [serverId],
      });
    } catch {
      // Already gone on the server's side, or the server drops it on its own timeout; the
      // notification it stood for stays in the app's list.
    }
  }

  forget(alert: DesktopAlert): void {
    if (alert.serverId !== null && this.byServerId.get(alert.serverId) === alert) {
      this.byServerId.delete(alert.serverId);
    }
    alert.serverId = null;
    if (this.byIdentifier.get(alert.id) === alert) this.byIdentifier.delete(alert.id);
  }

  private forgetAll(): void {
    for (const alert of this.byServerId.values()) alert.serverId = null;
    this.byServerId.clear();
    this.byIdentifier.clear();
  }

  private onSignal(sender: string, member: string, body: unknown[]): void {
    // Only the server that owns the name speaks for our alerts.
    if (!sender || sender !== this.watch.owner) return;
    const alert = typeof body[0] === 'number' ? this.byServerId.get(body[0]) : undefined;
    if (!alert) return;
    if (member === 'ActionInvoked' && body[1] === 'default') alert.clicked();
    else if (member === 'NotificationClosed') this.forget(alert);
  }

  private async readCapabilities(): Promise<void> {
    try {
      const [caps] = await callMethod(this.bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'GetCapabilities',
      });
      this.capabilities = new Set(Array.isArray(caps) ? caps.map(String) : []);
      this.capabilitiesKnown = true;
    } catch {
      // Still unknown: the next alert asks again before it is sent.
      this.capabilities = new Set();
      this.capabilitiesKnown = false;
    }
  }
}

/** The notification service, or null without a session bus. */
export async function createLinuxNotifications(
  bus: MessageBus | null,
  options: LinuxNotificationsOptions = {},
): Promise<LinuxNotifications | null> {
  if (!bus) return null;
  try {
    return await LinuxNotifications.start(bus, options);
  } catch {
    // Null reads as "no alerts on this desktop", so no alert is ever taken for shown.
    return null;
  }
}
