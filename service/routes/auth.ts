/*
 * Issues and revokes the tokens that callers present on later requests. Signing in reads the body,
 * registers the try with the service, compares the password, and stores a fresh token under the
 * device's name. Signing out deletes the token the request came with and then tells the service it
 * is gone.
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { newToken, verifyPassword } from '../core/security.js';
import { BodyCheck, bodyObject } from '../core/validate.js';
import { deleteToken, findUserByEmail, storeToken } from '../model/accounts.js';

/** Sign-in, outside the token check. */
export function publicAuthRoutes(app: FastifyInstance, svc: Service): void {
  app.post('/auth/token', async (req) => {
    const c = new BodyCheck(bodyObject(req.body));
    const email = c.string('email', { label: 'the email address', required: true, max: 254 });
    // Not trimmed, because spaces at either end are part of the password.
    const password = c.string('password', {
      label: 'the password',
      required: true,
      max: 1000,
      trim: false,
    });
    const device = c.string('device_name', { label: 'the device name', max: 200, emptyAs: null });
    c.check();
    const attempt = await svc.passwordAttempt(req, email!);
    const user = findUserByEmail(svc.db, email!);
    // Run even when no user was found, with null as the hash, so an unknown address and a wrong
    // password both reach the same 422.
    const ok = await verifyPassword(password!, user?.password_hash ?? null);
    if (!user || !ok) {
      const message = 'These credentials do not match our records.';
      throw new HttpError(422, message, { email: [message] });
    }
    await attempt.succeeded();
    const token = newToken();
    storeToken(svc.db, user.id, token, device ?? 'Unknown device', svc.nowIso());
    return {
      token,
      user: { id: user.id, name: user.name, email: user.email, is_bot: user.is_bot === 1 },
    };
  });
}

export function authRoutes(app: FastifyInstance, svc: Service): void {
  app.delete('/auth/token', async (req) => {
    deleteToken(svc.db, req.tokenId);
    // A request can carry no token id, and then there is nothing to announce.
    if (req.tokenId !== null) svc.tokenRevoked(req.tokenId);
    return {};
  });
}
