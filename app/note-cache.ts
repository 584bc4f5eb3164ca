// Encrypted local copy of each open note's document, so offline edits survive a crash. One
// file per server, user and note: another account or a reset server never reads an old copy.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import * as Y from 'yjs';
import { readFileOrNull, writeFileAtomic } from './files.js';
import { NOTES_DIR, type SessionStore } from './session.js';
import type { ProtectedStorage } from './platform/types.js';

const UUID = /^[0-9a-fA-F-]{36}$/;

export const NOTE_CACHE_LIMITS = {
  /**
   * Base64 characters of one note's state. The service takes notes of up to 2,000,000
   * characters: at most 6 MB as UTF-8, and the CRDT's item records and deletions for a long
   * history can add a few times that. 24 MiB of state leaves four times the text for history;
   * as base64 that is 32 MiB.
   */
  noteState: 32 * 1024 * 1024,
  /** Bytes of all files in the notes folder together: eight notes at the bound, or thousands of usual size. */
  total: 256 * 1024 * 1024,
} as const;

/** Saves of one note racing each other: each lost race merges again with what won. */
const MERGE_ATTEMPTS = 5;

export function isNoteUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Lower-case hex SHA-256 of "{server}|{user id}|{uuid}", plus ".bin". */
export function noteCacheFileName(server: string, userId: string | number, uuid: string): string {
  return `${createHash('sha256').update(`${server}|${userId}|${uuid}`, 'utf8').digest('hex')}.bin`;
}

export interface NoteCacheOptions {
  session: SessionStore;
  /** Defaults to the session's protected storage. */
  storage?: ProtectedStorage;
  /** Lower bounds, for tests. */
  limits?: Partial<typeof NOTE_CACHE_LIMITS>;
}

export class NoteCache {
  private readonly session: SessionStore;
  private readonly storage: ProtectedStorage;
  private readonly limits: typeof NOTE_CACHE_LIMITS;

  constructor(options: NoteCacheOptions) {
    this.session = options.session;
    this.storage = options.storage ?? options.session.storage;
    this.limits = { ...NOTE_CACHE_LIMITS, ...options.limits };
  }

  get dir(): string {
    return path.join(this.session.userData, NOTES_DIR);
  }

  /** The note's file, or null when nobody with an id is signed in or the uuid is refused. */
  fileFor(uuid: unknown): string | null {
    const rec = this.session.record;
    const id = rec?.user?.id as unknown;
    const hasId =
      (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
    if (!rec || !hasId || !isNoteUuid(uuid)) return null;
    return path.join(this.dir, noteCacheFileName(rec.server, id as string | number, uuid));
  }

  async noteCacheLoad(uuid: unknown): Promise<string | null> {
    const file = this.fileFor(uuid);
    if (!file) return null;
    try {
      const sealed = await readFileOrNull(file);
      return sealed ? await this.storage.decryptString(sealed) : null;
    } catch {
      // Reported as no cached copy; the file stays as it is until this note is saved again.
      return null;
    }
  }

  async noteCacheSave(uuid: unknown, text: unknown): Promise<boolean> {
    const file = this.fileFor(uuid);
    if (!file || typeof text !== 'string' || text.length > this.limits.noteState) {
      return false;
    }
    const generation = this.session.generation;
    try {
      if (!(await this.storage.isEncryptionAvailable())) return false;
      // Crypto runs outside the account's file lock; the write goes ahead only if the file is
      // still the one merged with, else another window saved in between and the merge is redone.
      for (let attempt = 0; attempt < MERGE_ATTEMPTS; attempt++) {
        const read = await this.session.files.run(() => readFileOrNull(file));
        const merged = await this.mergeWithStored(read, text);
        if (merged.length > this.limits.noteState) return false;
        const sealed = await this.storage.encryptString(merged);
        const written = await this.session.files.run(async () => {
          // A save that waited behind a sign-out must not bring the notes folder back.
          if (generation !== this.session.generation) return false;
          if (!sameBytes(await readFileOrNull(file), read)) return null;
          // Room is never made by removing another note's file: it may hold the only copy of
          // offline edits. Replacing this note's own file frees what the old copy took.
          const others = (await this.folderBytes()) - (await fileBytes(file));
          if (others + sealed.length > this.limits.total) return false;
          await writeFileAtomic(file, sealed, { mode: 0o600, dirMode: 0o700 });
          return true;
        });
        if (written !== null) return written;
      }
      return false;
    } catch {
      // Reported as not saved; an atomic write leaves the previous copy whole.
      return false;
    }
  }

  /**
   * The stored state merged with the new one. Two windows on one note share this file and each
   * saves only what it holds: replacing would drop the other's offline edits. Anything that is
   * not a document update on either side is replaced, as before.
   */
  private async mergeWithStored(sealed: Buffer | null, text: string): Promise<string> {
    let stored: Uint8Array | null = null;
    try {
      const plain = sealed ? await this.storage.decryptString(sealed) : '';
      if (plain) stored = Buffer.from(plain, 'base64');
    } catch {
      // An unreadable copy holds nothing that can be merged; the new state replaces it.
      stored = null;
    }
    const incoming = Buffer.from(text, 'base64');
    if (!stored || !isUpdate(stored) || !isUpdate(incoming)) return text;
    return Buffer.from(Y.mergeUpdates([stored, incoming])).toString('base64');
  }

  /** Bytes taken by every file in the notes folder, temporary ones of a crashed write included. */
  private async folderBytes(): Promise<number> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let total = 0;
    for (const name of names) total += await fileBytes(path.join(this.dir, name));
    return total;
  }
}

async function fileBytes(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function isUpdate(bytes: Uint8Array): boolean {
  try {
    Y.decodeUpdate(bytes);
    return true;
  } catch {
    // Not a document update: it is stored as it came, never merged.
    return false;
  }
}
