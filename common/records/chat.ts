// Conversations and their messages.

import type { MemberSummary } from './people.js';

export type ConversationType = 'channel' | 'dm' | 'task';

/** An entry of GET /channels; the answer of the conversation writes. */
export interface Conversation {
  id: number;
  type: ConversationType;
  /** A channel's name without "#". */
  name: string;
  topic: string | null;
  is_private?: boolean;
  /** The creator's user id. */
  created_by: number | null;
  members: (MemberSummary & { handle?: string })[];
  /** Unread messages; 0 or absent means none. */
  unread?: number;
  /** Unread messages, thread replies included, that mention the user; 0 or absent means none. */
  unread_mentions?: number;
  /** A task chat whose task is completed: read-only. */
  archived: boolean;
  task: { id: number; project_id: number; completed: boolean } | null;
}

export interface Reaction {
  emoji: string;
  count: number;
  user_ids: number[];
}

export interface Attachment {
  id: number;
  /** A file on the service's origin. */
  url: string;
  name: string;
  mime: string;
  is_image: boolean;
  /** Bytes. */
  size: number;
}

export interface Message {
  id: number;
  channel_id: number;
  parent_id: number | null;
  /** Markdown source; may be empty with attachments. */
  body: string;
  author?: MemberSummary;
  created_at: string;
  edited: boolean;
  replies_count: number;
  new_replies?: number;
  reactions?: Reaction[];
  attachments?: Attachment[];
  todos_count: number;
  /** Raised by every change of the record, so a late answer never replaces a newer copy. */
  version: number;
  /** Search and unreads answers only, for a reply: identifies its thread. */
  thread_excerpt?: string;
  /** Search answers only. */
  channel?: { id: number; type: string; name: string };
  /** The key its author's app sent it with, when it did: that app's waiting row is this one. */
  client_key?: string;
}

/** An entry of GET /unreads: a conversation with its latest unread messages, ascending. */
export interface UnreadGroup {
  channel: { id: number; type: ConversationType; name: string };
  unread: number;
  messages: Message[];
}

/** A GIF offered by GET /gifs; its `id` goes back as `gif_id`. */
export interface Gif {
  id: string;
  title: string;
  /** Address of a small moving picture. */
  preview: string;
}

/** GET /gifs: `enabled` is false when the server has no GIF search set up. */
export interface GifSearch {
  enabled: boolean;
  /** True when the GIFs come from an outside GIF service (whose credit the panel then shows). */
  external: boolean;
  gifs: Gif[];
}

/** A meme template of GET /meme-templates; its `id` goes back as `template_id`. */
export interface MemeTemplate {
  id: string;
  name: string;
  url: string;
}

/** A meme caption's most characters, the panel's fields and the service alike. */
export const MEME_CAPTION_MAX = 200;
