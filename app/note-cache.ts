// Encrypted local copy of each open note's document, so offline edits survive a crash. One
// file per server, user and note: another account or a reset server never reads an old copy.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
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
      const sealed = await this.storage.encryptString(text);
      return await this.session.files.run(async () => {
        // A save that waited behind a sign-out must not bring the notes folder back.
        if (generation !== this.session.generation) return false;
        // Room is never made by removing another note's file: it may hold the only copy of
        // offline edits. Replacing this note's own file frees what the old copy took.
        const others = (await this.folderBytes()) - (await fileBytes(file));
        if (others + sealed.length > this.limits.total) return false;
        await writeFileAtomic(file, sealed, { mode: 0o600, dirMode: 0o700 });
        return true;
      });
    } catch {
      // Reported as not saved; an atomic write leaves the previous copy whole.
      return false;
    }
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
