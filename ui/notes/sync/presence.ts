// Presence: the colours, the checks a peer's state passes before anything shows it, and the
// pacing of whispers under the realtime server's client-event limit.

import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import type { OwnWhisper } from '../channels';
import type { Timers } from './types';

export const PRESENCE_COLORS = [
  '#635BFF',
  '#0A9396',
  '#E76F51',
  '#2A9D8F',
  '#D62828',
  '#9B5DE5',
  '#F15BB5',
  '#00BBF9',
  '#EE9B00',
  '#3A86FF',
] as const;

export function colorForUser(id: unknown): string {
  const n = typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : 0;
  return PRESENCE_COLORS[Math.abs(n) % PRESENCE_COLORS.length]!;
}

/** A peer's colour goes into styles: nothing but six hex digits gets there. */
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
/** Longer names are cut; avatars and caret labels show a few words at most. */
export const PRESENCE_NAME_MAX = 80;
/** A cursor's two relative positions in JSON are small; more is not a cursor. */
const CURSOR_JSON_MAX = 2048;

export interface PresenceUser {
  id: number | null;
  name: string;
  color: string;
}

export interface PresenceState {
  user: PresenceUser;
  cursor: { anchor: unknown; head: unknown } | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cappedName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Control characters would break the one-line labels the name is shown in.
  // eslint-disable-next-line no-control-regex
  const plain = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return [...plain].slice(0, PRESENCE_NAME_MAX).join('');
}

function checkedCursor(value: unknown): PresenceState['cursor'] {
  if (!isObject(value) || !isObject(value.anchor) || !isObject(value.head)) return null;
  if (JSON.stringify(value).length > CURSOR_JSON_MAX) return null;
  return { anchor: value.anchor, head: value.head };
}

/** A peer's state as the screen may use it, or null for anything that is not a presence state. */
export function checkPresence(value: unknown): PresenceState | null {
  if (!isObject(value) || !isObject(value.user)) return null;
  const rawId = value.user.id;
  const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) ? rawId : null;
  const rawColor = value.user.color;
  const color =
    typeof rawColor === 'string' && HEX_COLOR.test(rawColor) ? rawColor : colorForUser(id);
  return {
    user: { id, name: cappedName(value.user.name), color },
    cursor: checkedCursor(value.cursor),
  };
}

/**
 * Rewrites a presence update (count, then client id, clock and JSON state each) so that every
 * state in it passed `checkPresence`. A state that is not one becomes a removal of that client.
 * Throws on bytes that do not decode.
 */
export function checkPresenceUpdate(update: Uint8Array): Uint8Array {
  const decoder = decoding.createDecoder(update);
  const encoder = encoding.createEncoder();
  const count = decoding.readVarUint(decoder);
  encoding.writeVarUint(encoder, count);
  for (let i = 0; i < count; i++) {
    encoding.writeVarUint(encoder, decoding.readVarUint(decoder));
    encoding.writeVarUint(encoder, decoding.readVarUint(decoder));
    const state: unknown = JSON.parse(decoding.readVarString(decoder));
    encoding.writeVarString(encoder, JSON.stringify(state === null ? null : checkPresence(state)));
  }
  return encoding.toUint8Array(encoder);
}

/** What `PresenceOwners.admit` keeps of an update. */
export interface Admitted {
  /** The entries the sender may speak for, or null when none is left. */
  update: Uint8Array | null;
  /** A state was dropped only because the sender is not among the members known yet. */
  unknownSender: boolean;
}

/**
 * Who each presence client belongs to. A peer writes its own state, so the person it shows is
 * taken from the sender the realtime server attached, never from the state: a client id belongs
 * to the first sender seen with it, and nobody else may set or remove it.
 */
export class PresenceOwners {
  private readonly owners = new Map<number, number>();

  constructor(private readonly ownClient: number) {}

  /**
   * Keeps of an update that passed `checkPresenceUpdate` only what `sender` may say: states in
   * their own name for clients of theirs (or new ones), and removals of their own clients. The
   * name shown is the member's; a sender no member list has yet shows nothing for now.
   */
  admit(update: Uint8Array, sender: number, nameOf: (id: number) => string | undefined): Admitted {
    const decoder = decoding.createDecoder(update);
    const kept: [clientId: number, clock: number, state: PresenceState | null][] = [];
    let unknownSender = false;
    const count = decoding.readVarUint(decoder);
    for (let i = 0; i < count; i++) {
      const clientId = decoding.readVarUint(decoder);
      const clock = decoding.readVarUint(decoder);
      const state = JSON.parse(decoding.readVarString(decoder)) as PresenceState | null;
      const owner = this.owners.get(clientId);
      if (clientId === this.ownClient || (owner !== undefined && owner !== sender)) continue;
      if (state === null) {
        // A removal of a client nobody announced would also fence off its later states.
        if (owner !== undefined) kept.push([clientId, clock, null]);
        continue;
      }
      if (state.user.id !== sender) continue;
      const name = nameOf(sender);
      if (name === undefined) {
        unknownSender = true;
        continue;
      }
      this.owners.set(clientId, sender);
      kept.push([clientId, clock, { ...state, user: { ...state.user, name: cappedName(name) } }]);
    }
    if (kept.length === 0) return { update: null, unknownSender };
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, kept.length);
    for (const [clientId, clock, state] of kept) {
      encoding.writeVarUint(encoder, clientId);
      encoding.writeVarUint(encoder, clock);
      encoding.writeVarString(encoder, JSON.stringify(state));
    }
    return { update: encoding.toUint8Array(encoder), unknownSender };
  }
}

/**
 * Client events of one window's socket, as a token bucket below the server's (10 a second,
 * bursts of 10): a whisper over the server's limit is answered with an error and lost, and
 * chat typing shares the socket.
 */
export class WhisperPacer {
  private tokens: number;
  private last: number;

  constructor(
    private readonly timers: Pick<Timers, 'now'>,
    private readonly rate = 5,
    private readonly burst = 5,
  ) {
    this.tokens = burst;
    this.last = timers.now();
  }

  private refill(): void {
    const now = this.timers.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }

  /** Takes a token when one is there. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until a token is there. */
  wait(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.rate) * 1000);
  }
}

/**
 * One engine's outgoing presence. Changes collect until the pacer lets a whisper go; the update
 * is encoded when it goes, so it carries the latest state of every client named since the last
 * one, and a removal is never overtaken or dropped by the limit.
 */
export class WhisperQueue {
  private ids = new Set<number>();
  private query = false;
  private timer: unknown = null;
  private closing: (() => void) | null = null;

  constructor(
    private readonly pacer: WhisperPacer,
    private readonly timers: Timers,
    private readonly send: (...whisper: OwnWhisper) => void,
    private readonly encode: (ids: number[]) => string,
  ) {}

  announce(ids: Iterable<number>): void {
    for (const id of ids) this.ids.add(id);
    this.schedule();
  }

  ask(): void {
    this.query = true;
    this.schedule();
  }

  /** Sends what is queued as soon as the pacer allows, then runs `done`; nothing more is taken. */
  close(done: () => void): void {
    this.closing = done;
    this.schedule();
  }

  /** Drops what is queued (the channel went away; joining again announces afresh). */
  clear(): void {
    this.ids.clear();
    this.query = false;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = this.pacer.wait();
    if (wait === 0) this.flush();
    else this.timer = this.timers.set(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    if (this.query && this.pacer.take()) {
      this.query = false;
      this.safely(() => this.send('awareness-query', {}));
    }
    if (this.ids.size > 0 && !this.query && this.pacer.take()) {
      const ids = [...this.ids];
      this.ids.clear();
      this.safely(() => this.send('awareness', { u: this.encode(ids) }));
    }
    if (this.query || this.ids.size > 0) {
      this.schedule();
    } else if (this.closing) {
      const done = this.closing;
      this.closing = null;
      done();
    }
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch {
      // Presence is best-effort: the next change, renewal or query carries the state again.
    }
  }
}
