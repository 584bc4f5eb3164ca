// Stored files. Attachments live in the data folder under random names: the URL is the only
// permission a file has, since thumbnails, players, downloads and the PDF window carry no token.
// Uploads are written to a folder beside the store and renamed into place, so a file is either
// whole under its name or not there at all.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { forgetTrashed, knownStoredNames, trashedFiles } from '../model/attachments.js';

/** 144 random bits, base64url: 24 characters. */
const NAME_BYTES = 18;
export const STORED_NAME = /^[A-Za-z0-9_-]{24}$/;

export class FileStore {
  readonly root: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'files');
    this.incoming = path.join(this.root, '.incoming');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    // Whatever is here was being received when the service stopped: no message refers to it.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { mode: 0o700 });
  }

  newStoredName(): string {
    return randomBytes(NAME_BYTES).toString('base64url');
  }

  /** A fresh path for a file being received. */
  tempPath(): string {
    return path.join(this.incoming, randomUUID());
  }

  pathOf(stored: string): string {
    if (!STORED_NAME.test(stored)) throw new Error(`Not a stored file name: ${stored}`);
    return path.join(this.root, stored);
  }

  /** Moves a received file under its stored name (same folder tree, so the rename is atomic). */
  place(temp: string, stored: string): string {
    const target = this.pathOf(stored);
    renameSync(temp, target);
    return target;
  }

  /** Removes a file if it is there; a file already gone is what was wanted. */
  discard(file: string): void {
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /**
   * Deletes the files whose attachments were deleted. A trigger queues them inside the deleting
   * transaction, whatever deleted them (a message, its thread, its conversation, its task, the
   * workspace), so a stop before this runs leaves them queued for the next start.
   */
  sweep(db: Db): void {
    const names = trashedFiles(db);
    if (names.length === 0) return;
    const done: string[] = [];
    for (const stored of names) {
      try {
        this.discard(this.pathOf(stored));
        done.push(stored);
      } catch (error) {
        // Left queued: the next sweep tries again. The row is gone, so the file is not served.
        console.error(`A deleted attachment could not be removed: ${String(error)}`);
      }
    }
    forgetTrashed(db, done);
  }

  /**
   * At start: files placed by a post whose transaction never committed (the service stopped
   * in between) have no row, and are removed.
   */
  removeOrphans(db: Db): void {
    const known = knownStoredNames(db);
    for (const name of readdirSync(this.root)) {
      if (STORED_NAME.test(name) && !known.has(name)) this.discard(path.join(this.root, name));
    }
  }
}
