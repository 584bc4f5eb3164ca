import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { forbidden, HttpError } from '../core/errors.js';
import { reactionEmoji } from '../core/emoji.js';
import { BodyCheck, bodyObject, MAX_ID, pathId, QueryCheck } from '../core/validate.js';
import { markConversationRead, openConversation } from '../model/conversations.js';
import {
  deleteMessage,
  editMessage,
  isRootOf,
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

/** Longer than any message people type; a pasted log beyond it belongs in a file. */
export const MAX_BODY = 40_000;

function readPage(query: unknown): MessagePage {
  const q = new QueryCheck(query);
  const id = (field: string, label: string) => q.integer(field, { label, min: 1, max: MAX_ID });
  const parent = id('parent', 'the thread');
  const upTo = id('up_to', 'the message');
  const after = q.integer('after', { label: 'after', min: 0, max: MAX_ID });
  const before = id('before', 'before');
  const limit = q.integer('limit', { label: 'the limit', min: 1, max: PAGE_MAX });
  q.check();
  if (parent !== undefined) return { kind: 'parent', parent };
  if (upTo !== undefined) return { kind: 'up_to', target: upTo };
  if (after !== undefined) return { kind: 'after', after };
  if (before !== undefined) return { kind: 'before', before, limit: limit ?? PAGE_DEFAULT };
  return { kind: 'recent' };
}

function readBody(c: BodyCheck): string | undefined {
  return c.string('body', { label: 'the message', required: true, max: MAX_BODY }) ?? undefined;
}

export function messageRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  app.get<{ Params: { id: string } }>('/channels/:id/messages', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    return listMessages(db, conversation.id, readPage(req.query));
  });

  app.post<{ Params: { id: string } }>('/channels/:id/messages', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    const c = new BodyCheck(bodyObject(req.body));
    const body = readBody(c);
    const parentId = c.id('parent_id', { label: 'the thread', nullable: true }) ?? null;
    if (parentId !== null && !isRootOf(db, conversation.id, parentId)) {
      c.fail('parent_id', 'Replies go under a top-level message of this conversation.');
    }
    c.check();
    if (conversation.archived) {
      throw new HttpError(422, 'This task is completed, so its chat is read-only.');
    }
    return svc.commit((out) =>
      postMessage(
        db,
        scope,
        out,
        { conversationId: conversation.id, parentId, body: body! },
        svc.nowIso(),
      ),
    );
  });

  app.patch<{ Params: { id: string } }>('/messages/:id', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    if (ref.user_id !== scope.user.id) throw forbidden('Only its author can edit a message.');
    const c = new BodyCheck(bodyObject(req.body));
    const body = readBody(c);
    c.check();
    return svc.commit((out) => editMessage(db, out, ref, body!, svc.nowIso()));
  });

  app.delete<{ Params: { id: string } }>('/messages/:id', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    if (ref.user_id !== scope.user.id && scope.workspace.role !== 'owner') {
      throw forbidden('Only its author or the workspace owner can delete a message.');
    }
    svc.commit((out) => deleteMessage(db, out, ref));
    return {};
  });

  app.post<{ Params: { id: string } }>('/messages/:id/react', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    const c = new BodyCheck(bodyObject(req.body));
    if (!c.has('emoji')) c.fail('emoji', 'The emoji is required.');
    const emoji = reactionEmoji(c.raw('emoji'));
    if (c.has('emoji') && emoji === null) c.fail('emoji', 'A reaction is a single emoji.');
    c.check();
    return svc.commit((out) => toggleReaction(db, scope, out, ref, emoji!, svc.nowIso()));
  });

  app.post<{ Params: { id: string } }>('/messages/:id/todo', async (req) => {
    const scope = svc.scope(req);
    const ref = visibleMessage(db, scope, pathId(req.params.id, 'That message'));
    bodyObject(req.body);
    return svc.commit((out) => makeTodo(db, scope, out, ref, svc.nowIso()));
  });

  app.post<{ Params: { id: string } }>('/channels/:id/read', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    svc.commit(() => markConversationRead(db, conversation.id, scope.user.id));
    return {};
  });

  app.get('/messages/search', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const text = q.text('q', { label: 'the search text', max: 200 })?.trim();
    const channelId = q.integer('channel_id', { label: 'the conversation', min: 1, max: MAX_ID });
    if (!text && q.ok()) q.fail('q', 'Type something to search for.');
    q.check();
    return searchMessages(db, scope, text!, channelId);
  });

  app.get('/unreads', async (req) => listUnreads(db, svc.scope(req)));

  app.post('/unreads/read', async (req) => {
    const scope = svc.scope(req);
    svc.commit(() => markAllRead(db, scope));
    return {};
  });
}
