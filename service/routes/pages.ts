// The service's few web pages, opened in the user's browser: account registration, joining a
// workspace through an invitation, the password reminder, a task's page and a note's page. No
// cookies are set; a page that shows account data asks to sign in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../core/context.js';
import { html, page, PAGE_HEADERS, type Html } from '../core/html.js';
import { hashPassword, verifyPassword } from '../core/security.js';
import {
  createUser,
  createWorkspace,
  findUserByEmail,
  noteWorkspaceFor,
  taskWorkspaceFor,
} from '../model/accounts.js';
import { acceptInvitation, invitationByToken, type InvitationRow } from '../model/team.js';
import { listComments } from '../model/comments.js';
import { findTask, taskDetail } from '../model/tasks.js';
import { noteRecord } from '../model/notes.js';
import { HttpError } from '../core/errors.js';
import { TooManyAttempts } from '../core/password-guard.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Used both for an unknown address and for a wrong password, so the reply does not tell which of
 * the two was wrong.
 */
const BAD_CREDENTIALS = 'These credentials do not match our records.';

type Form = Record<string, string>;

/**
 * The text fields of a posted form. A JSON body can carry any value and a repeated form key
 * arrives as a list, so anything but text is left out and named in `notText` for its message.
 */
function form(body: unknown): { f: Form; notText: Set<string> } {
  const f: Form = {};
  const notText = new Set<string>();
  // A missing body or a list yields no fields at all, and the callers then treat the fields as
  // absent.
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string') f[key] = value;
      else notText.add(key);
    }
  }
  return { f, notText };
}

/**
 * The pages here are all sent through this function, which is what puts PAGE_HEADERS on refusals
 * as well as on normal answers. `wide` is used for the task and note pages.
 */
function send(reply: FastifyReply, status: number, title: string, body: Html, wide = false) {
  const content = wide ? html`<main class="wide">${body}</main>` : html`<main>${body}</main>`;
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, content));
}

/**
 * Errors are keyed by the name of the form field; a field without one adds nothing to the page.
 */
const fieldError = (errors: Form, name: string) =>
  errors[name] ? html`<p class="error">${errors[name]}</p>` : '';

function emailField(values: Form): Html {
  return html`<label for="email">Email</label>
    <input
      id="email"
      name="email"
      type="email"
      autocomplete="email"
      value="${values.email ?? ''}"
      required
    />`;
}

/**
 * Name and email are filled in again after a refusal, the passwords are not. The invitation's
 * token travels as a hidden field, because nothing is kept between showing the form and receiving
 * it, and the POST looks the token up afresh.
 */
function registerForm(values: Form, errors: Form, invitation?: string): Html {
  return html`<h1>Create your Kestrova account</h1>
    ${invitation ? html`<p class="note">Your account joins the workspace you were invited to.</p>` : ''}
    <form method="post" action="/register">
      ${invitation ? html`<input type="hidden" name="invitation" value="${invitation}" />` : ''}
      <label for="name">Name</label>
      <input id="name" name="name" autocomplete="name" value="${values.name ?? ''}" required />
      ${fieldError(errors, 'name')} ${emailField(values)} ${fieldError(errors, 'email')}
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="new-password" required />
      ${fieldError(errors, 'password')}
      <label for="password_confirmation">Confirm password</label>
      <input
        id="password_confirmation"
        name="password_confirmation"
        type="password"
        autocomplete="new-password"
        required
      />
      ${fieldError(errors, 'password_confirmation')}
      <button type="submit">Create account</button>
    </form>`;
}

/** The sign-in fields; `hidden` carries what the form must post back besides them. */
function signInFields(action: string, values: Form, error?: string, hidden?: Html): Html {
  return html`<form method="post" action="${action}">
    ${hidden ?? ''} ${emailField(values)}
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required />
    ${error ? html`<p class="error">${error}</p>` : ''}
    <button type="submit">Sign in</button>
  </form>`;
}

function signInForm(what: 'task' | 'note', action: string, values: Form, error?: string): Html {
  return html`<h1>Sign in to see this ${what}</h1>
    <p class="note">Use your Kestrova account to open this ${what}.</p>
    ${signInFields(action, values, error)}`;
}

/**
 * The email is filled from the invitation and not from what was typed, since POST /join accepts no
 * other address.
 */
function joinForm(invitation: InvitationRow, token: string, error?: string): Html {
  return html`<h1>Join ${invitation.workspace_name} on Kestrova</h1>
    <p class="note">
      Sign in with your Kestrova account to join the workspace you were invited to.
    </p>
    ${signInFields(
      '/join',
      { email: invitation.email },
      error,
      html`<input type="hidden" name="invitation" value="${token}" />`,
    )}`;
}

/** A sign-in form's page refused for now, with when to try again. */
function tooMany(reply: FastifyReply, refusal: TooManyAttempts, shown: Html) {
  // The wait is given in seconds in the header, while the form passed in by the caller carries the
  // message for the reader.
  reply.header('retry-after', String(refusal.retryAfterSeconds));
  return send(reply, 429, 'Sign in', shown);
}

export function pageRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  // Shown for a link that is dead on arrival and also for one that somebody else uses while the
  // request is still running.
  const invitationGone = (reply: FastifyReply) =>
    send(
      reply,
      410,
      'Invitation expired',
      html`<h1>This invitation can’t be used</h1>
        <p>
          The link has expired or was already used. Ask the workspace’s owner to invite you again,
          or <a href="/register">create an account</a> of your own.
        </p>`,
    );

  /** The invitation a one-time link names; null without a link, undefined when it is dead. */
  const linkedInvitation = (raw: unknown): InvitationRow | null | undefined => {
    if (raw === undefined || raw === '') return null;
    // A repeated query key arrives as a list, which names no invitation and so counts as a dead
    // link, not as a missing one.
    return typeof raw === 'string' ? invitationByToken(db, raw, svc.now()) : undefined;
  };

  app.get('/register', async (req, reply) => {
    const token = (req.query as Record<string, unknown> | undefined)?.invitation;
    const invitation = linkedInvitation(token);
    // Compared with undefined on purpose: null means no link was given, and that visitor goes on
    // to the ordinary registration form.
    if (invitation === undefined) return invitationGone(reply);
    // An address that has an account joins by signing in; the link is the same either way.
    if (invitation && findUserByEmail(db, invitation.email)) {
      // The cast holds because an invitation is only ever found for a token that is a string.
      return send(reply, 200, 'Join a workspace', joinForm(invitation, token as string));
    }
    return send(
      reply,
      200,
      'Create an account',
      invitation
        ? registerForm({ email: invitation.email }, {}, token as string)
        : registerForm({}, {}),
    );
  });

  app.post('/join', async (req, reply) => {
    const { f, notText } = form(req.body);
    const token = f.invitation ?? '';
    const invitation = notText.has('invitation') ? undefined : linkedInvitation(token);
    // Joining needs an invitation, so a missing link and a dead one both end here, unlike in
    // registration, where a missing link is fine.
    if (!invitation) return invitationGone(reply);
    const email = (f.email ?? '').trim();
    // The link joins the address it was sent to; no other account's password is tried here.
    if (email.toLowerCase() !== invitation.email.toLowerCase()) {
      const shown = joinForm(
        invitation,
        token,
        'Sign in with the address the invitation was sent to.',
      );
      return send(reply, 422, 'Join a workspace', shown);
    }
    let attempt;
    try {
      // Asked before the password is looked at, so an address that is over its limit gets 429
      // without a check of its password. Other errors are passed on.
      attempt = await svc.passwordAttempt(req, email);
    } catch (error) {
      if (!(error instanceof TooManyAttempts)) throw error;
      return tooMany(reply, error, joinForm(invitation, token, error.message));
    }
    const user = findUserByEmail(db, email);
    // Runs even when no account was found, with null for the hash, so an unknown address takes the
    // same path and meets the same message as a wrong password.
    const ok = await verifyPassword(f.password ?? '', user?.password_hash ?? null);
    if (!user || !ok) {
      return send(reply, 422, 'Join a workspace', joinForm(invitation, token, BAD_CREDENTIALS));
    }
    // Reported only after the password proved right; a failed sign-in returns above without
    // reaching this.
    await attempt.succeeded();
    const joined = svc.commit((out) => {
      // The invitation was read before the password check was awaited, and another request may
      // have used it since. False means it could not be accepted any more: no change is announced,
      // and the visitor sees the expired page.
      if (!acceptInvitation(db, invitation, user.id, svc.nowIso())) return false;
      out.changed(invitation.workspace_id, ['members']);
      return true;
    });
    if (!joined) return invitationGone(reply);
    return send(
      reply,
      200,
      'Joined',
      html`<h1>You joined ${invitation.workspace_name}</h1>
        <p>Open the Kestrova app to work in it.</p>`,
    );
  });

  app.post('/register', async (req, reply) => {
    const { f, notText } = form(req.body);
    const token = f.invitation;
    const invitation = notText.has('invitation') ? undefined : linkedInvitation(token);
    // Null passes this test and means an ordinary registration, which gets a workspace of its own
    // further down.
    if (invitation === undefined) return invitationGone(reply);
    // Name and email are trimmed before they are checked and stored; the password is taken exactly
    // as typed.
    const values = { name: (f.name ?? '').trim(), email: (f.email ?? '').trim() };
    const password = f.password ?? '';
    const errors: Form = {};
    // The length is counted in code points, not UTF-16 units, so a name of 100 emoji that take two
    // units apiece is still accepted, although its `length` is 200.
    if (notText.has('name')) errors.name = 'Your name must be text.';
    else if (!values.name) errors.name = 'Your name is required.';
    else if ([...values.name].length > 100)
      errors.name = 'Your name may not be longer than 100 characters.';
    // The lookup is made only for an address of valid shape. It gives a friendly message early;
    // two requests racing past it are handled by the catch below.
    if (!EMAIL.test(values.email) || values.email.length > 254)
      errors.email = 'Enter a valid email address.';
    else if (findUserByEmail(db, values.email))
      errors.email = 'An account with this email address already exists.';
    // The link joins the address it was sent to, not whichever address the form is given.
    if (
      invitation &&
      !errors.email &&
      values.email.toLowerCase() !== invitation.email.toLowerCase()
    )
      errors.email = 'Use the address the invitation was sent to.';
    // The first problem found is the one shown, so a mismatch with the confirmation is reported
    // only once the password itself is acceptable. The upper limit also keeps very long input away
    // from the hashing step.
    if (notText.has('password')) errors.password = 'The password must be text.';
    else if (password.length < 8) errors.password = 'The password must be at least 8 characters.';
    else if (password.length > 1000)
      errors.password = 'The password may not be longer than 1000 characters.';
    else if (password !== (f.password_confirmation ?? '')) {
      errors.password_confirmation = 'The two passwords do not match.';
    }
    // Puts the token back into the form, so that someone who corrects a mistake still registers
    // through the invitation.
    const shownForm = (errs: Form) => registerForm(values, errs, invitation ? token : undefined);
    if (Object.keys(errors).length > 0) {
      return send(reply, 422, 'Create an account', shownForm(errors));
    }
    // Hashing is awaited before the commit because the commit's callback runs synchronously and
    // cannot wait for it.
    const hash = await hashPassword(password);
    // A marker recognised by identity in the catch below. Throwing it abandons the commit after
    // createUser has already run, which a plain return of false, as in POST /join, would not do.
    const used = new Error('invitation used');
    try {
      svc.commit((out) => {
        const now = svc.nowIso();
        const userId = createUser(
          db,
          { name: values.name, email: values.email, passwordHash: hash },
          now,
        );
        if (invitation) {
          // Someone else took the link between the check and here: nothing is created.
          if (!acceptInvitation(db, invitation, userId, now)) throw used;
          out.changed(invitation.workspace_id, ['members']);
          // An invited account joins the existing workspace and gets none of its own.
          return;
        }
        // Takes the first word of the name: "Ana Maria" gives "Ana’s workspace". The name is
        // trimmed and not empty here, so the first piece has text.
        const first = values.name.split(/\s+/)[0] ?? values.name;
        createWorkspace(db, `${first}’s workspace`, userId, now);
      });
    } catch (error) {
      if (error === used) return invitationGone(reply);
      // Two registrations for one address racing: the second meets the unique index.
      if (String(error).includes('UNIQUE')) {
        return send(
          reply,
          422,
          'Create an account',
          shownForm({ email: 'An account with this email address already exists.' }),
        );
      }
      throw error;
    }
    return send(
      reply,
      201,
      'Account created',
      html`<h1>Your account is ready</h1>
        <p>Sign in from the Kestrova app with <strong>${values.email}</strong>.</p>`,
    );
  });

  // Shown empty at first, and again with the typed address and a message when that address is not
  // valid.
  const forgotForm = (email: string, error?: string) =>
    html`<h1>Forgot your password?</h1>
      <p class="note">
        Enter your email address and we’ll send you a link to choose a new password.
      </p>
      <form method="post" action="/forgot-password">
        <label for="email">Email</label>
        <input
          id="email"
          name="email"
          type="email"
          autocomplete="email"
          value="${email}"
          required
        />
        ${error ? html`<p class="error">${error}</p>` : ''}
        <button type="submit">Send reset link</button>
      </form>`;

  app.get('/forgot-password', async (_req, reply) =>
    send(reply, 200, 'Forgot password', forgotForm('')),
  );

  app.post('/forgot-password', async (req, reply) => {
    const email = (form(req.body).f.email ?? '').trim();
    // The same shape and length rule as in registration.
    if (!EMAIL.test(email) || email.length > 254) {
      return send(reply, 422, 'Forgot password', forgotForm(email, 'Enter a valid email address.'));
    }
    // The same answer whether or not the address has an account, so the page reveals nothing.
    return send(
      reply,
      200,
      'Check your email',
      html`<h1>Check your email</h1>
        <p>
          If an account exists for <strong>${email}</strong>, a link to reset its password is on its
          way.
        </p>`,
    );
  });

  /**
   * The account a posted sign-in form names, when its password is right; throws TooManyAttempts
   * when this address has guessed too often.
   */
  const signedIn = async (req: FastifyRequest) => {
    const { f } = form(req.body);
    const email = (f.email ?? '').trim();
    // Comes before the lookup and the password check, so a refused attempt throws before either of
    // them is done.
    const attempt = await svc.passwordAttempt(req, email);
    const found = email ? findUserByEmail(db, email) : undefined;
    // Also runs without an account, with null for the hash, so an unknown address and a wrong
    // password both end as a result without a user.
    const ok = await verifyPassword(f.password ?? '', found?.password_hash ?? null);
    if (ok) await attempt.succeeded();
    // The typed address is returned even when sign-in fails, so the form can be shown again with
    // it filled in.
    return { email, user: ok ? found : undefined };
  };

  // Accepts an id only in its plain decimal form: "007" and "0" are refused. The pattern allows 16
  // digits, which can exceed what a number holds exactly, hence the second test: 9007199254740991
  // passes, 9999999999999999 does not.
  const idInPath = (raw: string): number | null =>
    /^[1-9]\d{0,15}$/.test(raw) && Number.isSafeInteger(Number(raw)) ? Number(raw) : null;

  // One page for a task that does not exist and for one the reader may not see, so the answer does
  // not tell them apart.
  const missing = (reply: FastifyReply) =>
    send(
      reply,
      404,
      'Task not found',
      html`<h1>Task not found</h1>
        <p>This task no longer exists, or it isn’t shared with you.</p>`,
    );

  // The account row as findUserByEmail returns it, without the case where nothing was found.
  type Account = NonNullable<ReturnType<typeof findUserByEmail>>;

  /**
   * A record's page behind the sign-in form: the form at first, the record once its reader
   * signed in. Nothing is kept between the two: the form posts the account every time.
   */
  const behindSignIn = (
    what: 'task' | 'note',
    notFound: (reply: FastifyReply) => unknown,
    show: (reply: FastifyReply, id: number, user: Account, req: FastifyRequest) => unknown,
  ) => {
    // Looks only at the form of the id, not at whether the record exists, so a visitor who has not
    // signed in gets the same form for an unknown id as for a real one. The form posts back to
    // this same path.
    app.get<{ Params: { id: string } }>(`/${what}s/:id`, async (req, reply) => {
      const id = idInPath(req.params.id);
      if (id === null) return notFound(reply);
      return send(reply, 200, 'Sign in', signInForm(what, `/${what}s/${id}`, {}));
    });
    app.post<{ Params: { id: string } }>(`/${what}s/:id`, async (req, reply) => {
      const id = idInPath(req.params.id);
      if (id === null) return notFound(reply);
      let result;
      try {
        result = await signedIn(req);
      } catch (error) {
        if (!(error instanceof TooManyAttempts)) throw error;
        // Read from the body again, because signedIn threw before it could return the address.
        const email = form(req.body).f.email?.trim() ?? '';
        return tooMany(reply, error, signInForm(what, `/${what}s/${id}`, { email }, error.message));
      }
      const { email, user } = result;
      if (!user) {
        // Within this block `form` is the page to show and hides the parser function of that name.
        const form = signInForm(what, `/${what}s/${id}`, { email }, BAD_CREDENTIALS);
        return send(reply, 422, 'Sign in', form);
      }
      // Reached only with the right password. Whether this account may see the record is for
      // `show` to decide.
      return show(reply, id, user, req);
    });
  };

  behindSignIn('task', missing, (reply, id, user, req) => {
    // Finds the workspace through which this user reaches the task. Without one, `scope` and `row`
    // stay undefined, and the reader gets the same page as for a task that was deleted.
    const where = taskWorkspaceFor(db, id, user.id);
    const scope = where && {
      user: { id: user.id, name: user.name, email: user.email, is_bot: user.is_bot === 1 },
      workspace: where,
    };
    const row = scope && findTask(db, scope, id);
    if (!scope || !row) return missing(reply);
    const t = taskDetail(db, row, svc.origin(req));
    // Only the fields the page prints are kept. A comment without an author's name is shown as
    // from "Someone".
    const comments = listComments(db, id).map((c) => ({
      body: c.body,
      created_at: c.created_at,
      name: c.author_name,
    }));
    // The time is added only after a date; a task without a due date reads "No date", whatever its
    // time holds.
    const due = t.due_date ? `${t.due_date}${t.due_time ? ` ${t.due_time}` : ''}` : 'No date';
    return send(
      reply,
      200,
      t.content,
      html`<h1 class="${t.completed ? 'done' : ''}">${t.content}</h1>
        <p class="muted">
          ${where.name} · ${t.project.path}${t.created_by ? ` · added by ${t.created_by.name}` : ''}
        </p>
        <p>
          Due: ${due}${t.recurrence ? ` (repeats ${t.recurrence})` : ''} · Priority ${t.priority}
        </p>
        ${t.labels.length ? html`<p>Labels: ${t.labels.map((l) => l.name).join(', ')}</p>` : ''}
        ${t.assignees.length ? html`<p>Assigned to: ${t.assignees.map((a) => a.name).join(', ')}</p>` : ''}
        ${t.description ? html`<pre>${t.description}</pre>` : ''}
        ${
          t.subtasks.length
            ? html`<h2>Sub-tasks</h2>
                <ul>
                  ${t.subtasks.map(
                    (s) => html`<li class="${s.completed ? 'done' : ''}">${s.content}</li>`,
                  )}
                </ul>`
            : ''
        }
        <h2>Comments</h2>
        ${
          comments.length
            ? html`<ul>
                ${comments.map(
                  (c) =>
                    html`<li>
                      <strong>${c.name ?? 'Someone'}</strong>
                      <span class="muted">${c.created_at}</span>
                      <pre>${c.body}</pre>
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">No comments yet.</p>`
        }`,
      true,
    );
  });
  // Used by the note page for an id of the wrong form, a note out of the reader's reach and one in
  // the trash, all with the same words.
  const noteMissing = (reply: FastifyReply) =>
    send(
      reply,
      404,
      'Note not found',
      html`<h1>Note not found</h1>
        <p>This note was deleted, or it isn’t shared with you.</p>`,
    );

  // A note's web link. The page asks for the account first and shows the note's settled text,
  // only to someone who may read it in the app.
  behindSignIn('note', noteMissing, (reply, id, user) => {
    const where = noteWorkspaceFor(db, id, user.id);
    if (!where) return noteMissing(reply);
    // Builds the scope from the posted account, since there is no signed-in session here to take
    // it from.
    const scope = {
      user: { id: user.id, name: user.name, email: user.email, is_bot: user.is_bot === 1 },
      workspace: where,
    };
    let record;
    // A 404 from the model becomes the HTML page a browser can show; other errors are passed on.
    try {
      record = noteRecord(db, scope, svc.notes, id);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return noteMissing(reply);
      throw error;
    }
    // A note in the trash can still come back as a record, marked by `deleted_at`; its web link
    // treats it as gone, even for its owner.
    if (record.deleted_at) return noteMissing(reply);
    const title = record.title || 'Untitled';
    return send(
      reply,
      200,
      title,
      html`<h1>${title}</h1>
        <p class="muted">${where.name} · ${record.owner.name}’s note</p>
        ${record.body ? html`<pre>${record.body}</pre>` : html`<p class="muted">No text yet.</p>`}`,
      true,
    );
  });
}
