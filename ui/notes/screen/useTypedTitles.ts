// Titles typed but not yet confirmed by the service, by note. Each is sent 400 ms after its
// last keystroke, kept while the service is out of reach and sent again once it answers, so
// a title typed offline or just before switching notes is never lost.

import { reactive, watch } from 'vue';
import { syncStatus } from '../../api';
import type { NotesService } from '../api';
import { TITLE_SAVE_DELAY_MS } from './keys';
import type { NoteLists } from './useNoteLists';

export function useTypedTitles(api: NotesService, lists: NoteLists) {
  const typed = reactive(new Map<number, string>());
  lists.keepTypedTitles((id) => typed.get(id));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerNote: number | null = null;

  async function send(id: number, title: string): Promise<void> {
    try {
      const saved = await api.update(id, { title });
      if (typed.get(id) === title) typed.delete(id);
      lists.mergeEntry(saved);
    } catch (error) {
      // Offline: the title stays typed and goes again once the service answers. Any refusal
      // drops it; the list shows the typed title until the next reload.
      const offline = (error as { status?: unknown })?.status === 0;
      if (!offline && typed.get(id) === title) typed.delete(id);
    }
  }

  function resend(): void {
    for (const [id, title] of typed) {
      // A save still waiting for its 400 ms will carry that note's latest text itself.
      if (timer && id === timerNote) continue;
      void send(id, title);
    }
  }

  function flush(id: number): void {
    const title = typed.get(id);
    if (title !== undefined) void send(id, title);
  }

  /** The user typed `text` as the note's title. */
  function type(id: number, text: string): void {
    typed.set(id, text);
    if (timer) {
      clearTimeout(timer);
      // Another note's title still waiting goes now rather than never.
      if (timerNote !== null && timerNote !== id) flush(timerNote);
    }
    timerNote = id;
    timer = setTimeout(() => {
      timer = null;
      void send(id, text);
    }, TITLE_SAVE_DELAY_MS);
  }

  watch(
    () => syncStatus.offline,
    (offline) => !offline && resend(),
  );

  return {
    /** The title typed for the note and not yet confirmed, if any. */
    get: (id: number) => typed.get(id),
    has: (id: number) => typed.has(id),
    type,
    resend,
    /** A title typed in the last 400 ms still goes out. */
    dispose(): void {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      if (timerNote !== null) flush(timerNote);
    },
  };
}

export type TypedTitles = ReturnType<typeof useTypedTitles>;
