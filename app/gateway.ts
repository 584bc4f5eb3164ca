// The API gateway: sends the pages' requests with the token and workspace, ends the sign-in on
// 401, and keeps the offline store (last good GET answers, revalidated with their tags, the
// tasks created while offline, and the chat messages not yet posted).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  ApiOptions,
  ApiResult,
  FailureData,
  HeldFileInfo,
  HttpMethod,
  OutboxChange,
  QueuedPost,
  Query,
  QueuedTask,
} from '../common/api.js';
import { OFFLINE_QUEUE, ruleFor, type OfflineQueueRule } from '../common/route-rules.js';
import { readFileOrNull, writeFileAtomic } from './files.js';
import {
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  failure,
  send,
  toResult,
  type HttpTransport,
} from './http.js';
import { createKeepAliveFetch } from './http-client.js';
import type { ProtectedStorage } from './platform/types.js';
import type { HeldFile, MessageUpload } from './uploads.js';
import { NOTES_DIR, ownerOf, sameOwner, type AccountOwner, type SessionStore } from './session.js';

export const MAX_CACHED = 300;
export const OFFLINE_FILE = 'offline.bin';
/** Quiet time before the cache is written. */
export const SAVE_DELAY_MS = 1000;
/** While keyed posts wait, the queue is tried again after this long, doubling up to the most. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MOST_MS = 2000;

export const SIGNED_OUT = 'Signed out.';
export const FILES_NOT_KEPT = "The files weren't kept when Kestrova quit.";
/** The most file bytes held in memory for messages waiting to be sent. */
export const MAX_HELD_FILE_BYTES = 200 * 1024 * 1024;
export const TOO_MUCH_WAITING =
  'Too many files are waiting to be sent. Try again once the connection is back.';
export const NOT_KEPT = "The message couldn't be saved on this computer, so it wasn't sent.";

function reasonOf(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC') return 'The disk is full.';
  // A system error's own text names calls, not causes.
  const text = cause instanceof Error && !code ? cause.message : '';
  return text || 'The offline store could not be written.';
}

export interface QueueEntry {
  body: unknown;
  workspace: number | null;
  /** The placeholder's id, so the windows can show the waiting task under the same id. */
  id?: number;
  /** Where it is posted; entries stored without one are tasks. */
  path?: string;
  /** The service refused it: it stays, not sent, until it is retried or discarded. */
  refused?: string;
  /** A message's files, by name and size: their bytes are held in memory, never written. */
  files?: HeldFileInfo[];
}

/** The key a keyed route's entry carries, or null for an entry of an unkeyed route. */
function keyOf(entry: QueueEntry): string | null {
  const field = keyedBy(entry);
  const value = field ? (entry.body as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : null;
}

function keyedBy(entry: QueueEntry): string | undefined {
  return ruleFor('POST', entry.path ?? OFFLINE_QUEUE.path).queuedOffline?.keyedBy;
}

function failureText(result: ApiResult): string {
  const message = (result.data as FailureData | undefined)?.message;
  return typeof message === 'string' && message ? message : requestFailed(result.status);
}

export interface GatewayOptions {
  session: SessionStore;
  /** Defaults to the session's protected storage. */
  storage?: ProtectedStorage;
  fetch?: HttpTransport;
  /** Defaults to `REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** For posts with files; defaults to `UPLOAD_TIMEOUT_MS`. */
  uploadTimeoutMs?: number;
}

/** A remembered answer, with the tag the server gave it (absent in stores written before tags). */
interface CachedAnswer {
  data: unknown;
  etag?: string;
}

interface Exchange {
  result: ApiResult;
  /** True when the server sent an HTTP answer. */
  answered: boolean;
  /** True when the request went out and no whole answer came in time: it may have been applied. */
  timedOut: boolean;
  generation: number;
  /** The answer's ETag, when it had one. */
  etag?: string;
  /** True for a 304 to a request sent with If-None-Match: the remembered answer still holds. */
  notModified?: boolean;
  /** The answer said Cache-Control: no-store. */
  noStore?: boolean;
}

const requestFailed = (status: number): string => `Request failed (${status}).`;

/**
 * A refusal of the task itself (a 4xx other than 408 and 429): the queued task is dropped so it
 * can't block those behind it. Anything else not ok says "try again later".
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function queryString(query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  return params.toString();
}

export function cacheKey(
  server: string,
  workspace: number | null | undefined,
  apiPath: string,
  query?: Query,
): string {
  return `${server}|${workspace ?? ''}|${apiPath}?${queryString(query)}`;
}

export class Gateway {
  readonly session: SessionStore;
  readonly storage: ProtectedStorage;
  readonly userData: string;

  private readonly fetchImpl: HttpTransport;
  private readonly timeoutMs: number;

  private readonly cache = new Map<string, CachedAnswer>();
  private queue: QueueEntry[] = [];
  private loading: Promise<void> | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  /** The entry a flush is sending: it can't be discarded until its answer is in. */
  private inFlight: QueueEntry | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private readonly uploadTimeoutMs: number;
  /** The bytes of waiting messages' files; gone with the process, by design. */
  private readonly heldFiles = new WeakMap<QueueEntry, HeldFile[]>();
  /** The last answer each message with files got, for the send waiting on it. */
  private readonly fates = new WeakMap<QueueEntry, ApiResult>();

  constructor(options: GatewayOptions) {
    this.session = options.session;
    this.storage = options.storage ?? options.session.storage;
    this.userData = options.session.userData;
    this.fetchImpl = options.fetch ?? createKeepAliveFetch();
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.session.setRevoker(() => this.request('DELETE', '/auth/token'));
    this.session.onAccountEnd(({ keepUnsent }) =>
      keepUnsent ? this.keepUnsent(keepUnsent) : this.clearOffline(),
    );
    this.session.onAccountStart((owner) => this.adoptUnsent(owner));
  }

  get offlineFile(): string {
    return path.join(this.userData, OFFLINE_FILE);
  }

  get notesDir(): string {
    return path.join(this.userData, NOTES_DIR);
  }

  /** Tasks waiting in the queue. */
  pending(): number {
    return this.queue.filter((entry) => keyOf(entry) === null).length;
  }

  /** Messages not yet posted: waiting, or refused and not discarded. */
  unsentMessages(): number {
    return this.queue.filter((entry) => keyOf(entry) !== null).length;
  }

  /**
   * The keyed posts not yet posted, oldest first, with their workspaces: a page names the
   * workspace it posts in, which the sign-in may know only as "the default".
   */
  async queuedPosts(): Promise<QueuedPost[]> {
    await this.ready();
    const posts: QueuedPost[] = [];
    for (const entry of this.queue) {
      const key = keyOf(entry);
      if (key === null) continue;
      posts.push({
        key,
        path: entry.path!,
        workspace: entry.workspace,
        body: { ...(entry.body as Record<string, unknown>) },
        ...(entry.refused !== undefined ? { refused: entry.refused } : {}),
        ...(entry.files ? { files: entry.files.map((f) => ({ ...f })) } : {}),
        ...(entry.files && !this.heldFiles.has(entry) ? { filesLost: true } : {}),
      });
    }
    return posts;
  }

  /** Sends a refused post again, under its own key. False when no such post is refused. */
  async retryPost(key: string): Promise<boolean> {
    await this.ready();
    const entry = this.queue.find((e) => keyOf(e) === key);
    if (!entry || entry.refused === undefined) return false;
    // Files not held any more can't be sent: the user attaches them again.
    if (entry.files && !this.heldFiles.has(entry)) return false;
    delete entry.refused;
    await this.saveQueue();
    void this.flushQueue();
    return true;
  }

  /** Drops a post not yet sent. False while it is on its way, or when there is none. */
  async discardPost(key: string): Promise<boolean> {
    await this.ready();
    const entry = this.queue.find((e) => keyOf(e) === key);
    if (!entry || entry === this.inFlight) return false;
    this.queue.splice(this.queue.indexOf(entry), 1);
    await this.saveQueue();
    return true;
  }

  /** The waiting tasks that belong to the current workspace (or to none), oldest first. */
  async queuedTasks(): Promise<QueuedTask[]> {
    await this.ready();
    const workspace = this.workspaceFor(undefined);
    return this.queue
      .filter((entry) => entry.workspace == null || entry.workspace === workspace)
      .map((entry, index) => ({
        // Entries stored before ids were kept get one that stays the same while they wait.
        id: entry.id ?? -(index + 1),
        body: { ...(entry.body as Record<string, unknown>) },
      }));
  }

  /** Minus the time in milliseconds; two tasks queued in the same millisecond still differ. */
  private placeholderId(): number {
    let id = -Date.now();
    while (this.queue.some((entry) => entry.id === id)) id -= 1;
    return id;
  }

  /** One HTTP exchange, no offline logic. */
  async request(method: HttpMethod, apiPath: string, options: ApiOptions = {}): Promise<ApiResult> {
    return (await this.exchange(method, apiPath, options)).result;
  }

  async api(method: HttpMethod, apiPath: string, options: ApiOptions = {}): Promise<ApiResult> {
    await this.ready();
    const rec = this.session.record;
    const workspace = this.workspaceFor(options.workspace);
    const key = cacheKey(rec?.server ?? '', workspace, apiPath, options.query);
    // A GET answered before is revalidated: an unchanged answer comes back as a bodiless 304.
    const rule = ruleFor(method, apiPath);
    const keyed = method === 'POST' ? rule.queuedOffline : undefined;
    if (keyed?.keyedBy && isBody(options.body) && keyed.accepts(options.body)) {
      return this.sendKeyed(apiPath, options.body, workspace, keyed);
    }
    const keeps = method === 'GET' && !rule.neverKept;
    const held = keeps ? this.cache.get(key) : undefined;

    const exchanged = await this.exchange(method, apiPath, options, held?.etag);
    const { answered, timedOut, generation } = exchanged;
    const current = generation === this.session.generation;
    let result = exchanged.result;
    if (exchanged.notModified && held) {
      // The page gets exactly what a 200 with the same body would have given it.
      result = { ok: true, status: 200, data: held.data };
    }

    if (!answered && result.status === 0) {
      if (method === 'GET' && current && this.cache.has(key)) {
        return {
          ok: true,
          status: 200,
          data: this.cache.get(key)!.data,
          offline: true,
          pending: this.pending(),
        };
      }
      const body = options.body as Record<string, unknown> | undefined;
      const queue = method === 'POST' ? rule.queuedOffline : undefined;
      // A POST whose send timed out may have been applied already: queueing it again could
      // apply it twice, so the user is told instead.
      if (
        queue &&
        !timedOut &&
        current &&
        body &&
        typeof body === 'object' &&
        !Array.isArray(body) &&
        queue.accepts(body)
      ) {
        const id = this.placeholderId();
        this.queue.push({ body, workspace, id });
        // The task must be on disk before the UI is told it is safe.
        await this.saveQueue();
        const placeholder = queue.placeholder(body, id);
        return { ok: true, status: 202, data: placeholder, offline: true, pending: this.pending() };
      }
      return { ...result, offline: true, pending: this.pending() };
    }

    if (answered) {
      if (exchanged.notModified && held && current) {
        this.revalidated(key, held, exchanged.etag ?? held.etag);
      } else if (keeps && result.ok && current) {
        // An answer the server marks no-store is not kept, and no older copy outlives it.
        if (exchanged.noStore) this.forget(key);
        else this.remember(key, result.data, exchanged.etag);
      }
      if (result.status !== 401) void this.flushQueue();
    }
    return { ...result, pending: this.pending() };
  }

  /**
   * A post whose repeat the service recognises by its key: on disk before it goes out, so
   * neither a lost answer nor a crash mid-send loses it, and sent in the queue's order behind
   * whatever waits before it. Answers the service's answer, or 202 with a placeholder while it
   * waits.
   */
  private async sendKeyed(
    apiPath: string,
    body: Record<string, unknown>,
    workspace: number | null,
    rule: OfflineQueueRule,
  ): Promise<ApiResult> {
    if (!this.session.record) return failure(401, SIGNED_OUT);
    const generation = this.session.generation;
    const key = body[rule.keyedBy!] as string;
    let entry = this.queue.find((e) => e.path === apiPath && keyOf(e) === key);
    const known = entry !== undefined;
    const wasRefused = entry?.refused;
    if (entry) {
      // The same message again (a second window, or a page that lost track): sent once.
      delete entry.refused;
    } else {
      entry = { body, workspace, id: this.placeholderId(), path: apiPath };
      this.queue.push(entry);
    }
    try {
      await this.persistQueue();
    } catch (cause) {
      // Not on disk, so not safe: the page keeps the words and says why.
      if (!known) this.queue.splice(this.queue.indexOf(entry), 1);
      else if (wasRefused !== undefined) entry.refused = wasRefused;
      return failure(507, `${NOT_KEPT} ${reasonOf(cause)}`);
    }
    if (generation !== this.session.generation) return failure(401, SIGNED_OUT);
    // Answered as soon as it is safe; what the service makes of it comes as an outbox notice.
    void this.flushQueue();
    return {
      ok: true,
      status: 202,
      data: rule.placeholder(body, entry.id!),
      offline: true,
      pending: this.pending(),
    };
  }

  /**
   * A message with files under its key: sent in the queue's order, and while the service is out
   * of reach held in memory (files are never written to disk; only their names and sizes are,
   * so a restart can say what was lost). Answers the service's answer, or 202 with a
   * placeholder while it waits. A refusal of a first send is answered and not kept: the
   * composer still has the words and files.
   */
  async sendWithFiles(
    channelId: number,
    clientKey: string,
    { body, parentId, files = [] }: Omit<MessageUpload, 'files'> & { files?: HeldFile[] },
  ): Promise<ApiResult> {
    await this.ready();
    if (!this.session.record) return failure(401, SIGNED_OUT);
    const apiPath = `/channels/${Number(channelId)}/messages`;
    let entry = this.queue.find((e) => e.path === apiPath && keyOf(e) === clientKey);
    const fresh = !entry;
    if (entry) {
      delete entry.refused;
      if (!this.heldFiles.has(entry)) this.heldFiles.set(entry, files);
    } else {
      const size = files.reduce((sum, f) => sum + f.data.byteLength, 0);
      if (this.heldFileBytes() + size > MAX_HELD_FILE_BYTES) return failure(507, TOO_MUCH_WAITING);
      entry = {
        body: { body: body ?? '', parent_id: parentId ?? null, client_key: clientKey },
        workspace: this.workspaceFor(undefined),
        id: this.placeholderId(),
        path: apiPath,
        files: files.map((f) => ({ name: f.name, type: f.type, size: f.data.byteLength })),
      };
      this.heldFiles.set(entry, files);
      this.queue.push(entry);
    }
    // Only the record of the message goes to disk; a failed write still lets it wait here.
    await this.saveQueue();
    this.fates.delete(entry);
    await this.flushQueue();
    const fate = this.fates.get(entry);
    if (fate && !fate.ok && fate.status !== 410 && fresh && entry.refused !== undefined) {
      this.queue.splice(this.queue.indexOf(entry), 1);
      await this.saveQueue();
      return { ...fate, pending: this.pending() };
    }
    if (fate) return { ...fate, pending: this.pending() };
    return {
      ok: true,
      status: 202,
      data: {
        ...(entry.body as Record<string, unknown>),
        id: entry.id,
        queued: true,
        files: entry.files,
      },
      offline: true,
      pending: this.pending(),
    };
  }

  private heldFileBytes(): number {
    let total = 0;
    for (const entry of this.queue) {
      for (const file of this.heldFiles.get(entry) ?? []) total += file.data.byteLength;
    }
    return total;
  }

  /**
   * Sends the queued tasks and posts oldest first. Only one run at a time: a call during a run
   * gets that run's promise, and another run follows it, since the run under way may have met
   * the service before it came back.
   */
  flushQueue(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      do {
        this.flushAgain = false;
        // What was not sent stays first in the queue; the next answer from the server retries it.
        await this.runFlush().catch(() => undefined);
      } while (this.flushAgain);
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async runFlush(): Promise<void> {
    await this.ready();
    this.cancelRetry();
    let accepted = 0;
    let stopped = false;
    for (;;) {
      // Refused posts wait for the user; they never hold back those behind them.
      const entry = this.queue.find((e) => e.refused === undefined);
      if (!entry || !this.session.record) break;
      const key = keyOf(entry);
      this.inFlight = entry;
      const held = this.heldFiles.get(entry);
      const { result, answered, generation } = await this.exchange(
        'POST',
        entry.path ?? OFFLINE_QUEUE.path,
        { body: entry.body, workspace: entry.workspace },
        undefined,
        held ? formOf(entry.body as Record<string, unknown>, held) : undefined,
      ).finally(() => {
        this.inFlight = null;
      });
      if (generation !== this.session.generation) break; // the sign-in ended meanwhile
      // A keyed post answered 410 was posted once and deleted since: done, not refused.
      const gone = key !== null && result.status === 410;
      if (!answered || !(result.ok || gone || isRefusal(result.status))) {
        stopped = true;
        break;
      }
      const index = this.queue.indexOf(entry);
      if (key !== null && !result.ok && !gone) entry.refused = failureText(result);
      else if (index >= 0) this.queue.splice(index, 1);
      if (key === null && result.ok) accepted++;
      // Saved before the next send, so a crash resends at most the entry in flight.
      await this.saveQueue();
      if (key !== null) this.settle(entry, key, result, gone);
    }
    if (accepted > 0) this.session.emit('synced', accepted);
    if (stopped && this.unsentMessages() > 0) this.scheduleRetry();
    else this.retryDelay = RETRY_FIRST_MS;
  }

  /** Tells the windows what became of a keyed post. */
  private settle(entry: QueueEntry, key: string, result: ApiResult, gone: boolean): void {
    if (entry.files) this.fates.set(entry, result);
    const change: OutboxChange = gone
      ? { key, state: 'deleted' }
      : result.ok
        ? { key, state: 'posted', record: result.data }
        : { key, state: 'refused', error: entry.refused ?? failureText(result) };
    this.session.emit('outbox', change);
  }

  /** Messages must go out without waiting for some other call to find the service back. */
  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_MOST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flushQueue();
    }, delay);
    this.retryTimer.unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Empties the cache and the queue and deletes offline.bin and the note cache. */
  async clearOffline(): Promise<void> {
    const wipe = (): void => {
      this.cancelSave();
      this.cancelRetry();
      this.cache.clear();
      this.queue = [];
    };
    wipe();
    await this.session.files.run(async () => {
      wipe(); // a load that was under way has just finished
      this.loading = Promise.resolve();
      await fs.rm(this.offlineFile, { force: true });
      await fs.rm(this.notesDir, { recursive: true, force: true });
    });
  }

  /**
   * An expired sign-in: the cached answers go, the queued tasks stay in offline.bin (encrypted,
   * marked with their account) and the note copies in notes/, for that account's next sign-in.
   */
  async keepUnsent(owner: AccountOwner): Promise<void> {
    this.cancelSave();
    this.cancelRetry();
    this.cache.clear();
    const queue = this.queue;
    this.queue = [];
    await this.session.files.run(async () => {
      this.cache.clear();
      // Read again from the file at the next sign-in, whoever that is.
      this.loading = null;
      const notes = await exists(this.notesDir);
      if (queue.length === 0 && !notes) {
        await fs.rm(this.offlineFile, { force: true });
        return;
      }
      try {
        if (!(await this.storage.isEncryptionAvailable())) throw new Error('no storage');
        const sealed = await this.storage.encryptString(
          JSON.stringify({ cache: [], queue, owner }),
        );
        await writeFileAtomic(this.offlineFile, sealed, { mode: 0o600 });
      } catch {
        // Nothing marks whose the work is: it cannot be kept for the right account.
        await fs.rm(this.offlineFile, { force: true });
        await fs.rm(this.notesDir, { recursive: true, force: true });
      }
    });
  }

  /** A sign-in after an expiry: the kept work is this account's, or it is deleted. */
  async adoptUnsent(owner: AccountOwner): Promise<void> {
    await this.session.files.run(async () => {
      this.loading = null;
      let kept: unknown = null;
      try {
        const sealed = await readFileOrNull(this.offlineFile);
        kept = sealed ? (JSON.parse(await this.storage.decryptString(sealed)) as unknown) : null;
      } catch {
        // Unreadable: nobody's, deleted below.
        kept = null;
      }
      if (sameOwner((kept as { owner?: unknown } | null)?.owner, owner)) return;
      await fs.rm(this.offlineFile, { force: true });
      await fs.rm(this.notesDir, { recursive: true, force: true });
    });
  }

  /** Writes a pending change of the offline store now (for quitting). */
  async flushSave(): Promise<void> {
    // Only cached answers can wait for the timer: queue changes were written when they happened.
    if (this.saveTimer) await this.saveNow().catch(() => undefined);
  }

  // ---- internals ----

  private workspaceFor(explicit: number | null | undefined): number | null {
    if (explicit !== undefined && explicit !== null) return explicit;
    return this.session.record?.workspaceId ?? null;
  }

  private async exchange(
    method: HttpMethod,
    apiPath: string,
    { body, query, workspace }: ApiOptions,
    ifNoneMatch?: string,
    form?: FormData,
  ): Promise<Exchange> {
    const generation = this.session.generation;
    const local = (result: ApiResult, timedOut = false): Exchange => ({
      result,
      answered: false,
      timedOut,
      generation,
    });
    const rec = this.session.record;
    if (!rec) return local(failure(401, SIGNED_OUT));
    const token = await this.session.token();
    if (!token || generation !== this.session.generation) return local(failure(401, SIGNED_OUT));

    const ws = workspace !== undefined && workspace !== null ? workspace : rec.workspaceId;
    const qs = queryString(query);
    const outcome = await send(this.fetchImpl, {
      method,
      url: `${rec.server}/api/v1${apiPath}${qs ? `?${qs}` : ''}`,
      timeoutMs: form ? this.uploadTimeoutMs : this.timeoutMs,
      token,
      workspace: ws,
      ...(ifNoneMatch ? { ifNoneMatch } : {}),
      ...(form ? { form } : body !== undefined ? { json: body } : {}),
    });
    if (!outcome.answered) {
      return local(toResult(outcome, requestFailed), outcome.timedOut || outcome.cutOff);
    }
    if (outcome.status === 401) await this.session.expire(generation);
    const { etag } = outcome;
    if (outcome.status === 304 && ifNoneMatch) {
      const result: ApiResult = { ok: true, status: 304, data: undefined };
      return { result, answered: true, timedOut: false, generation, etag, notModified: true };
    }
    const result = toResult(outcome, requestFailed);
    return {
      result,
      answered: true,
      timedOut: false,
      generation,
      ...(etag ? { etag } : {}),
      ...(outcome.noStore ? { noStore: true } : {}),
    };
  }

  private forget(key: string): void {
    if (this.cache.delete(key)) this.scheduleSave();
  }

  private remember(key: string, data: unknown, etag?: string): void {
    this.cache.delete(key);
    this.cache.set(key, etag ? { data, etag } : { data });
    while (this.cache.size > MAX_CACHED) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    this.scheduleSave();
  }

  /** A 304 confirmed the entry: it becomes the most recent, as a new answer would. */
  private revalidated(key: string, held: CachedAnswer, etag: string | undefined): void {
    const newest = [...this.cache.keys()].at(-1) === key;
    // Already the newest with the same tag: nothing changed that a save would record.
    if (newest && this.cache.get(key) === held && held.etag === etag) return;
    this.remember(key, held.data, etag);
  }

  /** Loads the offline store once per process. */
  private ready(): Promise<void> {
    this.loading ??= this.session.files
      .run(() => this.readStore())
      .then(() => {
        // Messages left by the last run go out without waiting for the page to call.
        if (this.queue.some((e) => keyOf(e) !== null && e.refused === undefined)) {
          void this.flushQueue();
        }
      });
    return this.loading;
  }

  private async readStore(): Promise<void> {
    // A store left without a sign-in belongs to nobody known; it is not brought back.
    if (!this.session.record) return;
    try {
      const sealed = await readFileOrNull(this.offlineFile);
      if (!sealed) return;
      const parsed = JSON.parse(await this.storage.decryptString(sealed)) as {
        cache?: unknown;
        queue?: unknown;
        owner?: unknown;
      };
      // A store marked with another account is not this sign-in's (stores written before the
      // mark carry none and were only ever read by the sign-in that wrote them).
      if (parsed.owner !== undefined && !sameOwner(parsed.owner, ownerOf(this.session.record))) {
        return;
      }
      const cache = Array.isArray(parsed.cache) ? parsed.cache : [];
      const queue = Array.isArray(parsed.queue) ? parsed.queue : [];
      // Pairs are [key, data], or [key, data, etag] since answers are revalidated.
      for (const pair of cache) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
        const etag: unknown = pair[2];
        this.cache.set(
          pair[0],
          typeof etag === 'string' ? { data: pair[1], etag } : { data: pair[1] },
        );
      }
      while (this.cache.size > MAX_CACHED)
        this.cache.delete(this.cache.keys().next().value as string);
      for (const entry of queue) {
        if (entry && typeof entry === 'object' && 'body' in entry) {
          const { workspace: ws, id, path: to, refused, files } = entry as QueueEntry;
          // An entry for a route that queues nothing (any more) is not sent anywhere.
          if (to !== undefined && (typeof to !== 'string' || !ruleFor('POST', to).queuedOffline)) {
            continue;
          }
          this.queue.push({
            body: (entry as QueueEntry).body,
            workspace: typeof ws === 'number' ? ws : null,
            ...(typeof id === 'number' && Number.isSafeInteger(id) && id < 0 ? { id } : {}),
            ...(typeof to === 'string' ? { path: to } : {}),
            ...(typeof refused === 'string' ? { refused } : {}),
            // The files' bytes died with the last process: the message can't go as it was.
            ...(Array.isArray(files)
              ? { files: files.filter(isFileInfo), refused: FILES_NOT_KEPT }
              : {}),
          });
        }
      }
    } catch {
      // Unreadable or undecryptable: start empty; the next save overwrites it.
      this.cache.clear();
      this.queue = [];
    }
  }

  private scheduleSave(): void {
    // Every GET answer lands here: re-arming the waiting timer costs a fraction of a new one.
    if (this.saveTimer) {
      this.saveTimer.refresh();
      return;
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      // The store stays whole in memory; the next change writes it again.
      void this.writeStore().catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Writes a change of the queue now. A write that fails is tried again after the quiet time,
   * so a queued task is not left in memory alone until some other change happens to save it.
   */
  private async saveQueue(): Promise<void> {
    await this.saveNow().catch(() => this.scheduleSave());
  }

  /** Writes the store now and says if it could not: the caller must not call it safe. */
  private async persistQueue(): Promise<void> {
    if (!(await this.storage.isEncryptionAvailable().catch(() => false))) {
      throw new Error('Encryption is not available on this computer.');
    }
    this.cancelSave();
    await this.writeStore();
  }

  private saveNow(): Promise<void> {
    this.cancelSave();
    return this.writeStore();
  }

  private writeStore(): Promise<void> {
    const generation = this.session.generation;
    return this.session.files.run(async () => {
      if (generation !== this.session.generation || !this.session.record) return;
      // Storage that can't say is taken as unavailable: the store then stays in memory only.
      if (!(await this.storage.isEncryptionAvailable().catch(() => false))) return;
      const cache = [...this.cache].map(([key, { data, etag }]) =>
        etag === undefined ? [key, data] : [key, data, etag],
      );
      const rec = this.session.record;
      if (!rec) return;
      const text = JSON.stringify({ cache, queue: this.queue, owner: ownerOf(rec) });
      const sealed = await this.storage.encryptString(text);
      await writeFileAtomic(this.offlineFile, sealed, { mode: 0o600 });
    });
  }
}

function isFileInfo(value: unknown): value is HeldFileInfo {
  const f = value as Partial<HeldFileInfo> | null;
  return (
    typeof f === 'object' &&
    f !== null &&
    typeof f.name === 'string' &&
    typeof f.type === 'string' &&
    typeof f.size === 'number'
  );
}

/** The multipart form of a message with files, as the service takes it. */
function formOf(body: Record<string, unknown>, files: HeldFile[]): FormData {
  const form = new FormData();
  if (typeof body.body === 'string' && body.body) form.append('body', body.body);
  if (typeof body.parent_id === 'number') form.append('parent_id', String(body.parent_id));
  form.append('client_key', String(body.client_key));
  for (const file of files) {
    const bytes = file.data as Uint8Array<ArrayBuffer>;
    form.append(
      'attachments[]',
      new Blob([bytes], { type: file.type || 'application/octet-stream' }),
      file.name,
    );
  }
  return form;
}

function isBody(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    // Missing or unreachable: nothing there to keep.
    return false;
  }
}
