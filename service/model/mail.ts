// The linked mailbox: the accounts a workspace has, the link with its calendar and reminder
// choices, each bot's access, and the requests bots make for what they may not do alone.
// The local service reaches no mail provider: accounts come from the seed or a test, and an
// approved outgoing mail is written into the outbox folder.
import type { Mail, MailRequest } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Sealer } from '../core/secrets.js';

const CREDENTIAL_PURPOSE = 'mail-account-credential';

export interface MailAccountRow {
  id: number;
  provider: string;
  email: string;
}

interface LinkRow {
  id: number;
  owner_id: number;
  calendar_emails: string;
  calendar_errors: string;
  reminder_bot_id: number | null;
  error: string | null;
}

function parse<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function linkOf(db: Db, workspaceId: number): LinkRow | undefined {
  return sql(
    db,
    `SELECT id, owner_id, calendar_emails, calendar_errors, reminder_bot_id, error
       FROM mail_links WHERE workspace_id = ?`,
  ).get(workspaceId) as LinkRow | undefined;
}

export function mailAccounts(db: Db, workspaceId: number): MailAccountRow[] {
  return sql(
    db,
    'SELECT id, provider, email FROM mail_accounts WHERE workspace_id = ? ORDER BY id',
  ).all(workspaceId) as MailAccountRow[];
}

/** A mail account the workspace can link; its credential is kept sealed. */
export function addMailAccount(
  db: Db,
  sealer: Sealer,
  o: { workspaceId: number; provider: string; email: string; credential: string; now: string },
): number {
  const info = sql(
    db,
    `INSERT INTO mail_accounts (workspace_id, provider, email, credential_sealed, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(o.workspaceId, o.provider, o.email, sealer.seal(o.credential, CREDENTIAL_PURPOSE), o.now);
  return Number(info.lastInsertRowid);
}

interface RequestRow {
  id: number;
  status: string;
  requester: string | null;
  summary: string;
  account_email: string | null;
  action: string;
  payload: string;
  result_error: string | null;
  result_url: string | null;
}

export const REQUESTS_SHOWN = 50;

function requestsOf(db: Db, workspaceId: number): MailRequest[] {
  // Pending ones first whatever their age, then the latest decisions, newest first.
  const rows = sql(
    db,
    `SELECT r.id, r.status, u.name AS requester, r.summary, r.account_email, r.action, r.payload,
        r.result_error, r.result_url
       FROM mail_requests r LEFT JOIN users u ON u.id = r.bot_user_id
      WHERE r.workspace_id = ?
      ORDER BY r.status = 'pending' DESC, r.id DESC LIMIT ${REQUESTS_SHOWN}`,
  ).all(workspaceId) as RequestRow[];
  return rows.map((r) => {
    const payload = parse<{ body?: unknown }>(r.payload, {});
    const result: MailRequest['result'] = {};
    if (r.result_error) result.error = r.result_error;
    if (r.result_url) result.url = r.result_url;
    return {
      id: r.id,
      status: r.status,
      requested_by: { name: r.requester ?? 'A removed bot' },
      summary: r.summary,
      ...(r.account_email ? { account: r.account_email } : {}),
      action: r.action,
      payload:
        r.action === 'send' && typeof payload.body === 'string' ? { body: payload.body } : {},
      result,
    };
  });
}

function grantsOf(db: Db, workspaceId: number): Record<string, string[]> {
  const rows = sql(
    db,
    `SELECT g.bot_user_id, a.email FROM mail_grants g
       JOIN mail_accounts a ON a.id = g.account_id
       JOIN bots b ON b.user_id = g.bot_user_id
      WHERE a.workspace_id = ? AND b.workspace_id = ? ORDER BY g.bot_user_id, a.id`,
  ).all(workspaceId, workspaceId) as { bot_user_id: number; email: string }[];
  const out: Record<string, string[]> = {};
  for (const r of rows) (out[String(r.bot_user_id)] ??= []).push(r.email);
  return out;
}

/**
 * The `mail` field of the team record. Only the link's owner sees its accounts, grants and
 * requests; anyone else learns only whether it is linked and whether they may link it.
 */
export function mailView(
  db: Db,
  o: { workspaceId: number; userId: number; isWorkspaceOwner: boolean },
): Mail {
  const link = linkOf(db, o.workspaceId);
  const empty: Mail = {
    linked: !!link,
    is_owner: !!link && link.owner_id === o.userId,
    can_link: o.isWorkspaceOwner && (!link || link.owner_id === o.userId),
    error: null,
    accounts: [],
    calendar_emails: [],
    calendar_errors: {},
    reminder_bot_id: null,
    grants: {},
    requests: [],
  };
  if (!link || !empty.is_owner) return empty;
  return {
    ...empty,
    error: link.error,
    accounts: mailAccounts(db, o.workspaceId).map((a) => ({
      provider: a.provider,
      email: a.email,
    })),
    calendar_emails: parse<string[]>(link.calendar_emails, []),
    calendar_errors: parse<Record<string, string>>(link.calendar_errors, {}),
    reminder_bot_id: link.reminder_bot_id,
    grants: grantsOf(db, o.workspaceId),
    requests: requestsOf(db, o.workspaceId),
  };
}

/** Creates the link, or updates its calendar choice. */
export function saveLink(
  db: Db,
  o: { workspaceId: number; ownerId: number; calendarEmails: string[]; now: string },
): void {
  const calendars = JSON.stringify(o.calendarEmails);
  sql(
    db,
    `INSERT INTO mail_links (workspace_id, owner_id, calendar_emails, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (workspace_id) DO UPDATE SET calendar_emails = excluded.calendar_emails`,
  ).run(o.workspaceId, o.ownerId, calendars, o.now);
  // A calendar no longer chosen has nothing left to report.
  const errors = parse<Record<string, string>>(
    linkOf(db, o.workspaceId)?.calendar_errors ?? '{}',
    {},
  );
  const kept = Object.fromEntries(
    Object.entries(errors).filter(([email]) => o.calendarEmails.includes(email)),
  );
  sql(db, 'UPDATE mail_links SET calendar_errors = ? WHERE workspace_id = ?').run(
    JSON.stringify(kept),
    o.workspaceId,
  );
}

/** Every bot loses its access, the reminder stops and requests still waiting are withdrawn. */
export function unlink(db: Db, workspaceId: number, now: string): void {
  sql(
    db,
    `DELETE FROM mail_grants WHERE account_id IN
       (SELECT id FROM mail_accounts WHERE workspace_id = ?)`,
  ).run(workspaceId);
  sql(
    db,
    `UPDATE mail_requests SET status = 'cancelled', decided_at = ?
      WHERE workspace_id = ? AND status = 'pending'`,
  ).run(now, workspaceId);
  sql(db, 'DELETE FROM mail_links WHERE workspace_id = ?').run(workspaceId);
}

export function setReminder(db: Db, workspaceId: number, botId: number | null): void {
  sql(db, 'UPDATE mail_links SET reminder_bot_id = ? WHERE workspace_id = ?').run(
    botId,
    workspaceId,
  );
}

/** The bot's access becomes exactly these accounts. */
export function setGrants(db: Db, botId: number, accountIds: number[]): void {
  sql(db, 'DELETE FROM mail_grants WHERE bot_user_id = ?').run(botId);
  for (const id of accountIds) {
    sql(db, 'INSERT INTO mail_grants (bot_user_id, account_id) VALUES (?, ?)').run(botId, id);
  }
}

export function hasGrant(db: Db, botId: number, accountId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM mail_grants WHERE bot_user_id = ? AND account_id = ?').get(
    botId,
    accountId,
  );
}

export interface StoredRequest {
  id: number;
  status: string;
  action: string;
  payload: string;
  account_email: string | null;
}

export function findRequest(db: Db, workspaceId: number, id: number): StoredRequest | undefined {
  return sql(
    db,
    `SELECT id, status, action, payload, account_email FROM mail_requests
      WHERE id = ? AND workspace_id = ?`,
  ).get(id, workspaceId) as StoredRequest | undefined;
}

export function createRequest(
  db: Db,
  o: {
    workspaceId: number;
    botId: number;
    account: MailAccountRow;
    action: string;
    payload: object;
    summary: string;
    now: string;
  },
): number {
  const info = sql(
    db,
    `INSERT INTO mail_requests (workspace_id, bot_user_id, account_id, account_email, action,
       payload, summary, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    o.workspaceId,
    o.botId,
    o.account.id,
    o.account.email,
    o.action,
    JSON.stringify(o.payload),
    o.summary,
    o.now,
  );
  return Number(info.lastInsertRowid);
}

/**
 * Moves a pending request to its final status. False when it was no longer pending: whoever
 * decided first wins, and the later decision changes nothing.
 */
export function decideRequest(
  db: Db,
  o: { id: number; status: string; decidedBy: number; now: string; error?: string; url?: string },
): boolean {
  return (
    sql(
      db,
      `UPDATE mail_requests SET status = ?, decided_by = ?, decided_at = ?, result_error = ?,
         result_url = ?
        WHERE id = ? AND status = 'pending'`,
    ).run(o.status, o.decidedBy, o.now, o.error ?? null, o.url ?? null, o.id).changes === 1
  );
}
