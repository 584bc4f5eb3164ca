// Before the app ends a page on purpose (quit, sign-out), each window with notes open is asked
// to send their edits now. Pages answer with how many notes still hold unsent edits; a window
// that does not answer in time is not waited for: it saved its notes' cache on `pagehide`.
import type { PlatformWindow } from './platform/types.js';
import { sendEvent } from './windows.js';

/** Long enough for one push over a slow link, short enough not to hold up a quit. */
export const FLUSH_DEADLINE_MS = 2000;
/** The page's own deadline plus the way back over the bridge. */
const ANSWER_SLACK_MS = 500;

interface Waiting {
  windows: Set<PlatformWindow>;
  unsent: number;
  finish(): void;
}

export class NoteFlusher {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly targets: () => (PlatformWindow | null | undefined)[]) {}

  /** Resolves with the number of open notes whose edits have not reached the service. */
  flush(deadlineMs = FLUSH_DEADLINE_MS): Promise<number> {
    const windows = new Set(
      this.targets().filter((win): win is PlatformWindow => !!win && !win.isDestroyed()),
    );
    if (windows.size === 0) return Promise.resolve(0);
    const requestId = this.nextId++;
    return new Promise<number>((resolve) => {
      const entry: Waiting = {
        windows,
        unsent: 0,
        finish: () => {
          clearTimeout(timer);
          this.waiting.delete(requestId);
          resolve(entry.unsent);
        },
      };
      const timer = setTimeout(entry.finish, deadlineMs + ANSWER_SLACK_MS);
      this.waiting.set(requestId, entry);
      for (const win of windows) sendEvent(win, 'notes.onFlush', { requestId, deadlineMs });
    });
  }

  /** A page's answer; answers from windows that were not asked are ignored. */
  answered(win: PlatformWindow, requestId: number, unsent: number): void {
    const entry = this.waiting.get(requestId);
    if (!entry || !entry.windows.delete(win)) return;
    entry.unsent += unsent;
    if (entry.windows.size === 0) entry.finish();
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The sign-out confirmation when work has not reached the server. */
export function unsentWorkMessage(
  notes: number,
  tasks: number,
  more: { messages?: number; drafts?: number } = {},
): string {
  const messages = more.messages ?? 0;
  const drafts = more.drafts ?? 0;
  const parts = [
    ...(notes > 0 ? [`edits in ${plural(notes, 'note', 'notes')}`] : []),
    ...(tasks > 0 ? [plural(tasks, 'queued task', 'queued tasks')] : []),
    ...(messages > 0 ? [plural(messages, 'unsent message', 'unsent messages')] : []),
    ...(drafts > 0 ? [plural(drafts, 'unsent draft', 'unsent drafts')] : []),
  ];
  const listed =
    parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)!}` : parts.join('');
  return `Some of your work hasn’t reached the server yet: ${listed}. Signing out deletes it from this computer. Sign out anyway?`;
}

export interface SignOutDeps {
  flusher: NoteFlusher;
  /** Queued tasks not yet sent. */
  pendingTasks(): number;
  /** Chat messages not yet posted, refused ones included. */
  unsentMessages(): number;
  /** Drafts of words typed and not yet sent or saved. */
  pendingDrafts?(): number | Promise<number>;
  confirm(message: string): Promise<boolean>;
  signOut(): Promise<void>;
}

/** Flushes first; asks before unsent work is deleted; true when the sign-out went ahead. */
export async function signOutAfterFlush(deps: SignOutDeps): Promise<boolean> {
  const notes = await deps.flusher.flush();
  const tasks = deps.pendingTasks();
  const messages = deps.unsentMessages();
  const drafts = (await deps.pendingDrafts?.()) ?? 0;
  if (
    notes + tasks + messages + drafts > 0 &&
    !(await deps.confirm(unsentWorkMessage(notes, tasks, { messages, drafts })))
  ) {
    return false;
  }
  await deps.signOut();
  return true;
}
