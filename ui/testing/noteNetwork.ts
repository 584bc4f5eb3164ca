// A simulated network for note sync engines: the service's real sync core on a real SQLite
// database behind a gateway that fails before or after the service applied a request, and a
// realtime relay that drops, repeats and reorders. Time is the test's fake clock; every choice
// comes from the seeded generator, so a seed replays its run.

import * as Y from 'yjs';
import { fromBase64, toBase64 } from 'lib0/buffer';
import type { NoteChangeReason } from '../../common/realtime';
import type { Note } from '../../common/records/notes';
import type { NoteHandlers, NoteTransport, NoteWhisper } from '../notes';
import { RateLimiter } from '../../service/realtime/protocol';
import { NoteTooLong, UnreadableUpdate } from '../../service/model/note-sync';
import { noteSyncFixture, type NoteSyncFixture } from '../../testing/service/fixtures.js';

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Chaos {
  /** A request fails before the service sees it. */
  failBefore: number;
  /** The service applies a request and the answer is lost. */
  failAfter: number;
  /** A realtime message is dropped, sent twice, or delayed past later ones. */
  drop: number;
  duplicate: number;
  maxDelayMs: number;
}

export const CALM: Chaos = { failBefore: 0, failAfter: 0, drop: 0, duplicate: 0, maxDelayMs: 20 };

const failure = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

/** The same server's realtime limit for client events, per socket. */
const CLIENT_EVENT_RATE = 10;

interface Socket {
  slot: number;
  handlers: NoteHandlers;
  limiter: RateLimiter;
  open: boolean;
}

/** One window: a user, its connection state, and whether its page still runs. */
export interface Window {
  slot: number;
  userId: number;
  offline: boolean;
  /** A crashed page: nothing it sends arrives and nothing reaches it. */
  dead: boolean;
}

export class NoteNetwork {
  readonly fixture: NoteSyncFixture;
  readonly noteId: number;
  chaos: Chaos = CALM;
  /** Each user's write access as the service sees it. */
  readonly canWrite = new Map<number, boolean>();
  /** Each user's cache file: the system side merges every save into what it holds. */
  readonly caches = new Map<number, Uint8Array>();
  readonly sockets = new Set<Socket>();
  /** Whispers the server's limit would have refused. */
  rateLimited = 0;
  /** A push sent by an engine that already knew it was read-only. */
  readonly violations: string[] = [];

  private constructor(
    fixture: NoteSyncFixture,
    private readonly random: () => number,
  ) {
    this.fixture = fixture;
    this.noteId = fixture.noteId;
    for (const id of fixture.userIds) this.canWrite.set(id, true);
  }

  static async create(random: () => number): Promise<NoteNetwork> {
    return new NoteNetwork(await noteSyncFixture(), random);
  }

  get core() {
    return this.fixture.core;
  }

  close(): Promise<void> {
    return this.fixture.close();
  }

  /** The note record this user gets from GET /notes/{id}. */
  record(userId: number): Note {
    const [owner] = this.fixture.userIds;
    return {
      id: this.noteId,
      uuid: '7f3e2a10-0000-4000-8000-00000000a11e',
      title: 'Shared',
      access: userId === owner ? 'owner' : this.canWrite.get(userId) ? 'edit' : 'view',
      channel: `private-note.${this.noteId}`,
      sync: this.core.snapshot(this.noteId),
      pinned: false,
      folder_id: null,
      owner: { id: owner, name: 'Ada' },
      visibility: 'workspace',
      updated_at: new Date().toISOString(),
      deleted_at: null,
    };
  }

  private latency(): number {
    return 5 + Math.floor(this.random() * 120);
  }

  /** Runs `serve` at the service after the way there, answers after the way back. */
  private request<T>(win: Window, serve: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A crashed page's requests never leave it.
      if (win.dead) return;
      if (win.offline || this.random() < this.chaos.failBefore) {
        setTimeout(() => reject(failure(win.offline ? 0 : this.random() < 0.5 ? 0 : 503)), 1);
        return;
      }
      setTimeout(() => {
        let answer: T;
        try {
          answer = serve();
        } catch (error) {
          setTimeout(() => !win.dead && reject(error), this.latency());
          return;
        }
        const lost = this.random() < this.chaos.failAfter;
        setTimeout(() => {
          if (win.dead) return;
          if (lost || win.offline) reject(failure(0));
          else resolve(answer);
        }, this.latency());
      }, this.latency());
    });
  }

  /** Appends to the log and sends `note.updated` after the commit, as the routes do. */
  publish(appended: { seq: number; data: Uint8Array; userId: number | null }): void {
    const payload = {
      note_id: this.noteId,
      seq: appended.seq,
      data: toBase64(appended.data),
      user_id: appended.userId,
    };
    for (const socket of this.sockets) this.deliver(socket, (h) => h.onUpdate?.(payload));
  }

  /** `note.changed` to everyone in the channel. */
  changed(reason: NoteChangeReason): void {
    for (const socket of this.sockets) this.deliver(socket, (h) => h.onChanged?.({ reason }));
  }

  private deliver(socket: Socket, run: (handlers: NoteHandlers) => void): void {
    if (!socket.open || this.random() < this.chaos.drop) return;
    const copies = this.random() < this.chaos.duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      setTimeout(
        () => socket.open && run(socket.handlers),
        1 + Math.floor(this.random() * this.chaos.maxDelayMs),
      );
    }
  }

  /** A window's connection drops; the engines hear it on a later turn. */
  disconnect(slot: number): void {
    for (const socket of this.sockets) {
      if (socket.slot !== slot || !socket.open) continue;
      socket.open = false;
      setTimeout(() => socket.handlers.onStatus?.(false), 1);
    }
  }

  /** It comes back: subscribed again on a connected socket. */
  reconnect(slot: number): void {
    for (const socket of this.sockets) {
      if (socket.slot !== slot || socket.open) continue;
      socket.open = true;
      socket.limiter = new RateLimiter(CLIENT_EVENT_RATE);
      setTimeout(() => socket.open && socket.handlers.onStatus?.(true), this.latency());
    }
  }

  /** The transport of one engine in one window; `readOnly` tells what the engine believes. */
  transport(win: Window, engineReadOnly: () => boolean): NoteTransport {
    return {
      load: () => this.request(win, () => this.record(win.userId)),
      pull: (_id, after) => this.request(win, () => this.core.pull(this.noteId, after)),
      push: (_id, update) => {
        if (!win.dead && engineReadOnly()) {
          this.violations.push(`window ${win.slot} pushed while read-only`);
        }
        return this.request(win, () => {
          if (!this.canWrite.get(win.userId)) throw failure(403);
          let appended;
          try {
            appended = this.core.push(this.noteId, win.userId, fromBase64(update));
          } catch (error) {
            // As the route answers them.
            if (error instanceof NoteTooLong) throw failure(413);
            if (error instanceof UnreadableUpdate) throw failure(422);
            throw error;
          }
          this.publish(appended);
          return { seq: appended.seq };
        });
      },
      settle: (_id) => this.request(win, () => this.core.settle(this.noteId)),
      // Answered at once: through `request` it would draw on the seeded randomness and change
      // every seed's run.
      members: async () => this.fixture.userIds.map((id) => ({ id, name: `User ${id}` })),
      subscribe: (_channel, handlers) => {
        const socket: Socket = {
          slot: win.slot,
          handlers,
          limiter: new RateLimiter(CLIENT_EVENT_RATE),
          open: !win.dead && !win.offline,
        };
        this.sockets.add(socket);
        setTimeout(() => {
          if (!win.dead) handlers.onStatus?.(socket.open);
        }, this.latency());
        return {
          whisper: (event, payload) => {
            if (win.dead || !socket.open) return;
            if (!socket.limiter.take()) {
              this.rateLimited++;
              return;
            }
            // As the realtime server does, the sender goes with every client event.
            const heard = [event, { ...payload, user_id: win.userId }] as NoteWhisper;
            for (const other of this.sockets) {
              if (other === socket) continue;
              this.deliver(other, (h) => h.onWhisper?.(...heard));
            }
          },
          leave: () => {
            socket.open = false;
            this.sockets.delete(socket);
          },
        };
      },
    };
  }

  /** The cache of one window: saves land after a while and merge into the user's file. */
  cache(win: Window) {
    return {
      load: async () => this.caches.get(win.userId) ?? null,
      save: (state: Uint8Array) => {
        setTimeout(
          () => {
            if (win.dead) return;
            const held = this.caches.get(win.userId);
            this.caches.set(win.userId, held ? Y.mergeUpdates([held, state]) : state);
          },
          1 + Math.floor(this.random() * 30),
        );
      },
    };
  }

  /** A crashed window's sockets go with it, without a goodbye. */
  crash(win: Window): void {
    win.dead = true;
    for (const socket of this.sockets) {
      if (socket.slot === win.slot) {
        socket.open = false;
        this.sockets.delete(socket);
      }
    }
  }

  // ---- what is checked ----

  /** The service's document as it holds it now. */
  serviceDoc(): Y.Doc {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, fromBase64(this.core.snapshot(this.noteId).state));
    return doc;
  }

  /** Sequence numbers from the compacted state on, with no hole, up to the latest. */
  seqHole(): string | null {
    const { db } = this.fixture;
    const row = db.prepare('SELECT seq, state_seq FROM notes WHERE id = ?').get(this.noteId) as {
      seq: number;
      state_seq: number;
    };
    const seqs = db
      .prepare('SELECT seq FROM note_updates WHERE note_id = ? ORDER BY seq')
      .pluck()
      .all(this.noteId) as number[];
    let expected = row.state_seq + 1;
    for (const seq of seqs) {
      if (seq !== expected) return `seq ${seq} where ${expected} was due`;
      expected++;
    }
    return expected - 1 === row.seq ? null : `log ends at ${expected - 1}, latest is ${row.seq}`;
  }
}

/** True when `service` holds everything in `doc`: applying what it lacks changes nothing. */
export function holdsAll(service: Y.Doc, doc: Y.Doc): boolean {
  const copy = new Y.Doc();
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(service));
  const before = Y.snapshot(copy);
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(doc, Y.encodeStateVector(copy)));
  const same = Y.equalSnapshots(before, Y.snapshot(copy));
  copy.destroy();
  return same;
}
