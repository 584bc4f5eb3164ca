// The session store: who is signed in, to which server, in which workspace, with which token.
// It is the only holder of the token, which stays encrypted at rest and in memory and is
// decrypted only to build a request.
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthState, OutboxChange, SignInRequest, User } from '../common/api.js';
import { readFileOrNull, writeFileAtomic } from './files.js';
import { REQUEST_TIMEOUT_MS, firstError, send, type HttpTransport } from './http.js';
import type { ProtectedStorage } from './platform/types.js';

import { DEFAULT_SERVER } from '../common/urls.js';

export { DEFAULT_SERVER };
export const SESSION_FILE = 'session.json';
/** The note cache's folder; it goes with the offline store when the sign-in ends. */
export const NOTES_DIR = 'notes';
export const DEVICE_SUFFIX = ' (Kestrova desktop)';

export const MESSAGES = {
  storageUnavailable: 'Secure storage is unavailable, so the app cannot keep you signed in.',
  badServer: 'That server address is not valid.',
  unusableAnswer: 'The server sent an answer the app cannot use.',
  notSaved: 'The app could not save your sign-in on this computer.',
  unreachable: (origin: string) => `Could not reach ${origin}.`,
  signInFailed: (status: number) => `Sign-in failed (${status}).`,
} as const;

export interface SessionRecord {
  server: string;
  user: User;
  /** base64 of the protected-storage encryption of the API token */
  token: string;
  workspaceId: number | null;
}

/** Whose account data a file holds: the server and the user's id. */
export interface AccountOwner {
  server: string;
  userId: string;
}

export interface AccountEnd {
  keepUnsent?: AccountOwner;
}

export function ownerOf(rec: Pick<SessionRecord, 'server' | 'user'>): AccountOwner {
  return { server: rec.server, userId: String(rec.user.id) };
}

export function sameOwner(a: unknown, b: AccountOwner): boolean {
  const o = a as Partial<AccountOwner> | null;
  return !!o && o.server === b.server && o.userId === b.userId;
}

export interface SessionEvents {
  changed: [state: AuthState];
  /** Queued offline tasks reached the server; the payload counts the accepted ones. */
  synced: [accepted: number];
  /** A queued keyed post was posted, refused, or found deleted. */
  outbox: [change: OutboxChange];
}

/**
 * Runs account-file work one task at a time, so a late write can never land after the
 * account's files were deleted, and a delete never races a write.
 */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The caller gets the failure through `result`; the chain only has to keep going.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface SessionOptions {
  userData: string;
  storage: ProtectedStorage;
  defaultServer?: string;
  fetch?: HttpTransport;
  hostname?: () => string;
}

/** Fails a sign-in with a message meant for the user. */
export class SignInError extends Error {
  override name = 'SignInError';
}

export class SessionStore extends EventEmitter<SessionEvents> {
  readonly userData: string;
  readonly storage: ProtectedStorage;
  readonly defaultServer: string;
  /** Shared with the gateway and the note cache for every file of the account. */
  readonly files = new SerialLock();

  private rec: SessionRecord | null = null;
  /** The token of `rec`, decrypted, once asked for. */
  private opened: { sealed: string; plain: string } | null = null;
  private gen = 0;
  private readonly fetchImpl: HttpTransport;
  private readonly hostname: () => string;
  private revoker: (() => Promise<unknown>) | null = null;
  private readonly clearHooks: ((end: AccountEnd) => Promise<unknown>)[] = [];
  private readonly startHooks: ((owner: AccountOwner) => Promise<unknown>)[] = [];

  constructor(options: SessionOptions) {
    super();
    this.userData = options.userData;
    this.storage = options.storage;
    this.defaultServer = options.defaultServer ?? DEFAULT_SERVER;
    this.fetchImpl = options.fetch ?? fetch;
    this.hostname = options.hostname ?? os.hostname;
  }

  get file(): string {
    return path.join(this.userData, SESSION_FILE);
  }

  /** The record as stored; null when signed out. */
  get record(): Readonly<SessionRecord> | null {
    return this.rec;
  }

  /**
   * Rises whenever the record is replaced or dropped. Work started for one sign-in compares it
   * before touching the account's data, so nothing of an ended session is written back.
   */
  get generation(): number {
    return this.gen;
  }

  /** The gateway's revoke request, sent at sign-out. */
  setRevoker(revoke: () => Promise<unknown>): void {
    this.revoker = revoke;
  }

  /**
   * Work that deletes local copies of the account's data when the sign-in ends. At an expiry
   * `keepUnsent` names the account whose unsent work (queued tasks, note copies) stays, still
   * encrypted, for its next sign-in.
   */
  onAccountEnd(hook: (end: AccountEnd) => Promise<unknown>): void {
    this.clearHooks.push(hook);
  }

  /** Work run when a sign-in starts with no sign-in before it: kept unsent work is adopted or deleted. */
  onAccountStart(hook: (owner: AccountOwner) => Promise<unknown>): void {
    this.startHooks.push(hook);
  }

  async load(): Promise<void> {
    let parsed: unknown = null;
    try {
      const raw = await readFileOrNull(this.file);
      parsed = raw ? JSON.parse(raw.toString('utf8')) : null;
    } catch {
      // Unreadable: signed out; the next sign-in writes the file whole.
      parsed = null;
    }
    this.rec = asRecord(parsed);
    this.gen++;
  }

  publicState(): AuthState {
    const rec = this.rec;
    if (!rec) return { signedIn: false, server: this.defaultServer };
    return {
      signedIn: true,
      server: rec.server,
      user: structuredClone(rec.user),
      workspaceId: rec.workspaceId,
    };
  }

  /** The decrypted token, or null when signed out or when it can't be decrypted. */
  async token(): Promise<string | null> {
    const rec = this.rec;
    if (!rec) return null;
    // Every request needs it: decrypted once per sealed token. This process holds the key
    // anyway, and the copy goes with the sealed token (sign-out, expiry, a new sign-in).
    if (this.opened?.sealed === rec.token) return this.opened.plain;
    try {
      const plain = (await this.storage.decryptString(Buffer.from(rec.token, 'base64'))) || null;
      if (plain && this.rec?.token === rec.token) this.opened = { sealed: rec.token, plain };
      return plain;
    } catch {
      // The gateway answers 401 "Signed out." for it; the record stays until the user signs out.
      return null;
    }
  }

  /** Resolves with the new auth state; rejects with a SignInError carrying the message. */
  async signIn({ server, email, password }: SignInRequest): Promise<AuthState> {
    if (!(await this.encryptionAvailable())) throw new SignInError(MESSAGES.storageUnavailable);
    let origin: string;
    try {
      origin = normalizeServer(server, this.defaultServer);
    } catch {
      throw new SignInError(MESSAGES.badServer);
    }

    const outcome = await send(this.fetchImpl, {
      method: 'POST',
      url: `${origin}/api/v1/auth/token`,
      json: { email, password, device_name: `${this.hostname()}${DEVICE_SUFFIX}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
      reading: 'lenient',
    });
    if (!outcome.answered) throw new SignInError(MESSAGES.unreachable(origin));
    const body = outcome.data;
    if (!outcome.ok) {
      throw new SignInError(firstError(body, MESSAGES.signInFailed(outcome.status)));
    }
    const answer = body as { token?: unknown; user?: unknown } | undefined;
    if (
      !answer ||
      typeof answer !== 'object' ||
      typeof answer.token !== 'string' ||
      answer.token === '' ||
      !isPlainObject(answer.user)
    ) {
      throw new SignInError(MESSAGES.unusableAnswer);
    }

    let sealed: string;
    try {
      sealed = (await this.storage.encryptString(answer.token)).toString('base64');
    } catch {
      throw new SignInError(MESSAGES.storageUnavailable);
    }
    const record: SessionRecord = {
      server: origin,
      user: answer.user as User,
      token: sealed,
      workspaceId: null,
    };
    // A sign-in over another one ends that one first, as signing out would: its token is
    // revoked, and its cached answers, queued tasks, notes and browser data go, so the new
    // account never sees them (offline answers are not keyed by user).
    const replaced = this.rec !== null;
    if (replaced) {
      // As at sign-out, a revoke that fails does not stop the local end of the old sign-in.
      await this.revoker?.().catch(() => undefined);
      await this.clearAccount();
    } else {
      // Work an expired sign-in left unsent is this account's to send, or nobody's.
      const owner = ownerOf(record);
      for (const hook of this.startHooks) await hook(owner).catch(() => undefined);
    }
    // Written before it becomes the session, so a failed write leaves nothing behind.
    try {
      await this.files.run(() => this.writeRecord(record));
    } catch {
      // The failure is reported below; this only records that the old sign-in has ended.
      if (replaced) await this.save().catch(() => undefined);
      throw new SignInError(MESSAGES.notSaved);
    }
    this.rec = record;
    this.gen++;
    this.emit('changed', this.publicState());
    return this.publicState();
  }

  async signOut(): Promise<void> {
    const generation = this.gen;
    if (this.rec && this.revoker) {
      try {
        await this.revoker();
      } catch {
        // The local sign-out completes whatever the server said.
      }
      // A 401 to the revoke has already ended this sign-in.
      if (generation !== this.gen) return;
    }
    await this.end();
  }

  /**
   * The server answered 401 for the sign-in that `generation` names: end it like a sign-out,
   * without the revoke. A late 401 of an earlier sign-in leaves the current one alone.
   */
  async expire(generation: number): Promise<void> {
    if (generation !== this.gen || !this.rec) return;
    await this.end({ keepUnsent: ownerOf(this.rec) });
  }

  async setWorkspace(id: unknown): Promise<void> {
    if (!this.rec) return;
    const value = id === '' || id === null || id === undefined || id === 0 ? null : Number(id);
    this.rec = { ...this.rec, workspaceId: Number.isFinite(value) ? value : null };
    await this.save();
  }

  private async end(how: AccountEnd = {}): Promise<void> {
    await this.clearAccount(how);
    // Sign-out and expiry have no failure to report, and the sign-in has ended in memory: no
    // request of this process carries its token again. `changed` is emitted either way.
    await this.save().catch(() => undefined);
  }

  /** Ends the current sign-in in memory and clears every copy of its data. */
  private async clearAccount(how: AccountEnd = {}): Promise<void> {
    this.rec = null;
    this.opened = null;
    this.gen++;
    for (const hook of this.clearHooks) {
      try {
        await hook(how);
      } catch {
        // Each copy is cleared on its own; one failure must not keep the session alive.
      }
    }
  }

  /** Writes (or deletes) session.json, then emits changed. */
  private async save(): Promise<void> {
    const rec = this.rec;
    try {
      await this.files.run(async () => {
        if (rec) await this.writeRecord(rec);
        else await fs.rm(this.file, { force: true });
      });
    } finally {
      this.emit('changed', this.publicState());
    }
  }

  private async writeRecord(rec: SessionRecord): Promise<void> {
    await writeFileAtomic(this.file, `${JSON.stringify(rec, null, 2)}\n`, { mode: 0o600 });
  }

  private async encryptionAvailable(): Promise<boolean> {
    try {
      return await this.storage.isEncryptionAvailable();
    } catch {
      // Reported as unavailable storage, which refuses the sign-in with its message.
      return false;
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record, or null when the file holds something else. */
function asRecord(value: unknown): SessionRecord | null {
  if (!isPlainObject(value)) return null;
  const { server, user, token, workspaceId } = value;
  if (typeof server !== 'string' || typeof token !== 'string' || !isPlainObject(user)) return null;
  return {
    server,
    user: user as User,
    token,
    workspaceId:
      typeof workspaceId === 'number' && Number.isFinite(workspaceId) ? workspaceId : null,
  };
}

/**
 * The origin of a typed server address: scheme, host and a non-default port. An empty entry
 * gives the default server; a bare host name gets https. Throws when it does not parse.
 */
export function normalizeServer(input: unknown, defaultServer: string = DEFAULT_SERVER): string {
  let text = input === undefined || input === null ? '' : String(input).trim();
  if (text === '') text = defaultServer;
  text = text.replace(/\/+$/, '');
  // Schemes are matched in any case: "HTTPS://host" is the host, not a host named "https".
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
  const url = new URL(text);
  if (!url.hostname) throw new TypeError('no host');
  return url.origin;
}
