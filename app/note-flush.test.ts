import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteFlusher, signOutAfterFlush, unsentWorkMessage } from './note-flush.js';
import type { PlatformWindow } from './platform/types.js';

/** A window that answers a flush request with `unsent` after `delayMs`, or never. */
function page(flusher: () => NoteFlusher, unsent: number | null, delayMs = 10) {
  const win = {
    destroyed: false,
    events: [] as { name: string; payload: unknown }[],
    // Reads the flag at call time, so a test can mark the window destroyed after creating it but
    // before the flush picks its targets.
    isDestroyed: () => win.destroyed,
    send(name: string, payload: { requestId: number }) {
      win.events.push({ name, payload });
      if (unsent !== null) {
        setTimeout(
          () => flusher().answered(win as unknown as PlatformWindow, payload.requestId, unsent),
          delayMs,
        );
      }
    },
  };
  return win;
}

type Page = ReturnType<typeof page>;

afterEach(() => {
  vi.useRealTimers();
});

describe('flushing open notes', () => {
  it('sums the answers of every window asked, and ignores answers nobody asked for', async () => {
    vi.useFakeTimers();
    // Pages and flusher refer to each other, so each page takes a getter. It runs only when an
    // answer's timer fires, by which time `flusher` is assigned.
    const wins: Page[] = [
      page(() => flusher, 2),
      page(() => flusher, 1, 50),
      page(() => flusher, 0),
    ];
    wins[2]!.destroyed = true;
    const flusher: NoteFlusher = new NoteFlusher(
      () => [...wins, null] as unknown as PlatformWindow[],
    );
    const done = flusher.flush(2000);
    // The request id is the right one, 1, but this window was never asked, so its 9 must stay out
    // of the sum.
    flusher.answered(page(() => flusher, 9) as unknown as PlatformWindow, 1, 9);
    await vi.advanceTimersByTimeAsync(50);
    // 2 after 10 ms plus 1 after 50 ms; the destroyed window and the null target are skipped and
    // add nothing.
    await expect(done).resolves.toBe(3);
    expect(wins[0]!.events).toEqual([
      { name: 'notes.onFlush', payload: { requestId: 1, deadlineMs: 2000 } },
    ]);
    expect(wins[2]!.events).toEqual([]);
  });

  it('does not wait past the deadline for a window that does not answer', async () => {
    vi.useFakeTimers();
    const wins: Page[] = [page(() => flusher, 1), page(() => flusher, null)];
    const flusher: NoteFlusher = new NoteFlusher(() => wins as unknown as PlatformWindow[]);
    let result: number | null = null;
    void flusher.flush(1000).then((n) => (result = n));
    // The timeout is the 1000 ms deadline plus 500 ms of slack, so the flush is still pending here
    // and ends at 1500 ms with the one answer received.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBe(1);
  });
});

describe('signing out after a flush', () => {
  it.each([
    { notes: 0, tasks: 0, answer: false, asked: null, signedOut: true },
    {
      notes: 2,
      tasks: 1,
      answer: false,
      asked:
        'Some of your work hasn’t reached the server yet: edits in 2 notes and 1 queued task. Signing out deletes it from this computer. Sign out anyway?',
      signedOut: false,
    },
    { notes: 1, tasks: 0, answer: true, asked: unsentWorkMessage(1, 0), signedOut: true },
    {
      notes: 0,
      tasks: 0,
      drafts: 1,
      answer: false,
      asked:
        'Some of your work hasn’t reached the server yet: 1 unsent draft. Signing out deletes it from this computer. Sign out anyway?',
      signedOut: false,
    },
    {
      notes: 0,
      tasks: 0,
      messages: 2,
      answer: false,
      asked:
        'Some of your work hasn’t reached the server yet: 2 unsent messages. Signing out deletes it from this computer. Sign out anyway?',
      signedOut: false,
    },
  ])(
    '$notes unsent notes, $tasks queued tasks, $messages messages and $drafts drafts, answer $answer',
    async ({ notes, tasks, messages = 0, drafts = 0, answer, asked, signedOut }) => {
      const flusher = { flush: vi.fn(async () => notes) } as unknown as NoteFlusher;
      const confirm = vi.fn(async (_message: string) => answer);
      const signOut = vi.fn(async () => undefined);
      const went = await signOutAfterFlush({
        flusher,
        pendingTasks: () => tasks,
        unsentMessages: () => messages,
        pendingDrafts: async () => drafts,
        confirm,
        signOut,
      });
      expect(went).toBe(signedOut);
      expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      // A null `asked` means no question at all: in the first row nothing is unsent, so the
      // sign-out goes ahead although `answer` is false.
      expect(confirm.mock.calls.map(([m]) => m)).toEqual(asked ? [asked] : []);
    },
  );

  it('names one note and several tasks in the singular and plural', () => {
    expect(unsentWorkMessage(1, 3)).toContain('edits in 1 note and 3 queued tasks.');
    expect(unsentWorkMessage(0, 1)).toContain('yet: 1 queued task.');
    expect(unsentWorkMessage(2, 1, { drafts: 3 })).toContain(
      'edits in 2 notes, 1 queued task and 3 unsent drafts.',
    );
    expect(unsentWorkMessage(1, 1, { messages: 1, drafts: 2 })).toContain(
      'edits in 1 note, 1 queued task, 1 unsent message and 2 unsent drafts.',
    );
  });
});
