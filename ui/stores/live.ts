// The workspace and notification channels that feed the window's store. Loaded on first use,
// with the realtime connection, so bare windows never pay for the protocol client.

import type { Received } from '../../common/realtime';
import { connectRealtime, wireName } from '../realtime/connection';
import { contractChannel } from '../realtime/events';

export { connectionState, stopRealtime } from '../realtime/connection';

/** A workspace change as it arrives: nothing of it is trusted before it is checked. */
export type WorkspaceChangedPayload = Partial<Received<'workspace.changed'>>;

export interface RealtimeHandlers {
  onWorkspace?: (payload: WorkspaceChangedPayload) => void;
  onNotification?: (payload: Partial<Received<'notification.created'>> | undefined) => void;
}

/** True when a connection was set up, false when realtime is off or its settings failed. */
export function startRealtime(handlers: RealtimeHandlers = {}): Promise<boolean> {
  return connectRealtime((live, { workspace, notifications }) => {
    if (workspace) {
      contractChannel<'workspace'>(live.subscribe(wireName(workspace))).bind(
        'workspace.changed',
        (data) => handlers.onWorkspace?.(data ?? {}),
      );
    }
    if (notifications) {
      contractChannel<'user'>(live.subscribe(wireName(notifications))).bind(
        'notification.created',
        (data) => handlers.onNotification?.(data),
      );
    }
  });
}
