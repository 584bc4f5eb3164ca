// Notifications and the realtime settings.

export interface Notification {
  id: number;
  /** `task_assigned`, `task_comment`, or another word for chat messages and mentions. */
  type: string;
  actor: { name: string; is_bot: boolean } | null;
  task: { id: number; content: string } | null;
  channel: { id: number; type: string; name: string } | null;
  message_id: number | null;
  parent_id: number | null;
  excerpt: string | null;
  read: boolean;
  created_at: string;
}

/** GET /notifications. */
export interface NotificationsPage {
  unread: number;
  notifications: Notification[];
}

/** GET /realtime. */
export interface RealtimeSettings {
  enabled: boolean;
  reverb: { key: string; host: string; port: number; scheme: string };
  channels: { workspace: string; notifications: string };
}
