// The sync engine of one open note: the CRDT document, what the service is known to have, the
// device copy, sending and receiving edits, and presence. It does no I/O of its own: the
// transport, the cache and the clock are given to it.

import * as Y from 'yjs';
import * as awarenessProtocol from 'y-protocols/awareness';
import { fromBase64, toBase64 } from 'lib0/buffer';
import { NOTE_MAX_CHARS, tooLongForNote } from '../../../common/note-text';
import type { Note, SyncPayload } from '../../../common/records/notes';
import type { NoteWhisper } from '../channels';
import {
  PresenceOwners,
  WhisperPacer,
  WhisperQueue,
  checkPresenceUpdate,
  colorForUser,
} from './presence';
import { ServiceShadow } from './shadow';
import {
  systemTimers,
  type NoteCacheStore,
  type NoteSubscription,
  type NoteTransport,
  type SyncStatus,
  type Timers,
} from './types';

export const REMOTE = 'remote';
export const LOCAL = 'local';

/**
 * Pushes start at least this far apart. The first edit after a quiet spell goes at once; edits
 * made while a push is out, or within this gap, go together as the next push.
 */
export const SEND_GAP_MS = 300;
export const POLL_TICK_MS = 2000;
/**
 * An update this large (a paste) waits a couple of frames before it is encoded and sent, so the
 * editor paints it first.
 */
export const LARGE_UPDATE_BYTES = 64 * 1024;
export const LARGE_UPDATE_DELAY_MS = 40;
/** The pull's interval while a shared note's realtime channel is down: edits still come quickly. */
export const POLL_FAST_MS = 500;
export const LIVE_PULL_EVERY = 15;
export const SETTLE_DELAY_MS = 1500;
export const CACHE_DELAY_MS = 1000;
export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 15_000;
export const BACKOFF_MAX_429_MS = 30_000;
/** How often at most the members are asked again for a presence sender they lacked. */
export const MEMBERS_RELOAD_MS = 10_000;

export const LOG_CACHE_UNREADABLE = '[notes] cache unreadable, ignoring';
export const LOG_SKIPPED_EDIT = '[notes] skipped an unreadable edit';

/**
 * Refusals a resend of the same edits cannot change: too large, or not an update the service
 * can read. Resending them for ever would keep "Saving…" up and load the service.
 */
const PERMANENT_REFUSALS: ReadonlySet<number> = new Set([400, 413, 422]);

export interface NoteSyncUser {
  id: number;
  name: string;
}

export interface NoteSyncOptions {
  note: Note;
  transport: NoteTransport;
  cache?: NoteCacheStore | null;
  user: NoteSyncUser;
  color?: string;
  timers?: Timers;
  /** Shared by the engines of one window, whose whispers share one socket. */
  pacer?: WhisperPacer;
  log?: (line: string) => void;
}

export interface NoteSyncEvents {
  status: SyncStatus;
  changed: unknown;
  system: unknown;
  gone: 404 | 409;
  readonly: undefined;
}

type Listener<T> = (payload: T) => void;

interface UpdatePayload {
  note_id?: unknown;
  user_id?: unknown;
  seq?: unknown;
  data?: unknown;
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function canWrite(access: unknown): boolean {
  return access === 'owner' || access === 'edit';
}

/** The transaction added or deleted something. */
function changedDoc(tr: Y.Transaction): boolean {
  if (tr.deleteSet.clients.size > 0) return true;
  for (const [client, clock] of tr.afterState) {
    if (clock !== (tr.beforeState.get(client) ?? 0)) return true;
  }
  return false;
}

/** Someone else may be editing it: the note is shared, or it is someone else's. */
function isShared(note: Note): boolean {
  return (
    note.shared === true ||
    note.visibility === 'workspace' ||
    (note.members?.length ?? 0) > 0 ||
    note.access !== 'owner'
  );
}

export class NoteSync {
  note: Note;
  readonly transport: NoteTransport;
  readonly cache: NoteCacheStore | null;
  readonly doc: Y.Doc;
  /** Only what the service is known to have: every remote update and every confirmed push. */
  shadow = new ServiceShadow();
  readonly text: Y.Text;
  readonly awareness: awarenessProtocol.Awareness;

  cursor = 0;
  pending: Uint8Array[] = [];
  reconcile = false;
  inflight: Promise<void> | null = null;
  pulling: Promise<void> | null = null;
  live = false;
  online = true;
  readOnly: boolean;
  refused = false;
  destroyed = false;
  private lastPushFailed = false;
  backoff = BACKOFF_START_MS;
  ticks = 0;
  /** When the last push started, by `timers.now()`. */
  private lastPushAt = -Infinity;
  private pollEvery = POLL_TICK_MS;

  private readonly listeners = new Map<keyof NoteSyncEvents, Set<Listener<never>>>();
  private readonly timers: Timers;
  private readonly armed: { flush: unknown; settle: unknown; cache: unknown; poll: unknown } = {
    flush: null,
    settle: null,
    cache: null,
    poll: null,
  };
  private subscription: NoteSubscription | null = null;
  private readonly whispers: WhisperQueue;
  private readonly presenceOwners: PresenceOwners;
  /** The workspace's members by id: the names presence shows. */
  private memberNames: ReadonlyMap<number, string> = new Map();
  private membersLoading = false;
  private membersAskedAt: number | null = null;
  private readonly log: (line: string) => void;
  private observing = false;
  /** Null when `doc` or `shadow` changed since `doc` was last compared with `shadow`. */
  private coveredCache: boolean | null = null;
  /** Null when `doc` changed since its length was last measured. */
  private tooLongCache: boolean | null = null;
  /** The subscription generation: handlers of a channel that was left do nothing. */
  private channelGeneration = 0;

  constructor(options: NoteSyncOptions) {
    this.note = options.note;
    this.transport = options.transport;
    this.cache = options.cache ?? null;
    this.timers = options.timers ?? systemTimers;
    // Diagnostics go to the window's console, the only log the UI side has.
    this.log = options.log ?? ((line) => console.warn(line));
    this.doc = new Y.Doc();
    this.text = this.doc.getText('body');
    this.awareness = new awarenessProtocol.Awareness(this.doc);
    this.readOnly = !canWrite(this.note.access);
    this.awareness.setLocalStateField('user', {
      id: options.user.id,
      name: options.user.name,
      color: options.color ?? colorForUser(options.user.id),
    });
    this.whispers = new WhisperQueue(
      options.pacer ?? new WhisperPacer(this.timers),
      this.timers,
      (...whisper) => this.subscription?.whisper(...whisper),
      (ids) => toBase64(awarenessProtocol.encodeAwarenessUpdate(this.awareness, ids)),
    );
    this.presenceOwners = new PresenceOwners(this.doc.clientID);
  }

  // ---- public surface ----

  get status(): SyncStatus {
    return {
      saved: this.isSaved(),
      live: this.live,
      online: this.online,
      readOnly: this.readOnly,
      refused: this.refused,
      tooLong: this.isTooLong(),
    };
  }

  on<K extends keyof NoteSyncEvents>(event: K, listener: Listener<NoteSyncEvents[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => void set.delete(listener as Listener<never>);
  }

  async start(): Promise<this> {
    /** Bytes that hold exactly what `doc` holds, when known without encoding it. */
    let asIs: Uint8Array | null = null;
    if (this.cache) {
      try {
        const state = await this.cache.load();
        if (state && state.length > 0) {
          Y.applyUpdate(this.doc, state, REMOTE);
          asIs = state;
        }
      } catch {
        this.log(LOG_CACHE_UNREADABLE);
      }
    }
    if (this.destroyed) return this;
    // From here on, what a remote transaction brings is the service's; the cache's is not.
    this.doc.on('afterTransaction', this.onDocTransaction);
    const fromCache = asIs !== null;
    const changed = (tr: Y.Transaction) => {
      if (changedDoc(tr)) asIs = null;
    };
    this.doc.on('afterTransaction', changed);
    const state = this.applyPayload(this.note.sync);
    this.doc.off('afterTransaction', changed);
    // Opened from nothing but a whole state: `doc` is that state.
    if (!fromCache && state && !this.note.sync?.updates?.length) asIs = state;
    this.doc.on('update', this.onDocUpdate);
    this.awareness.on('update', this.onPresenceUpdate);
    this.observing = true;
    if (!this.covered()) this.reconcile = true;
    this.loadMembers();
    if (this.reconcile && typeof this.note.sync?.state !== 'string' && this.cursor > 0) {
      // The record said the service has something but not what: learn it before sending, or
      // the whole note would go out (and to every peer) when the device held the same.
      void this.pull(0).then(() => this.armSend(0));
    } else {
      this.armSend(0);
    }
    this.subscribe();
    this.armPoll();
    // Encoding a large note costs milliseconds of the first frame.
    if (asIs) this.writeCache(asIs);
    else this.saveCache();
    this.emitStatus();
    return this;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.send(true);
    this.saveCache();
    this.destroyed = true;
    for (const key of ['flush', 'settle', 'cache', 'poll'] as const) this.disarm(key);
    this.doc.off('afterTransaction', this.onDocTransaction);
    if (this.observing) this.doc.off('update', this.onDocUpdate);
    // The removal goes out before the channel is left, paced like every whisper, so the others'
    // avatar of this client goes at once instead of after the presence timeout.
    const subscription = this.subscription;
    awarenessProtocol.removeAwarenessStates(this.awareness, [this.doc.clientID], LOCAL);
    this.whispers.close(() => {
      this.awareness.off('update', this.onPresenceUpdate);
      this.awareness.destroy();
      subscription?.leave();
      if (this.subscription === subscription) this.subscription = null;
    });
  }

  async refreshAccess(): Promise<Note> {
    let loaded: Note;
    try {
      loaded = await this.transport.load(this.note.id);
    } catch (error) {
      if (statusOf(error) === 404) this.emit('gone', 404);
      throw error;
    }
    if (this.destroyed) return loaded;
    const oldChannel = this.note.channel;
    const wasReadOnly = this.readOnly;
    this.note = { ...this.note, ...loaded };
    this.readOnly = !canWrite(this.note.access);
    // Write access came back: what was typed or cached before the refusal is still in `doc`
    // and nowhere else, and later pushes depend on it.
    if (wasReadOnly && !this.readOnly && !this.covered()) {
      this.reconcile = true;
      this.armSend(0);
    }
    if (this.note.channel !== oldChannel) this.subscribe();
    this.emitStatus();
    return loaded;
  }

  /** Runs one pull, or joins the one under way. */
  pull(after = this.cursor): Promise<void> {
    if (this.pulling) return this.pulling;
    if (this.destroyed) return Promise.resolve();
    const run = (async () => {
      try {
        const payload = await this.transport.pull(this.note.id, after);
        if (this.destroyed) return;
        if (this.isReset(payload, after)) {
          this.resetCursor();
        } else {
          this.applyPayload(payload);
        }
        this.reachable();
      } catch (error) {
        if (!this.destroyed) this.failed(error);
      }
    })();
    this.pulling = run.finally(() => {
      this.pulling = null;
      if (this.destroyed) return;
      this.emitStatus();
      if (this.resetPending) {
        this.resetPending = false;
        void this.pull().then(() => this.armSend(0));
      }
    });
    this.emitStatus();
    return this.pulling;
  }

  // ---- applying what the service has ----

  /**
   * Applies service updates to `doc` in one transaction: one change event per payload however
   * many updates it carries. The shadow learns what they brought from that transaction.
   */
  private applyRemote(updates: Iterable<Uint8Array | string>): boolean {
    let whole = true;
    Y.transact(
      this.doc,
      () => {
        for (const item of updates) {
          try {
            const bytes = typeof item === 'string' ? fromBase64(item) : item;
            Y.applyUpdate(this.doc, bytes, REMOTE);
          } catch {
            whole = false;
            this.log(LOG_SKIPPED_EDIT);
          }
        }
      },
      REMOTE,
    );
    return whole;
  }

  /** Returns the payload's whole state, decoded, when it had one and all of it applied. */
  private applyPayload(payload: SyncPayload | null | undefined): Uint8Array | null {
    if (!payload || typeof payload !== 'object') return null;
    const entries = Array.isArray(payload.updates) ? payload.updates : [];
    const datas: (Uint8Array | string)[] = [];
    let state: Uint8Array | null = null;
    if (typeof payload.state === 'string') {
      // Decoded once: a whole state is as large as the note.
      try {
        state = fromBase64(payload.state);
      } catch {
        this.log(LOG_SKIPPED_EDIT);
      }
      if (state) {
        datas.push(state);
        // A whole state says exactly what the service holds, also what `doc` had already.
        this.learn(state);
      }
    }
    for (const entry of entries) {
      if (typeof entry?.data !== 'string') continue;
      let update: Uint8Array;
      try {
        update = fromBase64(entry.data);
      } catch {
        this.log(LOG_SKIPPED_EDIT);
        continue;
      }
      datas.push(update);
      // Also what `doc` had already (from the device), which applying it cannot show.
      this.learn(update);
    }
    const whole = datas.length === 0 || this.applyRemote(datas);
    const last = entries.at(-1)?.seq;
    const seq = entries.length > 0 ? last : payload.seq;
    this.cursor = Math.max(this.cursor, isSeq(seq) ? seq : 0);
    this.armCache();
    return whole ? state : null;
  }

  /** The service answered below what this engine already applied: its log was reset. */
  private isReset(payload: SyncPayload | null | undefined, after: number): boolean {
    if (!payload || typeof payload !== 'object' || after === 0) return false;
    const entries = Array.isArray(payload.updates) ? payload.updates : [];
    const seq = entries.length > 0 ? entries.at(-1)?.seq : payload.seq;
    return isSeq(seq) && seq < after;
  }

  private resetPending = false;

  /**
   * After a reset every later update would be taken for one already seen, and `shadow` holds
   * what the service no longer has. Start over from nothing: the next pull brings the service's
   * state whole, and everything of `doc` it lacks is sent again.
   */
  private resetCursor(): void {
    this.cursor = 0;
    this.shadow = new ServiceShadow();
    this.coveredCache = null;
    if (!this.readOnly) this.reconcile = true;
    this.resetPending = true;
  }

  private onUpdate(payload: unknown): void {
    if (this.destroyed || !payload || typeof payload !== 'object') return;
    const p = payload as UpdatePayload;
    if (p.note_id !== this.note.id) return;
    if (p.user_id === null) this.emit('system', payload);
    if (!isSeq(p.seq)) return;
    const data = typeof p.data === 'string' ? p.data : null;
    if (data !== null && p.seq === this.cursor + 1) {
      this.applyRemote([data]);
      this.cursor = p.seq;
    } else if (p.seq > this.cursor) {
      if (data !== null) this.applyRemote([data]);
      void this.pull();
    }
  }

  // ---- local edits and sending ----

  private readonly onDocTransaction = (tr: Y.Transaction): void => {
    this.coveredCache = null;
    this.tooLongCache = null;
    if (tr.origin === REMOTE) this.shadow.learnTransaction(this.doc, tr);
  };

  /** What the service confirmed or sent whole; an update that does not decode teaches nothing. */
  private learn(update: Uint8Array | string): void {
    try {
      this.shadow.learnUpdate(typeof update === 'string' ? fromBase64(update) : update);
    } catch {
      // Nothing learnt: the engine only sends more than needed, never less.
    }
    this.coveredCache = null;
  }

  private readonly onDocUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === REMOTE || this.readOnly || this.destroyed) return;
    this.pending.push(update);
    // A new edit is a new request: one the service refused may have become acceptable (the
    // large paste deleted again).
    this.refused = false;
    // A push out takes what follows along when it returns.
    if (!this.inflight)
      this.armSend(update.length > LARGE_UPDATE_BYTES ? LARGE_UPDATE_DELAY_MS : 0);
    this.armCache();
    this.emitStatus();
  };

  /** `doc` holds nothing that `shadow` lacks. */
  private covered(): boolean {
    this.coveredCache ??= this.shadow.covers(this.doc);
    return this.coveredCache;
  }

  /**
   * The service refuses a text this long, so sending it would only fail; the count is the
   * service's. The UTF-16 length, kept by the document, settles most texts without reading them.
   */
  private isTooLong(): boolean {
    this.tooLongCache ??= this.text.length > NOTE_MAX_CHARS && tooLongForNote(this.text.toString());
    return this.tooLongCache;
  }

  private isSaved(): boolean {
    // The cheap fields first: while typing, `pending` answers without comparing documents.
    return this.pending.length === 0 && !this.reconcile && this.inflight === null && this.covered();
  }

  /** Sends after `delay`, and never sooner than the gap after the last push started. */
  private armSend(delay: number): void {
    if (this.armed.flush !== null || this.destroyed) return;
    const gap = this.lastPushAt + SEND_GAP_MS - this.timers.now();
    this.armed.flush = this.timers.set(
      () => {
        this.armed.flush = null;
        this.send();
      },
      Math.max(delay, gap, 0),
    );
  }

  /** `now` skips the gap: closing sends what is left at once. */
  private send(now = false): void {
    if (this.inflight || this.destroyed || this.readOnly || this.refused) return;
    if (!now && this.timers.now() < this.lastPushAt + SEND_GAP_MS) {
      this.armSend(0);
      return;
    }
    // What is unsent stays queued: the first edit that brings the text back under sends it.
    if (this.isTooLong()) return;
    let payload: Uint8Array;
    const reconciling = this.reconcile;
    if (reconciling) {
      if (this.covered()) {
        this.reconcile = false;
        this.pending = [];
        this.emitStatus();
        return;
      }
      payload = Y.encodeStateAsUpdate(this.doc, this.shadow.stateVector());
      this.pending = [];
    } else if (this.pending.length > 0) {
      payload = this.pending.length === 1 ? this.pending[0]! : Y.mergeUpdates(this.pending);
      this.pending = [];
    } else {
      return;
    }
    this.lastPushAt = this.timers.now();
    this.inflight = this.transport.push(this.note.id, toBase64(payload)).then(
      (answer) => {
        if (this.destroyed) return;
        this.learn(payload);
        const seq = (answer as { seq?: unknown } | null)?.seq;
        if (isSeq(seq) && seq === this.cursor + 1) {
          this.cursor = seq;
        } else if (isSeq(seq) && seq > this.cursor + 1) {
          // Someone else's update came in between and has not arrived: fetch it now rather
          // than at the next scheduled pull.
          void this.pull();
        }
        this.armSettle();
        if (reconciling) this.reconcile = false;
        this.refused = false;
        this.lastPushFailed = false;
        this.reachable();
      },
      (error: unknown) => {
        this.lastPushFailed = true;
        if (this.destroyed) return;
        const status = statusOf(error);
        if (status !== 403) this.reconcile = true;
        if (PERMANENT_REFUSALS.has(status)) this.refused = true;
        this.failed(error);
      },
    );
    const flight = this.inflight;
    void flight.finally(() => {
      if (this.inflight !== flight) return;
      this.inflight = null;
      if (this.destroyed) return;
      this.emitStatus();
      if (this.pending.length > 0 || this.reconcile) {
        this.armSend(this.reconcile ? this.backoff : 0);
      }
    });
    this.emitStatus();
  }

  private failed(error: unknown): void {
    const status = statusOf(error);
    if (status === 403) {
      this.readOnly = true;
      this.reconcile = false;
      this.pending = [];
      this.emit('readonly', undefined);
      return;
    }
    if (status === 404 || status === 409) {
      this.emit('gone', status);
      return;
    }
    if (status === 0) this.online = false;
    this.backoff = Math.min(this.backoff * 2, status === 429 ? BACKOFF_MAX_429_MS : BACKOFF_MAX_MS);
  }

  private reachable(): void {
    const wasOffline = !this.online;
    this.online = true;
    this.backoff = BACKOFF_START_MS;
    if (wasOffline && (this.reconcile || this.pending.length > 0)) {
      this.disarm('flush');
      this.armSend(0);
    }
  }

  private armSettle(): void {
    const settle = this.transport.settle?.bind(this.transport);
    if (!settle) return;
    this.disarm('settle');
    const fire = () => {
      this.armed.settle = null;
      if (this.destroyed) return;
      if (this.pending.length > 0 || this.inflight) {
        this.armed.settle = this.timers.set(fire, SETTLE_DELAY_MS);
        return;
      }
      // The notice only asks the service to derive the note's fields; it has its own quiet
      // period too, so a lost notice costs nothing.
      settle(this.note.id).catch(() => undefined);
    };
    this.armed.settle = this.timers.set(fire, SETTLE_DELAY_MS);
  }

  // ---- timers ----

  /** Faster while others' edits can only come by pulling; not against a service that is down. */
  private pollInterval(): number {
    return !this.live && this.online && isShared(this.note) ? POLL_FAST_MS : POLL_TICK_MS;
  }

  private armPoll(): void {
    const every = this.pollInterval();
    this.pollEvery = every;
    this.armed.poll = this.timers.set(() => {
      this.armed.poll = null;
      if (this.destroyed) return;
      this.tick();
      this.armPoll();
    }, every);
  }

  /** A slow tick armed before the channel went down is replaced by a fast one now. */
  private rearmPoll(): void {
    if (this.destroyed || this.armed.poll === null || this.pollEvery <= this.pollInterval()) return;
    this.disarm('poll');
    this.armPoll();
  }

  private tick(): void {
    this.ticks++;
    if (!this.live || this.ticks % LIVE_PULL_EVERY === 0) void this.pull();
    if ((this.reconcile || this.pending.length > 0) && this.armed.flush === null) this.armSend(0);
  }

  private disarm(key: keyof NoteSync['armed']): void {
    if (this.armed[key] !== null) this.timers.clear(this.armed[key]);
    this.armed[key] = null;
  }

  private armCache(): void {
    if (!this.cache || this.armed.cache !== null || this.destroyed) return;
    this.armed.cache = this.timers.set(() => {
      this.armed.cache = null;
      this.saveCache();
    }, CACHE_DELAY_MS);
  }

  /** Writes the whole document now (also from the page's `pagehide`, before it goes). */
  saveCache(): void {
    if (!this.cache || this.destroyed) return;
    this.writeCache(Y.encodeStateAsUpdate(this.doc));
  }

  /** `state` holds exactly what `doc` holds. */
  private writeCache(state: Uint8Array): void {
    if (!this.cache || this.destroyed) return;
    try {
      const saved = this.cache.save(state);
      // A failed save is followed by the next one, which writes the whole state again.
      if (saved instanceof Promise) saved.catch(() => undefined);
    } catch {
      // As above.
    }
  }

  /**
   * Sends what is unsent now, with no delay, and resolves once nothing is in flight or the
   * deadline passed. True when everything reached the service.
   */
  async flush(deadlineMs: number): Promise<boolean> {
    const end = this.timers.now() + deadlineMs;
    this.saveCache();
    while (!this.destroyed && this.timers.now() < end) {
      if (this.isSaved() || this.readOnly || this.refused || this.isTooLong()) break;
      if (!this.inflight) {
        this.disarm('flush');
        this.send(true);
      }
      const flight = this.inflight;
      if (!flight) break;
      const left = end - this.timers.now();
      let timer: unknown = null;
      await Promise.race([
        flight,
        new Promise<void>((resolve) => (timer = this.timers.set(resolve, Math.max(0, left)))),
      ]);
      this.timers.clear(timer);
      // A failure is retried on the engine's own schedule, not in a loop against the deadline.
      if (this.lastPushFailed) break;
    }
    return this.isSaved();
  }

  // ---- channel and presence ----

  private subscribe(): void {
    this.subscription?.leave();
    this.whispers.clear();
    const generation = ++this.channelGeneration;
    const current = () => generation === this.channelGeneration && !this.destroyed;
    this.live = false;
    this.subscription = this.transport.subscribe(this.note.channel, {
      onUpdate: (payload) => {
        if (current()) this.onUpdate(payload);
      },
      onChanged: (payload) => {
        if (current()) this.emit('changed', payload);
      },
      onWhisper: (...whisper) => {
        if (current()) this.onWhisper(...whisper);
      },
      onStatus: (connected) => {
        if (current()) this.onLiveStatus(connected === true);
      },
    });
  }

  private onLiveStatus(connected: boolean): void {
    const was = this.live;
    this.live = connected;
    if (!was && connected) {
      void this.pull();
      this.whispers.ask();
      this.whispers.announce([this.doc.clientID]);
    }
    if (was && !connected) this.rearmPoll();
    this.emitStatus();
  }

  private readonly onPresenceUpdate = (
    changes: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ): void => {
    if (origin !== LOCAL) return;
    this.whispers.announce([...changes.added, ...changes.updated, ...changes.removed]);
  };

  private onWhisper(...[event, payload]: NoteWhisper): void {
    if (event === 'awareness-query') {
      this.whispers.announce([this.doc.clientID]);
      return;
    }
    if (event !== 'awareness') return;
    const u: unknown = payload?.u;
    const sender: unknown = payload?.user_id;
    if (typeof u !== 'string' || typeof sender !== 'number' || !Number.isSafeInteger(sender)) {
      return;
    }
    try {
      const admitted = this.presenceOwners.admit(checkPresenceUpdate(fromBase64(u)), sender, (id) =>
        this.memberNames.get(id),
      );
      if (admitted.unknownSender) this.loadMembers();
      if (admitted.update) {
        awarenessProtocol.applyAwarenessUpdate(this.awareness, admitted.update, REMOTE);
      }
    } catch {
      // A presence update that does not decode changes nothing; the peer renews its state.
    }
  }

  /** Reads the members again, at most every MEMBERS_RELOAD_MS; peers are asked again after. */
  private loadMembers(): void {
    const now = this.timers.now();
    if (this.membersLoading) return;
    if (this.membersAskedAt !== null && now - this.membersAskedAt < MEMBERS_RELOAD_MS) return;
    this.membersLoading = true;
    this.membersAskedAt = now;
    this.transport
      .members()
      .then((list) => {
        const names = new Map<number, string>();
        for (const m of Array.isArray(list) ? list : []) {
          if (Number.isSafeInteger(m?.id) && typeof m?.name === 'string') names.set(m.id, m.name);
        }
        const grew = [...names.keys()].some((id) => !this.memberNames.has(id));
        this.memberNames = names;
        // States dropped while their sender was unknown come again once asked for.
        if (grew && this.live && !this.destroyed) this.whispers.ask();
      })
      .catch(() => {
        // Presence waits for the next try; nothing else depends on the names.
      })
      .finally(() => (this.membersLoading = false));
  }

  // ---- events ----

  private emit<K extends keyof NoteSyncEvents>(event: K, payload: NoteSyncEvents[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<NoteSyncEvents[K]>)(payload);
      } catch {
        // A listener's failure is the screen's; the engine's state is unaffected.
      }
    }
  }

  private emitStatus(): void {
    if (this.listeners.get('status')?.size) this.emit('status', this.status);
  }
}
