// Encrypted local copy of each open note's document, so offline edits survive a crash. One
// file per server, user and note: another account or a reset server never reads an old copy.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readFileOrNull, writeFileAtomic } from './files.js';
import { NOTES_DIR, type SessionStore } from './session.js';
import type { ProtectedStorage } from './platform/types.js';

const UUID = /^[0-9a-fA-F-]{36}$/;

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
}

export class NoteCache {
  private readonly session: SessionStore;
  private readonly storage: ProtectedStorage;

  constructor(options: NoteCacheOptions) {
    this.session = options.session;
    this.storage = options.storage ?? options.session.storage;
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
      return null;
    }
  }

  async noteCacheSave(uuid: unknown, text: unknown): Promise<boolean> {
    const file = this.fileFor(uuid);
    if (!file || typeof text !== 'string') return false;
    const generation = this.session.generation;
    try {
      if (!(await this.storage.isEncryptionAvailable())) return false;
      const sealed = await this.storage.encryptString(text);
      return await this.session.files.run(async () => {
        // A save that waited behind a sign-out must not bring the notes folder back.
        if (generation !== this.session.generation) return false;
        await writeFileAtomic(file, sealed, { mode: 0o600, dirMode: 0o700 });
        return true;
      });
    } catch {
      return false;
    }
  }
}
