// Users, workspaces and memberships. A member always has a private inbox in each workspace and
// sits in every public channel of it.
import { sql, type Db } from '../db/index.js';
import type { Outbox } from '../core/context.js';
import { tokenDigest } from '../core/security.js';

export interface NewUser {
  name: string;
  email: string;
  passwordHash: string | null;
  isBot?: boolean;
}

export function findUserByEmail(
  db: Db,
  email: string,
):
  | { id: number; name: string; email: string; password_hash: string | null; is_bot: number }
  | undefined {
  return sql(db, 'SELECT id, name, email, password_hash, is_bot FROM users WHERE email = ?').get(
    email.trim(),
  ) as ReturnType<typeof findUserByEmail>;
}

export function createUser(db: Db, user: NewUser, now: string): number {
  const info = sql(
    db,
    `INSERT INTO users (email, name, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(user.email.trim(), user.name, user.passwordHash, user.isBot ? 1 : 0, now);
  return Number(info.lastInsertRowid);
}

/** A new workspace owned by `ownerId`, with the owner's inbox and a `general` channel. */
export function createWorkspace(db: Db, name: string, ownerId: number, now: string): number {
  const info = sql(db, 'INSERT INTO workspaces (name, created_at) VALUES (?, ?)').run(name, now);
  const workspaceId = Number(info.lastInsertRowid);
  sql(
    db,
    `INSERT INTO conversations (workspace_id, type, name, topic, is_private, created_by, created_at)
     VALUES (?, 'channel', 'general', NULL, 0, ?, ?)`,
  ).run(workspaceId, ownerId, now);
  addMember(db, workspaceId, ownerId, 'owner', now);
  return workspaceId;
}

export function addMember(
  db: Db,
  workspaceId: number,
  userId: number,
  role: 'owner' | 'member',
  now: string,
): void {
  sql(
    db,
    `INSERT INTO memberships (workspace_id, user_id, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (workspace_id, user_id) DO NOTHING`,
  ).run(workspaceId, userId, role, now);
  ensureInbox(db, workspaceId, userId, now);
  // Public channels take the newcomer in; what was said there before is history, not news.
  sql(
    db,
    `INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at, last_read_message_id)
     SELECT c.id, ?, ?, (SELECT coalesce(max(m.id), 0) FROM messages m WHERE m.conversation_id = c.id)
       FROM conversations c WHERE c.workspace_id = ? AND c.type = 'channel' AND c.is_private = 0`,
  ).run(userId, now, workspaceId);
}

/** The user's inbox project in the workspace, created when missing. */
export function ensureInbox(db: Db, workspaceId: number, userId: number, now: string): number {
  const found = sql(
    db,
    'SELECT id FROM projects WHERE workspace_id = ? AND owner_id = ? AND is_inbox = 1',
  ).get(workspaceId, userId) as { id: number } | undefined;
  if (found) return found.id;
  const info = sql(
    db,
    `INSERT INTO projects (workspace_id, owner_id, name, color, view, parent_id, is_inbox, position, created_at)
     VALUES (?, ?, 'Inbox', 'charcoal', 'list', NULL, 1, 0, ?)`,
  ).run(workspaceId, userId, now);
  return Number(info.lastInsertRowid);
}

export function isMember(db: Db, workspaceId: number, userId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM memberships WHERE workspace_id = ? AND user_id = ?').get(
    workspaceId,
    userId,
  );
}

export interface MemberRow {
  id: number;
  name: string;
  email: string;
  is_bot: number;
  role: string;
  membership_id: number;
}

/** The workspace's members in the order they joined. */
export function membersOf(db: Db, workspaceId: number): MemberRow[] {
  return sql(
    db,
    `SELECT u.id, u.name, u.email, u.is_bot, m.role, m.id AS membership_id
       FROM memberships m JOIN users u ON u.id = m.user_id
      WHERE m.workspace_id = ? ORDER BY m.id`,
  ).all(workspaceId) as MemberRow[];
}

function slug(name: string): string {
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, '.')
    .replace(/[^a-z0-9._-]/g, '')
    .replace(/^[._-]+|[._-]+$/g, '');
  return base || 'member';
}

/** Mention handles, unique within the workspace; the earlier member keeps the plain one. */
export function handlesOf(members: { id: number; name: string }[]): Map<number, string> {
  const taken = new Set<string>();
  const out = new Map<number, string>();
  for (const m of members) {
    const base = slug(m.name);
    let handle = base;
    for (let n = 2; taken.has(handle); n++) handle = `${base}${n}`;
    taken.add(handle);
    out.set(m.id, handle);
  }
  return out;
}

// --- tokens -----------------------------------------------------------------------------------

/** Stores a new sign-in token for the user; only its digest is kept. */
export function storeToken(
  db: Db,
  userId: number,
  token: string,
  deviceName: string,
  now: string,
): void {
  sql(
    db,
    'INSERT INTO tokens (user_id, digest, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, tokenDigest(token), deviceName, now, now);
}

export function deleteToken(db: Db, tokenId: number | null): void {
  sql(db, 'DELETE FROM tokens WHERE id = ?').run(tokenId);
}

/** Whether the token has not been revoked. */
export function tokenExists(db: Db, tokenId: number | null): boolean {
  return !!sql(db, 'SELECT 1 FROM tokens WHERE id = ?').get(tokenId);
}

// --- workspaces -------------------------------------------------------------------------------

export interface WorkspaceRef {
  id: number;
  name: string;
  role: string;
}

/** The user's workspaces with their role in each, in the order they joined. */
export function workspacesOf(db: Db, userId: number): WorkspaceRef[] {
  return sql(
    db,
    `SELECT w.id, w.name, m.role FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
      WHERE m.user_id = ? ORDER BY m.id`,
  ).all(userId) as WorkspaceRef[];
}

/** The user's role in the workspace, or undefined when they are not a member. */
export function roleIn(db: Db, workspaceId: number, userId: number): string | undefined {
  const m = sql(db, 'SELECT role FROM memberships WHERE workspace_id = ? AND user_id = ?').get(
    workspaceId,
    userId,
  ) as { role: string } | undefined;
  return m?.role;
}

/** Deletes a workspace with everything in it (the schema cascades). */
export function deleteWorkspace(db: Db, out: Outbox, workspaceId: number): void {
  sql(db, 'DELETE FROM workspaces WHERE id = ?').run(workspaceId);
  out.changed(workspaceId, ['workspace']);
  out.endsAccess();
}

/** The workspace holding the task, when the user is a member of it. */
export function taskWorkspaceFor(db: Db, taskId: number, userId: number): WorkspaceRef | undefined {
  return sql(
    db,
    `SELECT w.id, w.name, m.role FROM tasks t JOIN memberships m ON m.workspace_id = t.workspace_id
       JOIN workspaces w ON w.id = t.workspace_id WHERE t.id = ? AND m.user_id = ?`,
  ).get(taskId, userId) as WorkspaceRef | undefined;
}
