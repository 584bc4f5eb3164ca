/*
 * Builds data folders as earlier schemas left them, fills them with rows by hand, then opens them
 * through `openDatabase`, which runs the remaining steps, and checks what came out. The helpers
 * and the tests share `dir`, a fresh temporary folder per test, and agree with `openDatabase` on
 * the file name `service.sqlite`; under another name the upgrade tests would open an empty new
 * database instead. A hand-built folder must carry the `user_version` that matches the steps it
 * has had, because `migrate` starts from that number.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index.js';
import { MIGRATIONS } from './migrations.js';

let dir: string;
/**
 * Holds the handles `openService` gave out; a test that opens a `Database` directly closes it
 * itself.
 */
const open: Db[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-migrations-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so the next test starts with none. Handles go
  // before the folder does, since some platforms refuse to delete an open file.
  for (const db of open.splice(0)) if (db.open) db.close();
  await rm(dir, { recursive: true, force: true });
});

function openService(): Db {
  const db = openDatabase(dir);
  open.push(db);
  return db;
}

/** Tables whose integer id is the rowid but may be handed out again. */
function reusableIdTables(db: Db): string[] {
  // `wr = 0` leaves out WITHOUT ROWID tables, and `type = 'table'` leaves out the virtual search
  // tables and the shadow tables behind them.
  const tables = db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND wr = 0 AND name NOT LIKE 'sqlite_%'",
    )
    .pluck()
    .all() as string[];
  return tables.filter((name) => {
    // `pk` is a column's place within the primary key, counted from 1, and 0 for columns outside
    // it.
    const keys = db
      .prepare('SELECT type FROM pragma_table_info(?) WHERE pk > 0')
      .pluck()
      .all(name) as string[];
    // Only a single key column of type INTEGER stands for the rowid: `task_labels` has two key
    // columns and `settings` a TEXT key, so both drop out here.
    if (keys.length !== 1 || keys[0]!.toUpperCase() !== 'INTEGER') return false;
    const create = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(name) as string;
    return !/\bAUTOINCREMENT\b/i.test(create);
  });
}

const NOW = '2026-03-10T15:00:00.000Z';

/** A data folder as the migrations before `step` left it, open for the test to fill. */
function dataFolderBefore(step: number): Database.Database {
  const db = new Database(path.join(dir, 'service.sqlite'));
  // `step` is an index into `MIGRATIONS` and is itself left out: with 3, the entries 0, 1 and 2
  // run. The tables are still empty, so the rebuild among them has no rows to lose.
  for (const m of MIGRATIONS.slice(0, step)) {
    if (typeof m === 'string') db.exec(m);
    else m(db);
  }
  // The count of steps done is also the index of the next one, so `migrate` picks up exactly at
  // `step`. A lower number would run a step twice.
  db.pragma(`user_version = ${step}`);
  return db;
}

/** A data folder as the first schema left it, with the highest task and chat already deleted. */
function oldDataFolder(): void {
  const db = new Database(path.join(dir, 'service.sqlite'));
  // Enforcement is set per connection. The closing DELETE of task 4 needs it to take conversation
  // 2 along; otherwise that row would point at a missing task and the reference check in `migrate`
  // would stop the upgrade.
  db.pragma('foreign_keys = ON');
  db.exec(MIGRATIONS[0] as string);
  db.pragma('user_version = 1');
  // Task 2 has a sub-task, a comment and a chat with a member, so a cascade during the rebuild
  // would show up as missing rows. After the DELETE the highest ids left are task 3 and
  // conversation 1.
  db.exec(`
    INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@example.test', 'A', '${NOW}');
    INSERT INTO workspaces (id, name, created_at) VALUES (1, 'W', '${NOW}');
    INSERT INTO memberships (workspace_id, user_id, role, created_at) VALUES (1, 1, 'owner', '${NOW}');
    INSERT INTO projects (id, workspace_id, owner_id, name, color, view, is_inbox, position, created_at)
      VALUES (1, 1, 1, 'Inbox', 'charcoal', 'list', 1, 0, '${NOW}');
    INSERT INTO tasks (id, workspace_id, project_id, parent_id, content, position, created_by, created_at, updated_at)
      VALUES (1, 1, 1, NULL, 'one', 0, 1, '${NOW}', '${NOW}'),
             (2, 1, 1, NULL, 'two', 1, 1, '${NOW}', '${NOW}'),
             (3, 1, 1, 2, 'sub of two', 0, 1, '${NOW}', '${NOW}'),
             (4, 1, 1, NULL, 'four', 2, 1, '${NOW}', '${NOW}');
    INSERT INTO comments (task_id, user_id, body, created_at) VALUES (2, 1, 'on two', '${NOW}');
    INSERT INTO conversations (id, workspace_id, type, is_private, created_by, task_id, created_at)
      VALUES (1, 1, 'task', 1, 1, 2, '${NOW}'), (2, 1, 'task', 1, 1, 4, '${NOW}');
    INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (1, 1, '${NOW}');
    DELETE FROM tasks WHERE id = 4;
  `);
  db.close();
}

/**
 * Leaves the id to SQLite and returns the one it chose. Workspace 1 and project 1 must already
 * exist.
 */
function insertTask(db: Db, content: string): number {
  return Number(
    db
      .prepare(
        `INSERT INTO tasks (workspace_id, project_id, content, position, created_at, updated_at)
         VALUES (1, 1, ?, 9, ?, ?)`,
      )
      .run(content, NOW, NOW).lastInsertRowid,
  );
}

/**
 * `task_id` is unique among conversations, so a task's earlier chat must be deleted before it can
 * get another.
 */
function insertChat(db: Db, taskId: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO conversations (workspace_id, type, is_private, task_id, created_at)
         VALUES (1, 'task', 1, ?, ?)`,
      )
      .run(taskId, NOW).lastInsertRowid,
  );
}

describe('ids only increase', () => {
  it('every table with an integer id uses AUTOINCREMENT', () => {
    const db = openService();
    const old = new Database(':memory:');
    old.exec(MIGRATIONS[0] as string);
    // The walk finds the tables the first schema created without it, so it sees new ones too.
    expect(reusableIdTables(old)).toContain('tasks');
    old.close();
    expect(reusableIdTables(db)).toEqual([]);
  });

  it('a new database never hands out a deleted id again', () => {
    const db = openService();
    db.exec(`
      INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@example.test', 'A', '${NOW}');
      INSERT INTO workspaces (id, name, created_at) VALUES (1, 'W', '${NOW}');
      INSERT INTO projects (id, workspace_id, owner_id, name, color, view, is_inbox, position, created_at)
        VALUES (1, 1, 1, 'Inbox', 'charcoal', 'list', 1, 0, '${NOW}');
    `);
    const first = insertTask(db, 'first');
    db.prepare('DELETE FROM tasks WHERE id = ?').run(first);
    // Without AUTOINCREMENT SQLite takes the highest id present plus one, so the emptied table
    // would hand out 1 again. With it, the sequence remembers 1 and gives 2.
    expect(insertTask(db, 'second')).toBe(first + 1);
  });
});

describe('upgrading a data folder of the first schema', () => {
  it('keeps rows, ids, indexes and references, and never reuses an id afterwards', () => {
    oldDataFolder();
    const before = new Database(path.join(dir, 'service.sqlite'), { readonly: true });
    // The list includes the automatic indexes behind UNIQUE constraints, whose `sql` is null, so
    // the rebuilt tables must regain those under the same names too.
    const indexes = () =>
      before
        .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")
        .all();
    const oldIndexes = indexes();
    before.close();

    const db = openService();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(reusableIdTables(db)).toEqual([]);
    // `migrate` switches enforcement off for its steps; this shows it is back on afterwards.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Every index of the old schema is still there as it was; later steps add their own.
    expect(
      db
        .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")
        .all(),
    ).toEqual(expect.arrayContaining(oldIndexes));

    expect(db.prepare('SELECT id, content, parent_id FROM tasks ORDER BY id').all()).toEqual([
      { id: 1, content: 'one', parent_id: null },
      { id: 2, content: 'two', parent_id: null },
      { id: 3, content: 'sub of two', parent_id: 2 },
    ]);
    expect(db.prepare('SELECT task_id, body FROM comments').all()).toEqual([
      { task_id: 2, body: 'on two' },
    ]);
    // Conversation 2 went with task 4 before the upgrade, so only the chat of task 2 is expected.
    expect(db.prepare('SELECT id, task_id FROM conversations').all()).toEqual([
      { id: 1, task_id: 2 },
    ]);

    // Id 4 was deleted before the upgrade, where nothing recorded it; from here on no id returns.
    const fresh = insertTask(db, 'after upgrade');
    // Copying tasks 1 to 3 set the sequence to 3, so the next id is 4; once that is deleted, the
    // following one is 5.
    expect(fresh).toBe(4);
    db.prepare('DELETE FROM tasks WHERE id = ?').run(fresh);
    expect(insertTask(db, 'again')).toBe(5);
    const chat = insertChat(db, 5);
    // Conversations count separately: the copy left their sequence at 1, hence 2 here and 3 after
    // the delete.
    expect(chat).toBe(2);
    db.prepare('DELETE FROM conversations WHERE id = ?').run(chat);
    expect(insertChat(db, 5)).toBe(3);

    // The rebuilt tables still cascade into each other: deleting task 2 takes its sub-task,
    // comment, chat and the chat's members.
    db.prepare('DELETE FROM tasks WHERE id = 2').run();
    expect(db.prepare('SELECT id FROM tasks ORDER BY id').pluck().all()).toEqual([1, 5]);
    expect(db.prepare('SELECT count(*) FROM comments').pluck().get()).toBe(0);
    // The member row falls through two cascades, from task 2 to conversation 1 and from there to
    // its members.
    expect(db.prepare('SELECT count(*) FROM conversation_members').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM conversations WHERE id = 1').pluck().get()).toBe(0);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('leaves a database that is already current as it is', () => {
    // The second opening finds `user_version` equal to the number of steps, so `migrate` returns
    // before running one.
    openService().close();
    const again = openService();
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(reusableIdTables(again)).toEqual([]);
  });
});

describe('upgrading a data folder of the schema before messages', () => {
  it('adds messages and reactions to the conversations it holds', () => {
    oldDataFolder();
    const old = new Database(path.join(dir, 'service.sqlite'));
    // As the service runs that step: with enforcement off, or its rebuilds would cascade.
    old.pragma('foreign_keys = OFF');
    // Called directly, the step does not record itself, so the version is set by hand below and
    // `openService` goes on with the messages step.
    (MIGRATIONS[1] as (db: Db) => void)(old);
    old.pragma('user_version = 2');
    old.close();

    const db = openService();
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(reusableIdTables(db)).toEqual([]);
    const postIn = (parent: number | null) =>
      Number(
        db
          .prepare(
            `INSERT INTO messages (conversation_id, parent_id, user_id, body, created_at)
             VALUES (1, ?, 1, 'hi', ?)`,
          )
          .run(parent, NOW).lastInsertRowid,
      );
    const root = postIn(null);
    const reply = postIn(root);
    const react = () =>
      db
        .prepare(
          `INSERT INTO message_reactions (message_id, user_id, emoji, created_at)
           VALUES (?, 1, '👍', ?)`,
        )
        .run(reply, NOW);
    react();
    // Two windows toggling at once cannot leave the same reaction twice.
    expect(react).toThrow(/UNIQUE/);
    db.prepare('DELETE FROM messages WHERE id = ?').run(reply);
    // The root is 1 and the deleted reply was 2; the new message gets 3, although 1 is the highest
    // id left.
    expect(postIn(null)).toBe(reply + 1);
    // A deleted root takes its thread, a deleted conversation its messages.
    postIn(root);
    db.prepare('DELETE FROM messages WHERE id = ?').run(root);
    expect(
      db.prepare('SELECT count(*) FROM messages WHERE parent_id IS NOT NULL').pluck().get(),
    ).toBe(0);
    // Message 3, a root of its own, outlived the deletion above and now goes with its
    // conversation.
    db.prepare('DELETE FROM conversations WHERE id = 1').run();
    expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(0);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});

describe('message search on an existing data folder', () => {
  it('indexes the messages stored before the search index existed', () => {
    // Found by its content, so the test does not depend on the step's position in the list.
    const step = MIGRATIONS.findIndex((m) => typeof m === 'string' && m.includes('messages_fts'));
    // A missing step would give -1, and `slice(0, -1)` would then quietly run all but the last
    // one.
    expect(step).toBeGreaterThan(0);
    const old = dataFolderBefore(step);
    old.exec(`
      INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@example.test', 'A', '${NOW}');
      INSERT INTO workspaces (id, name, created_at) VALUES (1, 'W', '${NOW}');
      INSERT INTO conversations (id, workspace_id, type, name, created_at)
        VALUES (1, 1, 'channel', 'general', '${NOW}');
      INSERT INTO messages (id, conversation_id, user_id, body, created_at)
        VALUES (7, 1, 1, 'Ancient Wisdom', '${NOW}'), (8, 1, 1, 'newer talk', '${NOW}');
    `);
    old.close();

    const db = openService();
    const match = (q: string) =>
      db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?').pluck().all(q);
    // The double quotes make the word an FTS5 string, and the trigram index ignores case, so it
    // finds "Ancient Wisdom" in message 7.
    expect(match('"wisdom"')).toEqual([7]);
    // The triggers keep it current from then on.
    db.prepare("UPDATE messages SET body = 'plain' WHERE id = 7").run();
    // The update trigger has to remove the old text's entries as well as add the new ones, or
    // message 7 would still match.
    expect(match('"wisdom"')).toEqual([]);
  });
});

describe('note headings on an existing data folder', () => {
  it('derives the heading of every note stored before headings were kept', () => {
    // `toString()` gives the function's source, where the SQL that adds the `heading` column is
    // what matches.
    const step = MIGRATIONS.findIndex(
      (m) => typeof m === 'function' && m.toString().includes('heading'),
    );
    expect(step).toBeGreaterThan(0);
    const old = dataFolderBefore(step);
    old.exec(`
      INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@example.test', 'A', '${NOW}');
      INSERT INTO workspaces (id, name, created_at) VALUES (1, 'W', '${NOW}');
      INSERT INTO notes (id, uuid, workspace_id, owner_id, title, body, created_at, updated_at)
        VALUES (1, 'u1', 1, 1, '', 'Intro\n# Sprint 12 planning', '${NOW}', '${NOW}'),
               (2, 'u2', 1, 1, 'Typed', '', '${NOW}', '${NOW}');
    `);
    old.close();

    const db = openService();
    // Note 1 takes its heading line although "Intro" comes before it. Note 2 has an empty body,
    // which the step skips, so it keeps the column's default.
    expect(db.prepare('SELECT id, title, heading FROM notes ORDER BY id').all()).toEqual([
      { id: 1, title: '', heading: 'Sprint 12 planning' },
      { id: 2, title: 'Typed', heading: '' },
    ]);
  });
});
