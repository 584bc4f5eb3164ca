import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { BodyCheck, bodyObject } from '../core/validate.js';
import { isMember } from '../model/accounts.js';
import {
  channelNameTaken,
  channelSlug,
  conversationRecord,
  createChannel,
  listConversations,
} from '../model/conversations.js';

const CHANNEL_NAME = /^[\p{L}\p{N}_.-]+$/u;

export function channelRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  app.get('/channels', async (req) => listConversations(db, svc.scope(req)));

  app.post('/channels', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const typed = c.string('name', { label: 'the channel name', required: true, max: 80 });
    const name = typed === undefined || typed === null ? undefined : channelSlug(typed);
    if (name !== undefined && !CHANNEL_NAME.test(name)) {
      c.fail('name', 'Channel names may hold letters, digits, dots, dashes and underscores.');
    } else if (name !== undefined && channelNameTaken(db, scope, name)) {
      c.fail('name', `A channel named #${name} already exists.`);
    }
    const topic = c.string('topic', {
      label: 'the topic',
      nullable: true,
      max: 250,
      emptyAs: null,
    });
    const isPrivate = c.boolean('is_private', { label: 'private' });
    const members = c.ids('members', { label: 'the members', nullable: true, max: 500 }) ?? [];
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
}
