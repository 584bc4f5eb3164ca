import { createHmac, timingSafeEqual } from 'node:crypto';

/** Wire protocol versions this server speaks (the client library sends 7). */
export const MIN_PROTOCOL = 5;
export const MAX_PROTOCOL = 7;

/** Longest channel and event name accepted. */
export const MAX_NAME_LENGTH = 200;

/** Close and error codes the client library acts on. */
export const CloseCode = {
  /** Going away: the client reconnects on its own. */
  ShuttingDown: 1001,
  UnknownAppKey: 4001,
  /** The token behind the connection was revoked; the client does not reconnect. */
  Unauthorized: 4009,
  UnsupportedProtocol: 4007,
  /** 41xx: the client backs off before it reconnects. */
  OverCapacity: 4100,
  /** 42xx: the client reconnects at once. */
  PongTimeout: 4201,
  IdleTimeout: 4202,
  ClientEventRateLimit: 4301,
} as const;

const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
// Every channel this server serves is private; encrypted channels need payload
// encryption it does not do, so they are not valid here.
const CHANNEL_NAME = /^private-[A-Za-z0-9_\-=@,.;]+$/;

export function isValidSocketId(value: unknown): value is string {
  return typeof value === 'string' && SOCKET_ID.test(value);
}

export function isValidChannelName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_NAME_LENGTH &&
    CHANNEL_NAME.test(value) &&
    !value.startsWith('private-encrypted-')
  );
}

export function channelSignature(secret: string, socketId: string, channelName: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex');
}

/** A private channel's signature as the subscribe message carries it. */
export function channelAuth(key: string, secret: string, socketId: string, channelName: string) {
  return { auth: `${key}:${channelSignature(secret, socketId, channelName)}` };
}

/** Timing-safe check of a subscribe message's `auth` (`{key}:{hex signature}`). */
export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channelName: string,
  auth: string,
): boolean {
  const expected = Buffer.from(`${key}:${channelSignature(secret, socketId, channelName)}`);
  const given = Buffer.from(auth);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A client frame after the envelope checks; `data` is whatever the client sent. */
export interface ClientFrame {
  event: string;
  channel?: string;
  data?: unknown;
  hasData: boolean;
}

export type ParseResult = { ok: true; frame: ClientFrame } | { ok: false; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parse one text frame into its envelope. Never throws. */
export function parseFrame(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'Invalid JSON' };
  }
  if (!isRecord(value)) return { ok: false, message: 'A message must be a JSON object' };
  const { event, channel } = value;
  if (typeof event !== 'string' || event === '') {
    return { ok: false, message: 'A message needs an event name' };
  }
  if (event.length > MAX_NAME_LENGTH) return { ok: false, message: 'Event name too long' };
  if (channel !== undefined && typeof channel !== 'string') {
    return { ok: false, message: 'The channel must be a string' };
  }
  return {
    ok: true,
    frame: { event, channel, data: value.data, hasData: 'data' in value },
  };
}

/**
 * The data of a `pusher:subscribe` or `pusher:unsubscribe`. Clients send it as an object;
 * a JSON-encoded object is accepted too.
 */
export function controlData(data: unknown): Record<string, unknown> | null {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return isRecord(data) ? data : null;
}

/** One outgoing frame; `data` always travels JSON-encoded. */
export function encodeFrame(event: string, data: unknown, channel?: string): string {
  const frame: Record<string, unknown> = { event };
  if (channel !== undefined) frame.channel = channel;
  frame.data = data === undefined ? '{}' : JSON.stringify(data);
  return JSON.stringify(frame);
}

/** Token bucket: `rate` events per second, bursts up to `rate`. */
export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = rate;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.rate, this.tokens + ((t - this.last) / 1000) * this.rate);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
