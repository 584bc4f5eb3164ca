import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { channelName, parseChannel, type ChannelRef } from '../../common/realtime.js';
import { channelAuth, isValidChannelName, isValidSocketId } from '../realtime/index.js';
import { isMember, tokenExists } from '../model/accounts.js';
import { isConversationMember } from '../model/conversations.js';
import { mayFollowNote } from '../model/notes.js';
import { route } from './contract.js';

const REFUSED = 'You may not listen on that channel.';

/** Who may subscribe to which channel. */
export function maySubscribe(svc: Service, user: { id: number }, channel: ChannelRef): boolean {
  switch (channel.kind) {
    case 'workspace':
      return isMember(svc.db, channel.id, user.id);
    case 'user':
      return channel.id === user.id;
    case 'chat':
      return isConversationMember(svc.db, channel.id, user.id);
    case 'note':
      return mayFollowNote(svc.db, user.id, channel.id);
  }
}

/** The realtime server's check of a socket's subscription, at subscribe time and after changes. */
export function mayListen(svc: Service, userId: number | null, name: string): boolean {
  const channel = parseChannel(name);
  return userId !== null && channel !== null && maySubscribe(svc, { id: userId }, channel);
}

export function realtimeRoutes(app: FastifyInstance, svc: Service): void {
  route(app, 'GET /realtime', async (req) => {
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
  route(app, 'POST /broadcasting/auth', async (req) => {
    const user = svc.user(req);
    const raw = req.body;
    const body =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const socketId = body.socket_id;
    const name = body.channel_name;
    if (!isValidSocketId(socketId) || !isValidChannelName(name)) {
      throw new HttpError(403, REFUSED);
    }
    const channel = parseChannel(name);
    if (!channel || !maySubscribe(svc, user, channel)) throw new HttpError(403, REFUSED);
    if (!svc.realtime) return channelAuth(svc.realtimeKey, svc.realtimeSecret, socketId, name);
    // The token is read again here, after the awaits of the request: a revocation in between
    // has already closed the sockets it knew of, and must not miss this one.
    // From then on the socket's client events carry this user, and a socket id learnt from
    // another user's connection cannot be signed for.
    const owner = { id: user.id, name: user.name };
    if (
      !tokenExists(svc.db, req.tokenId) ||
      req.tokenId === null ||
      !svc.realtime.bind(socketId, owner, req.tokenId)
    ) {
      throw new HttpError(403, REFUSED);
    }
    return svc.realtime.signPrivate(socketId, name);
  });
}
