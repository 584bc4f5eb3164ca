// What the notes screen derives from its lists: the pane's sections and folder tree, a note's
// folder path, initials and the status line. Pure, so each rule is tested on its own.

import { shownTitle } from '../../../common/note-text';
import type { Folder, Note } from '../../../common/records/notes';
import type { SyncStatus } from '../sync/types';

export const COLLAPSED_KEY = 'kestrova.notes.collapsed';

export interface Sections {
  pinned: Note[];
  mine: Note[];
  shared: Note[];
  workspace: Note[];
  /** My notes outside every known folder. */
  topLevel: Note[];
}

export function sections(notes: readonly Note[], folders: readonly Folder[], userId: number) {
  const known = new Set(folders.map((f) => f.id));
  const out: Sections = { pinned: [], mine: [], shared: [], workspace: [], topLevel: [] };
  for (const note of notes) {
    if (note.pinned) out.pinned.push(note);
    if (note.owner?.id === userId) {
      out.mine.push(note);
      if (note.folder_id == null || !known.has(note.folder_id)) out.topLevel.push(note);
    } else if (note.visibility === 'workspace') {
      out.workspace.push(note);
    } else {
      out.shared.push(note);
    }
  }
  return out;
}

export type TreeRow =
  | { kind: 'folder'; folder: Folder; depth: number; collapsed: boolean }
  | { kind: 'note'; note: Note; depth: number };

/**
 * The folder tree with my notes in it, in the folder list's order. A folder whose parent is not
 * in the list is drawn at the top, and so is one caught in a loop of parents: otherwise it and
 * its notes would never show.
 */
export function folderTree(
  folders: readonly Folder[],
  mine: readonly Note[],
  collapsed: ReadonlySet<number>,
): TreeRow[] {
  const known = new Set(folders.map((f) => f.id));
  const children = new Map<number, Folder[]>();
  const roots: Folder[] = [];
  for (const folder of folders) {
    const parent = folder.parent_id;
    if (parent == null || !known.has(parent) || parent === folder.id) roots.push(folder);
    else children.set(parent, [...(children.get(parent) ?? []), folder]);
  }
  const notesIn = new Map<number, Note[]>();
  for (const note of mine) {
    if (note.folder_id != null)
      notesIn.set(note.folder_id, [...(notesIn.get(note.folder_id) ?? []), note]);
  }
  const rows: TreeRow[] = [];
  const drawn = new Set<number>();
  // A collapsed folder's sub-folders count as drawn: hidden, not orphaned.
  const hide = (id: number): void => {
    for (const child of children.get(id) ?? []) {
      if (drawn.has(child.id)) continue;
      drawn.add(child.id);
      hide(child.id);
    }
  };
  const draw = (folder: Folder, depth: number): void => {
    if (drawn.has(folder.id)) return;
    drawn.add(folder.id);
    const isCollapsed = collapsed.has(folder.id);
    rows.push({ kind: 'folder', folder, depth, collapsed: isCollapsed });
    if (isCollapsed) {
      hide(folder.id);
      return;
    }
    for (const child of children.get(folder.id) ?? []) draw(child, depth + 1);
    for (const note of notesIn.get(folder.id) ?? [])
      rows.push({ kind: 'note', note, depth: depth + 1 });
  };
  for (const root of roots) draw(root, 0);
  for (const folder of folders) if (!drawn.has(folder.id)) draw(folder, 0);
  return rows;
}

/** The names of the folder and its ancestors, outermost first, joined by " / ". */
export function folderPath(
  folderId: number | null | undefined,
  folders: readonly Folder[],
): string {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const names: string[] = [];
  const seen = new Set<number>();
  let at = folderId == null ? undefined : byId.get(folderId);
  while (at && !seen.has(at.id)) {
    seen.add(at.id);
    names.unshift(at.name);
    at = at.parent_id == null ? undefined : byId.get(at.parent_id);
  }
  return names.join(' / ');
}

export function initials(name: string | null | undefined): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2);
  if (words.length === 0) return '?';
  return words.map((w) => [...w][0]!.toUpperCase()).join('');
}

export const SAVING = 'Saving…';
export const TOO_LONG = 'This note has reached its size limit. Shorten it to keep saving.';

/** The header's status; a title still on its way reads as unsaved whatever the text's state. */
export function statusLabel(o: {
  open: boolean;
  trashed: boolean;
  canEdit: boolean;
  status: SyncStatus;
  titlePending: boolean;
}): string {
  if (!o.open || o.trashed) return '';
  if (o.status.readOnly || !o.canEdit) return 'View only';
  // Ahead of the rest: until the text is shortened nothing else it says would come true.
  if (o.status.tooLong) return TOO_LONG;
  if (o.titlePending) return SAVING;
  if (!o.status.online) return 'Offline · saved on this device';
  if (!o.status.saved) return SAVING;
  return 'Saved';
}

/** The collapsed folders as stored; anything unreadable counts as none collapsed. */
export function readCollapsed(storage: Pick<Storage, 'getItem'> | undefined): Set<number> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(COLLAPSED_KEY) ?? '[]');
    return new Set(Array.isArray(parsed) ? parsed.filter((id) => Number.isSafeInteger(id)) : []);
  } catch {
    return new Set();
  }
}

export function writeCollapsed(storage: Pick<Storage, 'setItem'> | undefined, ids: Set<number>) {
  try {
    storage?.setItem(COLLAPSED_KEY, JSON.stringify([...ids]));
  } catch {
    // A full or blocked store only costs the remembered state, never a note.
  }
}

/** A note's title as shown: an untitled note goes by its first heading or line. */
export const titleOf = (note: Pick<Note, 'title' | 'heading'> | null | undefined): string =>
  note ? shownTitle(note) : 'Untitled';
