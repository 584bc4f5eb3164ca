// The open note and its engine. One note is open at a time; every way of leaving it goes
// through `close`, so each engine is destroyed exactly once (its last send, cache save and
// presence withdrawal happen there). Each open raises a counter that every wait checks, so a
// slow answer for a note the user has left is dropped.

import { nextTick, reactive, ref, shallowRef } from 'vue';
import type { Note } from '../../../common/records/notes';
import type { Task } from '../../tasks';
import type { NotesService } from '../api';
import type { NoteSync } from '../sync/NoteSync';
import type { SyncStatus } from '../sync/types';
import { errorMessage, type NoteLists } from './useNoteLists';
import type { TypedTitles } from './useTypedTitles';

const TODOS_DELAY_MS = 500;

export interface Person {
  id: number;
  name: string;
  color: string;
}

export interface OpenNoteHooks {
  navigate(id: number | null): void;
  title(text: string): void;
  focusTitle(): void;
  /** Puts the cursor in the note's text: where an opened note has the focus. */
  focusEditor(): void;
  /** Whether the title field has the focus: a remote title must not replace what is typed. */
  titleFocused(): boolean;
}

function peopleIn(sync: NoteSync): Person[] {
  const byUser = new Map<number, Person>();
  sync.awareness.getStates().forEach((state, clientId) => {
    const user = (state as { user?: { id?: unknown; name?: unknown; color?: unknown } }).user;
    if (clientId === sync.doc.clientID || !user || typeof user.id !== 'number') return;
    byUser.set(user.id, {
      id: user.id,
      name: String(user.name ?? ''),
      color: typeof user.color === 'string' ? user.color : '',
    });
  });
  return [...byUser.values()];
}

export function useOpenNote(
  api: NotesService,
  lists: NoteLists,
  titles: TypedTitles,
  hooks: OpenNoteHooks,
) {
  const current = shallowRef<Note | null>(null);
  const engine = shallowRef<NoteSync | null>(null);
  const status = ref<SyncStatus>({
    saved: true,
    live: false,
    online: true,
    readOnly: false,
    refused: false,
    tooLong: false,
  });
  const opening = ref(false);
  const unavailable = ref('');
  const titleText = ref('');
  const stats = reactive({ words: 0, chars: 0 });
  const presence = ref<Person[]>([]);
  const todos = shallowRef<Record<string, Task>>({});
  /** The dialogs close with the note they were opened for. */
  const shareOpen = ref(false);
  const historyOpen = ref(false);
  let openCounter = 0;
  let engineListeners: (() => void)[] = [];
  let todosTimer: ReturnType<typeof setTimeout> | null = null;

  function close(): void {
    for (const off of engineListeners) off();
    engineListeners = [];
    engine.value?.destroy();
    engine.value = null;
    current.value = null;
    presence.value = [];
    shareOpen.value = false;
    historyOpen.value = false;
  }

  /** Closes the note and drops any open still under way. */
  function leave(): void {
    ++openCounter;
    close();
  }

  async function open(id: number | null, options: { focusTitle?: boolean } = {}): Promise<void> {
    if (id !== null && current.value?.id === id && engine.value) return;
    const mine = ++openCounter;
    close();
    unavailable.value = '';
    if (id === null) {
      hooks.navigate(null);
      return;
    }
    opening.value = true;
    try {
      const note = await api.show(id);
      if (mine !== openCounter) return;
      if (note.deleted_at) {
        current.value = note;
        titleText.value = titles.get(note.id) ?? note.title;
        hooks.navigate(note.id);
        return;
      }
      const sync = await api.openSync(note);
      if (mine !== openCounter) {
        sync.destroy();
        return;
      }
      engine.value = sync;
      current.value = sync.note;
      todos.value = note.todos ?? {};
      titleText.value = titles.get(note.id) ?? note.title;
      status.value = sync.status;
      stats.words = 0;
      stats.chars = 0;
      engineListeners = [
        sync.on('status', (s) => {
          const cameBack = s.online && !status.value.online;
          status.value = s;
          if (cameBack) titles.resend();
        }),
        sync.on('system', () => refreshTodos()),
        sync.on('changed', (payload) => void onChanged(sync, payload)),
        sync.on('gone', () => {
          unavailable.value = 'This note was deleted or is no longer shared with you.';
          close();
          void lists.load();
        }),
        sync.on('readonly', () => (status.value = sync.status)),
      ];
      const onPresence = () => (presence.value = peopleIn(sync));
      sync.awareness.on('change', onPresence);
      engineListeners.push(() => sync.awareness.off('change', onPresence));
      onPresence();
      hooks.navigate(note.id);
      hooks.title(titleText.value);
      await nextTick();
      if (options.focusTitle) hooks.focusTitle();
      else hooks.focusEditor();
    } catch (error) {
      if (mine !== openCounter) return;
      const code = (error as { status?: unknown })?.status;
      unavailable.value =
        code === 404
          ? 'This note was deleted or isn’t shared with you.'
          : errorMessage(error, 'Could not open the note.');
      hooks.navigate(null);
    } finally {
      if (mine === openCounter) opening.value = false;
    }
  }

  async function onChanged(sync: NoteSync, payload: unknown): Promise<void> {
    if (engine.value !== sync) return;
    if ((payload as { reason?: unknown } | null)?.reason === 'trashed') {
      unavailable.value = 'This note was moved to the trash.';
      close();
    } else {
      try {
        const record = await sync.refreshAccess();
        if (engine.value === sync && current.value?.id === record.id) {
          current.value = { ...current.value, ...record };
          todos.value = record.todos ?? {};
          if (!hooks.titleFocused() && !titles.has(record.id)) titleText.value = record.title;
        }
      } catch {
        // The old access and to-dos stay; a 404 has already come as `gone`.
      }
    }
    void lists.load();
  }

  /** The to-dos' tasks changed somewhere: read them again, once for a burst. */
  function refreshTodos(): void {
    if (todosTimer) clearTimeout(todosTimer);
    todosTimer = setTimeout(() => {
      todosTimer = null;
      const id = current.value?.id;
      if (id === undefined) return;
      api.show(id).then(
        (note) => current.value?.id === id && (todos.value = note.todos ?? {}),
        () => undefined,
      );
    }, TODOS_DELAY_MS);
  }

  return {
    current,
    engine,
    status,
    opening,
    unavailable,
    titleText,
    stats,
    presence,
    todos,
    shareOpen,
    historyOpen,
    open,
    leave,
    refreshTodos,
    dispose(): void {
      if (todosTimer) clearTimeout(todosTimer);
      leave();
    },
  };
}

export type OpenNote = ReturnType<typeof useOpenNote>;
