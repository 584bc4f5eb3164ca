// The notes' realtime channels: one per open note, with its live state. Records outlive the
// connection; every (re)start joins them again and every stop tells them they are not live.

import type { ClientEventOn, ClientEvents, Received } from '../../common/realtime';
import type { Note } from '../../common/records';
import {
  addChannelUser,
  liveConnection,
  wireName,
  type Channel,
  type LiveConnection,
} from '../realtime/connection';
import { contractChannel } from '../realtime/events';

type NoteClientEvent = ClientEventOn<'note'>;
/** A note's client events by their short names (`client-` is the wire's prefix). */
type ShortName<E extends NoteClientEvent> = E extends `client-${infer N}` ? N : never;

/** A whisper as it arrives, with the sender the realtime server attached. */
export type NoteWhisper = {
  [E in NoteClientEvent]: [event: ShortName<E>, payload: Received<E> | undefined];
}[NoteClientEvent];

/** A whisper as this window sends it. */
export type OwnWhisper = {
  [E in NoteClientEvent]: [event: ShortName<E>, payload: ClientEvents[E]];
}[NoteClientEvent];

export interface NoteHandlers {
  onUpdate?: (payload: Received<'note.updated'> | undefined) => void;
  onChanged?: (payload: Received<'note.changed'> | undefined) => void;
  onWhisper?: (...whisper: NoteWhisper) => void;
  onStatus?: (live: boolean) => void;
}

export interface NoteSubscription {
  whisper(...whisper: OwnWhisper): void;
  leave(): void;
}

interface NoteRecord {
  /** The channel as the note record names it; the record's name is joined, never rebuilt. */
  name: Note['channel'];
  handlers: NoteHandlers;
  live: Channel | null;
  unbind: (() => void)[];
}

/**
 * One record per name: subscribing to a name again replaces the record before it.
 */
const notes = new Map<string, NoteRecord>();

function unbindNote(record: NoteRecord): void {
  if (record.live) for (const unbind of record.unbind) unbind();
  record.unbind = [];
  record.live = null;
}

function joinNote(live: LiveConnection, record: NoteRecord): void {
  const channel = live.subscribe(wireName(record.name));
  const note = contractChannel<'note'>(channel);
  const { handlers } = record;
  const onProtocol = (event: string, fn: () => void) => {
    channel.bind(event, fn);
    record.unbind.push(() => channel.unbind(event, fn));
  };
  record.unbind.push(
    note.bind('note.updated', (data) => handlers.onUpdate?.(data)),
    note.bind('note.changed', (data) => handlers.onChanged?.(data)),
    note.bind('client-awareness', (data) => handlers.onWhisper?.('awareness', data)),
    note.bind('client-awareness-query', (data) => handlers.onWhisper?.('awareness-query', data)),
  );
  onProtocol('pusher:subscription_succeeded', () => handlers.onStatus?.(live.isConnected()));
  onProtocol('pusher:subscription_error', () => handlers.onStatus?.(false));
  record.live = channel;
  if (channel.subscribed) {
    // Already joined for another record: no new success event will come.
    setTimeout(() => {
      if (record.live === channel) handlers.onStatus?.(live.isConnected() && channel.subscribed);
    }, 0);
  }
}

/** Leaves a note's wire channel unless another registered note still uses it. */
function leaveNoteChannel(record: NoteRecord): void {
  const wire = wireName(record.name);
  unbindNote(record);
  const live = liveConnection();
  if (!live) return;
  for (const other of notes.values()) if (other !== record && wireName(other.name) === wire) return;
  live.unsubscribe(wire);
}

addChannelUser({
  join(live) {
    for (const record of notes.values()) joinNote(live, record);
  },
  stopped() {
    for (const record of notes.values()) {
      unbindNote(record);
      record.handlers.onStatus?.(false);
    }
  },
  stateChanged(connected) {
    for (const record of notes.values()) {
      // An open connection is not enough: a note whose channel has not been accepted yet stays not
      // live until its success event.
      record.handlers.onStatus?.(connected && record.live !== null && record.live.subscribed);
    }
  },
  reset() {
    notes.clear();
  },
});

export function subscribeNote(name: Note['channel'], handlers: NoteHandlers): NoteSubscription {
  const previous = notes.get(name);
  if (previous) unbindNote(previous);
  const record: NoteRecord = { name, handlers, live: null, unbind: [] };
  notes.set(name, record);
  const live = liveConnection();
  if (live) {
    joinNote(live, record);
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
        contractChannel<'note'>(channel).trigger(`client-${event}`, payload);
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
