/*
 * Registers the routes that list a user's notifications and mark them read, one at a time or all
 * up to a given one. Handlers check the input and pass it on to the model with the caller's scope.
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId, QueryCheck } from '../core/validate.js';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../model/notifications.js';
import { route } from './contract.js';

export function notificationRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  route(app, 'GET /notifications', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    // A large limit is cut down, not refused: 500 becomes 100, a missing one becomes 50, and 0
    // fails the minimum.
    const limit = q.integer('limit', { label: 'limit', min: 1, max: Number.MAX_SAFE_INTEGER });
    const unread = q.oneOf('unread', ['0', '1'], { label: 'unread' });
    q.check();
    return listNotifications(db, scope, {
      limit: Math.min(limit ?? 50, 100),
      unreadOnly: unread === '1',
    });
  });

  route(app, 'POST /notifications/read-all', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const upTo = c.id('up_to', { label: 'the newest notification shown' });
    c.check();
    // An absent `up_to` reaches the model as undefined, meaning no upper bound was given.
    markAllNotificationsRead(db, scope, upTo ?? undefined);
    return {};
  });

  route(app, 'POST /notifications/:id/read', async (req) => {
    const scope = svc.scope(req);
    const id = pathId(req.params.id, 'That notification');
    if (!markNotificationRead(db, scope, id))
      throw new HttpError(404, 'That notification was not found.');
    return {};
  });
}
