// The workspace and notification channels that feed the window's store. Loaded on first use,
// with the realtime connection, so bare windows never pay for the protocol client.

import { connectRealtime, wireName } from '../realtime/connection';

export { connectionState, stopRealtime } from '../realtime/connection';

export interface WorkspaceChangedPayload {
  kinds?: string[];
  [field: string]: unknown;
}

export interface RealtimeHandlers {
  onWorkspace?: (payload: WorkspaceChangedPayload) => void;
  onNotification?: (payload: unknown) => void;
}

/** True when a connection was set up, false when realtime is off or its settings failed. */
export function startRealtime(handlers: RealtimeHandlers = {}): Promise<boolean> {
  return connectRealtime((live, { workspace, notifications }) => {
    if (workspace) {
      live
        .subscribe(wireName(workspace))
        .bind('workspace.changed', (data: WorkspaceChangedPayload) =>
          handlers.onWorkspace?.(data ?? {}),
        );
    }
    if (notifications) {
      live
        .subscribe(wireName(notifications))
        .bind('notification.created', (data: unknown) => handlers.onNotification?.(data));
    }
  });
}
