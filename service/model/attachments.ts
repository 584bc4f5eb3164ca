// Message attachments: rows that name the stored files, and the queue of files to delete.
import type { Attachment } from '../../common/records/index.js';
import { safeFileName } from '../core/uploads.js';
import { sql, type Db } from '../db/index.js';

export interface NewAttachment {
  stored: string;
  name: string;
  mime: string;
  isImage: boolean;
  size: number;
}

export interface StoredAttachment {
  id: number;
  message_id: number;
  stored: string;
  name: string;
  mime: string;
  is_image: number;
  size: number;
}

// Records are built in many places, some without a request (live events); the origin the files
// are served from is the service's own, known once it listens.
const origins = new WeakMap<Db, () => string>();

export function setFileOrigin(db: Db, origin: () => string): void {
  origins.set(db, origin);
}

export const fileUrl = (db: Db, stored: string): string =>
  `${origins.get(db)?.() ?? ''}/files/${stored}`;

export function addAttachments(db: Db, messageId: number, files: NewAttachment[]): void {
  const insert = sql(
    db,
    `INSERT INTO attachments (message_id, position, stored, name, mime, is_image, size)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  files.forEach((f, i) =>
    insert.run(messageId, i, f.stored, f.name, f.mime, f.isImage ? 1 : 0, f.size),
  );
}

/** Each message's attachments in the order they were sent. */
export function attachmentsOf(db: Db, messageIds: number[]): Map<number, Attachment[]> {
  const rows = sql(
    db,
    `SELECT id, message_id, stored, name, mime, is_image, size FROM attachments
      WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, position`,
  ).all(JSON.stringify(messageIds)) as StoredAttachment[];
  const by = new Map<number, Attachment[]>();
  for (const r of rows) {
    const list = by.get(r.message_id) ?? [];
    list.push({
      id: r.id,
      url: fileUrl(db, r.stored),
      name: safeFileName(r.name),
      mime: r.mime,
      is_image: r.is_image === 1,
      size: r.size,
    });
    by.set(r.message_id, list);
  }
  return by;
}

export function findStored(db: Db, stored: string): StoredAttachment | undefined {
  return sql(
    db,
    'SELECT id, message_id, stored, name, mime, is_image, size FROM attachments WHERE stored = ?',
  ).get(stored) as StoredAttachment | undefined;
}

export function trashedFiles(db: Db): string[] {
  return sql(db, 'SELECT stored FROM file_trash LIMIT 1000').pluck().all() as string[];
}

export function forgetTrashed(db: Db, names: string[]): void {
  sql(db, 'DELETE FROM file_trash WHERE stored IN (SELECT value FROM json_each(?))').run(
    JSON.stringify(names),
  );
}

export function knownStoredNames(db: Db): Set<string> {
  return new Set(sql(db, 'SELECT stored FROM attachments').pluck().all() as string[]);
}
