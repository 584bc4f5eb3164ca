// The link to the realtime server (a Pusher-protocol WebSocket server that runs in this process,
// under ./realtime). The service only publishes and signs; it never speaks WebSocket itself.
import type { Server } from 'node:http';
import { createHmac } from 'node:crypto';

export interface RealtimeServer {
  attach(server: Server): void;
  publish(channel: string, event: string, data: unknown): void;
  signPrivate(socketId: string, channelName: string): { auth: string };
  /**
   * Ties a socket to the user (and token) that authorise it, so its subscriptions end with that
   * access and its client events carry that user; false when it is gone or another user's.
   */
  bind(socketId: string, user: { id: number; name: string }, tokenId: number | null): boolean;
  /** Closes the sockets a revoked token authorised. */
  revokeToken(tokenId: number): void;
  /** Ends every subscription that `authorize` now refuses. */
  recheck(): void;
  close(): Promise<void>;
}

export interface RealtimeModule {
  createRealtimeServer(options: {
    key: string;
    secret: string;
    authorize: (socketId: string, channel: string, userId: number | null) => boolean;
  }): RealtimeServer;
  isValidSocketId(value: unknown): value is string;
  isValidChannelName(value: unknown): value is string;
}

// A variable keeps the compiler from requiring the module at build time: the service also runs,
// with realtime announced as disabled, where the realtime server is not installed.
const REALTIME_MODULE = '../realtime/index.js';

export async function loadRealtimeModule(): Promise<RealtimeModule | null> {
  try {
    return (await import(REALTIME_MODULE)) as RealtimeModule;
  } catch (error) {
    // Only the realtime module itself being absent means "run without it"; a fault inside it,
    // or a dependency it lacks, must surface.
    const text = `${(error as { code?: string }).code ?? ''} ${String(error)}`;
    const missing = /ERR_MODULE_NOT_FOUND|Cannot find module|Failed to load url/.test(text);
    if (missing && /realtime[\\/]index/.test(text)) return null;
    throw error;
  }
}

const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
const CHANNEL = /^private-[A-Za-z0-9_\-=@,.;]+$/;

export const fallbackChecks = {
  isValidSocketId: (value: unknown): value is string =>
    typeof value === 'string' && SOCKET_ID.test(value),
  isValidChannelName: (value: unknown): value is string =>
    typeof value === 'string' && value.length <= 200 && CHANNEL.test(value),
};

/** The protocol's private-channel signature, for when no realtime server runs. */
export function signPrivate(key: string, secret: string, socketId: string, channel: string) {
  const hmac = createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
  return { auth: `${key}:${hmac}` };
}

export const channelName = {
  workspace: (id: number) => `private-workspace.${id}`,
  user: (id: number) => `private-user.${id}`,
  chat: (id: number) => `private-chat.channel.${id}`,
  note: (id: number) => `private-note.${id}`,
};

export type ChannelRef = { kind: 'workspace' | 'user' | 'chat' | 'note'; id: number };

const CHANNEL_KINDS: [RegExp, ChannelRef['kind']][] = [
  [/^private-workspace\.([1-9]\d{0,15})$/, 'workspace'],
  [/^private-user\.([1-9]\d{0,15})$/, 'user'],
  [/^private-chat\.channel\.([1-9]\d{0,15})$/, 'chat'],
  [/^private-note\.([1-9]\d{0,15})$/, 'note'],
];

/** The channel a wire name designates, or null for any name this service never hands out. */
export function parseChannel(name: string): ChannelRef | null {
  for (const [re, kind] of CHANNEL_KINDS) {
    const m = re.exec(name);
    if (m) {
      const id = Number(m[1]);
      return Number.isSafeInteger(id) ? { kind, id } : null;
    }
  }
  return null;
}
