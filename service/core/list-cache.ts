// Built task-list answers, kept per asking user and reused until anything they are made of
// changes. Lists are read far more often than they change, and building one of 500 tasks costs
// far more than sending it.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/index.js';

/** Rows of these tables feed task-list answers (records, visibility or order). */
const BY_WORKSPACE = ['tasks', 'projects', 'labels', 'memberships'] as const;
/** Rows that belong to a workspace through a task or a project. */
const BY_PARENT = [
  ['task_labels', 'SELECT workspace_id, 1 FROM main.tasks WHERE id = {row}.task_id'],
  ['task_assignees', 'SELECT workspace_id, 1 FROM main.tasks WHERE id = {row}.task_id'],
  ['comments', 'SELECT workspace_id, 1 FROM main.tasks WHERE id = {row}.task_id'],
  ['sections', 'SELECT workspace_id, 1 FROM main.projects WHERE id = {row}.project_id'],
] as const;
/** Version row bumped by changes that reach every workspace (a user's name shows in all). */
const EVERYWHERE = 0;

const BUMP = 'ON CONFLICT(workspace_id) DO UPDATE SET version = version + 1';

/**
 * Triggers that raise a workspace's change version on every write to what its task lists are
 * made of, whichever code path writes it (cascades included: SQLite runs triggers for foreign
 * key actions). They live in this connection's temporary schema, so the database file keeps its
 * schema; versions restart with the process, and `ListCache` salts its tags per process for that.
 */
function installChangeVersions(db: Db): void {
  const statements: string[] = [
    `CREATE TEMP TABLE IF NOT EXISTS list_versions (
       workspace_id INTEGER PRIMARY KEY, version INTEGER NOT NULL)`,
  ];
  const trigger = (name: string, event: string, table: string, body: string[]) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN
       ${body.join(';\n')};
     END`;
  const bumpWs = (expr: string) =>
    `INSERT INTO list_versions (workspace_id, version) VALUES (${expr}, 1) ${BUMP}`;
  // A select that finds no row (a parent deleted by the same cascade) bumps nothing; the
  // parent's own trigger has bumped its workspace then.
  const bumpVia = (select: string) =>
    `INSERT INTO list_versions (workspace_id, version) ${select} ${BUMP}`;
  for (const table of BY_WORKSPACE) {
    statements.push(
      trigger(`${table}_lv_insert`, 'INSERT', table, [bumpWs('NEW.workspace_id')]),
      trigger(`${table}_lv_update`, 'UPDATE', table, [
        bumpWs('NEW.workspace_id'),
        bumpWs('OLD.workspace_id'),
      ]),
      trigger(`${table}_lv_delete`, 'DELETE', table, [bumpWs('OLD.workspace_id')]),
    );
  }
  for (const [table, select] of BY_PARENT) {
    const of = (row: string) => bumpVia(select.replace('{row}', row));
    statements.push(
      trigger(`${table}_lv_insert`, 'INSERT', table, [of('NEW')]),
      trigger(`${table}_lv_update`, 'UPDATE', table, [of('NEW'), of('OLD')]),
      trigger(`${table}_lv_delete`, 'DELETE', table, [of('OLD')]),
    );
  }
  statements.push(
    trigger('users_lv_update', 'UPDATE', 'users', [bumpWs(String(EVERYWHERE))]),
    trigger('users_lv_delete', 'DELETE', 'users', [bumpWs(String(EVERYWHERE))]),
    trigger('workspaces_lv_delete', 'DELETE', 'workspaces', [bumpWs('OLD.id')]),
  );
  for (const text of statements) db.exec(text);
}

declare const encodes: unique symbol;
/** JSON text as UTF-8 bytes, typed as the value it encodes so it is sent as that answer. */
export type JsonBytes<T> = Buffer & { readonly [encodes]: T };

export interface CachedList<T = unknown> {
  etag: string;
  /** The answer's JSON text as UTF-8, ready to send (encoded once, not on every send). */
  body: JsonBytes<T>;
}

interface Slot extends CachedList {
  stamp: string;
}

export const MAX_LISTS = 500;
/** Bytes of answers over all slots. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;

/**
 * Answers per (user, workspace, normalised query), each valid for one stamp: the workspace's and
 * the everywhere change versions, the database's data version (commits by any other connection)
 * and the service's date. A changed stamp replaces the slot, so stale answers don't pile up;
 * the least recently used slots go first when the count or the bytes exceed their caps.
 */
export class ListCache {
  private readonly slots = new Map<string, Slot>();
  private bytes = 0;
  // Versions restart with the process; the salt keeps an old process's tags from matching.
  private readonly salt = randomBytes(16).toString('hex');

  constructor(
    private readonly db: Db,
    private readonly limits = { entries: MAX_LISTS, bytes: MAX_LIST_BYTES },
  ) {
    installChangeVersions(db);
  }

  /** What an answer for this user, workspace, day and query is made of now. */
  private stamp(workspaceId: number, today: string): string {
    const row = sql(
      this.db,
      `SELECT (SELECT version FROM temp.list_versions WHERE workspace_id = ?) AS ws,
              (SELECT version FROM temp.list_versions WHERE workspace_id = ${EVERYWHERE}) AS every`,
    ).get(workspaceId) as { ws: number | null; every: number | null };
    const data = sql(this.db, 'PRAGMA data_version').pluck().get() as number;
    return `${row.ws ?? 0}.${row.every ?? 0}.${data}|${today}`;
  }

  /**
   * The answer for the key, built by `build` unless a slot holds one for the current stamp. The
   * tag names the stamp, the user and the query, so it is known without building: `etagFor`.
   */
  get<T>(
    userId: number,
    workspaceId: number,
    today: string,
    query: string,
    build: () => T,
  ): CachedList<T> {
    const key = `${userId}|${workspaceId}|${query}`;
    const stamp = this.stamp(workspaceId, today);
    const slot = this.slots.get(key);
    if (slot && slot.stamp === stamp) {
      this.slots.delete(key);
      this.slots.set(key, slot);
      // A query key is always built by the same code, so the bytes kept encode a `T`.
      return slot as CachedList<T>;
    }
    if (slot) this.drop(key, slot);
    const fresh: Slot = {
      stamp,
      etag: this.tag(key, stamp),
      body: Buffer.from(JSON.stringify(build())) as JsonBytes<T>,
    };
    this.slots.set(key, fresh);
    this.bytes += fresh.body.length;
    this.evict();
    return fresh as CachedList<T>;
  }

  /** The tag the answer for this key has now, without building it. */
  etagFor(userId: number, workspaceId: number, today: string, query: string): string {
    const key = `${userId}|${workspaceId}|${query}`;
    return this.tag(key, this.stamp(workspaceId, today));
  }

  get size(): number {
    return this.slots.size;
  }

  private tag(key: string, stamp: string): string {
    const digest = createHash('sha256').update(`${this.salt}|${stamp}|${key}`).digest('base64url');
    return `"${digest.slice(0, 32)}"`;
  }

  private drop(key: string, slot: Slot): void {
    this.slots.delete(key);
    this.bytes -= slot.body.length;
  }

  private evict(): void {
    while (
      this.slots.size > 1 &&
      (this.slots.size > this.limits.entries || this.bytes > this.limits.bytes)
    ) {
      const [key, slot] = this.slots.entries().next().value as [string, Slot];
      this.drop(key, slot);
    }
  }
}

/** Whether an If-None-Match header names `etag` (weak comparison, lists and `*` allowed). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}
