import { noteHeading } from '../../common/note-text.js';
import type { Db } from './index.js';

// Schema changes, applied in order; `PRAGMA user_version` records how many have run.
// Never edit a migration that has shipped: add a new one. Every table with an integer id
// declares it `INTEGER PRIMARY KEY AUTOINCREMENT`: a reused id would send open links,
// notifications and queued offline edits to another record.
export type Migration = string | ((db: Db) => void);

export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    password_hash TEXT,
    is_bot INTEGER NOT NULL DEFAULT 0,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    digest TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE workspaces (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE memberships (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
    created_at TEXT NOT NULL,
    UNIQUE (workspace_id, user_id)
  );
  CREATE INDEX memberships_user ON memberships(user_id, id);

  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    view TEXT NOT NULL CHECK (view IN ('list', 'board')),
    parent_id INTEGER REFERENCES projects(id) ON DELETE SET NULL,
    is_inbox INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX projects_workspace ON projects(workspace_id, parent_id);
  CREATE UNIQUE INDEX projects_one_inbox ON projects(workspace_id, owner_id) WHERE is_inbox = 1;

  CREATE TABLE project_order (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, project_id)
  ) WITHOUT ROWID;

  CREATE TABLE sections (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX sections_project ON sections(project_id, position);

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    section_id INTEGER REFERENCES sections(id) ON DELETE SET NULL,
    parent_id INTEGER REFERENCES tasks(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    description TEXT,
    priority INTEGER NOT NULL DEFAULT 4 CHECK (priority BETWEEN 1 AND 4),
    due_date TEXT,
    due_time TEXT,
    due_anchor TEXT,
    recurrence TEXT,
    completed INTEGER NOT NULL DEFAULT 0,
    completed_at TEXT,
    position INTEGER NOT NULL,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    note_id INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_open_due ON tasks(workspace_id, completed, due_date);
  CREATE INDEX tasks_completed_at ON tasks(workspace_id, completed, completed_at);
  CREATE INDEX tasks_project ON tasks(project_id, section_id, position);
  CREATE INDEX tasks_parent ON tasks(parent_id);

  CREATE TABLE labels (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX labels_name ON labels(workspace_id, name COLLATE NOCASE);

  CREATE TABLE task_labels (
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    label_id INTEGER NOT NULL REFERENCES labels(id) ON DELETE CASCADE,
    PRIMARY KEY (task_id, label_id)
  );
  CREATE INDEX task_labels_label ON task_labels(label_id);

  CREATE TABLE task_assignees (
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (task_id, user_id)
  );
  CREATE INDEX task_assignees_user ON task_assignees(user_id);

  CREATE TABLE filters (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    criteria TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX filters_owner ON filters(workspace_id, user_id);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_task ON comments(task_id, id);

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('channel', 'dm', 'task')),
    name TEXT,
    topic TEXT,
    is_private INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    task_id INTEGER UNIQUE REFERENCES tasks(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX conversations_workspace ON conversations(workspace_id, type);
  CREATE UNIQUE INDEX conversations_channel_name ON conversations(workspace_id, name)
    WHERE type = 'channel';

  CREATE TABLE conversation_members (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX conversation_members_user ON conversation_members(user_id);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    task_id INTEGER REFERENCES tasks(id) ON DELETE SET NULL,
    channel_id INTEGER REFERENCES conversations(id) ON DELETE SET NULL,
    message_id INTEGER,
    parent_id INTEGER,
    excerpt TEXT,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, workspace_id, id);
  CREATE INDEX notifications_task ON notifications(task_id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  useAutoincrement,
  // Chat messages. A reply's `parent_id` is its top-level message; deleting a root takes its
  // replies. `version` rises with every change so a client can keep the newest copy it saw.
  `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    body TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    edited_at TEXT,
    todos_count INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_top_level ON messages(conversation_id, id) WHERE parent_id IS NULL;
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  CREATE INDEX messages_parent ON messages(parent_id, id) WHERE parent_id IS NOT NULL;

  CREATE TABLE message_reactions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (message_id, user_id, emoji)
  );

  -- One direct conversation per pair of people in a workspace, even after one of them left it.
  ALTER TABLE conversations ADD COLUMN dm_key TEXT;
  CREATE UNIQUE INDEX conversations_dm ON conversations(workspace_id, dm_key)
    WHERE dm_key IS NOT NULL;
  `,
  // Message search: an index over the messages' own text, kept current by triggers, so nothing
  // can post or edit a message without it. Trigrams give case-insensitive substring matches.
  // The rebuild indexes the messages already stored.
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    body, content = 'messages', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, body) VALUES (new.id, new.body);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.id, old.body);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.id, old.body);
    INSERT INTO messages_fts (rowid, body) VALUES (new.id, new.body);
  END;
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  `,
  // Invitations to addresses without an account. Only a digest of the one-time link's token is
  // kept; one pending invitation per address and workspace, renewed by inviting again.
  `
  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    email TEXT NOT NULL COLLATE NOCASE,
    token_digest TEXT NOT NULL UNIQUE,
    invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    UNIQUE (workspace_id, email)
  );
  `,
  // Notes. The document lives in `state` (its own encoded state as of `state_seq`) plus the
  // update log after it; `seq` is the last sequence number handed out, so numbers stay
  // contiguous and are never reused even after the log is compacted. `body`, `excerpt`, the
  // links and `last_edited_*` are derived from the document when it settles (`settled_seq`);
  // `edited_*` record the latest writer since then.
  `
  CREATE TABLE note_folders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES note_folders(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX note_folders_owner ON note_folders(workspace_id, user_id);

  CREATE TABLE notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'workspace')),
    workspace_role TEXT NOT NULL DEFAULT 'edit' CHECK (workspace_role IN ('edit', 'view')),
    folder_id INTEGER REFERENCES note_folders(id) ON DELETE SET NULL,
    body TEXT NOT NULL DEFAULT '',
    excerpt TEXT NOT NULL DEFAULT '',
    seq INTEGER NOT NULL DEFAULT 0,
    state BLOB,
    state_seq INTEGER NOT NULL DEFAULT 0,
    settled_seq INTEGER NOT NULL DEFAULT 0,
    edited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    edited_at TEXT,
    last_edited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    last_edited_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT
  );
  CREATE INDEX notes_workspace ON notes(workspace_id, deleted_at, updated_at);
  CREATE INDEX notes_owner ON notes(owner_id, deleted_at);

  CREATE TABLE note_members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('edit', 'view')),
    UNIQUE (note_id, user_id)
  );
  CREATE INDEX note_members_user ON note_members(user_id);

  CREATE TABLE note_pins (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, note_id)
  );

  CREATE TABLE note_updates (
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    data BLOB NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (note_id, seq)
  ) WITHOUT ROWID;

  -- The [[title]] links in a note's settled text, folded, for the linked notes' backlinks.
  CREATE TABLE note_links (
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    PRIMARY KEY (note_id, target)
  ) WITHOUT ROWID;
  CREATE INDEX note_links_target ON note_links(target);

  CREATE INDEX tasks_note ON tasks(note_id) WHERE note_id IS NOT NULL;
  `,
  // Message attachments. A file's row names it by a random stored name; deleting the row, by
  // whatever cascade, queues the file in `file_trash`, which the service empties after each
  // commit, so deleted content does not stay downloadable.
  `
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    stored TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    is_image INTEGER NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX attachments_message ON attachments(message_id, position);

  CREATE TABLE file_trash (
    stored TEXT PRIMARY KEY
  );
  CREATE TRIGGER attachments_trash AFTER DELETE ON attachments BEGIN
    INSERT OR IGNORE INTO file_trash (stored) VALUES (old.stored);
  END;
  `,
  // Bots are users (is_bot) in one workspace; their API tokens sit in `tokens` like anyone's,
  // as digests. Wake-up addresses and keys, and mail credentials, are stored sealed under the
  // service key (`*_sealed`); the webhook's host is kept in the clear for display only.
  // The linked mailbox: its accounts, the link, which bot may use which account, and the
  // requests bots make for what they may not do alone.
  `
  CREATE TABLE bots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    last_used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bots_workspace ON bots(workspace_id, id);
  -- A bot ends with its workspace, however that goes (removal, the workspace or its owner
  -- deleted): its tokens must not outlive it.
  CREATE TRIGGER bots_tokens_end AFTER DELETE ON bots BEGIN
    DELETE FROM tokens WHERE user_id = old.user_id;
  END;

  CREATE TABLE bot_wakes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_user_id INTEGER NOT NULL UNIQUE REFERENCES bots(user_id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('routine', 'webhook')),
    host TEXT NOT NULL,
    url_sealed TEXT NOT NULL,
    token_sealed TEXT NOT NULL,
    header TEXT NOT NULL,
    prefix TEXT NOT NULL,
    last_status TEXT,
    last_at TEXT,
    hour_start TEXT,
    hour_count INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE mail_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE,
    credential_sealed TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (workspace_id, email)
  );

  CREATE TABLE mail_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL UNIQUE REFERENCES workspaces(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    calendar_emails TEXT NOT NULL DEFAULT '[]',
    calendar_errors TEXT NOT NULL DEFAULT '{}',
    reminder_bot_id INTEGER REFERENCES bots(user_id) ON DELETE SET NULL,
    error TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE mail_grants (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_user_id INTEGER NOT NULL REFERENCES bots(user_id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
    UNIQUE (bot_user_id, account_id)
  );

  CREATE TABLE mail_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
    bot_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    account_id INTEGER REFERENCES mail_accounts(id) ON DELETE SET NULL,
    account_email TEXT,
    action TEXT NOT NULL,
    payload TEXT NOT NULL,
    summary TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    result_error TEXT,
    result_url TEXT,
    decided_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    decided_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX mail_requests_workspace ON mail_requests(workspace_id, id);
  `,
  // Note search: titles and settled texts, kept current by triggers like the message index.
  `
  CREATE VIRTUAL TABLE notes_fts USING fts5(
    title, body, content = 'notes', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER notes_fts_insert AFTER INSERT ON notes BEGIN
    INSERT INTO notes_fts (rowid, title, body) VALUES (new.id, new.title, new.body);
  END;
  CREATE TRIGGER notes_fts_delete AFTER DELETE ON notes BEGIN
    INSERT INTO notes_fts (notes_fts, rowid, title, body)
      VALUES ('delete', old.id, old.title, old.body);
  END;
  CREATE TRIGGER notes_fts_update AFTER UPDATE OF title, body ON notes BEGIN
    INSERT INTO notes_fts (notes_fts, rowid, title, body)
      VALUES ('delete', old.id, old.title, old.body);
    INSERT INTO notes_fts (rowid, title, body) VALUES (new.id, new.title, new.body);
  END;
  INSERT INTO notes_fts (notes_fts) VALUES ('rebuild');
  `,
  // Note versions: the settled text at most every ten minutes while a note changes, and the
  // text a restore replaced, so a restore never loses what was typed since the last one.
  `
  CREATE TABLE note_versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX note_versions_note ON note_versions(note_id, id);
  `,
  // The box a task's to-do lines last showed, as the service settled or wrote it: a settle acts
  // only on a box that differs from it, so the service's own writes are never read back as a
  // user's tick. Null until the service first sees the line.
  `
  ALTER TABLE tasks ADD COLUMN note_box INTEGER;
  `,
  // What an untitled note is called, from its text's first heading or line: derived at settle
  // so the list shows it without reading every note's text.
  (db) => {
    db.exec("ALTER TABLE notes ADD COLUMN heading TEXT NOT NULL DEFAULT ''");
    const rows = db.prepare("SELECT id, body FROM notes WHERE body <> ''").all() as {
      id: number;
      body: string;
    }[];
    const set = db.prepare('UPDATE notes SET heading = ? WHERE id = ?');
    for (const row of rows) set.run(noteHeading(row.body), row.id);
  },
  // The clock of a note's latest writer, which its to-do lines' dates are read on, and the words
  // a to-do line last had: a line's dates are read again only when its words change.
  `
  ALTER TABLE notes ADD COLUMN writer_zone TEXT;
  ALTER TABLE notes ADD COLUMN writer_locale TEXT;
  ALTER TABLE notes ADD COLUMN writer_date TEXT;
  ALTER TABLE tasks ADD COLUMN note_words TEXT;
  `,
  // The key an author's app gives a message, so a resend after a lost answer or a crash finds
  // the first copy. Keys outlive their messages: a late resend of a deleted message must not
  // post it again, so the key table has no tie to the message row.
  `
  ALTER TABLE messages ADD COLUMN client_key TEXT;
  CREATE TABLE message_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    client_key TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, conversation_id, client_key)
  ) WITHOUT ROWID;
  `,
];

interface TableInfo {
  name: string;
  type: string;
  pk: number;
}

/**
 * Rebuilds every table whose integer id lacks AUTOINCREMENT, so that ids never come back:
 * SQLite cannot add it in place. Rows keep their ids, and copying them sets each table's
 * sequence to its highest id. Runs inside the migration's transaction with foreign-key
 * enforcement off (see `migrate`), since dropping a referenced table would cascade otherwise.
 */
function useAutoincrement(db: Db): void {
  const tables = db
    .prepare(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND wr = 0",
    )
    .pluck()
    .all() as string[];
  // Renames must leave the rest of the schema alone: nothing refers to the temporary names.
  db.pragma('legacy_alter_table = ON');
  try {
    for (const table of tables) {
      if (table.startsWith('sqlite_')) continue;
      const create = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
        .pluck()
        .get(table) as string;
      const columns = db
        .prepare('SELECT name, type, pk FROM pragma_table_info(?)')
        .all(table) as TableInfo[];
      const keys = columns.filter((c) => c.pk > 0);
      if (keys.length !== 1 || keys[0]!.type.toUpperCase() !== 'INTEGER') continue;
      if (/\bAUTOINCREMENT\b/i.test(create)) continue;
      const key = keys[0]!.name;
      const temp = `${table}__rebuild`;
      const column = new RegExp(`(\\b${key}\\s+INTEGER\\s+PRIMARY\\s+KEY)\\b`, 'i');
      const head = new RegExp(`^CREATE TABLE\\s+"?${table}"?\\s*\\(`, 'i');
      if (!column.test(create) || !head.test(create)) {
        throw new Error(`Cannot give ${table}.${key} AUTOINCREMENT: unexpected table definition.`);
      }
      const rebuilt = create
        .replace(head, `CREATE TABLE "${temp}" (`)
        .replace(column, '$1 AUTOINCREMENT');
      const dependents = db
        .prepare(
          `SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger')
             AND sql IS NOT NULL ORDER BY type = 'trigger', rowid`,
        )
        .pluck()
        .all(table) as string[];
      const list = columns.map((c) => `"${c.name}"`).join(', ');
      db.exec(rebuilt);
      db.exec(`INSERT INTO "${temp}" (${list}) SELECT ${list} FROM "${table}"`);
      db.exec(`DROP TABLE "${table}"`);
      db.exec(`ALTER TABLE "${temp}" RENAME TO "${table}"`);
      for (const statement of dependents) db.exec(statement);
    }
  } finally {
    db.pragma('legacy_alter_table = OFF');
  }
}
