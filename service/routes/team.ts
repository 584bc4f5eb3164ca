// The settings screen's endpoints: the workspace's name, members and invitations, and the
// signed-in account's profile, password and deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Team } from '../../common/records/index.js';
import type { Scope, Service } from '../core/context.js';
import { HttpError, invalid } from '../core/errors.js';
import { writeMail } from '../core/mail.js';
import { hashPassword, newToken, verifyPassword } from '../core/security.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import { findUserByEmail, membersOf, roleIn, workspacesOf } from '../model/accounts.js';
import {
  accountOf,
  changePassword,
  deleteAccount,
  deleteInvitation,
  emailTaken,
  INVITATION_DAYS,
  ownedWorkspaces,
  pendingInvitations,
  removeMembership,
  renameWorkspace,
  saveInvitation,
  updateProfile,
} from '../model/team.js';
import { botsOf, PROVIDERS } from '../model/bots.js';
import { mailView } from '../model/mail.js';
import { route } from './contract.js';

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counted in code points where a new password is checked, not in UTF-16 units.
 */
export const MIN_PASSWORD = 8;

/**
 * Throws instead of returning a result, so a handler can call it as a plain statement. The
 * handlers do so before reading the body or the path id, and a member who is not the owner gets
 * the 403 whatever else was sent.
 */
function ownerOnly(scope: Scope, message: string): void {
  if (scope.workspace.role !== 'owner') throw new HttpError(403, message);
}

/**
 * A badly shaped address is still returned; the failure is recorded only in c. Callers must go
 * through c.check(), or ask c.failed('email'), before they use the value. A missing address skips
 * the pattern and so gets no second message.
 */
function emailField(c: BodyCheck): string | undefined {
  const email = c.string('email', { label: 'the email address', required: true, max: 254 });
  if (email && !EMAIL.test(email)) c.fail('email', 'Enter a valid email address.');
  return email ?? undefined;
}

export function teamRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  // Builds the whole settings view for one caller. The owner flag is worked out once from the role
  // in the scope and decides both the invitations shown and what mailView is told. The request is
  // needed only for the origin in api_base.
  const team = (scope: Scope, req: FastifyRequest): Team => {
    const owner = scope.workspace.role === 'owner';
    return {
      id: scope.workspace.id,
      name: scope.workspace.name,
      is_owner: owner,
      // Bots have a section of their own, with their own way of being removed.
      members: membersOf(db, scope.workspace.id)
        .filter((m) => m.is_bot !== 1)
        .map((m) => ({
          id: m.id,
          name: m.name,
          email: m.email,
          role: m.role,
          is_you: m.id === scope.user.id,
        })),
      // Who has been invited is the owner's business: only the owner manages invitations.
      invitations: owner ? pendingInvitations(db, scope.workspace.id) : [],
      bots: botsOf(db, scope.workspace.id, svc.now()),
      providers: PROVIDERS.map((p) => ({ value: p.value, label: p.label })),
      api_base: `${svc.origin(req)}/api/v1`,
      wake_limits: { hour: svc.wakesPerHour },
      mail: mailView(db, {
        workspaceId: scope.workspace.id,
        userId: scope.user.id,
        isWorkspaceOwner: owner,
      }),
    };
  };

  route(app, 'GET /team', async (req) => team(svc.scope(req), req));

  route(app, 'PATCH /team', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope, 'Only the workspace’s owner can rename it.');
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', {
      label: 'the workspace name',
      required: true,
      max: 80,
      singleLine: true,
    });
    c.check();
    svc.commit((out) => renameWorkspace(db, out, scope.workspace.id, name!));
    return {};
  });

  route(app, 'POST /team/members', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope, 'Only the workspace’s owner can add members.');
    const c = new BodyCheck(bodyObject(req.body));
    const email = emailField(c);
    c.check();
    const ws = scope.workspace;
    // A member is already on the owner's list; anyone else, account or not, gets the same
    // invitation and the same answer, so the answer tells nobody who has an account.
    const user = findUserByEmail(db, email!);
    if (user && roleIn(db, ws.id, user.id)) {
      throw invalid('email', `${user.name} is already in this workspace.`);
    }
    // Made before the commit because the stored invitation and the mailed link must carry the same
    // token.
    const token = newToken();
    const link = `${svc.origin(req)}/register?invitation=${token}`;
    const id = svc.commit(() => {
      const invitationId = saveInvitation(db, {
        workspaceId: ws.id,
        email: email!,
        token,
        invitedBy: scope.user.id,
        now: svc.now(),
      });
      // Written inside the transaction: a mail that cannot be written leaves no invitation
      // that nobody could ever use.
      writeMail(
        svc.outboxDir,
        {
          to: email!,
          subject: `${scope.user.name} invited you to ${ws.name} on Kestrova`,
          text: [
            `${scope.user.name} invited you to join the workspace “${ws.name}” on Kestrova.`,
            '',
            'Open this link to join it: sign in there, or create your account if you have none.',
            `The link works once, for ${INVITATION_DAYS} days:`,
            link,
          ].join('\r\n'),
        },
        svc.now(),
      );
      return invitationId;
    });
    // The token is left out of the answer: the link reaches the invited person only through the
    // mail.
    return { invited: { id, email: email! } };
  });

  route(app, 'DELETE /team/invitations/:id', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope, 'Only the workspace’s owner can withdraw invitations.');
    const id = pathId(req.params.id, 'That invitation');
    // The workspace id goes along with the invitation id, so the deletion is tied to the caller's
    // own workspace. A false result means nothing was deleted and becomes a 404.
    if (!deleteInvitation(db, scope.workspace.id, id)) {
      throw new HttpError(404, 'That invitation was not found.');
    }
    return {};
  });

  route(app, 'DELETE /team/members/:id', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope, 'Only the workspace’s owner can remove members.');
    const id = pathId(req.params.id, 'That member');
    // One lookup answers two questions: no role means the id is not a member here, and the role
    // 'owner' may not be removed. That also keeps owners from removing themselves.
    const role = roleIn(db, scope.workspace.id, id);
    if (!role) throw new HttpError(404, 'That member was not found.');
    if (role === 'owner') throw new HttpError(403, 'The workspace’s owner can’t be removed.');
    // The caller has passed ownerOnly, so the heir here is the workspace's owner, just as when a
    // member leaves.
    svc.commit((out) =>
      removeMembership(db, out, {
        workspaceId: scope.workspace.id,
        userId: id,
        heirId: scope.user.id,
        now: svc.nowIso(),
      }),
    );
    return {};
  });

  route(app, 'POST /team/leave', async (req) => {
    const scope = svc.scope(req);
    // If the owner could leave, the workspace would have nobody able to rename it, invite or
    // remove members.
    if (scope.workspace.role === 'owner') {
      throw new HttpError(403, 'The owner can’t leave the workspace; delete it instead.');
    }
    // Here the caller is the one leaving, so the owner has to be found in the member list to serve
    // as heir.
    const owner = membersOf(db, scope.workspace.id).find((m) => m.role === 'owner');
    svc.commit((out) =>
      removeMembership(db, out, {
        workspaceId: scope.workspace.id,
        userId: scope.user.id,
        // A workspace always has its owner; the leaver's inbox tasks go to them.
        heirId: owner?.id ?? scope.user.id,
        now: svc.nowIso(),
      }),
    );
    return {};
  });
}

/**
 * These endpoints start from svc.user, not svc.scope, because an account belongs to no single
 * workspace.
 */
export function accountRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  // Reads the row from the database on each call, so calling it again after a write gives the new
  // values. A signed-in user whose account row is gone gets a 401.
  const account = (req: FastifyRequest) => {
    const row = accountOf(db, svc.user(req).id);
    if (!row) throw new HttpError(401, 'Unauthenticated.');
    return row;
  };
  // Copies the public fields one by one. The row also carries password_hash, so spreading it into
  // the answer would send the hash to the client.
  const record = (row: ReturnType<typeof account>): Account => ({
    name: row.name,
    email: row.email,
    email_verified: row.email_verified === 1,
  });

  /** Three password fields are read as typed: a blank is part of a password. */
  const password = (c: BodyCheck, field: string, label: string) =>
    c.string(field, { label, required: true, max: 1000, trim: false });

  route(app, 'GET /account', async (req) => record(account(req)));

  route(app, 'PATCH /account', async (req) => {
    const row = account(req);
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', {
      label: 'your name',
      required: true,
      max: 100,
      singleLine: true,
    });
    const email = emailField(c);
    // Both fields are required, so changing only the name sends the present address again; row.id
    // lets emailTaken tell the account's own address from somebody else's. An address that has
    // already failed is not looked up.
    if (email && !c.failed('email') && emailTaken(db, email, row.id)) {
      c.fail('email', 'An account with this email address already exists.');
    }
    c.check();
    // Members' names and addresses appear in every workspace the user belongs to, so each of them
    // is marked as changed, not just the current one.
    svc.commit((out) => {
      updateProfile(db, row.id, name!, email!);
      for (const w of workspacesOf(db, row.id)) out.changed(w.id, ['members']);
    });
    return record(account(req));
  });

  route(app, 'PUT /account/password', async (req) => {
    const row = account(req);
    const c = new BodyCheck(bodyObject(req.body));
    const current = password(c, 'current_password', 'the current password');
    const next = password(c, 'password', 'the new password');
    // Not marked as required: a missing confirmation is compared as an empty string below and
    // reported as a mismatch on the password field.
    const confirmation = c.string('password_confirmation', {
      label: 'the confirmation',
      max: 1000,
      trim: false,
    });
    if (next !== undefined && next !== null && !c.failed('password')) {
      // Spreading the string counts code points. Four emoji such as 😀 have a length of 8 but count
      // as 4 here, and are refused as too short.
      if ([...next].length < MIN_PASSWORD) {
        c.fail('password', `The new password must be at least ${MIN_PASSWORD} characters.`);
      } else if (next !== (confirmation ?? '')) {
        c.fail('password', 'The new password and its confirmation do not match.');
      }
    }
    c.check();
    // The attempt is opened before the password is compared and marked as succeeded only
    // afterwards. A wrong password throws in between, so succeeded() is never reached for it.
    // Incomplete forms were already stopped by c.check() and open no attempt.
    const attempt = await svc.passwordAttempt(req, row.email);
    if (!(await verifyPassword(current!, row.password_hash))) {
      throw invalid('current_password', 'The current password is incorrect.');
    }
    await attempt.succeeded();
    // Hashing is awaited before svc.commit because the commit's callback is synchronous and cannot
    // wait for it.
    const hash = await hashPassword(next!);
    // Whoever knew the old password may hold a session: every other one ends here.
    const revoked = svc.commit(() => changePassword(db, row.id, hash, req.tokenId));
    // Announced only after the commit: if that throws, the tokens still stand and nothing must be
    // told otherwise.
    for (const id of revoked) svc.tokenRevoked(id);
    return {};
  });

  route(app, 'DELETE /account', async (req) => {
    const row = account(req);
    const c = new BodyCheck(bodyObject(req.body));
    // Being signed in is not enough to delete an account; the password has to be given again.
    const given = password(c, 'password', 'your password');
    c.check();
    const attempt = await svc.passwordAttempt(req, row.email);
    if (!(await verifyPassword(given!, row.password_hash))) {
      throw invalid('password', 'The password is incorrect.');
    }
    await attempt.succeeded();
    // Only the first shared workspace is named, so an owner of two meets the second on the next
    // try. Workspaces with no other members do not block the deletion. The test follows the
    // password check, so a wrong password is reported first.
    const shared = ownedWorkspaces(db, row.id).find((w) => w.others > 0);
    if (shared) {
      // Deleting it would take the other members' work with it; they must not lose it unasked.
      throw new HttpError(
        422,
        `You own “${shared.name}”, which has other members. Remove them or delete the workspace first.`,
      );
    }
    // Unlike the password change, no token is passed to be spared: the present session ends with
    // the account.
    const revoked = svc.commit((out) => deleteAccount(db, out, row.id));
    for (const id of revoked) svc.tokenRevoked(id);
    return {};
  });
}
