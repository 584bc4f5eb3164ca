// Bots: members with an API token of their own, and how the service wakes them.
import { randomBytes } from 'node:crypto';
import type { Bot, WakeForm } from '../../common/records/index.js';
import { sql, type Db } from '../db/index.js';
import type { Outbox } from '../core/context.js';
import type { Sealer } from '../core/secrets.js';
import { tokenDigest } from '../core/security.js';
import { addMember, createUser } from './accounts.js';
import { removeMembership } from './team.js';

export const PROVIDERS = [
  { value: 'claude', label: 'Claude' },
  { value: 'claude_code', label: 'Claude Code' },
  { value: 'grok', label: 'Grok' },
] as const;

/** The channel whose every message wakes the bots in it. */
export const BOT_CHANNEL = 'bot-team';

const labelOf = (value: string) => PROVIDERS.find((p) => p.value === value)?.label ?? value;

const BOT_DEVICE = 'Bot API token';
const URL_PURPOSE = 'bot-wake-url';
const TOKEN_PURPOSE = 'bot-wake-token';

interface BotRow {
  user_id: number;
  name: string;
  provider: string;
  last_used_at: string | null;
  has_token: number;
  type: 'routine' | 'webhook' | null;
  host: string | null;
  last_status: string | null;
  last_at: string | null;
  hour_start: string | null;
  hour_count: number | null;
}

/** The start of the clock hour `now` falls in: the window the hourly limit counts in. */
export function hourOf(now: Date): string {
  const d = new Date(now);
  d.setUTCMinutes(0, 0, 0);
  return d.toISOString();
}

/** The workspace's bots in the order they were added, as the settings list them. */
export function botsOf(db: Db, workspaceId: number, now: Date): Bot[] {
  const rows = sql(
    db,
    `SELECT b.user_id, u.name, b.provider, b.last_used_at,
        EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = b.user_id) AS has_token,
        w.type, w.host, w.last_status, w.last_at, w.hour_start, w.hour_count
       FROM bots b JOIN users u ON u.id = b.user_id
       LEFT JOIN bot_wakes w ON w.bot_user_id = b.user_id
      WHERE b.workspace_id = ? ORDER BY b.id`,
  ).all(workspaceId) as BotRow[];
  const hour = hourOf(now);
  return rows.map((r) => ({
    id: r.user_id,
    name: r.name,
    provider: r.provider,
    provider_label: labelOf(r.provider),
    has_token: r.has_token === 1,
    last_used_at: r.last_used_at,
    wake:
      r.type === null
        ? null
        : {
            type: r.type,
            host: r.host ?? '',
            last: r.last_status && r.last_at ? { status: r.last_status, at: r.last_at } : null,
            last_hour: r.hour_start === hour ? (r.hour_count ?? 0) : 0,
          },
  }));
}

/** The bot's user id and name when `userId` is a bot of the workspace. */
export function findBot(
  db: Db,
  workspaceId: number,
  userId: number,
): { id: number; name: string } | undefined {
  return sql(
    db,
    `SELECT b.user_id AS id, u.name FROM bots b JOIN users u ON u.id = b.user_id
      WHERE b.workspace_id = ? AND b.user_id = ?`,
  ).get(workspaceId, userId) as { id: number; name: string } | undefined;
}

/**
 * A new bot user in the workspace. It cannot sign in with a password (it has none) and its
 * address is one no mail can reach, since the users table wants a unique one.
 */
export function createBot(
  db: Db,
  o: { workspaceId: number; name: string; provider: string; createdBy: number; now: string },
): number {
  const email = `bot-${randomBytes(8).toString('hex')}@bots.kestrova.invalid`;
  const userId = createUser(db, { name: o.name, email, passwordHash: null, isBot: true }, o.now);
  sql(
    db,
    `INSERT INTO bots (user_id, workspace_id, provider, created_by, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, o.workspaceId, o.provider, o.createdBy, o.now);
  addMember(db, o.workspaceId, userId, 'member', o.now);
  return userId;
}

/** Replaces the bot's token with `token` (stored as its digest); answers the revoked token ids. */
export function replaceBotToken(db: Db, botId: number, token: string, now: string): number[] {
  const old = sql(db, 'SELECT id FROM tokens WHERE user_id = ?').pluck().all(botId) as number[];
  sql(db, 'DELETE FROM tokens WHERE user_id = ?').run(botId);
  sql(
    db,
    'INSERT INTO tokens (user_id, digest, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(botId, tokenDigest(token), BOT_DEVICE, now, now);
  return old;
}

/**
 * Takes the bot out of the workspace: its tokens end, its wake-up and mail access go, and its
 * inbox tasks move to the owner. The user row stays so its messages and comments keep a name.
 * Answers the revoked token ids.
 */
export function removeBot(
  db: Db,
  out: Outbox,
  o: { workspaceId: number; botId: number; heirId: number; now: string },
): number[] {
  const tokens = sql(db, 'SELECT id FROM tokens WHERE user_id = ?')
    .pluck()
    .all(o.botId) as number[];
  sql(db, 'DELETE FROM tokens WHERE user_id = ?').run(o.botId);
  sql(db, 'DELETE FROM bots WHERE user_id = ?').run(o.botId);
  removeMembership(db, out, {
    workspaceId: o.workspaceId,
    userId: o.botId,
    heirId: o.heirId,
    now: o.now,
  });
  return tokens;
}

export function saveWake(
  db: Db,
  sealer: Sealer,
  o: { botId: number; form: WakeForm; host: string; now: string },
): void {
  sql(
    db,
    `INSERT INTO bot_wakes (bot_user_id, type, host, url_sealed, token_sealed, header, prefix, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (bot_user_id) DO UPDATE SET type = excluded.type, host = excluded.host,
       url_sealed = excluded.url_sealed, token_sealed = excluded.token_sealed,
       header = excluded.header, prefix = excluded.prefix`,
  ).run(
    o.botId,
    o.form.type,
    o.host,
    sealer.seal(o.form.url, URL_PURPOSE),
    sealer.seal(o.form.token, TOKEN_PURPOSE),
    o.form.header,
    o.form.prefix,
    o.now,
  );
}

export function deleteWake(db: Db, botId: number): boolean {
  return sql(db, 'DELETE FROM bot_wakes WHERE bot_user_id = ?').run(botId).changes === 1;
}

export interface WakeTarget {
  botId: number;
  workspaceId: number;
  form: Pick<WakeForm, 'url' | 'token' | 'header' | 'prefix'>;
}

/**
 * Takes one wake-up of the bot's hourly allowance, or answers why not: `none` when it has no
 * wake-up (or its secrets can't be opened, e.g. under another service key), `capped` when this
 * hour's are used up (recorded as the last wake-up).
 */
export function claimWake(
  db: Db,
  sealer: Sealer,
  botId: number,
  now: Date,
  limit: number,
): WakeTarget | 'none' | 'capped' {
  // One transaction, so two messages at once cannot both take the hour's last wake-up.
  return db.transaction((): WakeTarget | 'none' | 'capped' => {
    const row = sql(
      db,
      `SELECT w.url_sealed, w.token_sealed, w.header, w.prefix, w.hour_start, w.hour_count,
          b.workspace_id
         FROM bot_wakes w JOIN bots b ON b.user_id = w.bot_user_id WHERE w.bot_user_id = ?`,
    ).get(botId) as
      | {
          url_sealed: string;
          token_sealed: string;
          header: string;
          prefix: string;
          hour_start: string | null;
          hour_count: number;
          workspace_id: number;
        }
      | undefined;
    if (!row) return 'none';
    const url = sealer.open(row.url_sealed, URL_PURPOSE);
    const token = sealer.open(row.token_sealed, TOKEN_PURPOSE);
    if (url === null || token === null) {
      recordWake(db, botId, 'failed', now.toISOString());
      return 'none';
    }
    const hour = hourOf(now);
    const used = row.hour_start === hour ? row.hour_count : 0;
    if (used >= limit) {
      recordWake(db, botId, 'capped', now.toISOString());
      return 'capped';
    }
    sql(db, 'UPDATE bot_wakes SET hour_start = ?, hour_count = ? WHERE bot_user_id = ?').run(
      hour,
      used + 1,
      botId,
    );
    return {
      botId,
      workspaceId: row.workspace_id,
      form: { url, token, header: row.header, prefix: row.prefix },
    };
  })();
}

export function recordWake(db: Db, botId: number, status: string, at: string): void {
  sql(db, 'UPDATE bot_wakes SET last_status = ?, last_at = ? WHERE bot_user_id = ?').run(
    status,
    at,
    botId,
  );
}

/** Bot ids among `userIds` that have a wake-up. */
export function wakeableBots(db: Db, userIds: number[]): number[] {
  if (userIds.length === 0) return [];
  return sql(
    db,
    'SELECT bot_user_id FROM bot_wakes WHERE bot_user_id IN (SELECT value FROM json_each(?))',
  )
    .pluck()
    .all(JSON.stringify(userIds)) as number[];
}
