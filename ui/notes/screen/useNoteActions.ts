// What the notes screen does to notes: create, pin, move, trash, restore, forget, export,
// and the answers of the sharing and history dialogs. A failure lands in the list's error
// line; the open note changes only once the service has agreed.

import type { Note } from '../../../common/records/notes';
import { confirmAction } from '../../components/confirm';
import type { NotesService } from '../api';
import { exportNote } from '../files/exportMarkdown';
import { titleOf } from './lists';
import { errorMessage, type NoteLists } from './useNoteLists';
import type { OpenNote } from './useOpenNote';

export function useNoteActions(
  api: NotesService,
  lists: NoteLists,
  note: OpenNote,
  hooks: { navigate(id: null): void; focusEditor(): void },
) {
  const ls = lists.state;
  const { current, engine, unavailable, titleText, open } = note;

  async function createNote(
    fields: { title?: string; body?: string | null; folder_id?: number | null } = {},
  ): Promise<void> {
    let created: Note;
    try {
      created = await api.create({ ...fields, folder_id: fields.folder_id ?? null });
    } catch (error) {
      ls.listError = errorMessage(error, 'Could not create the note.');
      return;
    }
    ls.notes = [created, ...ls.notes.filter((n) => n.id !== created.id)];
    ls.tab = 'notes';
    lists.clearSearch();
    await open(created.id, { focusTitle: !fields.title });
    if (fields.title) hooks.focusEditor();
  }

  async function followWikilink(target: string): Promise<void> {
    const wanted = target.trim().toLowerCase();
    const match = ls.notes.find((n) => n.title.trim().toLowerCase() === wanted);
    if (match) await open(match.id);
    else await createNote({ title: target.trim() });
  }

  async function togglePin(): Promise<void> {
    const pinned = current.value;
    if (!pinned) return;
    try {
      await api.pin(pinned.id, !pinned.pinned);
    } catch (error) {
      ls.listError = errorMessage(
        error,
        pinned.pinned ? 'Could not unpin the note.' : 'Could not pin the note.',
      );
      return;
    }
    if (current.value?.id === pinned.id)
      current.value = { ...current.value, pinned: !pinned.pinned };
    lists.mergeEntry({ id: pinned.id, pinned: !pinned.pinned });
  }

  async function moveTo(folderId: number | null): Promise<void> {
    const moved = current.value;
    if (!moved) return;
    try {
      const saved = await api.update(moved.id, { folder_id: folderId });
      if (current.value?.id === moved.id)
        current.value = { ...current.value, folder_id: saved.folder_id };
      lists.mergeEntry(saved);
    } catch (error) {
      // The note stays where it was.
      ls.listError = errorMessage(error, 'Could not move the note.');
    }
  }

  async function moveToTrash(trashedNote: Note): Promise<void> {
    if (!(await confirmAction(`Move “${titleOf(trashedNote)}” to the trash?`))) return;
    const wasOpen = current.value?.id === trashedNote.id;
    try {
      await api.trash(trashedNote.id);
    } catch (error) {
      ls.listError = errorMessage(error, 'Could not move the note to the trash.');
      return;
    }
    lists.removeEverywhere(trashedNote.id);
    // The service's own trash notice may have closed it first, with words meant for others.
    if (wasOpen && (current.value === null || current.value.id === trashedNote.id)) {
      note.leave();
      unavailable.value = '';
      hooks.navigate(null);
    }
  }

  async function restore(restored: Note): Promise<void> {
    try {
      await api.restore(restored.id);
    } catch (error) {
      ls.listError = errorMessage(error, 'Could not restore the note.');
      return;
    }
    ls.trash = ls.trash.filter((n) => n.id !== restored.id);
    void lists.load();
    if (current.value?.id === restored.id) {
      note.leave();
      await open(restored.id);
    }
  }

  /** The note is gone for good (deleted forever, or the trash holding it emptied). */
  function forget(ids: number[]): void {
    if (current.value && ids.includes(current.value.id)) {
      note.leave();
      hooks.navigate(null);
    }
  }

  /** The dialog answers with the record `setMembers` gave; the engine stays as it is. */
  function onShareSaved(saved: Note): void {
    if (current.value?.id === saved.id) current.value = { ...current.value, ...saved };
    void lists.load();
  }

  // The restored text arrives through the engine as a remote edit, merged with whatever the user
  // typed meanwhile; reopening the note here would throw that typing away.
  function onVersionRestored(): void {
    void lists.load();
  }

  function exportCurrent(): void {
    const exported = current.value;
    if (!exported) return;
    const text = engine.value ? engine.value.doc.getText('body').toString() : (exported.body ?? '');
    // False is a cancel, or a failed write the system side has already reported itself.
    void exportNote({ title: titleText.value, text }, api);
  }

  function openWindow(): void {
    if (current.value) api.openWindow(current.value.id);
  }

  function back(): void {
    note.leave();
    hooks.navigate(null);
  }

  return {
    createNote,
    followWikilink,
    togglePin,
    moveTo,
    moveToTrash,
    restore,
    forget,
    onShareSaved,
    onVersionRestored,
    exportCurrent,
    openWindow,
    back,
  };
}
