// The window's realtime connection. Screens register chat conversations and notes in two
// registries that outlive the connection, so every (re)start joins them all again.

import Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import type { ApiResult } from '../../common/api';
import type { RealtimeSettings } from '../../common/records';
import { apiGet } from '../api';
import { bridge } from '../bridge';

/** What is read of the settings: a malformed answer may lack any part of them. */
type SettingsRead = { [K in keyof RealtimeSettings]?: Partial<RealtimeSettings[K]> };

export interface WorkspaceChangedPayload {
  kinds?: string[];
  [field: string]: unknown;
}

export interface RealtimeHandlers {
  onWorkspace?: (payload: WorkspaceChangedPayload) => void;
  onNotification?: (payload: unknown) => void;
}

export interface ChatHandlers {
  onPosted?: (message: unknown) => void;
  onUpdated?: (message: unknown) => void;
  onDeleted?: (payload: { id: number; parent_id: number | null }) => void;
  onTyping?: (payload: { id: number; name: string }) => void;
}

export interface NoteHandlers {
  onUpdate?: (payload: unknown) => void;
  onChanged?: (payload: unknown) => void;
  onWhisper?: (event: string, payload: unknown) => void;
  onStatus?: (live: boolean) => void;
}

export interface NoteSubscription {
  whisper(event: string, payload: unknown): void;
  leave(): void;
}

interface NoteRecord {
  name: string;
  handlers: NoteHandlers;
  live: Channel | null;
  bound: [event: string, fn: (data: unknown) => void][];
}

const PRIVATE = 'private-';

/** Exactly one `private-` prefix on the wire, whether or not the service sent one. */
export function wireName(name: string): string {
  return PRIVATE + (name.startsWith(PRIVATE) ? name.slice(PRIVATE.length) : name);
}

export function chatChannelName(id: number | string): string {
  return `${PRIVATE}chat.channel.${id}`;
}

const chats = new Map<number | string, ChatHandlers>();
const notes = new Map<string, NoteRecord>();
/** Conversations joined on the current connection. */
const joinedChats = new Map<number | string, Channel>();

let client: Pusher | null = null;
/** Raised by every start and stop, so a start still waiting for its settings can tell it lost. */
let generation = 0;

function isConnected(): boolean {
  return client?.connection.state === 'connected';
}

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

function joinChat(id: number | string): void {
  if (!client || joinedChats.has(id)) return;
  const channel = client.subscribe(chatChannelName(id));
  // The handlers are looked up per event, so a replaced registry entry needs no rebinding.
  const current = () => chats.get(id);
  channel.bind('message.posted', (data: { message?: unknown } | undefined) =>
    current()?.onPosted?.(data?.message),
  );
  channel.bind('message.updated', (data: { message?: unknown } | undefined) =>
    current()?.onUpdated?.(data?.message),
  );
  channel.bind('message.deleted', (data: { id: number; parent_id: number | null }) =>
    current()?.onDeleted?.(data),
  );
  channel.bind('client-typing', (data: { id: number; name: string }) =>
    current()?.onTyping?.(data),
  );
  joinedChats.set(id, channel);
}

function leaveChat(id: number | string): void {
  const channel = joinedChats.get(id);
  joinedChats.delete(id);
  if (!client || !channel) return;
  channel.unbind_all();
  client.unsubscribe(channel.name);
}

function unbindNote(record: NoteRecord): void {
  if (record.live) for (const [event, fn] of record.bound) record.live.unbind(event, fn);
  record.bound = [];
  record.live = null;
}

function joinNote(record: NoteRecord): void {
  if (!client) return;
  const channel = client.subscribe(wireName(record.name));
  const { handlers } = record;
  const on = (event: string, fn: (data: unknown) => void) => {
    channel.bind(event, fn);
    record.bound.push([event, fn]);
  };
  on('note.updated', (data) => handlers.onUpdate?.(data));
  on('note.changed', (data) => handlers.onChanged?.(data));
  on('client-awareness', (data) => handlers.onWhisper?.('awareness', data));
  on('client-awareness-query', (data) => handlers.onWhisper?.('awareness-query', data));
  on('pusher:subscription_succeeded', () => handlers.onStatus?.(isConnected()));
  on('pusher:subscription_error', () => handlers.onStatus?.(false));
  record.live = channel;
  if (channel.subscribed) {
    // Already joined for another record: no new success event will come.
    setTimeout(() => {
      if (record.live === channel) handlers.onStatus?.(isConnected() && channel.subscribed);
    }, 0);
  }
}

/** Leaves a note's wire channel unless another registered note still uses it. */
function leaveNoteChannel(record: NoteRecord): void {
  const wire = wireName(record.name);
  unbindNote(record);
  if (!client) return;
  for (const other of notes.values()) if (other !== record && wireName(other.name) === wire) return;
  client.unsubscribe(wire);
}

export async function startRealtime(handlers: RealtimeHandlers = {}): Promise<boolean> {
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

  const { workspace, notifications } = settings.channels ?? {};
  if (workspace) {
    client
      .subscribe(wireName(workspace))
      .bind('workspace.changed', (data: WorkspaceChangedPayload) =>
        handlers.onWorkspace?.(data ?? {}),
      );
  }
  if (notifications) {
    client
      .subscribe(wireName(notifications))
      .bind('notification.created', (data: unknown) => handlers.onNotification?.(data));
  }
  for (const id of chats.keys()) joinChat(id);
  for (const record of notes.values()) joinNote(record);

  client.connection.bind('state_change', (states: { current: string }) => {
    const connected = states.current === 'connected';
    for (const record of notes.values()) {
      record.handlers.onStatus?.(connected && record.live !== null && record.live.subscribed);
    }
  });
  return true;
}

export function stopRealtime(): void {
  generation += 1;
  const old = client;
  client = null;
  joinedChats.clear();
  if (old) {
    old.connection.unbind('state_change');
    old.disconnect();
    // The library keeps every client it ever made; restarts are frequent, so let go of it.
    const at = Pusher.instances.indexOf(old);
    if (at >= 0) Pusher.instances.splice(at, 1);
  }
  for (const record of notes.values()) {
    unbindNote(record);
    record.handlers.onStatus?.(false);
  }
}

export function subscribeChat(id: number | null | undefined, handlers: ChatHandlers): () => void {
  if (!id) return () => {};
  chats.set(id, handlers);
  joinChat(id);
  return () => {
    // A newer subscription for the same conversation owns both the entry and the channel.
    if (chats.get(id) !== handlers) return;
    chats.delete(id);
    leaveChat(id);
  };
}

export function whisperTyping(id: number, payload: { id: number; name: string }): void {
  if (!client) return;
  try {
    const channel = joinedChats.get(id) ?? client.channel(chatChannelName(id));
    if (channel?.subscribed) channel.trigger('client-typing', payload);
  } catch {
    // Typing notices are best-effort.
  }
}

export function subscribeNote(name: string, handlers: NoteHandlers): NoteSubscription {
  const previous = notes.get(name);
  if (previous) unbindNote(previous);
  const record: NoteRecord = { name, handlers, live: null, bound: [] };
  notes.set(name, record);
  if (client) {
    joinNote(record);
  } else {
    setTimeout(() => {
      if (notes.get(name) === record && !record.live) handlers.onStatus?.(false);
    }, 0);
  }
  return {
    whisper(event, payload) {
      const channel = record.live;
      if (!channel?.subscribed) return;
      try {
        channel.trigger(`client-${event}`, payload);
      } catch {
        // Presence is best-effort.
      }
    },
    leave() {
      if (notes.get(name) !== record) {
        unbindNote(record);
        return;
      }
      notes.delete(name);
      leaveNoteChannel(record);
    },
  };
}

export function connectionState(): string {
  return client ? client.connection.state : 'off';
}

/** Test seam: forget every registration and drop the connection. */
export function resetRealtime(): void {
  stopRealtime();
  chats.clear();
  notes.clear();
}
