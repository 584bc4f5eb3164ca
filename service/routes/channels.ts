/*
 * Lets people list, create, edit, join, leave and delete conversations, both channels and direct
 * messages. Handlers first resolve the caller's scope, then open the conversation through that
 * scope, then check its type and the caller's rights, and only then write inside a commit. Body
 * problems are gathered in one checker, and its check call must come before the values are used.
 * Creating and editing share the same name and topic readers, and answers with a conversation are
 * read again after the commit.
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import type { Scope } from '../core/context.js';
import { forbidden, HttpError, notFound } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import { isMember } from '../model/accounts.js';
import {
  addConversationMember,
  channelNameTaken,
  channelSlug,
  conversationRecord,
  createChannel,
  deleteConversation,
  directConversation,
  isConversationMember,
  listConversations,
  openConversation,
  removeConversationMember,
  updateChannel,
  type ConversationRef,
} from '../model/conversations.js';
import { route } from './contract.js';

/**
 * Letters and digits of any script pass, so a name needn't be ASCII. It is tested against the
 * slug, not the text as typed.
 */
const CHANNEL_NAME = /^[\p{L}\p{N}_.-]+$/u;

/** The creator and the workspace owner manage a conversation. */
const manages = (scope: Scope, c: ConversationRef): boolean =>
  c.created_by === scope.user.id || scope.workspace.role === 'owner';

/**
 * Returns the slug, or undefined when no name was given. Problems are only recorded on the
 * checker, so a refused name is still returned and the caller must run the check before using it.
 * The lookup for a taken name is skipped when the characters are already wrong.
 */
function readName(c: BodyCheck, taken: (name: string) => boolean, required: boolean) {
  const typed = c.string('name', { label: 'the channel name', required, max: 80 });
  const name = typed === undefined || typed === null ? undefined : channelSlug(typed);
  if (name !== undefined && !CHANNEL_NAME.test(name)) {
    c.fail('name', 'Channel names may hold letters, digits, dots, dashes and underscores.');
  } else if (name !== undefined && taken(name)) {
    c.fail('name', `A channel named #${name} already exists.`);
  }
  return name;
}

/**
 * An empty topic is read as null, which is how an edit clears it.
 */
const readTopic = (c: BodyCheck) =>
  c.string('topic', { label: 'the topic', nullable: true, max: 250, emptyAs: null });

export function channelRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  route(app, 'GET /channels', async (req) => listConversations(db, svc.scope(req)));

  route(app, 'POST /channels', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const name = readName(c, (n) => channelNameTaken(db, scope, n), true);
    const topic = readTopic(c);
    const isPrivate = c.boolean('is_private', { label: 'private' });
    // Leaving the members out and sending null both mean an empty list.
    const members = c.ids('members', { label: 'the members', nullable: true, max: 500 }) ?? [];
    // One outsider refuses the whole request; the channel isn't created with the remaining people.
    if (members.some((id) => !isMember(db, scope.workspace.id, id))) {
      c.fail('members', 'Only members of this workspace can join its channels.');
    }
    c.check();
    const id = svc.commit(() =>
      createChannel(
        db,
        scope,
        { name: name!, topic: topic ?? null, isPrivate: isPrivate ?? false, members },
        svc.nowIso(),
      ),
    );
    return conversationRecord(db, scope, id);
  });

  // Turns away direct conversations with a 422. The second argument completes the sentence, so
  // 'edited' gives "Only channels can be edited."
  const channelOnly = (c: ConversationRef, what: string) => {
    if (c.type !== 'channel') throw new HttpError(422, `Only channels can be ${what}.`);
  };

  route(app, 'PATCH /channels/:id', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    channelOnly(conversation, 'edited');
    if (!manages(scope, conversation)) {
      throw forbidden('Only the channel’s creator or the workspace owner can edit it.');
    }
    const c = new BodyCheck(bodyObject(req.body));
    // The channel's own id goes along so that sending its current name again doesn't count as a
    // clash with itself.
    const name = readName(c, (n) => channelNameTaken(db, scope, n, conversation.id), false);
    const topic = readTopic(c);
    c.check();
    // The name is undefined when the request left it out, so an edit can change the topic alone.
    svc.commit(() => updateChannel(db, conversation.id, { name, topic }));
    return conversationRecord(db, scope, conversation.id);
  });

  route(app, 'DELETE /channels/:id', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    channelOnly(conversation, 'deleted');
    if (!manages(scope, conversation)) {
      throw forbidden('Only the channel’s creator or the workspace owner can delete it.');
    }
    svc.commit((out) => deleteConversation(db, out, conversation.id));
    return {};
  });

  route(app, 'POST /channels/:id/members', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    channelOnly(conversation, 'joined this way');
    const c = new BodyCheck(bodyObject(req.body));
    const userId = c.id('user_id', { label: 'the person', required: true });
    // When the id is missing or malformed the checker already has its failure, so the two lookups
    // run only for a real number.
    if (typeof userId === 'number') {
      if (!isMember(db, scope.workspace.id, userId)) {
        c.fail('user_id', 'Only members of this workspace can join its channels.');
      } else if (isConversationMember(db, conversation.id, userId)) {
        c.fail('user_id', 'They are already in this channel.');
      }
    }
    c.check();
    svc.commit(() => addConversationMember(db, conversation.id, userId!, svc.nowIso()));
    return conversationRecord(db, scope, conversation.id);
  });

  route(app, 'DELETE /channels/:id/members/:userId', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    const userId = pathId(req.params.userId, 'That member');
    // Leaving and removing someone share this route: user 7 deleting member 7 is leaving and needs
    // no managing rights, while user 7 deleting member 9 does.
    const leaving = userId === scope.user.id;
    if (!leaving && !manages(scope, conversation)) {
      throw forbidden('Only the creator or the workspace owner can remove people.');
    }
    // Checked after the rights, so someone who may not remove people gets the 403 whether or not
    // the person belongs to the conversation.
    if (!isConversationMember(db, conversation.id, userId)) throw notFound('That member');
    // Applies to the workspace owner as well: the creator stays a member for as long as the
    // conversation exists.
    if (userId === conversation.created_by) {
      throw new HttpError(
        422,
        leaving
          ? 'You created this conversation, so you can’t leave it.'
          : 'The creator can’t be removed.',
      );
    }
    svc.commit((out) => removeConversationMember(db, out, conversation.id, userId));
    return {};
  });

  route(app, 'POST /dms', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const userId = c.id('user_id', { label: 'the person', required: true });
    // Messaging yourself is refused before the membership lookup, which would otherwise accept you
    // as a member of the workspace.
    if (userId === scope.user.id) c.fail('user_id', 'Pick someone other than yourself.');
    else if (typeof userId === 'number' && !isMember(db, scope.workspace.id, userId)) {
      c.fail('user_id', 'Only members of this workspace can be messaged.');
    }
    c.check();
    const id = svc.commit(() => directConversation(db, scope, userId!, svc.nowIso()));
    return conversationRecord(db, scope, id);
  });
}
