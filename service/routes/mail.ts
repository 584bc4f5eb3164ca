// The linked mailbox: linking and the calendar choice, the morning reminder, each bot's access,
// and deciding the requests bots make. Bots make requests here too, with their own tokens.
import type { FastifyInstance } from 'fastify';
import type { Scope, Service } from '../core/context.js';
import { HttpError, invalid } from '../core/errors.js';
import { writeMail } from '../core/mail.js';
import { BodyCheck, bodyObject, isId, pathId, type Json } from '../core/validate.js';
import { findBot } from '../model/bots.js';
import {
  createRequest,
  decideRequest,
  findRequest,
  hasGrant,
  linkOf,
  mailAccounts,
  saveLink,
  setGrants,
  setReminder,
  unlink,
} from '../model/mail.js';
import { EMAIL } from './team.js';
import { route } from './contract.js';

const NOT_LINKED = 'Tidepost is not linked for this workspace.';
const ACTIONS = ['send', 'block', 'unsubscribe', 'trash'] as const;

/** A list of addresses, each one of `allowed` (compared without case); else a 422 on `field`. */
function addressList(body: Json, field: string, allowed: string[], what: string): string[] {
  // An empty list is valid input and yields an empty result, which is how a caller clears its
  // choice.
  const value = body[field];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw invalid(field, `Send ${field} as a list of addresses.`);
  }
  // Keys are lowercased and values keep the spelling in `allowed`, so the result holds the stored
  // form of an address however the client typed it. Callers can then compare the result with
  // stored addresses by plain equality.
  const byFold = new Map(allowed.map((a) => [a.toLowerCase(), a]));
  const out: string[] = [];
  for (const raw of value as string[]) {
    const known = byFold.get(raw.trim().toLowerCase());
    if (!known) throw invalid(field, `${raw.trim() || 'An empty address'} is not ${what}.`);
    // Two entries that differ only in case or outer spaces resolve to the same `known` and are
    // kept once, at the place of the first.
    if (!out.includes(known)) out.push(known);
  }
  return out;
}

/** Quotes a text the bot gave inside the service's own sentence, on one line and short. */
function quoted(text: string): string {
  // Line breaks and tabs become single spaces, so the text cannot spread over several lines in the
  // sentence around it.
  const line = text.replace(/\s+/g, ' ').trim();
  // The limit counts the ellipsis: 120 characters stay as they are, while 121 are cut to 119 plus
  // the ellipsis, again 120.
  return `“${line.length > 120 ? `${line.slice(0, 119)}…` : line}”`;
}

export function mailRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  /** The link, for its owner only. */
  const ownLink = (scope: Scope) => {
    // A missing link answers 409 and somebody else's link 403. The handlers below ignore the
    // returned row and call this as a guard, before they read the body or change anything.
    const link = linkOf(db, scope.workspace.id);
    if (!link) throw new HttpError(409, NOT_LINKED);
    if (link.owner_id !== scope.user.id) {
      throw new HttpError(403, 'Only the member who linked Tidepost can change it.');
    }
    return link;
  };

  route(app, 'PUT /mail/link', async (req) => {
    const scope = svc.scope(req);
    if (scope.workspace.role !== 'owner') {
      throw new HttpError(403, 'Only the workspace’s owner can link Tidepost.');
    }
    // Being the workspace's owner is not enough once a link exists: it must also be the caller's
    // own. The first link has no such row, so only the role counts then. Saving again as the same
    // member is how the calendar choice is changed.
    const link = linkOf(db, scope.workspace.id);
    if (link && link.owner_id !== scope.user.id) {
      throw new HttpError(403, 'Only the member who linked Tidepost can change it.');
    }
    // Calendars can be chosen from Gmail accounts only; a linked account of another provider is
    // not in this list, so addressList refuses it with a 422.
    const gmail = mailAccounts(db, scope.workspace.id)
      .filter((a) => a.provider === 'gmail')
      .map((a) => a.email);
    const calendars = addressList(
      bodyObject(req.body),
      'calendar_emails',
      gmail,
      'a linked Gmail account',
    );
    svc.commit(() =>
      saveLink(db, {
        workspaceId: scope.workspace.id,
        ownerId: scope.user.id,
        calendarEmails: calendars,
        now: svc.nowIso(),
      }),
    );
    return {};
  });

  route(app, 'DELETE /mail/link', async (req) => {
    const scope = svc.scope(req);
    ownLink(scope);
    svc.commit(() => unlink(db, scope.workspace.id, svc.nowIso()));
    return {};
  });

  route(app, 'PUT /mail/reminders', async (req) => {
    const scope = svc.scope(req);
    ownLink(scope);
    const body = bodyObject(req.body);
    const botId = body.bot_id;
    // Only an explicit null turns the reminder off, and it is stored as it is. Anything else must
    // be a well-formed id that findBot finds in this workspace, so a body without bot_id is
    // refused and not read as Off.
    if (botId !== null && !(isId(botId) && findBot(db, scope.workspace.id, botId))) {
      throw invalid('bot_id', 'Choose one of this workspace’s bots, or Off.');
    }
    svc.commit(() => setReminder(db, scope.workspace.id, botId));
    return {};
  });

  route(app, 'PUT /mail/grants/:botId', async (req) => {
    const scope = svc.scope(req);
    ownLink(scope);
    const id = pathId(req.params.botId, 'That bot');
    // The bot is looked up within the caller's workspace, so a bot id from elsewhere answers 404
    // before any grant is touched.
    if (!findBot(db, scope.workspace.id, id)) throw new HttpError(404, 'That bot was not found.');
    const accounts = mailAccounts(db, scope.workspace.id);
    const chosen = addressList(
      bodyObject(req.body),
      'accounts',
      accounts.map((a) => a.email),
      'a linked account',
    );
    // Grants are stored by account id while the client sends addresses. The exact match works
    // because addressList returns the spelling found in `accounts`. An empty list gives no ids.
    const ids = accounts.filter((a) => chosen.includes(a.email)).map((a) => a.id);
    svc.commit(() => setGrants(db, id, ids));
    return {};
  });

  // Both decisions share one handler. The verb is the last part of the path, and the status is
  // what gets stored, except for an approved send.
  for (const [verb, status] of [
    ['approve', 'approved'],
    ['deny', 'denied'],
  ] as const) {
    route(app, `POST /mail/requests/:id/${verb}`, async (req) => {
      const scope = svc.scope(req);
      ownLink(scope);
      const id = pathId(req.params.id, 'That request');
      const request = findRequest(db, scope.workspace.id, id);
      if (!request) throw new HttpError(404, 'That request was not found.');
      // This early check can name the earlier decision in its message. It does not replace the
      // check inside the commit, since the status may change after this read.
      if (request.status !== 'pending') {
        throw new HttpError(409, `That request was already ${request.status}.`);
      }
      svc.commit(() => {
        // Approving a send stores 'sent', because the mail is written out in the same step.
        // Approving a trash request stores 'approved', and denying a send stores 'denied'.
        const sends = verb === 'approve' && request.action === 'send';
        const decided = decideRequest(db, {
          id,
          status: sends ? 'sent' : status,
          decidedBy: scope.user.id,
          now: svc.nowIso(),
        });
        // Another decision committed between the read and this one.
        if (!decided) throw new HttpError(409, 'That request was already decided.');
        if (sends) {
          // No mail provider is reachable from here: the approved mail goes to the outbox.
          const payload = JSON.parse(request.payload) as {
            to: string;
            subject: string;
            body: string;
          };
          // This comes after the check on `decided`, so of two approvals racing for one request
          // the loser throws before it reaches this point and writes no second mail. The payload
          // has the shape that the request route below stores for a send.
          writeMail(
            svc.outboxDir,
            { to: payload.to, subject: payload.subject, text: payload.body },
            svc.now(),
          );
        }
      });
      return {};
    });
  }

  // A bot asks for what it may not do alone; the owner decides in the settings. The summary the
  // owner reads is the service's own sentence built from these fields, never the bot's words.
  app.post('/mail/requests', async (req) => {
    const scope = svc.scope(req);
    // The caller must be flagged as a bot and also be found as a bot of this workspace; either one
    // alone gives a 403.
    if (!scope.user.is_bot || !findBot(db, scope.workspace.id, scope.user.id)) {
      throw new HttpError(403, 'Only bots make mail requests.');
    }
    if (!linkOf(db, scope.workspace.id)) throw new HttpError(409, NOT_LINKED);
    const c = new BodyCheck(bodyObject(req.body));
    const action = c.string('action', { label: 'the action', required: true, max: 20 });
    // The test on `action` first keeps a missing action from getting a second failure on top of
    // the one c.string records.
    if (action && !(ACTIONS as readonly string[]).includes(action)) {
      c.fail('action', `The action is one of ${ACTIONS.join(', ')}.`);
    }
    const accountEmail = c.string('account', { label: 'the account', required: true, max: 254 });
    // These starting values stay only when the action is missing or unknown. A failure is already
    // recorded in that case, so c.check() below stops the request before they are stored.
    let payload: object = {};
    let summary = '';
    if (action === 'send') {
      const to = c.string('to', { label: 'the recipient', required: true, max: 254 });
      if (to && !EMAIL.test(to)) c.fail('to', 'Enter a valid email address.');
      const subject = c.string('subject', { label: 'the subject', required: true, max: 200 });
      // The mail's text is not trimmed, so leading and trailing blank space reaches the recipient
      // as the bot wrote it.
      const body = c.string('body', {
        label: 'the mail’s text',
        required: true,
        max: 20000,
        trim: false,
      });
      payload = { to, subject, body };
      // Failures are collected and raised only at c.check(), so `to` or `subject` may still be
      // missing here. The fallbacks keep the sentence buildable; a summary with gaps is not
      // stored.
      summary = `send ${quoted(subject ?? '')} to ${to ?? ''}`;
    } else if (action === 'block' || action === 'unsubscribe') {
      const sender = c.string('sender', { label: 'the sender', required: true, max: 254 });
      if (sender && !EMAIL.test(sender)) c.fail('sender', 'Enter a valid email address.');
      payload = { sender };
      summary = action === 'block' ? `block ${sender ?? ''}` : `unsubscribe from ${sender ?? ''}`;
    } else if (action === 'trash') {
      const subject = c.string('subject', { label: 'the subject', required: true, max: 200 });
      payload = { subject };
      summary = `trash ${quoted(subject ?? '')}`;
    }
    // Everything below relies on this call: the non-null marks on accountEmail and action hold
    // only because a missing value has been refused here.
    c.check();
    const account = mailAccounts(db, scope.workspace.id).find(
      (a) => a.email.toLowerCase() === accountEmail!.toLowerCase(),
    );
    // An account that does not exist and one the bot was not granted get the same answer, so a bot
    // cannot find out which accounts are linked by trying addresses.
    if (!account || !hasGrant(db, scope.user.id, account.id)) {
      throw new HttpError(403, 'This bot has no access to that account.');
    }
    const id = svc.commit(() => {
      const requestId = createRequest(db, {
        workspaceId: scope.workspace.id,
        botId: scope.user.id,
        account,
        action: action!,
        payload,
        summary,
        now: svc.nowIso(),
      });
      return requestId;
    });
    // The bot gets the same summary that is stored for the owner, together with the id of the
    // request.
    return { id, status: 'pending', summary };
  });
}
