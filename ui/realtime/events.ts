// Channels as the realtime contract types them: a channel of one kind binds only the events that
// travel on it and hands each handler its payload record. The wire is outside input all the
// same: a handler still checks what it takes before it trusts it.

import type {
  ChannelEvents,
  ChannelKind,
  ClientEventOn,
  ClientEvents,
  Received,
} from '../../common/realtime';
import type { Channel } from './connection';

type Handler<E extends ChannelEvents[ChannelKind]> = (data: Received<E> | undefined) => void;

export interface ContractChannel<K extends ChannelKind> {
  readonly channel: Channel;
  /** Binds a handler; the returned operation unbinds exactly it. */
  bind<E extends ChannelEvents[K]>(event: E, handler: Handler<E>): () => void;
  /** Sends a client event to the channel's other subscribers; throws when it cannot. */
  trigger<E extends ClientEventOn<K>>(event: E, data: ClientEvents[E]): void;
}

/** The contract's view of a subscribed channel of kind `K`. */
export function contractChannel<K extends ChannelKind>(channel: Channel): ContractChannel<K> {
  return {
    channel,
    bind(event, handler) {
      const fn = (data: unknown) => handler(data as Parameters<typeof handler>[0]);
      channel.bind(event, fn);
      return () => channel.unbind(event, fn);
    },
    trigger(event, data) {
      channel.trigger(event, data);
    },
  };
}
