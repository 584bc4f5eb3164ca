// A note's versions: copies of its text the history dialog lists and can restore. Settling
// records one at most every VERSION_INTERVAL_MS while the text changes; a restore first keeps the
// text it is about to replace.
import type { NoteVersion } from '../../common/records/notes.js';
import { sql, type Db } from '../db/index.js';

export const VERSION_INTERVAL_MS = 10 * 60 * 1000;

/** How many versions the list shows, newest first. */
export const VERSION_LIST_MAX = 200;

interface VersionRow {
  id: number;
  body: string;
  created_at: string;
  user_name: string | null;
}

const record = (row: VersionRow, withBody: boolean): NoteVersion => ({
  id: row.id,
  created_at: row.created_at,
  ...(row.user_name !== null ? { user: { name: row.user_name } } : {}),
  ...(withBody ? { body: row.body } : {}),
});

const SELECT = `SELECT v.id, v.body, v.created_at, u.name AS user_name
  FROM note_versions v LEFT JOIN users u ON u.id = v.user_id`;

function latest(db: Db, noteId: number): { body: string; created_at: string } | undefined {
  return sql(
    db,
    'SELECT body, created_at FROM note_versions WHERE note_id = ? ORDER BY id DESC LIMIT 1',
  ).get(noteId) as { body: string; created_at: string } | undefined;
}

/** Stores `body` as a version unless the newest version already holds that text. */
export function keepVersion(
  db: Db,
  noteId: number,
  body: string,
  userId: number | null,
  now: string,
): boolean {
  if (latest(db, noteId)?.body === body) return false;
  sql(db, 'INSERT INTO note_versions (note_id, body, user_id, created_at) VALUES (?, ?, ?, ?)').run(
    noteId,
    body,
    userId,
    now,
  );
  return true;
}

/**
 * Keeps the text a restore is about to replace, in the name of whoever wrote it last: edits
 * made since the newest version would otherwise be gone for good.
 */
export function keepBeforeRestore(db: Db, noteId: number, body: string, now: string): boolean {
  const writer = sql(db, 'SELECT coalesce(edited_by, last_edited_by) FROM notes WHERE id = ?')
    .pluck()
    .get(noteId) as number | null;
  return keepVersion(db, noteId, body, writer, now);
}

/**
 * The ten-minute rule of a settle whose text changed: a version when there is none yet, or when
 * the newest is at least VERSION_INTERVAL_MS old and holds other text.
 */
export function versionOnSettle(
  db: Db,
  noteId: number,
  body: string,
  userId: number | null,
  now: string,
): boolean {
  const last = latest(db, noteId);
  if (last && Date.parse(now) - Date.parse(last.created_at) < VERSION_INTERVAL_MS) return false;
  return keepVersion(db, noteId, body, userId, now);
}

export function listVersions(db: Db, noteId: number): NoteVersion[] {
  const rows = sql(db, `${SELECT} WHERE v.note_id = ? ORDER BY v.id DESC LIMIT ?`).all(
    noteId,
    VERSION_LIST_MAX,
  ) as VersionRow[];
  return rows.map((row) => record(row, false));
}

/** One version of the note with its text; undefined when the note has no such version. */
export function findVersion(db: Db, noteId: number, versionId: number): NoteVersion | undefined {
  const row = sql(db, `${SELECT} WHERE v.note_id = ? AND v.id = ?`).get(noteId, versionId) as
    VersionRow | undefined;
  return row ? record(row, true) : undefined;
}
