// The chat's realtime channels: one per registered conversation, joined again on every
// (re)start of the window's connection.

import {
  channelName,
  type ClientEvents,
  type Received,
  type ServerEvents,
} from '../../common/realtime';
import {
  addChannelUser,
  liveConnection,
  type Channel,
  type LiveConnection,
} from '../realtime/connection';
import { contractChannel } from '../realtime/events';

/**
 * A typing notice as it arrives; `user_id` is the sender the realtime server vouches for. Every
 * field is checked before use, since a peer's client wrote the rest.
 */
export type TypingPayload = Partial<Received<'client-typing'>>;

export interface ChatHandlers {
  /** The message as sent; the book's merge checks it before it shows. */
  onPosted?: (message: ServerEvents['message.posted']['message'] | undefined) => void;
  onUpdated?: (message: ServerEvents['message.updated']['message'] | undefined) => void;
  onDeleted?: (payload: ServerEvents['message.deleted'] | undefined) => void;
  onTyping?: (payload: TypingPayload) => void;
  /**
   * True each time the channel's subscription succeeds (the first time and after every
   * reconnect), false when it is refused or lost. Live events flow only in between, so a
   * window catches up on each true and polls while false.
   */
  onStatus?: (subscribed: boolean) => void;
}

export const chatChannelName = channelName.chat;

const chats = new Map<number, ChatHandlers>();
/** Conversations joined on the current connection. */
const joinedChats = new Map<number, Channel>();
/** The last status told for each conversation, so every loss and return is told once. */
const told = new Map<number, boolean>();

function tell(id: number, subscribed: boolean): void {
  if (told.get(id) === subscribed) return;
  told.set(id, subscribed);
  chats.get(id)?.onStatus?.(subscribed);
}

function joinChat(live: LiveConnection, id: number): void {
  if (joinedChats.has(id)) return;
  const channel = live.subscribe(chatChannelName(id));
  const chat = contractChannel<'chat'>(channel);
  // The handlers are looked up per event, so a replaced registry entry needs no rebinding.
  const current = () => chats.get(id);
  chat.bind('message.posted', (data) => current()?.onPosted?.(data?.message));
  chat.bind('message.updated', (data) => current()?.onUpdated?.(data?.message));
  chat.bind('message.deleted', (data) => current()?.onDeleted?.(data));
  chat.bind('client-typing', (data) => current()?.onTyping?.(data ?? {}));
  channel.bind('pusher:subscription_succeeded', () => tell(id, true));
  channel.bind('pusher:subscription_error', () => tell(id, false));
  joinedChats.set(id, channel);
}

function leaveChat(id: number): void {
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

export function whisperTyping(id: number, payload: ClientEvents['client-typing']): void {
  const live = liveConnection();
  if (!live) return;
  try {
    const channel = joinedChats.get(id) ?? live.channel(chatChannelName(id));
    if (channel?.subscribed) contractChannel<'chat'>(channel).trigger('client-typing', payload);
  } catch {
    // Typing notices are best-effort.
  }
}
