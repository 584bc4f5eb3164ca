// How the system side's services are put together: the account's services on one user-data
// folder, and the session's events passed on to the windows, the menu and the menu-bar item.
import type { PlatformWindow, Platform } from './platform/types.js';
import { DraftStore } from './drafts.js';
import { Gateway } from './gateway.js';
import { NoteCache } from './note-cache.js';
import { SessionStore } from './session.js';
import { Uploads } from './uploads.js';
import { fire } from './failures.js';
import { sendEvent } from './windows.js';

export interface SessionServices {
  session: SessionStore;
  gateway: Gateway;
  uploads: Uploads;
  noteCache: NoteCache;
  drafts: DraftStore;
}

/**
 * The session store, the gateway, the uploads, the note cache and the drafts on one user-data folder, wired
 * so that the end of a sign-in also clears what the browser profile kept of the account. Call
 * `session.load()` before first use.
 */
export function createSessionServices(options: {
  platform: Pick<Platform, 'safeStorage' | 'clearBrowsingData'>;
  userData: string;
  defaultServer?: string;
}): SessionServices {
  const session = new SessionStore({
    userData: options.userData,
    storage: options.platform.safeStorage,
    ...(options.defaultServer ? { defaultServer: options.defaultServer } : {}),
  });
  const gateway = new Gateway({ session });
  session.onAccountEnd(() => options.platform.clearBrowsingData());
  return {
    session,
    gateway,
    uploads: new Uploads({ session }),
    noteCache: new NoteCache({ session }),
    drafts: new DraftStore({ session }),
  };
}

/** Tells each window once that the task lists changed. */
export function tasksChangedFor(targets: (PlatformWindow | null | undefined)[]): void {
  for (const win of new Set(targets)) sendEvent(win, 'onTasksChanged', undefined);
}

export interface SessionWiring {
  session: SessionStore;
  windows: {
    mainWindow(): PlatformWindow | null | undefined;
    quickAddWindow(): PlatformWindow | null | undefined;
    closeNoteWindows(): unknown;
  };
  refreshTray?: () => unknown;
  rebuildMenu?: () => unknown;
}

/** Passes the session's events on. The session emits from inside sign-in and sign-out, so
 * nothing here may throw back into them. */
export function wireSessionEvents({
  session,
  windows,
  refreshTray,
  rebuildMenu,
}: SessionWiring): void {
  session.on('changed', (state) => {
    if (!state.signedIn) fire('closing the note windows', () => windows.closeNoteWindows());
    fire('auth.onChange', () => sendEvent(windows.mainWindow(), 'auth.onChange', state));
    fire('auth.onChange', () => sendEvent(windows.quickAddWindow(), 'auth.onChange', state));
    fire('menu rebuild', rebuildMenu);
  });
  session.on('outbox', (change) =>
    fire('outbox.onChange', () => sendEvent(windows.mainWindow(), 'outbox.onChange', change)),
  );
  session.on('synced', () => {
    fire('menu-bar refresh', refreshTray);
    fire('onTasksChanged', () => tasksChangedFor([windows.mainWindow(), windows.quickAddWindow()]));
  });
}
