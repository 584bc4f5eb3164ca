/*
 * Registers the HTTP routes for notes: listing and search, editing, sharing, pinning, trash,
 * versions, and the stream of document updates that editors push and pull. Handlers work out the
 * caller's scope, look the note up within it, check access and input, and then write inside
 * svc.commit, whose callback fills an outbox with what changed. A note's text is changed through
 * svc.notes as updates to a shared document, and settling then brings the stored text in line with
 * it. Registration also installs svc.settleNote, so that function is available only once
 * noteRoutes has run.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTE_MAX_CHARS, NOTE_TITLE_MAX_CHARS } from '../../common/note-text.js';
import { NOTE_ROLES, NOTE_VISIBILITIES, type WriterClock } from '../../common/records/index.js';
import type { Outbox, Service } from '../core/context.js';
import { forbidden, HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId, QueryCheck, type Json } from '../core/validate.js';
import { isMember } from '../model/accounts.js';
import { NoteTooLong, UnreadableUpdate, type Appended } from '../model/note-sync.js';
import { findVersion, keepBeforeRestore, listVersions } from '../model/note-versions.js';
import { announceUpdate, rememberWriterClock, tieTodos } from '../model/note-todos.js';
import {
  canWrite,
  createNote,
  deleteNotes,
  findNote,
  folderOf,
  listNotes,
  listTrash,
  noteRecord,
  noteWorkspace,
  openNote,
  pinNote,
  restoreNote,
  searchNotes,
  setNoteMembers,
  trashedNoteIds,
  trashNote,
  updateNote,
  type NoteChanges,
  type NoteRole,
} from '../model/notes.js';
import { route } from './contract.js';

/**
 * Bodies that may carry a whole note: a pasted or imported text of NOTE_MAX_CHARS characters
 * is at most 3 bytes each in an update, 4/3 of that in base64, plus the CRDT's own bookkeeping.
 */
export const NOTE_BODY_LIMIT = 16 * 1024 * 1024;
export const NOTE_TOO_LARGE = 'This edit is too large to save: a note may hold at most 16 MB.';

/**
 * Checked before the list is walked, which also bounds the duplicate search in readMembers, since
 * that search scans the earlier entries again for every new one.
 */
const MAX_MEMBERS = 500;
/**
 * Checks characters and padding but not length, so readUpdate tests for a multiple of four as
 * well: "QUI" matches here and fails there, while "QUI=" passes both.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Shared by the two routes whose body can hold a whole note, creating one and pushing an update,
 * so that the limit and its message stay together.
 */
const large = { bodyLimit: NOTE_BODY_LIMIT, config: { tooLarge: NOTE_TOO_LARGE } };

type IdParams = { Params: { id: string } };
type VersionParams = { Params: { id: string; versionId: string } };

/**
 * Decodes the pushed update after checking its form, because Buffer.from skips characters that are
 * not base64 instead of throwing, and a damaged text would turn into different bytes. Whether the
 * bytes are a readable update is left to core.push.
 */
function readUpdate(body: unknown): Uint8Array {
  const text = bodyObject(body).update;
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
    const message = 'The update must be base64 text.';
    throw new HttpError(422, message, { update: [message] });
  }
  return Buffer.from(text, 'base64');
}

/**
 * The writer's clock that a push or a settle may carry. A zone or language this runtime does
 * not know is kept and read as UTC or English later: an edit is never refused for it.
 */
function readWriterClock(body: unknown): WriterClock {
  const c = new BodyCheck<keyof WriterClock>(bodyObject(body));
  const clock: WriterClock = {};
  const zone = c.string('time_zone', { label: 'the time zone', max: 100, singleLine: true });
  const locale = c.string('locale', { label: 'the language', max: 100, singleLine: true });
  const date = c.date('local_date', { label: 'the local date' });
  c.check();
  // Only values that were given become keys, so an absent or empty field leaves no entry in the
  // clock, and a request without any of them yields an empty object.
  if (zone) clock.time_zone = zone;
  if (locale) clock.locale = locale;
  if (date) clock.local_date = date;
  return clock;
}

/**
 * Reads the list as a whole or not at all: the first bad entry records a failure on `c` and
 * returns an empty list. A valid empty array gives the same result, so the caller must run
 * c.check() before it uses what comes back.
 */
function readMembers(c: BodyCheck, raw: unknown) {
  const label = 'Members must be a list of people, each with user_id and a role of edit or view.';
  if (!Array.isArray(raw) || raw.length > MAX_MEMBERS) {
    c.fail('members', raw === undefined ? 'Members are required.' : label);
    return [];
  }
  const out: { userId: number; role: NoteRole }[] = [];
  for (const item of raw) {
    // A null, a number or a text in the list becomes an empty object, so it fails the user_id test
    // below instead of throwing when its fields are read.
    const entry = item && typeof item === 'object' ? (item as Json) : {};
    const userId = entry.user_id;
    const role = entry.role;
    if (
      typeof userId !== 'number' ||
      !Number.isSafeInteger(userId) ||
      userId < 1 ||
      (role !== 'edit' && role !== 'view')
    ) {
      c.fail('members', label);
      return [];
    }
    if (out.some((m) => m.userId === userId)) {
      c.fail('members', 'Each person may be added once.');
      return [];
    }
    out.push({ userId, role });
  }
  return out;
}

export function noteRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;
  const core = svc.notes;

  // Announces an appended update and marks the note as edited. A caller that settles the note in
  // the same commit takes the id out of `out.edited` again afterwards.
  const published = (out: Outbox, a: Appended) => {
    announceUpdate(out, a);
    out.edited.add(a.noteId);
  };

  // Settles, ties the to-do lines, and settles again when that wrote markers or boxes, so the
  // stored text holds them without another quiet period.
  const settleAndTie = (out: Outbox, noteId: number): boolean => {
    let changed = core.settle(noteId).changed;
    if (
      tieTodos(db, core, out, noteId, {
        now: svc.nowIso(),
        today: svc.today(),
        timeZone: svc.timeZone,
      })
    ) {
      // The second settle stands first in the expression so that it runs even when the first one
      // already changed something; with `changed ||` in front it would be skipped, and the new
      // markers would stay out of the stored text.
      changed = core.settle(noteId).changed || changed;
    }
    return changed;
  };

  // Settles a note in a commit of its own. The workspace is looked up first because the outbox
  // needs its id to announce a change.
  svc.settleNote = (noteId) => {
    const workspaceId = noteWorkspace(db, noteId);
    // A note deleted while its quiet period ran has nothing left to settle.
    if (workspaceId === undefined) return;
    // This run does the work the quiet period was waiting for, so the wait is cancelled first.
    svc.quietNotes.cancel(noteId);
    svc.commit((out) => {
      // Settling a note that has nothing new announces nothing, so calling this repeatedly does
      // not make clients reload their lists.
      if (settleAndTie(out, noteId)) out.changed(workspaceId, ['notes']);
    });
  };

  route(app, 'GET /notes', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const scopeWord = q.oneOf('scope', ['trash'] as const, { label: 'scope' });
    // Trimming comes before the conflict test and the choice below, so a search of spaces alone
    // counts as no search: with scope=trash it lists the trash, and without it the plain list is
    // returned.
    const text = q.text('q', { label: 'the search', max: 200 })?.trim();
    if (text && scopeWord) q.fail('q', 'Search the notes or list the trash, not both.');
    q.check();
    if (scopeWord === 'trash') return listTrash(db, scope);
    return text ? searchNotes(db, scope, text) : listNotes(db, scope);
  });

  route(app, 'POST /notes', large, async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const title =
      c.string('title', { label: 'the title', max: NOTE_TITLE_MAX_CHARS, singleLine: true }) ?? '';
    // Kept untrimmed, because leading and trailing blank space belongs to the note's text.
    const body = c.string('body', {
      label: 'the text',
      nullable: true,
      trim: false,
      max: NOTE_MAX_CHARS,
    });
    const folderId = c.id('folder_id', { label: 'the folder', nullable: true }) ?? null;
    if (folderId !== null && !folderOf(db, scope, folderId)) {
      c.fail('folder_id', 'That folder was not found.');
    }
    // Text that failed its check is answered as too long, with 413, and this must come before
    // c.check(), which would report it among the field errors. A body that is not text goes on to
    // that check.
    if (c.failed('body') && typeof c.raw('body') === 'string') {
      throw new HttpError(
        413,
        `A note may hold at most ${NOTE_MAX_CHARS.toLocaleString('en-US')} characters.`,
      );
    }
    c.check();
    const id = svc.commit((out) => {
      const noteId = createNote(
        db,
        { workspaceId: scope.workspace.id, ownerId: scope.user.id, title, folderId },
        svc.nowIso(),
      );
      // With a null or empty body the note is created without any update to its document, so there
      // is nothing to settle.
      if (body) {
        // An import's text enters the document like an edit of its author's, then is settled
        // at once so lists and search show it from the start.
        const appended = core.replaceText(noteId, scope.user.id, body);
        if (appended) published(out, appended);
        settleAndTie(out, noteId);
        out.edited.delete(noteId);
      }
      out.changed(scope.workspace.id, ['notes']);
      return noteId;
    });
    // Read after the commit, so the reply holds the text as it was just settled.
    return noteRecord(db, scope, core, id);
  });

  route(app, 'GET /notes/:id', async (req) => {
    const scope = svc.scope(req);
    return noteRecord(db, scope, core, pathId(req.params.id, 'That note'));
  });

  route(app, 'PATCH /notes/:id', async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    const c = new BodyCheck(bodyObject(req.body));
    const changes: NoteChanges = {};
    const title = c.string('title', {
      label: 'the title',
      max: NOTE_TITLE_MAX_CHARS,
      singleLine: true,
    });
    // A null title is treated like an absent one: the title stays as it is.
    if (title !== undefined && title !== null) changes.title = title;
    const folderId = c.id('folder_id', { label: 'the folder', nullable: true });
    // Null and absent differ here: null is passed on as a change that leaves the note without a
    // folder, absent leaves the folder alone. An unknown folder is stored in `changes` too, but
    // c.check() stops the request before it is used.
    if (folderId !== undefined) {
      if (folderId !== null && !folderOf(db, scope, folderId)) {
        c.fail('folder_id', 'That folder was not found.');
      }
      changes.folderId = folderId;
    }
    const visibility = c.oneOf('visibility', NOTE_VISIBILITIES, { label: 'the visibility' });
    if (visibility) changes.visibility = visibility;
    const role = c.oneOf('workspace_role', NOTE_ROLES, { label: 'the workspace role' });
    if (role) changes.workspaceRole = role;
    c.check();
    // Moving and sharing belong to the owner, while a title needs only write access. The request
    // is refused as a whole: an editor who sends a title together with a visibility gets 403, and
    // the title is not saved either.
    const ownerOnly =
      changes.folderId !== undefined ||
      changes.visibility !== undefined ||
      changes.workspaceRole !== undefined;
    if (ownerOnly && ref.access !== 'owner') {
      throw forbidden('Only the note’s owner can move or share it.');
    }
    if (!canWrite(ref)) throw forbidden('You can only view this note.');
    svc.commit((out) => updateNote(db, out, ref, changes, svc.nowIso()));
    return noteRecord(db, scope, core, ref.id);
  });

  route(app, 'DELETE /notes/:id', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const force = q.oneOf('force', ['1', '0'] as const, { label: 'force' }) === '1';
    q.check();
    // Uses findNote because the note may already be in the trash, and the steps below depend on
    // its `trashed` flag.
    const ref = findNote(db, scope, pathId(req.params.id, 'That note'));
    if (ref.access !== 'owner') throw forbidden('Only the note’s owner can delete it.');
    // Deleting for good takes two requests: one to move the note to the trash and one with
    // force=1, which gets 409 if the first has not happened. Without force, a note already in the
    // trash is left as it is and the call still succeeds.
    if (force) {
      if (!ref.trashed) throw new HttpError(409, 'Move the note to the trash first.');
      // Cancelled before the rows go, so that no settle is left waiting for a note that no longer
      // exists.
      svc.quietNotes.cancel(ref.id);
      svc.commit((out) => deleteNotes(db, out, core, [ref.id]));
    } else if (!ref.trashed) {
      svc.commit((out) => trashNote(db, out, ref, svc.nowIso()));
    }
    return {};
  });

  route(app, 'POST /notes/:id/restore', async (req) => {
    const scope = svc.scope(req);
    const ref = findNote(db, scope, pathId(req.params.id, 'That note'));
    if (ref.access !== 'owner') throw forbidden('Only the note’s owner can restore it.');
    svc.commit((out) => restoreNote(db, out, ref, svc.nowIso()));
    return {};
  });

  // Fastify's router prefers a fixed segment to a parameter, so "trash" lands here and is not read
  // as a note id by DELETE /notes/:id.
  route(app, 'DELETE /notes/trash', async (req) => {
    const scope = svc.scope(req);
    const ids = trashedNoteIds(db, scope);
    ids.forEach((id) => svc.quietNotes.cancel(id));
    svc.commit((out) => deleteNotes(db, out, core, ids));
    return {};
  });

  // Builds the handler for both pin routes; `on` is the only difference. It asks for no write
  // access, so somebody who can only view a note may pin it.
  const pin = (on: boolean) => async (req: FastifyRequest<IdParams>) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    svc.commit((out) => pinNote(db, out, scope, ref, on, svc.nowIso()));
    return {};
  };
  route(app, 'POST /notes/:id/pin', pin(true));
  route(app, 'DELETE /notes/:id/pin', pin(false));

  route(app, 'PUT /notes/:id/members', async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    if (ref.access !== 'owner') throw forbidden('Only the note’s owner can share it.');
    const raw = bodyObject(req.body);
    const c = new BodyCheck(raw);
    const members = readMembers(c, raw.members);
    // When readMembers has failed, the list is empty, so neither test here matches and its own
    // message is the one reported.
    if (members.some((m) => m.userId === ref.ownerId)) {
      c.fail('members', 'The owner is not added as a member.');
    } else if (members.some((m) => !isMember(db, scope.workspace.id, m.userId))) {
      c.fail('members', 'Only members of this workspace can be added.');
    }
    c.check();
    svc.commit((out) => setNoteMembers(db, out, ref, members, svc.nowIso()));
    return noteRecord(db, scope, core, ref.id);
  });

  route(app, 'GET /notes/:id/versions', async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    return listVersions(db, ref.id);
  });

  // Finds the note before the version, so a version can be reached only by a caller who may open
  // its note. Reading needs no more than that; restoring adds its own write check.
  const versionOf = (req: FastifyRequest<VersionParams>) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    const version = findVersion(db, ref.id, pathId(req.params.versionId, 'That version'));
    if (!version) throw new HttpError(404, 'That version was not found.');
    return { scope, ref, version };
  };

  route(app, 'GET /notes/:id/versions/:versionId', async (req) => versionOf(req).version);

  route(app, 'POST /notes/:id/versions/:versionId/restore', async (req) => {
    const { scope, ref, version } = versionOf(req);
    if (!canWrite(ref)) throw forbidden('You can only view this note.');
    svc.commit((out) => {
      // Has to run before replaceText: core.text still returns the current text here, and the
      // restore is about to replace it.
      keepBeforeRestore(db, ref.id, core.text(ref.id), svc.nowIso());
      // The restore is one more update of the document, so open editors merge it like any
      // remote edit and keep whatever they type meanwhile.
      const appended = core.replaceText(ref.id, scope.user.id, version.body ?? '');
      if (appended) published(out, appended);
      if (core.settle(ref.id).changed) out.changed(ref.workspaceId, ['notes']);
      // The note was settled just above, so it is taken off the edited list that `published` put
      // it on.
      out.edited.delete(ref.id);
    });
    return {};
  });

  route(app, 'GET /notes/:id/updates', async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    const q = new QueryCheck(req.query);
    // Without `after`, the pull starts from 0. Viewers may pull as well, since only pushing asks
    // for write access.
    const after = q.integer('after', { label: 'after', min: 0, max: Number.MAX_SAFE_INTEGER }) ?? 0;
    q.check();
    return core.pull(ref.id, after);
  });

  route(app, 'POST /notes/:id/updates', large, async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    if (!canWrite(ref)) throw forbidden('You can only view this note.');
    const update = readUpdate(req.body);
    const clock = readWriterClock(req.body);
    try {
      return svc.commit((out) => {
        const appended = core.push(ref.id, scope.user.id, update);
        // Comes after the push, so an update that is refused leaves the writer's clock untouched.
        rememberWriterClock(db, ref.id, clock);
        published(out, appended);
        return { seq: appended.seq };
      });
    } catch (error) {
      // The errors leave svc.commit first and are translated out here. An unreadable update gets
      // the same 422 shape as bad base64 in readUpdate, a note grown too long gets 413, and
      // anything else is passed on unchanged.
      if (error instanceof UnreadableUpdate) {
        throw new HttpError(422, error.message, { update: [error.message] });
      }
      if (error instanceof NoteTooLong) throw new HttpError(413, error.message);
      throw error;
    }
  });

  route(app, 'POST /notes/:id/settle', async (req) => {
    const scope = svc.scope(req);
    const ref = openNote(db, scope, pathId(req.params.id, 'That note'));
    const clock = readWriterClock(req.body);
    // A viewer may ask for a settle, but only someone who can write leaves a clock behind, so
    // reading a note does not alter the zone or language kept for its writers.
    if (canWrite(ref)) rememberWriterClock(db, ref.id, clock);
    svc.settleNote(ref.id);
    return {};
  });
}
