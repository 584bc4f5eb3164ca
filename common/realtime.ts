// The realtime contract both sides speak: the channels the service hands out, and for each
// event the record it carries. The service publishes only these; the window binds only these.

import type { Message, Notification } from './records/index.js';

export type ChannelKind = 'workspace' | 'user' | 'chat' | 'note';

/** Wire names by kind; every channel is private. */
export interface ChannelNames {
  workspace: `private-workspace.${number}`;
  user: `private-user.${number}`;
  chat: `private-chat.channel.${number}`;
  note: `private-note.${number}`;
}

export const channelName = {
  workspace: (id: number): ChannelNames['workspace'] => `private-workspace.${id}`,
  /** The user's own channel: their notifications. */
  user: (id: number): ChannelNames['user'] => `private-user.${id}`,
  chat: (id: number): ChannelNames['chat'] => `private-chat.channel.${id}`,
  note: (id: number): ChannelNames['note'] => `private-note.${id}`,
};

export type ChannelRef = { kind: ChannelKind; id: number };

const CHANNEL_KINDS: [RegExp, ChannelKind][] = [
  [/^private-workspace\.([1-9]\d{0,15})$/, 'workspace'],
  [/^private-user\.([1-9]\d{0,15})$/, 'user'],
  [/^private-chat\.channel\.([1-9]\d{0,15})$/, 'chat'],
  [/^private-note\.([1-9]\d{0,15})$/, 'note'],
];

/** The channel a wire name designates, or null for any name the service never hands out. */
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

/** What may have changed in a workspace; the windows reload the matching lists. */
export type WorkspaceChangeKind = 'tasks' | 'notes' | 'workspace' | 'members';

export type NoteChangeReason = 'access' | 'updated' | 'trashed' | 'restored' | 'deleted';

/** Events the service publishes, with their payloads. */
export interface ServerEvents {
  'workspace.changed': { kinds: WorkspaceChangeKind[] };
  'notification.created': { workspace_id: number; notification: Notification };
  'message.posted': { message: Message };
  'message.updated': { message: Message };
  'message.deleted': { id: number; parent_id: number | null };
  /** An appended update of the note's document; without `data` (too large) the others pull. */
  'note.updated': { note_id: number; user_id: number | null; seq: number; data?: string };
  'note.changed': { reason: NoteChangeReason };
}

/** Events a window sends to the others on a channel, as it sends them. */
export interface ClientEvents {
  'client-typing': { id: number; name: string };
  /** A base64 presence update. */
  'client-awareness': { u: string };
  // Asks the others to announce their presence again; it carries nothing.
  'client-awareness-query': Record<never, never>;
}

export type ServerEvent = keyof ServerEvents;
export type ClientEvent = keyof ClientEvents;

/** The realtime server adds the sender it authorised to every client event it passes on. */
export interface Sender {
  user_id: number;
}

/** What a receiver gets for an event: a client event carries its sender. */
export type Received<E extends ServerEvent | ClientEvent> = E extends ClientEvent
  ? ClientEvents[E] & Sender
  : E extends ServerEvent
    ? ServerEvents[E]
    : never;

/** Which events travel on which kind of channel. */
export interface ChannelEvents {
  workspace: 'workspace.changed';
  user: 'notification.created';
  chat: 'message.posted' | 'message.updated' | 'message.deleted' | 'client-typing';
  note: 'note.updated' | 'note.changed' | 'client-awareness' | 'client-awareness-query';
}

export type ServerEventOn<K extends ChannelKind> = Extract<ChannelEvents[K], ServerEvent>;
export type ClientEventOn<K extends ChannelKind> = Extract<ChannelEvents[K], ClientEvent>;

/** An event and its payload, as one publishes it: a misspelt name or a wrong field fails. */
export type Publication<E extends ServerEvent = ServerEvent> = {
  [K in E]: [event: K, data: ServerEvents[K]];
}[E];
