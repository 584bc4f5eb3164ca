// Notes, their sync payloads and folders.

import type { Task } from './tasks.js';

/** Base64 updates of the note's document, in ascending `seq`. */
export interface SyncPayload {
  /** A whole document state as one update. */
  state?: string;
  updates?: { seq: number; data: string }[];
  /** What the payload brings the client up to when `updates` is empty. */
  seq?: number;
}

/**
 * The writer's own clock, sent with the edits they push and the settle they ask for: the
 * service reads the dates of their to-do lines on it, so "tomorrow" is the writer's tomorrow.
 */
export interface WriterClock {
  /** An IANA time zone, such as "Europe/Paris". */
  time_zone?: string;
  /** A BCP 47 language tag: it picks the date words. */
  locale?: string;
  /** The writer's date, YYYY-MM-DD. */
  local_date?: string;
}

export const NOTE_VISIBILITIES = ['private', 'workspace'] as const;
export type NoteVisibility = (typeof NOTE_VISIBILITIES)[number];

/** What a person a note is shared with may do. */
export const NOTE_ROLES = ['edit', 'view'] as const;
export type NoteRole = (typeof NOTE_ROLES)[number];

/** GET /notes/{id} in full; GET /notes sends a subset. */
export interface Note {
  id: number;
  /** Stable identity; keys the local cache. */
  uuid: string;
  title: string;
  /** Markdown as last stored. */
  body?: string;
  excerpt?: string;
  /** The text's first heading, else its first line: what the note is called while untitled. */
  heading?: string;
  /** In a search's answer: the part of the text around the first match, when the text holds one. */
  snippet?: string;
  /** `owner` or `edit` may write; anything else reads only. */
  access: string;
  /** The note's private realtime channel. */
  channel: string;
  sync?: SyncPayload;
  /** Tasks tied to the note's task markers, by task id. */
  todos?: Record<string, Task>;
  pinned: boolean;
  folder_id: number | null;
  owner: { id: number; name: string };
  visibility: NoteVisibility;
  workspace_role?: NoteRole;
  members?: { id: number; name: string; role: NoteRole }[];
  shared?: boolean;
  updated_at: string;
  last_edited_at?: string;
  deleted_at: string | null;
  last_edited_by?: { name: string };
  backlinks?: { id: number; title: string; heading?: string }[];
}

export interface Folder {
  id: number;
  name: string;
  parent_id: number | null;
}

export interface NoteVersion {
  id: number;
  created_at: string;
  user?: { name: string };
  /** Single-version answer only. */
  body?: string;
}
