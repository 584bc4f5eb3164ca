import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  CloseCode,
  MAX_PROTOCOL,
  MIN_PROTOCOL,
  RateLimiter,
  channelAuth,
  controlData,
  encodeFrame,
  isValidChannelName,
  isValidSocketId,
  parseFrame,
  verifyChannelAuth,
  type ClientFrame,
} from './protocol.js';
import { parseChannel, type ClientEvents, type Sender } from '../../common/realtime.js';

export { channelAuth, isValidChannelName, isValidSocketId } from './protocol.js';

export interface RealtimeServer {
  /** Attach to the HTTP server: WebSocket upgrades on /app/{key}; other upgrade paths are refused. */
  attach(server: Server): void;
  /**
   * Delivers an event to every subscriber of the channel. The frames carry whatever they are
   * given; the service's outbox is what holds them to the contract.
   */
  publish(channel: string, event: string, data: unknown): void;
  /** The private-channel signature: { auth: "{key}:{hex hmac-sha256 of `${socketId}:${channelName}`}" }. */
  signPrivate(socketId: string, channelName: string): { auth: string };
  /**
   * Ties a socket to the user whose token authorises its channels: its subscriptions end with
   * that user's access, and its client events carry that user. `tokenId` is null for a socket
   * authorised without a token (a standalone server). False for a socket that is gone or that
   * another user holds.
   */
  bind(socketId: string, user: SocketUser, tokenId: number | null): boolean;
  /** Closes every socket that the token authorised; for a token just revoked. */
  revokeToken(tokenId: number): void;
  /** Asks `authorize` again for every subscription and ends each one it now refuses. */
  recheck(): void;
  /** Number of open connections and subscriptions, for tests. */
  stats(): { connections: number; subscriptions: number };
  close(): Promise<void>;
}

export interface SocketUser {
  id: number;
  name: string;
}

export interface RealtimeOptions {
  key: string;
  secret: string;
  /** Seconds of client silence before the server pings; sent to clients in the handshake. */
  activityTimeout?: number;
  maxConnections?: number;
  /** Largest frame a client may send; larger ones are answered with an error. */
  maxMessageBytes?: number;
  /** A socket that has joined no channel is closed after this long. */
  idleTimeoutMs?: number;
  /** Sockets that have joined no channel and are tied to no user, in all and per address. */
  maxIdleConnections?: number;
  maxIdlePerAddress?: number;
  /**
   * Extra check on every subscription whose signature is good, and again on `recheck`; `userId`
   * is the socket's bound user, or null before any `bind`.
   */
  authorize?: (socketId: string, channel: string, userId: number | null) => boolean;
}

const DEFAULT_ACTIVITY_TIMEOUT = 120;
const DEFAULT_MAX_CONNECTIONS = 10_000;
const DEFAULT_MAX_MESSAGE_BYTES = 10_240;
// A client subscribes as soon as its handshake arrives; a socket that joins nothing holds a slot
// for no one. Idle sockets also have a share of their own, so a flood of them gives way to
// members instead of filling the server.
const DEFAULT_IDLE_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_IDLE = 1_000;
const DEFAULT_MAX_IDLE_PER_ADDRESS = 100;
/** Client events per second per connection. */
const CLIENT_EVENT_RATE = 10;
/** How long to wait for a pong before the socket counts as dead. */
const MAX_PONG_TIMEOUT_MS = 30_000;
/** How long a close handshake may take before the socket is dropped. */
const CLOSE_GRACE_MS = 1_000;

interface Connection {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
  /** The user, and the tokens, that authorised this socket's channels. */
  owner: (SocketUser & { tokens: Set<number> }) | null;
  lastActivity: number;
  pingSentAt: number | null;
  clientEvents: RateLimiter;
  address: string;
  idleTimer: NodeJS.Timeout | null;
}

const APP_PATH = /^\/app\/([^/]+)$/;

function toBuffer(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

export function createRealtimeServer(options: RealtimeOptions): RealtimeServer {
  const { key, secret, authorize } = options;
  if (typeof key !== 'string' || !/^[A-Za-z0-9._~-]{1,200}$/.test(key)) {
    throw new TypeError('The realtime key must be 1 to 200 URL-safe characters');
  }
  if (typeof secret !== 'string' || secret === '') {
    throw new TypeError('The realtime secret must not be empty');
  }
  const activityTimeout = options.activityTimeout ?? DEFAULT_ACTIVITY_TIMEOUT;
  if (!Number.isInteger(activityTimeout) || activityTimeout < 1) {
    // The client library treats a zero timeout as a broken handshake.
    throw new RangeError('activityTimeout must be a whole number of seconds, at least 1');
  }
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxIdle = options.maxIdleConnections ?? Math.min(DEFAULT_MAX_IDLE, maxConnections);
  const maxIdlePerAddress =
    options.maxIdlePerAddress ?? Math.min(DEFAULT_MAX_IDLE_PER_ADDRESS, maxIdle);
  for (const [name, value] of [
    ['maxConnections', maxConnections],
    ['maxMessageBytes', maxMessageBytes],
    ['idleTimeoutMs', idleTimeoutMs],
    ['maxIdleConnections', maxIdle],
    ['maxIdlePerAddress', maxIdlePerAddress],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) {
      throw new RangeError(`${name} must be a positive whole number`);
    }
  }
  const activityMs = activityTimeout * 1000;
  const pongTimeoutMs = Math.min(MAX_PONG_TIMEOUT_MS, activityMs);

  // Frames a little over the limit get an error and keep the connection; far larger ones are
  // cut off by the socket layer before they are buffered.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(1024 * 1024, maxMessageBytes * 2),
    clientTracking: false,
  });
  const connections = new Set<Connection>();
  const channels = new Map<string, Set<Connection>>();
  const bySocketId = new Map<string, Connection>();
  // Oldest first (insertion order), so the longest-idle socket is the one that gives way.
  const idle = new Set<Connection>();
  const idleByAddress = new Map<string, Set<Connection>>();
  const attached: Server[] = [];
  let closing = false;

  const sweep = setInterval(checkActivity, Math.min(5_000, Math.max(250, activityMs / 4)));
  sweep.unref();

  function send(conn: Connection | WebSocket, text: string): void {
    const ws = conn instanceof WebSocket ? conn : conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(text);
    } catch {
      // A socket that fails to take a frame is closing; its close handler cleans up.
    }
  }

  function sendError(conn: Connection | WebSocket, message: string, code: number | null = null) {
    send(conn, encodeFrame('pusher:error', { code, message }));
  }

  function subscriptionError(conn: Connection, channel: string, error: string): void {
    send(
      conn,
      encodeFrame('pusher:subscription_error', { type: 'AuthError', error, status: 403 }, channel),
    );
  }

  /** Close politely, and drop the socket if the peer does not finish the close handshake. */
  function closeSocket(ws: WebSocket, code: number, reason: string): void {
    if (ws.readyState === WebSocket.CLOSED) return;
    try {
      ws.close(code, reason);
    } catch {
      ws.terminate();
      return;
    }
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  function newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 47)}.${randomInt(1, 2 ** 47)}`;
      if (!bySocketId.has(id)) return id;
    }
  }

  function notEvictable(conn: Connection): void {
    idle.delete(conn);
    const same = idleByAddress.get(conn.address);
    if (same?.delete(conn) && same.size === 0) idleByAddress.delete(conn.address);
  }

  /** A socket in no channel: closed after the idle timeout, and evictable unless tied to a user. */
  function markIdle(conn: Connection): void {
    if (!conn.owner) {
      idle.add(conn);
      let same = idleByAddress.get(conn.address);
      if (!same) idleByAddress.set(conn.address, (same = new Set()));
      same.add(conn);
    }
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    conn.idleTimer = setTimeout(() => {
      if (conn.channels.size > 0 || !connections.has(conn)) return;
      drop(conn);
      closeSocket(conn.ws, CloseCode.IdleTimeout, 'No channel joined');
    }, idleTimeoutMs);
    conn.idleTimer.unref();
  }

  function markBusy(conn: Connection): void {
    notEvictable(conn);
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    conn.idleTimer = null;
  }

  function evict(conn: Connection | undefined): void {
    if (!conn) return;
    drop(conn);
    closeSocket(conn.ws, CloseCode.OverCapacity, 'Over capacity');
  }

  function leave(conn: Connection, channel: string): void {
    if (!conn.channels.delete(channel)) return;
    const members = channels.get(channel);
    if (members) {
      members.delete(conn);
      if (members.size === 0) channels.delete(channel);
    }
    if (conn.channels.size === 0 && connections.has(conn)) markIdle(conn);
  }

  function drop(conn: Connection): void {
    if (!connections.delete(conn)) return;
    bySocketId.delete(conn.socketId);
    markBusy(conn);
    for (const channel of [...conn.channels]) leave(conn, channel);
  }

  function checkActivity(): void {
    const now = Date.now();
    for (const conn of connections) {
      if (conn.pingSentAt !== null) {
        if (now - conn.pingSentAt >= pongTimeoutMs) {
          drop(conn);
          closeSocket(conn.ws, CloseCode.PongTimeout, 'Pong reply not received');
        }
      } else if (now - conn.lastActivity >= activityMs) {
        conn.pingSentAt = now;
        send(conn, encodeFrame('pusher:ping', {}));
      }
    }
  }

  function onSubscribe(conn: Connection, frame: ClientFrame): void {
    const data = controlData(frame.data);
    const channel = data?.channel;
    if (typeof channel !== 'string' || channel === '') {
      sendError(conn, 'pusher:subscribe needs a channel');
      return;
    }
    if (!isValidChannelName(channel)) {
      subscriptionError(conn, channel, 'Only private channels are supported');
      return;
    }
    const auth = data?.auth;
    if (
      typeof auth !== 'string' ||
      !verifyChannelAuth(key, secret, conn.socketId, channel, auth) ||
      (authorize !== undefined && !authorize(conn.socketId, channel, conn.owner?.id ?? null))
    ) {
      subscriptionError(conn, channel, 'Invalid signature');
      return;
    }
    if (!conn.channels.has(channel)) {
      conn.channels.add(channel);
      let members = channels.get(channel);
      if (!members) channels.set(channel, (members = new Set()));
      members.add(conn);
      markBusy(conn);
    }
    send(conn, encodeFrame('pusher_internal:subscription_succeeded', {}, channel));
  }

  function onUnsubscribe(conn: Connection, frame: ClientFrame): void {
    const channel = controlData(frame.data)?.channel;
    if (typeof channel !== 'string' || channel === '') {
      sendError(conn, 'pusher:unsubscribe needs a channel');
      return;
    }
    leave(conn, channel);
  }

  function onClientEvent(conn: Connection, frame: ClientFrame): void {
    const { event, channel } = frame;
    if (channel === undefined || !conn.channels.has(channel)) {
      sendError(conn, 'Client event rejected: not subscribed to that channel');
      return;
    }
    // Client events belong to conversations (typing) and notes (presence), nowhere else.
    const kind = parseChannel(channel)?.kind;
    if (kind !== 'chat' && kind !== 'note') {
      sendError(conn, 'Client event rejected: not allowed on this channel');
      return;
    }
    if (!conn.owner) {
      sendError(conn, 'Client event rejected: no user was authorised on this connection');
      return;
    }
    const data = frame.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      sendError(conn, 'Client event rejected: the data must be an object');
      return;
    }
    if (!conn.clientEvents.take()) {
      sendError(conn, 'Client event rejected: rate limit', CloseCode.ClientEventRateLimit);
      return;
    }
    // Receivers learn the sender from the server, never from what the sender wrote.
    const sender: Sender = { user_id: conn.owner.id };
    const payload: Record<string, unknown> = { ...data, ...sender };
    if (event === 'client-typing') {
      const typist: ClientEvents['client-typing'] = { id: conn.owner.id, name: conn.owner.name };
      Object.assign(payload, typist);
    }
    const text = JSON.stringify({ event, channel, data: JSON.stringify(payload) });
    for (const other of channels.get(channel) ?? []) {
      if (other !== conn) send(other, text);
    }
  }

  function onMessage(conn: Connection, raw: RawData, isBinary: boolean): void {
    // A socket already given up on (pong timeout) may still deliver frames while it closes.
    if (!connections.has(conn)) return;
    conn.lastActivity = Date.now();
    conn.pingSentAt = null;
    const bytes = toBuffer(raw);
    if (bytes.length > maxMessageBytes) {
      sendError(conn, `Message too large (limit ${maxMessageBytes} bytes)`);
      return;
    }
    if (isBinary) {
      sendError(conn, 'Binary frames are not supported');
      return;
    }
    const parsed = parseFrame(bytes.toString('utf8'));
    if (!parsed.ok) {
      sendError(conn, parsed.message);
      return;
    }
    const { frame } = parsed;
    switch (frame.event) {
      case 'pusher:ping':
        send(conn, encodeFrame('pusher:pong', {}));
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        onSubscribe(conn, frame);
        return;
      case 'pusher:unsubscribe':
        onUnsubscribe(conn, frame);
        return;
    }
    if (frame.event.startsWith('client-')) {
      onClientEvent(conn, frame);
      return;
    }
    sendError(conn, `Unsupported event: ${frame.event}`);
  }

  function onConnection(ws: WebSocket, request: IncomingMessage, appKey: string): void {
    ws.on('error', () => {
      // Protocol violations (bad UTF-8, oversized frames) end in 'close'; nothing to add.
    });
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    const protocol = query.get('protocol');
    if (appKey !== key) {
      sendError(ws, 'Unknown app key', CloseCode.UnknownAppKey);
      closeSocket(ws, CloseCode.UnknownAppKey, 'Unknown app key');
      return;
    }
    if (protocol !== null) {
      const version = Number(protocol);
      if (!Number.isInteger(version) || version < MIN_PROTOCOL || version > MAX_PROTOCOL) {
        sendError(ws, 'Unsupported protocol version', CloseCode.UnsupportedProtocol);
        closeSocket(ws, CloseCode.UnsupportedProtocol, 'Unsupported protocol version');
        return;
      }
    }
    const address = request.socket.remoteAddress ?? '';
    if (!closing) {
      const same = idleByAddress.get(address);
      if (same && same.size >= maxIdlePerAddress) evict(same.values().next().value);
      if (idle.size >= maxIdle) evict(idle.values().next().value);
      if (connections.size >= maxConnections) evict(idle.values().next().value);
    }
    if (closing || connections.size >= maxConnections) {
      sendError(ws, 'Over capacity', CloseCode.OverCapacity);
      closeSocket(ws, CloseCode.OverCapacity, 'Over capacity');
      return;
    }
    const conn: Connection = {
      ws,
      socketId: newSocketId(),
      channels: new Set(),
      owner: null,
      lastActivity: Date.now(),
      pingSentAt: null,
      clientEvents: new RateLimiter(CLIENT_EVENT_RATE),
      address,
      idleTimer: null,
    };
    connections.add(conn);
    bySocketId.set(conn.socketId, conn);
    markIdle(conn);
    ws.on('message', (raw, isBinary) => {
      try {
        onMessage(conn, raw, isBinary);
      } catch {
        sendError(conn, 'Internal error');
      }
    });
    ws.on('pong', () => {
      conn.lastActivity = Date.now();
      conn.pingSentAt = null;
    });
    ws.on('close', () => drop(conn));
    send(
      conn,
      encodeFrame('pusher:connection_established', {
        socket_id: conn.socketId,
        activity_timeout: activityTimeout,
      }),
    );
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://localhost').pathname;
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    const match = APP_PATH.exec(path);
    if (!match) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (closing) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    let appKey: string;
    try {
      appKey = decodeURIComponent(match[1] ?? '');
    } catch {
      appKey = '';
    }
    socket.on('error', () => {});
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, request, appKey));
  }

  return {
    attach(server) {
      if (closing) throw new Error('The realtime server is closed');
      server.on('upgrade', onUpgrade);
      attached.push(server);
    },

    publish(channel, event, data) {
      const members = channels.get(channel);
      if (!members || members.size === 0) return;
      const text = encodeFrame(event, data, channel);
      for (const conn of members) send(conn, text);
    },

    signPrivate(socketId, channelName) {
      if (!isValidSocketId(socketId)) throw new TypeError('Malformed socket id');
      if (!isValidChannelName(channelName)) throw new TypeError('Malformed channel name');
      return channelAuth(key, secret, socketId, channelName);
    },

    bind(socketId, user, tokenId) {
      const conn = bySocketId.get(socketId);
      if (!conn) return false;
      if (conn.owner === null) {
        conn.owner = { id: user.id, name: user.name, tokens: new Set() };
        notEvictable(conn);
      } else if (conn.owner.id !== user.id) return false;
      if (tokenId !== null) conn.owner.tokens.add(tokenId);
      return true;
    },

    revokeToken(tokenId) {
      for (const conn of [...connections]) {
        if (!conn.owner?.tokens.has(tokenId)) continue;
        // Dropped first, so nothing published while the close handshake runs reaches it.
        drop(conn);
        closeSocket(conn.ws, CloseCode.Unauthorized, 'Token revoked');
      }
    },

    recheck() {
      if (authorize === undefined) return;
      for (const conn of connections) {
        const userId = conn.owner?.id ?? null;
        for (const channel of [...conn.channels]) {
          if (authorize(conn.socketId, channel, userId)) continue;
          leave(conn, channel);
          subscriptionError(conn, channel, 'Access ended');
        }
      }
    },

    stats() {
      let subscriptions = 0;
      for (const conn of connections) subscriptions += conn.channels.size;
      return { connections: connections.size, subscriptions };
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweep);
      for (const server of attached) server.off('upgrade', onUpgrade);
      attached.length = 0;
      const open = [...connections];
      await Promise.all(
        open.map(
          ({ ws }) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              ws.once('close', () => resolve());
              closeSocket(ws, CloseCode.ShuttingDown, 'Server shutting down');
            }),
        ),
      );
      for (const conn of open) drop(conn);
      channels.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
