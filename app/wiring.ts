// How the system side's services are put together: the account's services on one user-data
// folder, and the session's events passed on to the windows, the menu and the menu-bar item.
import type { PlatformWindow, Platform } from './platform/types.js';
import { Gateway } from './gateway.js';
import { NoteCache } from './note-cache.js';
import { SessionStore } from './session.js';
import { Uploads } from './uploads.js';
import { sendEvent } from './windows.js';

export interface SessionServices {
  session: SessionStore;
  gateway: Gateway;
  uploads: Uploads;
  noteCache: NoteCache;
}

/**
 * The session store, the gateway, the uploads and the note cache on one user-data folder, wired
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
  };
}

/**
 * Runs a hook without waiting and without letting its failure escape. Only for refreshes whose
 * next run redoes them (menu, menu-bar item, notification poll) and window calls whose window
 * went away: none of them holds data that a failure could lose.
 */
export function fire(hook: (() => unknown) | undefined): void {
  if (!hook) return;
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // See above: the next refresh redoes it.
  }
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
    if (!state.signedIn) fire(() => windows.closeNoteWindows());
    fire(() => sendEvent(windows.mainWindow(), 'auth.onChange', state));
    fire(() => sendEvent(windows.quickAddWindow(), 'auth.onChange', state));
    fire(rebuildMenu);
  });
  session.on('synced', () => {
    fire(refreshTray);
    fire(() => tasksChangedFor([windows.mainWindow(), windows.quickAddWindow()]));
  });
}
