// The chat's realtime channels: one per registered conversation, joined again on every
// (re)start of the window's connection.

import {
  addChannelUser,
  liveConnection,
  type Channel,
  type LiveConnection,
} from '../realtime/connection';

/** A typing notice; `user_id` is the sender the realtime server vouches for, when it adds one. */
export interface TypingPayload {
  id?: unknown;
  name?: unknown;
  user_id?: unknown;
}

export interface ChatHandlers {
  onPosted?: (message: unknown) => void;
  onUpdated?: (message: unknown) => void;
  onDeleted?: (payload: { id: number; parent_id: number | null }) => void;
  onTyping?: (payload: TypingPayload) => void;
  /**
   * True each time the channel's subscription succeeds (the first time and after every
   * reconnect), false when it is refused or lost. Live events flow only in between, so a
   * window catches up on each true and polls while false.
   */
  onStatus?: (subscribed: boolean) => void;
}

export function chatChannelName(id: number | string): string {
  return `private-chat.channel.${id}`;
}

const chats = new Map<number | string, ChatHandlers>();
/** Conversations joined on the current connection. */
const joinedChats = new Map<number | string, Channel>();
/** The last status told for each conversation, so every loss and return is told once. */
const told = new Map<number | string, boolean>();

function tell(id: number | string, subscribed: boolean): void {
  if (told.get(id) === subscribed) return;
  told.set(id, subscribed);
  chats.get(id)?.onStatus?.(subscribed);
}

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
  channel.bind('client-typing', (data: TypingPayload | undefined) =>
    current()?.onTyping?.(data ?? {}),
  );
  channel.bind('pusher:subscription_succeeded', () => tell(id, true));
  channel.bind('pusher:subscription_error', () => tell(id, false));
  joinedChats.set(id, channel);
}

function leaveChat(id: number | string): void {
  const channel = joinedChats.get(id);
  joinedChats.delete(id);
  told.delete(id);
  const live = liveConnection();
  if (!live || !channel) return;
  channel.unbind_all();
  live.unsubscribe(channel.name);
}

function lostAll(): void {
  for (const id of joinedChats.keys()) tell(id, false);
}

addChannelUser({
  join(live) {
    for (const id of chats.keys()) joinChat(live, id);
  },
  stopped() {
    lostAll();
    joinedChats.clear();
    told.clear();
  },
  stateChanged(connected) {
    // The protocol client subscribes again once it is back and reports each success then.
    if (!connected) lostAll();
  },
  reset() {
    chats.clear();
    told.clear();
  },
});

export function subscribeChat(id: number | null | undefined, handlers: ChatHandlers): () => void {
  if (!id) return () => {};
  chats.set(id, handlers);
  const live = liveConnection();
  if (live) {
    const joined = joinedChats.get(id);
    if (joined?.subscribed) {
      // Replacing the handlers of a live channel: its success was reported to the old ones.
      queueMicrotask(() => {
        if (chats.get(id) === handlers && joined.subscribed) handlers.onStatus?.(true);
      });
    } else {
      joinChat(live, id);
    }
  }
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
