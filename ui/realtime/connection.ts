// The window's realtime connection alone: settings, authorisation through the bridge, state,
// and the channel users that join their channels at every (re)start. The features own their
// channels (chat conversations, notes, the workspace and notification channels of the store).

import Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import type { ApiResult } from '../../common/api';
import type { RealtimeSettings } from '../../common/records';
import { apiGet } from '../api';
import { bridge } from '../bridge';

export type { Channel };

/** What is read of the settings: a malformed answer may lack any part of them. */
type SettingsRead = { [K in keyof RealtimeSettings]?: Partial<RealtimeSettings[K]> };

export type SettingsChannels = Partial<RealtimeSettings['channels']>;

/** The live connection as the features see it. */
export interface LiveConnection {
  /** Subscribes a private channel by its wire name (see wireName). */
  subscribe(wire: string): Channel;
  unsubscribe(wire: string): void;
  /** The channel already subscribed under that wire name, if any. */
  channel(wire: string): Channel | undefined;
  isConnected(): boolean;
}

/** A feature's part in every connection; registrations outlive the connection. */
export interface ChannelUser {
  /** A connection was set up: join what is registered. */
  join?(live: LiveConnection): void;
  /** The connection went away (a stop, or the next start). */
  stopped?(): void;
  /** The protocol client's state changed; true when it is now "connected". */
  stateChanged?(connected: boolean): void;
  /** Test seam: forget every registration. */
  reset?(): void;
}

const PRIVATE = 'private-';

/** Exactly one `private-` prefix on the wire, whether or not the service sent one. */
export function wireName(name: string): string {
  return PRIVATE + (name.startsWith(PRIVATE) ? name.slice(PRIVATE.length) : name);
}

const users = new Set<ChannelUser>();
let client: Pusher | null = null;
let connection: LiveConnection | null = null;
/** Raised by every start and stop, so a start still waiting for its settings can tell it lost. */
let generation = 0;

function authorise(
  params: { socketId: string; channelName: string },
  callback: (error: Error | null, data: { auth: string } | null) => void,
): void {
  // Straight through the bridge: authorising must not touch the sync pill.
  bridge
    .api('POST', '/broadcasting/auth', {
      body: { socket_id: params.socketId, channel_name: params.channelName },
    })
    .then((result: ApiResult) => {
      if (result?.ok) {
        callback(null, result.data as { auth: string });
      } else {
        const message = (result?.data as { message?: unknown } | undefined)?.message;
        callback(new Error(typeof message === 'string' && message ? message : 'Not allowed'), null);
      }
    })
    .catch(() => callback(new Error('Not allowed'), null));
}

function wrap(pusher: Pusher): LiveConnection {
  return {
    subscribe: (wire) => pusher.subscribe(wire),
    unsubscribe: (wire) => pusher.unsubscribe(wire),
    channel: (wire) => pusher.channel(wire) ?? undefined,
    isConnected: () => pusher.connection.state === 'connected',
  };
}

/** Registers a feature's channel handling; returns the operation that removes it. */
export function addChannelUser(user: ChannelUser): () => void {
  users.add(user);
  return () => users.delete(user);
}

/** The current connection, or null when there is none. */
export function liveConnection(): LiveConnection | null {
  return connection;
}

/**
 * Starts a fresh connection: the settings' own channels go to `opened` first, then every
 * registered user joins its channels. True when a connection was set up.
 */
export async function connectRealtime(
  opened?: (live: LiveConnection, channels: SettingsChannels) => void,
): Promise<boolean> {
  stopRealtime();
  const mine = ++generation;
  let settings: SettingsRead | null = null;
  try {
    settings = await apiGet('/realtime');
  } catch {
    settings = null;
  }
  // A newer start or a stop came in while we waited: that one owns the connection.
  if (mine !== generation) return false;
  if (!settings || settings.enabled !== true) return false;
  const reverb = settings.reverb ?? {};
  const port = Number(reverb.port) || undefined;
  const tls = reverb.scheme === 'https';

  client = new Pusher(String(reverb.key ?? ''), {
    cluster: '',
    wsHost: String(reverb.host ?? ''),
    wsPort: port,
    wssPort: port,
    forceTLS: tls,
    // The library's 'ws' transport also carries TLS when forced; 'wss' is its plain-to-TLS fallback.
    enabledTransports: tls ? ['ws', 'wss'] : ['ws'],
    enableStats: false,
    channelAuthorization: { customHandler: authorise },
  });
  const live = wrap(client);
  connection = live;

  opened?.(live, settings.channels ?? {});
  for (const user of [...users]) user.join?.(live);

  client.connection.bind('state_change', (states: { current: string }) => {
    const connected = states.current === 'connected';
    for (const user of [...users]) user.stateChanged?.(connected);
  });
  return true;
}

export function stopRealtime(): void {
  generation += 1;
  const old = client;
  client = null;
  connection = null;
  if (old) {
    old.connection.unbind('state_change');
    old.disconnect();
    // The library keeps every client it ever made; restarts are frequent, so let go of it.
    const at = Pusher.instances.indexOf(old);
    if (at >= 0) Pusher.instances.splice(at, 1);
  }
  for (const user of [...users]) user.stopped?.();
}

export function connectionState(): string {
  return client ? client.connection.state : 'off';
}

/** Test seam: drop the connection and let every user forget its registrations. */
export function resetRealtime(): void {
  stopRealtime();
  for (const user of [...users]) user.reset?.();
}
