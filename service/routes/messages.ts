/*
 * Serves the messages of conversations: paging, posting with or without files, editing, deleting,
 * reactions, to-dos, search and read marks. Handlers resolve the caller's scope first, then the
 * conversation or message through that scope, then check the input, and only then write. Posts may
 * carry a key chosen by the sender; it is looked up before the body is judged and again when
 * storing fails, so a resend is answered with the stored message. The readers for the form's
 * parent id, the thread and archived chats are exported for the meme and GIF routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Service } from '../core/context.js';
import { forbidden, HttpError } from '../core/errors.js';
import { reactionEmoji } from '../../common/emoji.js';
import type { MessagePageQuery } from '../../common/routes.js';
import {
  BodyCheck,
  bodyObject,
  MAX_ID,
  pathId,
  QueryCheck,
  type Fields,
} from '../core/validate.js';
import { readForm, UPLOAD_LIMITS, type ReceivedForm } from '../core/uploads.js';
import { pendingFromReceived, postWithFiles } from '../media/attach.js';
import {
  markConversationRead,
  openConversation,
  type ConversationRef,
} from '../model/conversations.js';
import {
  deleteMessage,
  editMessage,
  isRootOf,
  keyedMessage,
  listMessages,
  listUnreads,
  makeTodo,
  markAllRead,
  PAGE_DEFAULT,
  PAGE_MAX,
  postMessage,
  searchMessages,
  toggleReaction,
  visibleMessage,
  type MessagePage,
} from '../model/messages.js';
import { route } from './contract.js';

/** Longer than any message people type; a pasted log beyond it belongs in a file. */
export const MAX_BODY = 40_000;

/**
 * Turns the query into exactly one kind of page. All fields are validated first, even those that
 * end up unused; then the order of the tests decides. With after=10 and before=50 the page is an
 * 'after' one and before is ignored. The limit counts only for 'before'.
 */
function readPage(query: Fields<keyof MessagePageQuery> | undefined): MessagePage {
  const q = new QueryCheck(query);
  const id = (field: keyof MessagePageQuery, label: string) =>
    q.integer(field, { label, min: 1, max: MAX_ID });
  const parent = id('parent', 'the thread');
  const upTo = id('up_to', 'the message');
  // Unlike the other ids this one may be 0, which lets a client that holds no message yet ask for
  // what comes after nothing.
  const after = q.integer('after', { label: 'after', min: 0, max: MAX_ID });
  const before = id('before', 'before');
  const limit = q.integer('limit', { label: 'the limit', min: 1, max: PAGE_MAX });
  q.check();
  if (parent !== undefined) return { kind: 'parent', parent };
  if (upTo !== undefined) return { kind: 'up_to', target: upTo };
  // Compared with undefined and not by truth, because after=0 is a valid request and would
  // otherwise fall through to the recent page.
  if (after !== undefined) return { kind: 'after', after };
  if (before !== undefined) return { kind: 'before', before, limit: limit ?? PAGE_DEFAULT };
  return { kind: 'recent' };
}

export const MESSAGE_DELETED = 'That message was deleted.';
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The sender's key for the message, or null when it sent none. */
function readClientKey(c: BodyCheck): string | null {
  if (!c.has('client_key')) return null;
  const key = c.raw('client_key');
  if (typeof key === 'string' && CLIENT_KEY.test(key)) return key;
  c.fail('client_key', 'The message key must be 8 to 64 letters, digits, - or _.');
  // Raised at once and not collected with later failures, because callers use the key for a lookup
  // before they read the other fields. The return after it only completes the function's type.
  c.check();
  return null;
}

/**
 * With `required` false an absent text is no failure and comes back as undefined; the multipart
 * route uses this when files are attached.
 */
function readBody(c: BodyCheck, required = true): string | undefined {
  return c.string('body', { label: 'the message', required, max: MAX_BODY }) ?? undefined;
}

/** A multipart form's `parent_id` text as the number a JSON body would carry. */
export function formId(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  // "12" becomes 12. Text such as "012" or "abc" is passed on as it is, so that the id check
  // refuses it with a message on the field; turning it into undefined would post the reply outside
  // its thread.
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : text;
}

/** The thread a post goes in: null, or a top-level message of the conversation. */
export function readParent(
  svc: Service,
  c: BodyCheck,
  conversation: ConversationRef,
): number | null {
  // Absent and null both mean a post outside any thread. A wrong parent is only recorded as a
  // failure and its id is still returned, so callers must run c.check() before they use the value.
  const parentId = c.id('parent_id', { label: 'the thread', nullable: true }) ?? null;
  if (parentId !== null && !isRootOf(svc.db, conversation.id, parentId)) {
    c.fail('parent_id', 'Replies go under a top-level message of this conversation.');
  }
  return parentId;
}

/**
 * Callers run this after c.check(), so faults in the fields are reported before the archived state
 * is.
 */
export function refuseArchived(conversation: ConversationRef): void {
  if (conversation.archived) {
    throw new HttpError(422, 'This task is completed, so its chat is read-only.');
  }
}

export const ATTACHMENT_FORM = {
  field: 'attachments',
  fileParts: ['attachments[]', 'attachments'],
  maxFiles: UPLOAD_LIMITS.files,
  maxFileBytes: UPLOAD_LIMITS.fileBytes,
  textFields: ['body', 'parent_id', 'client_key'],
} as const;

/** The message already stored under the sender's key, or null; 410 once it was deleted. */
function knownByKey(svc: Service, userId: number, conversationId: number, key: string | null) {
  // Without a key there is no lookup, so posts without one are not matched to each other. The
  // string 'deleted' marks a key whose message is gone; it must be handled before the value is
  // used as a message.
  const known = key ? keyedMessage(svc.db, userId, conversationId, key) : null;
  if (known === 'deleted') throw new HttpError(410, MESSAGE_DELETED);
  return known ?? null;
}

function postForm(
  svc: Service,
  req: FastifyRequest,
  conversation: ConversationRef,
  form: ReceivedForm,
) {
  const scope = svc.scope(req);
  // The key is added only when the form carried one, so that readClientKey sees it as absent and
  // not as a present but undefined value.
  const c = new BodyCheck({
    body: form.fields.body,
    parent_id: formId(form.fields.parent_id),
    ...(form.fields.client_key !== undefined ? { client_key: form.fields.client_key } : {}),
  });
  const clientKey = readClientKey(c);
  // As for text: a resend with a known key answers the stored message, its files not kept again.
  const known = knownByKey(svc, scope.user.id, conversation.id, clientKey);
  // Returning here skips the checks on body, thread and archived state, so a resend still gets its
  // message when the chat was archived in the meantime.
  if (known) return known;
  // Files may go without text.
  const body = readBody(c, form.files.length === 0) ?? '';
  const parentId = readParent(svc, c, conversation);
  c.check();
  refuseArchived(conversation);
  try {
    return postWithFiles(
      svc,
      scope,
      { conversationId: conversation.id, parentId, body, clientKey },
      form.files.map((f) => pendingFromReceived(svc, f)),
    );
  } catch (error) {
    // Another post with the key committed first: its message is the answer.
    const raced = knownByKey(svc, scope.user.id, conversation.id, clientKey);
    // If no message is stored under the key, the failure had another cause and goes on to the
    // caller unchanged.
    if (raced) return raced;
    throw error;
  }
}

export function messageRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  route(app, 'GET /channels/:id/messages', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    return listMessages(db, conversation.id, readPage(req.query));
  });

  route(app, 'POST /channels/:id/messages', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    if (req.isMultipart()) {
      const form = await readForm(req, svc.files, ATTACHMENT_FORM);
      try {
        return postForm(svc, req, conversation, form);
      } finally {
        // Runs on each way out, including the early answer to a known key, where the files sent
        // again are not needed.
        for (const f of form.files) svc.files.discard(f.temp);
      }
    }
    const c = new BodyCheck(bodyObject(req.body));
    const clientKey = readClientKey(c);
    // A known key is answered before the body is judged: the resend of a message stored under
    // a thread root deleted since must not be refused as a reply to nothing.
    if (clientKey) {
      const known = keyedMessage(db, scope.user.id, conversation.id, clientKey);
      if (known === 'deleted') throw new HttpError(410, MESSAGE_DELETED);
      if (known) return known;
    }
    const body = readBody(c);
    const parentId = readParent(svc, c, conversation);
    // From here on `body` is known to be present, which the non-null mark in the post below
    // depends on.
    c.check();
    refuseArchived(conversation);
    try {
      return svc.commit((out) =>
        postMessage(
          db,
          scope,
          out,
          { conversationId: conversation.id, parentId, body: body!, clientKey },
          svc.nowIso(),
        ),
      );
    } catch (error) {
      // Another post with the key committed first: its message is the answer.
      const known = clientKey ? keyedMessage(db, scope.user.id, conversation.id, clientKey) : null;
      if (known === 'deleted') throw new HttpError(410, MESSAGE_DELETED);
      if (known) return known;
      // Without a key, or with one that still matches nothing, the original error is the real one
      // and must not be swallowed.
      throw error;
    }
  });

  route(app, 'PATCH /messages/:id', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    // Editing is for the author alone; the workspace's owner may delete another member's message
    // but not change its words.
    if (ref.user_id !== scope.user.id) throw forbidden('Only its author can edit a message.');
    const c = new BodyCheck(bodyObject(req.body));
    const body = readBody(c);
    c.check();
    return svc.commit((out) => editMessage(db, out, ref, body!, svc.nowIso()));
  });

  route(app, 'DELETE /messages/:id', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    if (ref.user_id !== scope.user.id && scope.workspace.role !== 'owner') {
      throw forbidden('Only its author or the workspace owner can delete a message.');
    }
    svc.commit((out) => deleteMessage(db, out, ref));
    return {};
  });

  route(app, 'POST /messages/:id/react', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    const c = new BodyCheck(bodyObject(req.body));
    if (!c.has('emoji')) c.fail('emoji', 'The emoji is required.');
    const emoji = reactionEmoji(c.raw('emoji'));
    // Tested only when an emoji was sent, so a missing one gets a single message. After c.check()
    // `emoji` cannot be null, as each way to null has recorded a failure.
    if (c.has('emoji') && emoji === null) c.fail('emoji', 'A reaction is a single emoji.');
    c.check();
    return svc.commit((out) => toggleReaction(db, scope, out, ref, emoji!, svc.nowIso()));
  });

  route(app, 'POST /messages/:id/todo', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    // No field is read from the body; the call is here only to hold the request to the same body
    // rule as the other routes.
    bodyObject(req.body);
    return svc.commit((out) => makeTodo(db, scope, out, ref, svc.nowIso()));
  });

  route(app, 'POST /channels/:id/read', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    svc.commit(() => markConversationRead(db, conversation.id, scope.user.id));
    return {};
  });

  route(app, 'GET /messages/search', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const text = q.text('q', { label: 'the search text', max: 200 })?.trim();
    const channelId = q.integer('channel_id', { label: 'the conversation', min: 1, max: MAX_ID });
    // Skipped when a check has already failed: an overlong search text should be reported as too
    // long, not as missing. Text of blanks only is trimmed to nothing and refused here.
    if (!text && q.ok()) q.fail('q', 'Type something to search for.');
    q.check();
    return searchMessages(db, scope, text!, channelId);
  });

  route(app, 'GET /unreads', async (req) => listUnreads(db, svc.scope(req)));

  route(app, 'POST /unreads/read', async (req) => {
    const scope = svc.scope(req);
    svc.commit(() => markAllRead(db, scope));
    return {};
  });
}
