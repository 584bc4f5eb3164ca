// The chat's realtime channels: one per registered conversation, joined again on every
// (re)start of the window's connection.

import {
  addChannelUser,
  liveConnection,
  type Channel,
  type LiveConnection,
} from '../realtime/connection';

export interface ChatHandlers {
  onPosted?: (message: unknown) => void;
  onUpdated?: (message: unknown) => void;
  onDeleted?: (payload: { id: number; parent_id: number | null }) => void;
  onTyping?: (payload: { id: number; name: string }) => void;
}

export function chatChannelName(id: number | string): string {
  return `private-chat.channel.${id}`;
}

const chats = new Map<number | string, ChatHandlers>();
/** Conversations joined on the current connection. */
const joinedChats = new Map<number | string, Channel>();

function joinChat(live: LiveConnection, id: number | string): void {
  if (joinedChats.has(id)) return;
  const channel = live.subscribe(chatChannelName(id));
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
  const live = liveConnection();
  if (!live || !channel) return;
  channel.unbind_all();
  live.unsubscribe(channel.name);
}

addChannelUser({
  join(live) {
    for (const id of chats.keys()) joinChat(live, id);
  },
  stopped() {
    joinedChats.clear();
  },
  reset() {
    chats.clear();
  },
});

export function subscribeChat(id: number | null | undefined, handlers: ChatHandlers): () => void {
  if (!id) return () => {};
  chats.set(id, handlers);
  const live = liveConnection();
  if (live) joinChat(live, id);
  return () => {
    // A newer subscription for the same conversation owns both the entry and the channel.
    if (chats.get(id) !== handlers) return;
    chats.delete(id);
    leaveChat(id);
  };
}

export function whisperTyping(id: number, payload: { id: number; name: string }): void {
  const live = liveConnection();
  if (!live) return;
  try {
    const channel = joinedChats.get(id) ?? live.channel(chatChannelName(id));
    if (channel?.subscribed) channel.trigger('client-typing', payload);
  } catch {
    // Typing notices are best-effort.
  }
}
