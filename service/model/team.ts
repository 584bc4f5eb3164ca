// A workspace's people: members, invitations by address (account or not), removal and
// leaving; and the account itself: profile, password, deletion.
import { sql, type Db } from '../db/index.js';
import type { Outbox } from '../core/context.js';
import { tokenDigest } from '../core/security.js';
import { addMember, ensureInbox } from './accounts.js';

/** How long a one-time invitation link stays usable. */
export const INVITATION_DAYS = 7;

export function renameWorkspace(db: Db, out: Outbox, workspaceId: number, name: string): void {
  sql(db, 'UPDATE workspaces SET name = ? WHERE id = ?').run(name, workspaceId);
  out.changed(workspaceId, ['workspace']);
}

export interface InvitationRow {
  id: number;
  workspace_id: number;
  email: string;
  expires_at: string;
  workspace_name: string;
}

export function pendingInvitations(db: Db, workspaceId: number): { id: number; email: string }[] {
  return sql(db, 'SELECT id, email FROM invitations WHERE workspace_id = ? ORDER BY id').all(
    workspaceId,
  ) as { id: number; email: string }[];
}

/**
 * Records (or renews) the invitation of `email` to the workspace under a new token; inviting again
 * makes the earlier link useless. Returns the invitation's id.
 */
export function saveInvitation(
  db: Db,
  o: { workspaceId: number; email: string; token: string; invitedBy: number; now: Date },
): number {
  const expires = new Date(o.now.getTime() + INVITATION_DAYS * 86_400_000).toISOString();
  const row = sql(
    db,
    `INSERT INTO invitations (workspace_id, email, token_digest, invited_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (workspace_id, email) DO UPDATE SET token_digest = excluded.token_digest,
       invited_by = excluded.invited_by, expires_at = excluded.expires_at
     RETURNING id`,
  ).get(
    o.workspaceId,
    o.email,
    tokenDigest(o.token),
    o.invitedBy,
    o.now.toISOString(),
    expires,
  ) as { id: number };
  return row.id;
}

export function deleteInvitation(db: Db, workspaceId: number, id: number): boolean {
  return (
    sql(db, 'DELETE FROM invitations WHERE id = ? AND workspace_id = ?').run(id, workspaceId)
      .changes === 1
  );
}

/** The invitation a link's token names, while it has not expired. */
export function invitationByToken(db: Db, token: string, now: Date): InvitationRow | undefined {
  if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return undefined;
  const row = sql(
    db,
    `SELECT i.id, i.workspace_id, i.email, i.expires_at, w.name AS workspace_name
       FROM invitations i JOIN workspaces w ON w.id = i.workspace_id WHERE i.token_digest = ?`,
  ).get(tokenDigest(token)) as InvitationRow | undefined;
  return row && Date.parse(row.expires_at) > now.getTime() ? row : undefined;
}

/**
 * Uses the invitation up: the user joins its workspace and the invitation is gone. False when
 * someone else used it first (the delete is what makes it single-use).
 */
export function acceptInvitation(db: Db, invitation: InvitationRow, userId: number, now: string) {
  const used = sql(db, 'DELETE FROM invitations WHERE id = ?').run(invitation.id).changes === 1;
  if (used) addMember(db, invitation.workspace_id, userId, 'member', now);
  return used;
}

/**
 * Takes a member out of a workspace. The tasks in their private inbox move to `heirId`'s inbox
 * so nothing of the workspace's work is lost; they stop being an assignee and leave its channels
 * and task chats. Their direct conversations stay for the other side, closed to them through the
 * membership check.
 */
export function removeMembership(
  db: Db,
  out: Outbox,
  o: { workspaceId: number; userId: number; heirId: number; now: string },
): void {
  const inbox = sql(
    db,
    'SELECT id FROM projects WHERE workspace_id = ? AND owner_id = ? AND is_inbox = 1',
  ).get(o.workspaceId, o.userId) as { id: number } | undefined;
  if (inbox) {
    const heirInbox = ensureInbox(db, o.workspaceId, o.heirId, o.now);
    sql(db, 'UPDATE tasks SET project_id = ?, section_id = NULL WHERE project_id = ?').run(
      heirInbox,
      inbox.id,
    );
    sql(db, 'DELETE FROM projects WHERE id = ?').run(inbox.id);
  }
  sql(
    db,
    `DELETE FROM task_assignees WHERE user_id = ?
       AND task_id IN (SELECT id FROM tasks WHERE workspace_id = ?)`,
  ).run(o.userId, o.workspaceId);
  sql(
    db,
    `DELETE FROM conversation_members WHERE user_id = ? AND conversation_id IN
       (SELECT id FROM conversations WHERE workspace_id = ? AND type <> 'dm')`,
  ).run(o.userId, o.workspaceId);
  sql(db, 'DELETE FROM notifications WHERE user_id = ? AND workspace_id = ?').run(
    o.userId,
    o.workspaceId,
  );
  sql(db, 'DELETE FROM memberships WHERE workspace_id = ? AND user_id = ?').run(
    o.workspaceId,
    o.userId,
  );
  out.changed(o.workspaceId, ['members', 'tasks']);
  out.endsAccess();
}

/** Workspaces the user owns, each with how many other members it has. */
export function ownedWorkspaces(
  db: Db,
  userId: number,
): { id: number; name: string; others: number }[] {
  return sql(
    db,
    `SELECT w.id, w.name,
        (SELECT count(*) FROM memberships o WHERE o.workspace_id = w.id AND o.user_id <> m.user_id)
          AS others
       FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
      WHERE m.user_id = ? AND m.role = 'owner' ORDER BY m.id`,
  ).all(userId) as { id: number; name: string; others: number }[];
}

export interface AccountRow {
  id: number;
  name: string;
  email: string;
  email_verified: number;
  password_hash: string | null;
}

export function accountOf(db: Db, userId: number): AccountRow | undefined {
  return sql(
    db,
    'SELECT id, name, email, email_verified, password_hash FROM users WHERE id = ?',
  ).get(userId) as AccountRow | undefined;
}

export function emailTaken(db: Db, email: string, exceptUserId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, exceptUserId);
}

/** A changed address is unverified until its owner confirms it. */
export function updateProfile(db: Db, userId: number, name: string, email: string): void {
  sql(
    db,
    `UPDATE users SET name = ?, email_verified = CASE WHEN email = ? THEN email_verified ELSE 0 END,
       email = ? WHERE id = ?`,
  ).run(name, email, email, userId);
}

/** Stores the new password and drops every token but `keepTokenId`; answers the dropped ids. */
export function changePassword(
  db: Db,
  userId: number,
  hash: string,
  keepTokenId: number | null,
): number[] {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  const others = sql(db, 'SELECT id FROM tokens WHERE user_id = ? AND id IS NOT ?')
    .pluck()
    .all(userId, keepTokenId) as number[];
  sql(db, 'DELETE FROM tokens WHERE user_id = ? AND id IS NOT ?').run(userId, keepTokenId);
  return others;
}

/**
 * Deletes the account: the workspaces only they are in go with it (the caller has refused the
 * deletion while one has other members), the rest lose a member. Answers the revoked token ids.
 */
export function deleteAccount(db: Db, out: Outbox, userId: number): number[] {
  for (const w of ownedWorkspaces(db, userId)) {
    sql(db, 'DELETE FROM workspaces WHERE id = ?').run(w.id);
    out.changed(w.id, ['workspace']);
  }
  const workspaces = sql(db, 'SELECT workspace_id FROM memberships WHERE user_id = ?')
    .pluck()
    .all(userId) as number[];
  for (const id of workspaces) out.changed(id, ['members', 'tasks']);
  const tokens = sql(db, 'SELECT id FROM tokens WHERE user_id = ?').pluck().all(userId) as number[];
  sql(db, 'DELETE FROM users WHERE id = ?').run(userId);
  out.endsAccess();
  return tokens;
}
