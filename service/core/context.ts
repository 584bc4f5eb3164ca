import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Db } from '../db/index.js';
import { localDate } from './dates.js';
import { HttpError } from './errors.js';
import { NoteSyncCore } from '../model/note-sync.js';
import type { FileStore } from './files.js';
import { ListCache } from './list-cache.js';
import {
  channelName,
  type Publication,
  type ServerEventOn,
  type ServerEvents,
  type WorkspaceChangeKind,
} from '../../common/realtime.js';
import type { RealtimeServer } from '../realtime/index.js';
import { Quiet, type Timers } from './quiet.js';
import type { Sealer } from './secrets.js';
import { tokenDigest } from './security.js';
import type { WakePolicy } from './wake.js';
import { clientAddress, type Attempt, type PasswordGuard } from './password-guard.js';

export interface AuthUser {
  id: number;
  name: string;
  email: string;
  is_bot: boolean;
}

export interface Scope {
  user: AuthUser;
  workspace: { id: number; name: string; role: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
    tokenId: number | null;
  }
}

export interface WakeCause {
  botId: number;
  channelId: number;
  messageId: number;
  parentId: number | null;
}

/** Events to publish once the transaction that caused them has committed. */
export class Outbox {
  readonly changes = new Map<number, Set<WorkspaceChangeKind>>();
  readonly notifications: { userId: number; data: ServerEvents['notification.created'] }[] = [];
  /** Conversation events, in the order they happened. */
  readonly chat: { conversationId: number; publication: Publication<ServerEventOn<'chat'>> }[] = [];
  /** Note events, in the order they happened (updates thus in `seq` order). */
  readonly notes: { noteId: number; publication: Publication<ServerEventOn<'note'>> }[] = [];
  /** Note events for those who follow the note up to this change, sent before access ends. */
  readonly farewells: { noteId: number; publication: Publication<ServerEventOn<'note'>> }[] = [];
  /** Notes whose text changed, to settle once they have been quiet. */
  readonly edited = new Set<number>();
  /** Bots to wake, with the message that woke them. */
  readonly wakes: WakeCause[] = [];
  /** Whether someone may have lost sight of a channel (task, conversation or workspace). */
  accessEnded = false;

  wake(botId: number, message: { id: number; channel_id: number; parent_id: number | null }) {
    this.wakes.push({
      botId,
      channelId: message.channel_id,
      messageId: message.id,
      parentId: message.parent_id,
    });
  }

  changed(workspaceId: number, kinds: WorkspaceChangeKind[] = ['tasks']): void {
    const set = this.changes.get(workspaceId) ?? new Set<WorkspaceChangeKind>();
    kinds.forEach((k) => set.add(k));
    this.changes.set(workspaceId, set);
  }

  notified(userId: number, data: ServerEvents['notification.created']): void {
    this.notifications.push({ userId, data });
  }

  inConversation(conversationId: number, ...publication: Publication<ServerEventOn<'chat'>>) {
    this.chat.push({ conversationId, publication });
  }

  inNote(noteId: number, ...publication: Publication<ServerEventOn<'note'>>): void {
    this.notes.push({ noteId, publication });
  }

  /**
   * A note event that everyone following the note must still hear although the change ends
   * their access: a trashed or deleted note has no readers left afterwards.
   */
  toNoteReaders(noteId: number, ...publication: Publication<ServerEventOn<'note'>>): void {
    this.farewells.push({ noteId, publication });
  }

  /**
   * Marks a change that can take a channel away from someone: fewer assignees, a task moved or
   * deleted, a project or workspace deleted. After the commit every live subscription is checked
   * again, since a signature once given stays valid for the socket's lifetime.
   */
  endsAccess(): void {
    this.accessEnded = true;
  }
}

export interface ServiceOptions {
  db: Db;
  timeZone: string;
  clock: () => Date;
  realtime: RealtimeServer | null;
  realtimeKey: string;
  realtimeSecret: string;
  /** Where mail the service would send is written instead. */
  outboxDir: string;
  timers: Timers;
  files: FileStore;
  /** Seals the secrets the service must read back. */
  sealer: Sealer;
  wakePolicy: WakePolicy;
  /** Wake-ups a bot gets per hour. */
  wakesPerHour: number;
  /** Counts failed password checks and slows or refuses guessing. */
  passwordGuard: PasswordGuard;
  /** Proxies whose forwarded-for header names the client (normalised addresses). */
  trustedProxies: ReadonlySet<string>;
}

/** How long a note stays unedited before the service settles it itself. */
export const SETTLE_QUIET_MS = 2500;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(?::\d{1,5})?$/;

export class Service {
  readonly db: Db;
  readonly timeZone: string;
  readonly realtime: RealtimeServer | null;
  readonly realtimeKey: string;
  readonly realtimeSecret: string;
  readonly outboxDir: string;
  /** Built task-list answers; the database's own triggers tell it when they are out of date. */
  readonly lists: ListCache;
  /** The notes' documents and update logs. */
  readonly notes: NoteSyncCore;
  /**
   * Settles a note once it has been quiet, so its stored text, excerpt and links follow edits
   * even when the client that made them closed before sending its own settle notice.
   */
  readonly quietNotes: Quiet<number>;
  /** Runs a settle and publishes what it changed; set by the notes routes. */
  settleNote: (noteId: number) => void = () => undefined;
  readonly files: FileStore;
  readonly sealer: Sealer;
  readonly wakePolicy: WakePolicy;
  readonly wakesPerHour: number;
  readonly passwordGuard: PasswordGuard;
  readonly trustedProxies: ReadonlySet<string>;
  /** Sends the wake-ups a commit caused; installed with the bot routes. */
  onWake: ((causes: WakeCause[]) => void) | null = null;
  private readonly wakesUnderWay = new Set<Promise<void>>();

  /** Keeps track of a wake-up in flight so a test or a shutdown can wait for it. */
  track(work: Promise<void>): void {
    this.wakesUnderWay.add(work);
    void work.finally(() => this.wakesUnderWay.delete(work));
  }

  /** Resolves once every wake-up started so far has been sent and recorded. */
  async wakesSettled(): Promise<void> {
    while (this.wakesUnderWay.size > 0) await Promise.allSettled([...this.wakesUnderWay]);
  }
  /** The address the service listens on; set once it listens. */
  address = { host: '127.0.0.1', port: 0 };
  private readonly clock: () => Date;

  constructor(o: ServiceOptions) {
    this.db = o.db;
    this.timeZone = o.timeZone;
    this.clock = o.clock;
    this.realtime = o.realtime;
    this.realtimeKey = o.realtimeKey;
    this.realtimeSecret = o.realtimeSecret;
    this.outboxDir = o.outboxDir;
    this.lists = new ListCache(o.db);
    this.notes = new NoteSyncCore(o.db, { clock: () => this.nowIso() });
    this.quietNotes = new Quiet(SETTLE_QUIET_MS, o.timers, (id) => this.settleNote(id));
    this.files = o.files;
    this.sealer = o.sealer;
    this.wakePolicy = o.wakePolicy;
    this.wakesPerHour = o.wakesPerHour;
    this.passwordGuard = o.passwordGuard;
    this.trustedProxies = o.trustedProxies;
  }

  /**
   * To be called before a password is checked for `account` (the address typed, known or not):
   * throws TooManyAttempts, or waits as long as the account's recent failures ask and returns
   * the attempt, whose `succeeded()` the caller reports when the password was right.
   */
  passwordAttempt(req: FastifyRequest, account: string): Promise<Attempt> {
    const address = clientAddress(
      req.socket.remoteAddress,
      req.headers['x-forwarded-for'],
      this.trustedProxies,
    );
    return this.passwordGuard.begin(account, address);
  }

  now(): Date {
    return this.clock();
  }

  nowIso(): string {
    return this.clock().toISOString();
  }

  /** Today's calendar day in the service's time zone. */
  today(): string {
    return localDate(this.clock(), this.timeZone);
  }

  /**
   * The host name clients reach this service by. A wildcard listening address names no host, so
   * the request's own Host is used then (when it is a plain host name).
   */
  publicHost(req: FastifyRequest): string {
    if (!WILDCARD_HOSTS.has(this.address.host)) return this.address.host;
    const header = req.headers.host ?? '';
    const m = HOST_HEADER.exec(header);
    return m ? m[1]! : '127.0.0.1';
  }

  /** The origin without a request: the listening address, or loopback for a wildcard one. */
  ownOrigin(): string {
    const host = WILDCARD_HOSTS.has(this.address.host) ? '127.0.0.1' : this.address.host;
    const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `http://${shown}:${this.address.port}`;
  }

  origin(req: FastifyRequest): string {
    const host = this.publicHost(req);
    const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return `http://${shown}:${this.address.port}`;
  }

  /** Runs `work` in one transaction and publishes what it caused after the commit. */
  commit<T>(work: (out: Outbox) => T): T {
    const out = new Outbox();
    const result = this.db.transaction(() => work(out))();
    this.flush(out);
    this.guard('removing deleted files', () => this.files.sweep(this.db));
    return result;
  }

  private flush(out: Outbox): void {
    for (const id of out.edited) this.quietNotes.touch(id);
    if (out.wakes.length > 0 && this.onWake) {
      const wakes = out.wakes;
      this.guard('waking bots', () => this.onWake?.(wakes));
    }
    if (!this.realtime) return;
    // Before the events: a socket that just lost a channel must not hear what caused it.
    for (const n of out.farewells) this.publish(channelName.note(n.noteId), n.publication);
    if (out.accessEnded) this.guard('access recheck', () => this.realtime?.recheck());
    for (const [workspaceId, kinds] of out.changes) {
      this.publish(channelName.workspace(workspaceId), [
        'workspace.changed',
        { kinds: [...kinds] },
      ]);
    }
    for (const c of out.chat) this.publish(channelName.chat(c.conversationId), c.publication);
    for (const n of out.notes) this.publish(channelName.note(n.noteId), n.publication);
    for (const n of out.notifications) {
      this.publish(channelName.user(n.userId), ['notification.created', n.data]);
    }
  }

  private publish(channel: string, [event, data]: Publication): void {
    this.guard(`realtime publish on ${channel}`, () =>
      this.realtime?.publish(channel, event, data),
    );
  }

  /** Closes the revoked token's sockets. */
  tokenRevoked(tokenId: number): void {
    this.guard('closing a revoked token’s sockets', () => this.realtime?.revokeToken(tokenId));
  }

  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      // A failure in the realtime server must not turn a committed change into an error answer.
      console.error(`${what} failed: ${String(error)}`);
    }
  }

  // --- authentication and workspace scope -------------------------------------------------

  /** Resolves the bearer token; a missing, unknown or revoked token is the only source of 401. */
  authenticate = async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const header = req.headers.authorization;
    const m =
      typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
    if (!m) throw new HttpError(401, 'Unauthenticated.');
    const row = sql(
      this.db,
      `SELECT t.id AS token_id, t.last_used_at, u.id, u.name, u.email, u.is_bot
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = ?`,
    ).get(tokenDigest(m[1]!)) as
      | {
          token_id: number;
          last_used_at: string;
          id: number;
          name: string;
          email: string;
          is_bot: number;
        }
      | undefined;
    if (!row) throw new HttpError(401, 'Unauthenticated.');
    req.authUser = { id: row.id, name: row.name, email: row.email, is_bot: row.is_bot === 1 };
    req.tokenId = row.token_id;
    const now = this.now();
    // A bot's first call must show at once ("last active"), so its own stamp is kept apart.
    if (row.is_bot === 1) {
      const bot = sql(this.db, 'SELECT last_used_at FROM bots WHERE user_id = ?').get(row.id) as
        { last_used_at: string | null } | undefined;
      if (bot && (!bot.last_used_at || now.getTime() - Date.parse(bot.last_used_at) > 60_000)) {
        sql(this.db, 'UPDATE bots SET last_used_at = ? WHERE user_id = ?').run(
          now.toISOString(),
          row.id,
        );
      }
    }
    // Refreshed at most once a minute so reads do not each cost a write.
    if (now.getTime() - Date.parse(row.last_used_at) > 60_000) {
      sql(this.db, 'UPDATE tokens SET last_used_at = ? WHERE id = ?').run(
        now.toISOString(),
        row.token_id,
      );
    }
  };

  user(req: FastifyRequest): AuthUser {
    if (!req.authUser) throw new HttpError(401, 'Unauthenticated.');
    return req.authUser;
  }

  /**
   * The workspace a request is answered for: `X-Workspace-Id` when given (403 unless the user
   * belongs to it), else the user's first workspace (409 when there is none).
   */
  scope(req: FastifyRequest): Scope {
    const user = this.user(req);
    const raw = req.headers['x-workspace-id'];
    const header = Array.isArray(raw) ? raw[0] : raw;
    let row: { id: number; name: string; role: string } | undefined;
    if (header !== undefined && header.trim() !== '') {
      const text = header.trim();
      const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(id)) {
        row = sql(
          this.db,
          `SELECT w.id, w.name, m.role FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
            WHERE m.user_id = ? AND m.workspace_id = ?`,
        ).get(user.id, id) as typeof row;
      }
      if (!row) throw new HttpError(403, 'This workspace is not open to you.');
    } else {
      row = sql(
        this.db,
        `SELECT w.id, w.name, m.role FROM memberships m JOIN workspaces w ON w.id = m.workspace_id
          WHERE m.user_id = ? ORDER BY m.id LIMIT 1`,
      ).get(user.id) as typeof row;
      if (!row) throw new HttpError(409, 'You don’t belong to any workspace yet.');
    }
    return { user, workspace: row };
  }
}
