// The list pane's state, shared with the note pane: the main list, folders, trash, search and
// the collapsed folders. The screen's own operations (open, trash, restore) change it too.

import { reactive } from 'vue';
import type { Folder, Note } from '../../../common/records/notes';
import { FALLBACK_MESSAGE } from '../../api';
import type { NotesService } from '../api';
import { readCollapsed, writeCollapsed } from './lists';

export const SEARCH_DELAY_MS = 200;

/**
 * A null `id` means a folder still to be created, and only then does saving use `parent_id`; a
 * rename sends just the name.
 */
export interface FolderEditing {
  id: number | null;
  parent_id: number | null;
  name: string;
}

/** The error's own message; a failure that brought none gets the action's own words. */
export const errorMessage = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message && error.message !== FALLBACK_MESSAGE
    ? error.message
    : fallback;

/**
 * Merely reading `localStorage` can throw where the browser blocks it, so the access itself sits
 * in the `try`. With `undefined`, `readCollapsed` gives an empty set and `writeCollapsed` does
 * nothing.
 */
const storage = (): Storage | undefined => {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
};

export function useNoteLists(api: NotesService) {
  const state = reactive({
    notes: [] as Note[],
    folders: [] as Folder[],
    trash: [] as Note[],
    tab: 'notes' as 'notes' | 'trash',
    searchText: '',
    results: null as Note[] | null,
    /** The text `results` answer, which the results mark. */
    searched: '',
    collapsed: readCollapsed(storage()),
    editing: null as FolderEditing | null,
    listError: '',
  });

  /** Titles typed but not yet confirmed by the service: a reload must not bring back the old. */
  let typedTitle: (id: number) => string | undefined = () => undefined;
  // Copies the note instead of changing it. An empty string is a typed title too, so the test is
  // for `undefined`.
  const withTyped = (note: Note): Note => {
    const title = typedTitle(note.id);
    return title === undefined ? note : { ...note, title };
  };

  let loads = 0;
  async function load(): Promise<void> {
    // Only the newest load may write. If load 2 starts while load 1 waits, `loads` is 2 and load 1
    // drops its answer, or its error, whichever comes.
    const mine = ++loads;
    try {
      const [notes, folders] = await Promise.all([api.list(), api.folders()]);
      if (mine !== loads) return;
      state.notes = notes.map(withTyped);
      state.folders = folders;
      state.listError = '';
      if (state.tab === 'trash') await loadTrash();
    } catch (error) {
      if (mine === loads) state.listError = errorMessage(error, 'Could not load notes.');
    }
  }

  async function loadTrash(): Promise<void> {
    try {
      state.trash = await api.list({ scope: 'trash' });
    } catch {
      state.trash = [];
    }
  }

  function showTrash(): void {
    state.tab = 'trash';
    void loadTrash();
  }

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let searches = 0;
  function setSearch(text: string): void {
    state.searchText = text;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    const q = text.trim();
    // Raised before the empty check, so clearing the field also disowns a request already sent;
    // its late answer would otherwise bring the results back.
    const mine = ++searches;
    if (!q) {
      state.results = null;
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = null;
      api.list({ q }).then(
        (found) => {
          if (mine !== searches) return;
          state.results = found;
          // Set together with the results, not on each keystroke, so the marks fit the list shown
          // while a newer search is pending.
          state.searched = q;
        },
        () => mine === searches && (state.results = []),
      );
    }, SEARCH_DELAY_MS);
  }
  const clearSearch = () => setSearch('');

  function toggleFolder(id: number): void {
    const next = new Set(state.collapsed);
    // `delete` returns false when the id was absent, which is the case where it must be added: {4}
    // toggled with 4 gives {}, with 7 gives {4, 7}.
    if (!next.delete(id)) next.add(id);
    state.collapsed = next;
    writeCollapsed(storage(), next);
  }

  function newFolder(parentId: number | null): void {
    // `folderTree` emits no rows beneath a collapsed folder, so the parent is opened first.
    if (parentId !== null && state.collapsed.has(parentId)) toggleFolder(parentId);
    state.editing = { id: null, parent_id: parentId, name: '' };
  }

  function renameFolder(folder: Folder): void {
    state.editing = { id: folder.id, parent_id: folder.parent_id, name: folder.name };
  }

  async function saveFolder(): Promise<void> {
    const editing = state.editing;
    // Cleared before any wait, so a second call for the same edit finds null and sends nothing. A
    // blank name ends the edit the same way.
    state.editing = null;
    const name = editing?.name.trim();
    if (!editing || !name) return;
    try {
      if (editing.id !== null) await api.updateFolder(editing.id, { name });
      else await api.createFolder({ name, parent_id: editing.parent_id });
      state.folders = await api.folders();
    } catch {
      // The lists stay as they were; the name typed was never shown as saved.
    }
  }

  // Fields missing from `note` keep their values, and a note not in the main list is ignored, not
  // added. A title still awaiting confirmation wins over the one passed in.
  function mergeEntry(note: Partial<Note> & { id: number }): void {
    const at = state.notes.findIndex((n) => n.id === note.id);
    if (at >= 0) state.notes[at] = withTyped({ ...state.notes[at]!, ...note });
  }

  function removeEverywhere(id: number): void {
    state.notes = state.notes.filter((n) => n.id !== id);
    // Null means no search is active and must stay null, since an empty array means a search
    // without matches.
    if (state.results) state.results = state.results.filter((n) => n.id !== id);
  }

  return {
    state,
    load,
    loadTrash,
    showTrash,
    setSearch,
    clearSearch,
    toggleFolder,
    newFolder,
    renameFolder,
    saveFolder,
    mergeEntry,
    removeEverywhere,
    /** How the screen tells the lists about titles still on their way. */
    keepTypedTitles(lookup: (id: number) => string | undefined): void {
      typedTitle = lookup;
    },
    dispose(): void {
      if (searchTimer) clearTimeout(searchTimer);
      searchTimer = null;
      // Raising both counters makes list and search requests still under way fail their check, so
      // they write nothing after disposal.
      searches++;
      loads++;
    },
  };
}

export type NoteLists = ReturnType<typeof useNoteLists>;
