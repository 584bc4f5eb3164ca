import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

/** Case folding for searches; SQLite's own lower() only knows ASCII. */
export function fold(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('en-US');
}

/**
 * Opens (creating when needed) the service database in `dataDir`, in WAL mode, and brings its
 * schema up to date. The folder is private to the user and the database file mode 0600 (SQLite
 * gives its -wal and -shm files the same mode).
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'service.sqlite');
  const db = new Database(file);
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? fold(value) : null,
  );
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The service database is newer (schema ${current}) than this service (${MIGRATIONS.length}).`,
    );
  }
  if (current === MIGRATIONS.length) return;
  // A step may rebuild a table others refer to; with enforcement on, dropping the old copy would
  // cascade deletes into them. The switch only works outside a transaction, so each step checks
  // its references itself before it commits.
  const enforced = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let i = current; i < MIGRATIONS.length; i++) {
      db.transaction(() => {
        const step = MIGRATIONS[i]!;
        if (typeof step === 'string') db.exec(step);
        else step(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new Error(`Schema step ${i + 1} would leave ${broken.length} broken references.`);
        }
        db.pragma(`user_version = ${i + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for constant SQL text, compiled once per database. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare(text)));
  return stmt;
}
