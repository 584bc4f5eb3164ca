// The notification poller: keeps the badge at the unread count, alerts new unread notifications
// while the main window is not focused, and withdraws alerts once they are read anywhere.
import type { ApiOptions, ApiResult, HttpMethod } from '../common/api.js';
import { isolated } from '../common/names.js';
import { notificationText } from '../common/notification-text.js';
import type { NativeNotification, Platform } from './platform/types.js';
import { fire } from './failures.js';

export const NOTIFY_EVERY_MS = 30_000;
const BODY_LENGTH = 200;

export interface NotificationRecord {
  id: number;
  type?: string;
  read?: boolean;
  actor?: { name?: string | null } | null;
  task?: { id?: number | null; content?: string | null } | null;
  channel?: { id?: number | null; type?: string | null; name?: string | null } | null;
  excerpt?: string | null;
  message_id?: number | null;
  parent_id?: number | null;
}

export interface NotifierDeps {
  platform: Platform;
  api(method: HttpMethod, path: string, options?: ApiOptions): Promise<ApiResult>;
  signedIn(): boolean;
  isMainFocused(): boolean;
  /** Desktop alerts wanted; the badge is set either way. On when absent. */
  alertsOn?(): boolean;
  showWindow(route?: string): void;
}

export interface AlertContent {
  title: string;
  body: string;
  target: string;
}

export function alertId(id: number): string {
  return `kestrova-${id}`;
}

/** Title, body and click target of the alert for one notification. */
export function alertContent(n: NotificationRecord): AlertContent {
  // The alert is drawn by the system, where no markup can keep a name's direction to itself.
  const { title, body } = notificationText(n, isolated);
  const isTask = n.type === 'task_assigned' || n.type === 'task_comment';
  let target = '/notifications';
  if (isTask) target = n.task?.id != null ? `/assigned?task=${n.task.id}` : '/assigned';
  if (n.channel?.id != null) {
    target = `/chat/${n.channel.id}`;
    if (n.message_id != null) {
      target += `?message=${n.message_id}`;
      if (n.parent_id != null) target += `&thread=${n.parent_id}`;
    }
  }
  return { title, body: [...body].slice(0, BODY_LENGTH).join(''), target };
}

function parseAnswer(
  data: unknown,
): { unread: number; notifications: NotificationRecord[] } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { unread, notifications } = data as { unread?: unknown; notifications?: unknown };
  if (!Array.isArray(notifications)) return null;
  const list = notifications.filter(
    (n): n is NotificationRecord =>
      typeof n === 'object' && n !== null && Number.isInteger((n as NotificationRecord).id),
  );
  return { unread: typeof unread === 'number' && unread >= 0 ? unread : 0, notifications: list };
}

export class NotificationPoller {
  /** Highest notification id taken into account; null until the baseline poll. */
  private lastNotifiedId: number | null = null;
  private readonly shown = new Map<number, NativeNotification>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: NotifierDeps) {}

  start(): void {
    if (this.timer) return;
    fire('notification poll', () => this.pollNotifications());
    this.timer = setInterval(
      () => fire('notification poll', () => this.pollNotifications()),
      NOTIFY_EVERY_MS,
    );
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Every auth change forgets the baseline, so the next poll alerts nothing. */
  resetBaseline(): void {
    this.lastNotifiedId = null;
  }

  shownIds(): number[] {
    return [...this.shown.keys()];
  }

  async pollNotifications(): Promise<void> {
    const { platform } = this.deps;
    if (!this.deps.signedIn()) {
      platform.setBadgeCount(0);
      await this.withdraw([...this.shown.keys()]);
      return;
    }
    const answer = await this.deps.api('GET', '/notifications', { query: { limit: 20 } });
    if (!answer.ok) return;
    const parsed = parseAnswer(answer.data);
    if (!parsed) return;
    platform.setBadgeCount(parsed.unread);

    if (parsed.unread === 0) {
      await this.withdraw([...this.shown.keys()]);
      if (platform.app.os === 'darwin') await platform.removeDeliveredNotifications();
    } else {
      await this.withdraw(parsed.notifications.filter((n) => n.read === true).map((n) => n.id));
    }

    const fresh = parsed.notifications.filter((n) => n.read !== true);
    const newest = parsed.notifications.reduce((max, n) => Math.max(max, n.id), 0);
    const baseline = this.lastNotifiedId;
    // With alerts off the baseline still moves on: turning them on later raises nothing old.
    const alerting = this.deps.alertsOn?.() ?? true;
    if (
      baseline !== null &&
      alerting &&
      platform.notificationsSupported() &&
      !this.deps.isMainFocused()
    ) {
      for (const n of fresh.filter((f) => f.id > baseline).reverse()) this.showAlert(n);
    }
    this.lastNotifiedId = Math.max(this.lastNotifiedId ?? 0, newest);
  }

  private showAlert(n: NotificationRecord): void {
    if (this.shown.has(n.id)) return;
    const content = alertContent(n);
    const alert = this.deps.platform.createNotification({
      id: alertId(n.id),
      title: content.title,
      body: content.body,
      onClick: () => {
        // A read mark that did not land leaves the notification unread on the server, where
        // the list still shows it; the next poll runs on its timer.
        fire('notification read', () =>
          this.deps.api('POST', `/notifications/${n.id}/read`).then(() => this.pollNotifications()),
        );
        this.deps.showWindow(content.target);
      },
    });
    this.shown.set(n.id, alert);
    // An alert the desktop could not show is still in the notification list.
    fire('notification alert', () => alert.show());
  }

  private async withdraw(ids: number[]): Promise<void> {
    const held = ids.filter((id) => this.shown.has(id));
    for (const id of held) {
      const alert = this.shown.get(id);
      this.shown.delete(id);
      // Already gone from the desktop, or the desktop drops it itself.
      await alert?.close().catch(() => undefined);
    }
    if (ids.length > 0 && this.deps.platform.app.os === 'darwin') {
      await this.deps.platform
        .removeDeliveredNotifications(ids.map(alertId))
        // Stale alerts in the desktop's list hold nothing the server does not.
        .catch(() => undefined);
    }
  }
}
