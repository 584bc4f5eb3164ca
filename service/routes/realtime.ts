import type { FastifyInstance } from 'fastify';
import type { AuthUser, Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { channelName, parseChannel, signPrivate, type ChannelRef } from '../core/live.js';
import { isMember } from '../model/accounts.js';
import { isConversationMember } from '../model/conversations.js';

const REFUSED = 'You may not listen on that channel.';

/** Notes are not stored yet, so no one may follow one; the notes feature decides this later. */
export function canSeeNote(_svc: Service, _user: AuthUser, _noteId: number): boolean {
  return false;
}

/** Who may subscribe to which channel. */
export function maySubscribe(svc: Service, user: AuthUser, channel: ChannelRef): boolean {
  switch (channel.kind) {
    case 'workspace':
      return isMember(svc.db, channel.id, user.id);
    case 'user':
      return channel.id === user.id;
    case 'chat':
      return isConversationMember(svc.db, channel.id, user.id);
    case 'note':
      return canSeeNote(svc, user, channel.id);
  }
}

export function realtimeRoutes(app: FastifyInstance, svc: Service): void {
  app.get('/realtime', async (req) => {
    const { user, workspace } = svc.scope(req);
    return {
      enabled: svc.realtime !== null,
      reverb: {
        key: svc.realtimeKey,
        host: svc.publicHost(req),
        port: svc.address.port,
        scheme: 'http',
      },
      channels: {
        workspace: channelName.workspace(workspace.id),
        notifications: channelName.user(user.id),
      },
    };
  });

  // Refusals are 403 (never 401, which would end the sign-in) and carry no field errors.
  app.post('/broadcasting/auth', async (req) => {
    const user = svc.user(req);
    const raw = req.body;
    const body =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const socketId = body.socket_id;
    const name = body.channel_name;
    if (!svc.isValidSocketId(socketId) || !svc.isValidChannelName(name)) {
      throw new HttpError(403, REFUSED);
    }
    const channel = parseChannel(name);
    if (!channel || !maySubscribe(svc, user, channel)) throw new HttpError(403, REFUSED);
    if (!svc.realtime) return signPrivate(svc.realtimeKey, svc.realtimeSecret, socketId, name);
    // The socket's client events carry this user from now on; a socket id learnt from another
    // user's connection cannot be signed for.
    if (!svc.realtime.bindUser(socketId, { id: user.id, name: user.name })) {
      throw new HttpError(403, REFUSED);
    }
    return svc.realtime.signPrivate(socketId, name);
  });
}
