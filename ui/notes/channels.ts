// The notes' realtime channels: one per open note, with its live state. Records outlive the
// connection; every (re)start joins them again and every stop tells them they are not live.

import {
  addChannelUser,
  liveConnection,
  wireName,
  type Channel,
  type LiveConnection,
} from '../realtime/connection';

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

/**
 * `live` is set as soon as the channel is asked for, before the server has accepted it, so being
 * live also takes `subscribed`. `bound` keeps the exact functions that were bound, because
 * `unbind` needs them to remove this record's handlers and leave those of others on the same
 * channel.
 */
interface NoteRecord {
  name: string;
  handlers: NoteHandlers;
  live: Channel | null;
  bound: [event: string, fn: (data: unknown) => void][];
}

/**
 * One record per name: subscribing to a name again replaces the record before it.
 */
const notes = new Map<string, NoteRecord>();

function unbindNote(record: NoteRecord): void {
  if (record.live) for (const [event, fn] of record.bound) record.live.unbind(event, fn);
  record.bound = [];
  record.live = null;
}

function joinNote(live: LiveConnection, record: NoteRecord): void {
  const channel = live.subscribe(wireName(record.name));
  const { handlers } = record;
  const on = (event: string, fn: (data: unknown) => void) => {
    channel.bind(event, fn);
    record.bound.push([event, fn]);
  };
  on('note.updated', (data) => handlers.onUpdate?.(data));
  on('note.changed', (data) => handlers.onChanged?.(data));
  on('client-awareness', (data) => handlers.onWhisper?.('awareness', data));
  on('client-awareness-query', (data) => handlers.onWhisper?.('awareness-query', data));
  on('pusher:subscription_succeeded', () => handlers.onStatus?.(live.isConnected()));
  on('pusher:subscription_error', () => handlers.onStatus?.(false));
  record.live = channel;
  if (channel.subscribed) {
    // Already joined for another record: no new success event will come.
    setTimeout(() => {
      // The record may have been left, replaced or stopped since the timer was set; only one still
      // on this channel gets a report.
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

/**
 * Joins at once when there is a connection; otherwise the record waits in `notes` for the next
 * `join`. An earlier record of the same name loses its handlers without a status call, and its
 * wire channel is kept for the new one.
 */
export function subscribeNote(name: string, handlers: NoteHandlers): NoteSubscription {
  const previous = notes.get(name);
  if (previous) unbindNote(previous);
  const record: NoteRecord = { name, handlers, live: null, bound: [] };
  notes.set(name, record);
  const live = liveConnection();
  if (live) {
    joinNote(live, record);
  } else {
    setTimeout(() => {
      // Silent if the record was left, replaced or joined in the meantime, as `false` would then
      // be out of date.
      if (notes.get(name) === record && !record.live) handlers.onStatus?.(false);
    }, 0);
  }
  return {
    whisper(event, payload) {
      const channel = record.live;
      // Whispers are dropped, not queued, while the channel is not joined.
      if (!channel?.subscribed) return;
      try {
        channel.trigger(`client-${event}`, payload);
      } catch {
        // Presence is best-effort.
      }
    },
    leave() {
      // Already left, or replaced by a newer record: only this record's own handlers go, and a
      // second `leave` does nothing.
      if (notes.get(name) !== record) {
        unbindNote(record);
        return;
      }
      notes.delete(name);
      leaveNoteChannel(record);
    },
  };
}
