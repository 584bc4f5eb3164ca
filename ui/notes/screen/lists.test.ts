/*
 * Checks the plain functions behind the note list and the status line, with values in and values
 * out and no component mounted. Small folder and note records go in, and the results are reduced
 * to ids or indented text so that order and depth can be compared at a glance. Several cases use
 * broken data, such as missing parents, loops or unreadable storage, which must still give a
 * usable result.
 */
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../../common/records/notes';
import { makeNote, USER } from '../../testing/notesApi';
import {
  folderPath,
  folderTree,
  initials,
  readCollapsed,
  sections,
  statusLabel,
  TOO_LONG,
} from './lists';

const folder = (id: number, name: string, parent_id: number | null = null): Folder => ({
  id,
  name,
  parent_id,
});
const other = { id: 2, name: 'Alex Stone' };

describe('sections', () => {
  it('puts a pinned own note under both Pinned and My notes, and splits others by visibility', () => {
    const pinned = makeNote({ id: 1, pinned: true });
    const filed = makeNote({ id: 2, folder_id: 10 });
    const lost = makeNote({ id: 3, folder_id: 99 });
    const shared = makeNote({ id: 4, owner: other });
    const team = makeNote({ id: 5, owner: other, visibility: 'workspace', pinned: true });
    // Pinned cuts across the other groups: note 1 is also under mine and note 5 also under
    // workspace. Note 4 belongs to someone else and is not visible to the workspace, so it counts
    // as shared.
    const s = sections([pinned, filed, lost, shared, team], [folder(10, 'Work')], USER.id);
    const ids = (list: { id: number }[]) => list.map((n) => n.id);
    expect(ids(s.pinned)).toEqual([1, 5]);
    expect(ids(s.mine)).toEqual([1, 2, 3]);
    // A note in a folder the list does not hold is shown at the top level.
    expect(ids(s.topLevel)).toEqual([1, 3]);
    expect(ids(s.shared)).toEqual([4]);
    expect(ids(s.workspace)).toEqual([5]);
  });
});

describe('folderTree', () => {
  // Draws the tree as text, with two blanks for each level and "#" before a note's id. Unless told
  // otherwise, the only note is 7, in folder 2.
  const rows = (
    folders: Folder[],
    collapsed: number[] = [],
    notes = [makeNote({ id: 7, folder_id: 2 })],
  ) =>
    folderTree(folders, notes, new Set(collapsed)).map((r) =>
      r.kind === 'folder'
        ? `${'  '.repeat(r.depth)}${r.folder.name}`
        : `${'  '.repeat(r.depth)}#${r.note.id}`,
    );

  it('draws sub-folders before notes, each one level deeper, in the list’s order', () => {
    expect(rows([folder(1, 'Work'), folder(2, 'Launch', 1), folder(3, 'Home')])).toEqual([
      'Work',
      '  Launch',
      '    #7',
      'Home',
    ]);
  });

  it('hides a collapsed folder’s sub-folders and notes', () => {
    expect(rows([folder(1, 'Work'), folder(2, 'Launch', 1)], [1])).toEqual(['Work']);
    expect(rows([folder(1, 'Work'), folder(2, 'Launch', 1)], [2])).toEqual(['Work', '  Launch']);
  });

  it.each([
    ['its parent is missing', [folder(2, 'Launch', 40)]],
    ['it is its own parent', [folder(2, 'Launch', 2)]],
    ['its parents form a loop', [folder(1, 'A', 2), folder(2, 'Launch', 1)]],
  ])('draws a folder when %s, with its notes', (_, folders) => {
    const drawn = rows(folders);
    // The depth is trimmed away, since what matters here is that the folder and its note are not
    // lost.
    expect(drawn.some((r) => r.trim() === 'Launch')).toBe(true);
    expect(drawn.some((r) => r.trim() === '#7')).toBe(true);
  });
});

describe('small rules', () => {
  // At most two words count, so a third name is ignored, and blanks around or between words do not
  // matter.
  it.each([
    ['Ada Byron', 'AB'],
    ['  ada   lovelace byron ', 'AL'],
    ['émile', 'É'],
    ['', '?'],
    [null, '?'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('names a folder path outermost first, and survives a loop of parents', () => {
    const folders = [
      folder(1, 'Work'),
      folder(2, 'Launch', 1),
      folder(3, 'A', 4),
      folder(4, 'B', 3),
    ];
    expect(folderPath(2, folders)).toBe('Work / Launch');
    expect(folderPath(null, folders)).toBe('');
    // Folders 3 and 4 are each other's parent. The walk from 3 goes up to 4 and stops on meeting 3
    // again, which leaves "B / A".
    expect(folderPath(3, folders)).toBe('B / A');
  });

  const base = {
    saved: true,
    live: true,
    online: true,
    readOnly: false,
    refused: false,
    tooLong: false,
  };
  // The rows fix which rule wins when several apply: a closed or trashed note shows nothing, then
  // comes view only, then the size limit, then an unsent title, and only then being offline.
  it.each([
    [{}, 'Saved'],
    [{ status: { ...base, saved: false } }, 'Saving…'],
    [{ status: { ...base, online: false } }, 'Offline · saved on this device'],
    [{ status: { ...base, online: false }, titlePending: true }, 'Saving…'],
    [{ canEdit: false, titlePending: true }, 'View only'],
    [{ status: { ...base, readOnly: true } }, 'View only'],
    [{ status: { ...base, saved: false, online: false, tooLong: true } }, TOO_LONG],
    [{ status: { ...base, tooLong: true }, titlePending: true }, TOO_LONG],
    [{ status: { ...base, readOnly: true, tooLong: true } }, 'View only'],
    [{ trashed: true }, ''],
    [{ open: false }, ''],
  ])('status %j reads %j', (o, expected) => {
    expect(
      statusLabel({
        open: true,
        trashed: false,
        canEdit: true,
        status: base,
        titlePending: false,
        ...o,
      }),
    ).toBe(expected);
  });

  it.each([
    ['[3,4]', [3, 4]],
    ['{"a":1}', []],
    ['not json', []],
    ['[1,"x",2.5,null]', [1]],
  ])('reads the stored collapsed folders %s as %j', (stored, expected) => {
    // Only whole numbers in a stored list survive, so 2.5, "x" and null are dropped one by one,
    // while text that is no list gives an empty set.
    expect([...readCollapsed({ getItem: () => stored })]).toEqual(expected);
  });
});
