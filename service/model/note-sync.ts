// The service's half of note sync, with no HTTP or realtime in it: the routes and the client's
// convergence tests drive the same code. Each note's document is one CRDT document with the
// shared text `body`; the service keeps recently used ones in memory and the database holds
// the truth (a compacted state plus the update log after it).
import * as Y from 'yjs';
import { NOTE_MAX_CHARS, noteHeading, noteLength, TASK_MARKER } from '../../common/note-text.js';
import type { SyncPayload } from '../../common/records/notes.js';
import { fold, sql, type Db } from '../db/index.js';
import { versionOnSettle } from './note-versions.js';

export const NOTE_TEXT = 'body';

/** An update the service could not decode or apply; nothing of it was stored. */
export class UnreadableUpdate extends Error {
  constructor() {
    super('That edit could not be read.');
  }
}

/** A push that would leave the note longer than a note may be; nothing of it was stored. */
export class NoteTooLong extends Error {
  constructor() {
    super(
      `This edit would make the note longer than ${NOTE_MAX_CHARS.toLocaleString('en-US')} characters, the most a note may hold.`,
    );
  }
}

/** An update appended to a note's log. */
export interface Appended {
  noteId: number;
  seq: number;
  data: Uint8Array;
  /** Null for an update that no user typed. */
  userId: number | null;
}

/** Replaces the text from `from` to `to` (positions in the text as it is) by `insert`. */
export interface TextEdit {
  from: number;
  to: number;
  insert: string;
}

/** What a settle derived from the document. */
export interface Settled {
  /** False when the text was already settled as it is. */
  changed: boolean;
  body: string;
  excerpt: string;
}

export interface SyncCoreOptions {
  /** ISO timestamp of "now". */
  clock?: () => string;
  /** How many documents stay in memory. */
  keepDocs?: number;
  /** A settle compacts the log once it holds more updates than this. */
  compactAfter?: number;
  /** An append compacts the log once its updates hold more bytes than this. */
  compactAfterBytes?: number;
}

/**
 * The log's bytes between compactions: a pull that answers the whole log stays far below what
 * one answer can carry, and loading a document replays little.
 */
export const LOG_MAX_BYTES = 32 * 1024 * 1024;

interface Loaded {
  doc: Y.Doc;
  /** The last sequence number applied to `doc`. */
  seq: number;
  /** The bytes of the log's updates after the stored state. */
  logBytes: number;
  /** `excessLength` of the text as of `seq`, once measured. */
  excess?: number;
}

interface SyncRow {
  seq: number;
  state: Buffer | null;
  state_seq: number;
}

const EXCERPT_LENGTH = 140;
const EXCERPT_SOURCE = 8192;
const LINK = /\[\[([^[\]\n]{1,255})\]\]/g;

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * How many characters the text holds beyond a note's bound, 0 when within. The UTF-16 length,
 * kept by the document, settles most texts without reading them.
 */
const excessLength = (text: Y.Text): number =>
  text.length <= NOTE_MAX_CHARS ? 0 : Math.max(0, noteLength(text.toString()) - NOTE_MAX_CHARS);

/** The short plain preview of a note's Markdown: marks and task markers removed. */
export function excerptOf(markdown: string): string {
  // The preview needs only the start; a long note is not stripped whole on every settle.
  const plain = markdown
    .slice(0, EXCERPT_SOURCE)
    .replace(TASK_MARKER, '')
    .replace(/```[^\n]*\n?/g, '')
    .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+\[[ xX]\]\s+|[-*+]\s+|\d+[.)]\s+)/gm, '')
    .replace(/!?\[\[([^[\]\n]*)\]\]/g, '$1')
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/(\*\*|__|~~|`|\*|_)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...plain];
  return chars.length <= EXCERPT_LENGTH ? plain : `${chars.slice(0, EXCERPT_LENGTH).join('')}…`;
}

/** The folded titles a note's text links to with `[[title]]`. */
export function linkTargets(markdown: string): string[] {
  const out = new Set<string>();
  for (const m of markdown.matchAll(LINK)) {
    const target = fold(m[1]!.trim());
    if (target !== '') out.add(target);
  }
  return [...out];
}

export class NoteSyncCore {
  private readonly docs = new Map<number, Loaded>();
  private readonly clock: () => string;
  private readonly keepDocs: number;
  private readonly compactAfter: number;
  private readonly compactAfterBytes: number;

  constructor(
    private readonly db: Db,
    o: SyncCoreOptions = {},
  ) {
    this.clock = o.clock ?? (() => new Date().toISOString());
    this.keepDocs = o.keepDocs ?? 64;
    this.compactAfter = o.compactAfter ?? 500;
    this.compactAfterBytes = o.compactAfterBytes ?? LOG_MAX_BYTES;
  }

  /**
   * Decodes and applies an update and gives it the note's next sequence number, in one
   * transaction. Throws `UnreadableUpdate` (storing nothing) when it does not decode or apply,
   * and `NoteTooLong` (storing nothing) when it would leave the text longer than a note may be.
   * A note already that long (older data) takes edits that do not lengthen it.
   */
  push(noteId: number, userId: number | null, update: Uint8Array): Appended {
    try {
      // Decoding first refuses garbage before the document is touched.
      Y.decodeUpdate(update);
    } catch {
      throw new UnreadableUpdate();
    }
    return this.db.transaction(() => {
      const loaded = this.load(noteId);
      const shared = loaded.doc.getText(NOTE_TEXT);
      const before = loaded.excess ?? excessLength(shared);
      try {
        Y.applyUpdate(loaded.doc, update, 'remote');
      } catch {
        // The document may hold part of it now; it is read again from what is stored.
        this.docs.delete(noteId);
        throw new UnreadableUpdate();
      }
      const after = excessLength(shared);
      if (after > 0 && after > before) {
        // As above: the document is read again without it.
        this.docs.delete(noteId);
        throw new NoteTooLong();
      }
      const appended = this.append(noteId, userId, update, loaded);
      loaded.excess = after;
      return appended;
    })();
  }

  /**
   * Everything after `after`: the log's updates, or the whole state when the log no longer
   * reaches back that far or `after` lies beyond what the service has (it was reset).
   */
  pull(noteId: number, after: number): SyncPayload {
    const row = this.row(noteId);
    if (after < row.state_seq || after > row.seq) return this.snapshot(noteId);
    const updates = (
      sql(
        this.db,
        'SELECT seq, data FROM note_updates WHERE note_id = ? AND seq > ? ORDER BY seq',
      ).all(noteId, after) as { seq: number; data: Buffer }[]
    ).map((u) => ({ seq: u.seq, data: toBase64(u.data) }));
    return { updates, seq: row.seq };
  }

  /** The whole document as one update, with the sequence number it covers. */
  snapshot(noteId: number): { state: string; seq: number } {
    const loaded = this.load(noteId);
    return { state: toBase64(Y.encodeStateAsUpdate(loaded.doc)), seq: loaded.seq };
  }

  /** The document's text now. */
  text(noteId: number): string {
    return this.load(noteId).doc.getText(NOTE_TEXT).toString();
  }

  /** The last sequence number handed out for the note. */
  latest(noteId: number): number {
    return this.row(noteId).seq;
  }

  /**
   * Stores the document's own encoded state and drops the log it covers. The state is never
   * rebuilt from Markdown: items with new identities would duplicate every cached client's text.
   */
  compact(noteId: number): { seq: number } {
    return this.db.transaction(() => {
      const loaded = this.load(noteId);
      sql(this.db, 'UPDATE notes SET state = ?, state_seq = ? WHERE id = ?').run(
        Buffer.from(Y.encodeStateAsUpdate(loaded.doc)),
        loaded.seq,
        noteId,
      );
      sql(this.db, 'DELETE FROM note_updates WHERE note_id = ? AND seq <= ?').run(
        noteId,
        loaded.seq,
      );
      loaded.logBytes = 0;
      return { seq: loaded.seq };
    })();
  }

  /**
   * Derives the stored fields from the document: body, excerpt, heading, links (for backlinks) and, when
   * the text changed, who edited it last and when, and a version by the ten-minute rule.
   * Compacts a long log.
   */
  settle(noteId: number): Settled {
    return this.db.transaction(() => {
      const loaded = this.load(noteId);
      const body = loaded.doc.getText(NOTE_TEXT).toString();
      const stored = sql(
        this.db,
        'SELECT body, excerpt, settled_seq, state_seq, edited_by, edited_at FROM notes WHERE id = ?',
      ).get(noteId) as {
        body: string;
        excerpt: string;
        settled_seq: number;
        state_seq: number;
        edited_by: number | null;
        edited_at: string | null;
      };
      const changed = body !== stored.body;
      const excerpt = changed ? excerptOf(body) : stored.excerpt;
      if (changed) {
        const at = stored.edited_at ?? this.clock();
        sql(
          this.db,
          `UPDATE notes SET body = ?, excerpt = ?, heading = ?, settled_seq = ?, last_edited_by = ?,
             last_edited_at = ?, updated_at = ? WHERE id = ?`,
        ).run(body, excerpt, noteHeading(body), loaded.seq, stored.edited_by, at, at, noteId);
        sql(this.db, 'DELETE FROM note_links WHERE note_id = ?').run(noteId);
        const link = sql(this.db, 'INSERT INTO note_links (note_id, target) VALUES (?, ?)');
        for (const target of linkTargets(body)) link.run(noteId, target);
        versionOnSettle(this.db, noteId, body, stored.edited_by, this.clock());
      } else if (stored.settled_seq !== loaded.seq) {
        sql(this.db, 'UPDATE notes SET settled_seq = ? WHERE id = ?').run(loaded.seq, noteId);
      }
      if (loaded.seq - stored.state_seq > this.compactAfter) this.compact(noteId);
      return { changed, body, excerpt };
    })();
  }

  /** Whether updates arrived since the last settle. */
  unsettled(noteId: number): boolean {
    const row = sql(this.db, 'SELECT seq, settled_seq FROM notes WHERE id = ?').get(noteId) as
      { seq: number; settled_seq: number } | undefined;
    return row !== undefined && row.seq !== row.settled_seq;
  }

  /**
   * Turns the text into `text` by one update made here (an import, a restored version, a
   * to-do tie-in), appended like a push. Null when the text is already that.
   */
  replaceText(noteId: number, userId: number | null, text: string): Appended | null {
    return this.db.transaction(() => {
      const loaded = this.load(noteId);
      const shared = loaded.doc.getText(NOTE_TEXT);
      const current = shared.toString();
      if (current === text) return null;
      // Only the differing middle is rewritten, so edits others make around it survive a merge.
      let start = 0;
      const max = Math.min(current.length, text.length);
      while (start < max && current.charCodeAt(start) === text.charCodeAt(start)) start++;
      let end = 0;
      while (
        end < max - start &&
        current.charCodeAt(current.length - 1 - end) === text.charCodeAt(text.length - 1 - end)
      ) {
        end++;
      }
      const before = Y.encodeStateVector(loaded.doc);
      loaded.doc.transact(() => {
        shared.delete(start, current.length - end - start);
        shared.insert(start, text.slice(start, text.length - end));
      }, 'service');
      const update = Y.encodeStateAsUpdate(loaded.doc, before);
      return this.append(noteId, userId, update, loaded);
    })();
  }

  /**
   * Applies edits made here at positions of the current text, as one update. Unlike
   * `replaceText` it touches only the given ranges, so an edit that lands next to someone's
   * typing (a marker at the end of a line) keeps theirs. Null when there is nothing to apply.
   */
  edit(noteId: number, userId: number | null, edits: readonly TextEdit[]): Appended | null {
    if (edits.length === 0) return null;
    return this.db.transaction(() => {
      const loaded = this.load(noteId);
      const shared = loaded.doc.getText(NOTE_TEXT);
      const before = Y.encodeStateVector(loaded.doc);
      // From the end backwards, so each edit's positions still hold when it is applied.
      const ordered = [...edits].sort((a, b) => b.from - a.from);
      loaded.doc.transact(() => {
        for (const e of ordered) {
          if (e.to > e.from) shared.delete(e.from, e.to - e.from);
          if (e.insert !== '') shared.insert(e.from, e.insert);
        }
      }, 'service');
      const update = Y.encodeStateAsUpdate(loaded.doc, before);
      return this.append(noteId, userId, update, loaded);
    })();
  }

  /** Drops the in-memory document (after the note was deleted). */
  forget(noteId: number): void {
    this.docs.delete(noteId);
  }

  private append(noteId: number, userId: number | null, data: Uint8Array, loaded: Loaded) {
    try {
      const { seq } = sql(
        this.db,
        `UPDATE notes SET seq = seq + 1, edited_by = coalesce(?, edited_by),
           edited_at = CASE WHEN ? IS NULL THEN edited_at ELSE ? END
         WHERE id = ? RETURNING seq`,
      ).get(userId, userId, this.clock(), noteId) as { seq: number };
      sql(
        this.db,
        'INSERT INTO note_updates (note_id, seq, data, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(noteId, seq, Buffer.from(data), userId, this.clock());
      loaded.seq = seq;
      loaded.excess = undefined;
      loaded.logBytes += data.byteLength;
      if (loaded.logBytes > this.compactAfterBytes) this.compact(noteId);
      return { noteId, seq, data, userId };
    } catch (error) {
      this.docs.delete(noteId);
      throw error;
    }
  }

  private row(noteId: number): SyncRow {
    const row = sql(this.db, 'SELECT seq, state, state_seq FROM notes WHERE id = ?').get(noteId) as
      SyncRow | undefined;
    if (!row) throw new Error(`Note ${noteId} does not exist.`);
    return row;
  }

  /**
   * The note's document as stored. A cached copy is used only while it matches the stored
   * sequence number: a transaction rolled back after it applied an update leaves it ahead.
   */
  private load(noteId: number): Loaded {
    const row = this.row(noteId);
    const cached = this.docs.get(noteId);
    if (cached && cached.seq === row.seq) {
      this.docs.delete(noteId);
      this.docs.set(noteId, cached);
      return cached;
    }
    const doc = new Y.Doc();
    if (row.state) Y.applyUpdate(doc, row.state, 'remote');
    const log = sql(
      this.db,
      'SELECT data FROM note_updates WHERE note_id = ? AND seq > ? ORDER BY seq',
    ).pluck();
    let logBytes = 0;
    for (const data of log.iterate(noteId, row.state_seq) as Iterable<Buffer>) {
      Y.applyUpdate(doc, data, 'remote');
      logBytes += data.byteLength;
    }
    const loaded = { doc, seq: row.seq, logBytes };
    this.docs.delete(noteId);
    this.docs.set(noteId, loaded);
    while (this.docs.size > this.keepDocs) {
      const oldest = this.docs.keys().next().value as number;
      this.docs.get(oldest)?.doc.destroy();
      this.docs.delete(oldest);
    }
    return loaded;
  }
}
