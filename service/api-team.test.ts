// The settings endpoints over real HTTP: the workspace's name, members and invitations with the
// one-time link in the outbox mail, and the account's profile, password and deletion.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from './db/index.js';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient } from '../testing/service/client.js';
import type { AddMemberAnswer } from '../common/records/index.js';

/**
 * Each test gets its own service and two signed-in clients, because beforeEach fills these
 * variables again every time. The tests lean on that fresh start: they count mails in the outbox,
 * expect exactly two members, move the clock and change passwords. Demo owns the shared workspace
 * and alex is a plain member of it.
 */
let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let ids: { demo: number; alex: number; ws: number };

/** The invitation an answer made, if it made one rather than adding an account. */
const invitation = (a: AddMemberAnswer) => ('invited' in a ? a.invited : undefined);

// The order matters: the harness must be running before anyone can sign in, and the ids are read
// from /me with those sessions. Reading them keeps the tests free of assumptions about how the
// seed numbers its rows.
beforeEach(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  const me = await demo.ok('GET', '/me');
  ids = { demo: me.id, alex: (await alex.ok('GET', '/me')).id, ws: me.workspace.id };
});
afterEach(() => h.close());

/** The mails in the outbox, oldest first, with the one-time link each holds. */
async function outbox(): Promise<{ file: string; text: string; link: string | undefined }[]> {
  const dir = h.handle.outboxDir;
  // A folder that cannot be read counts as an empty outbox, so a test can assert that no mail was
  // written even if the folder does not exist. The sort is by file name, so "oldest first" holds
  // only while the names sort in the order of writing.
  const names = (await readdir(dir).catch(() => [])).filter((n) => n.endsWith('.eml')).sort();
  // Promise.all keeps the order of the names however the reads finish, which lets tests take the
  // first and second mail by position.
  return Promise.all(
    names.map(async (name) => {
      const text = await readFile(path.join(dir, name), 'utf8');
      return { file: path.join(dir, name), text, link: /https?:\/\/\S+/.exec(text)?.[0] };
    }),
  );
}

/**
 * Posts the way a browser submits a page's form, without a session token. URLSearchParams escapes
 * the values, so spaces, quotes and "=" reach the service as they were typed. The raw response is
 * returned so callers can check both the status and the HTML.
 */
function postForm(url: string, fields: Record<string, string>) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Creates an account from an invitation link: the token is taken out of the link's query and sent
 * as a form field. A link without the parameter sends an empty token, so the service gets to
 * answer instead of the helper failing.
 */
const signUp = (link: string, name: string, email: string, password = 'pass-word-123') =>
  postForm(`${h.url}/register`, {
    invitation: new URL(link).searchParams.get('invitation') ?? '',
    name,
    email,
    password,
    password_confirmation: password,
  });

/**
 * The counterpart of signUp for someone who already has an account: the form carries the address
 * and password themselves, so being signed in elsewhere plays no part.
 */
const joinByLink = (link: string, email: string, password: string) =>
  postForm(`${h.url}/join`, {
    invitation: new URL(link).searchParams.get('invitation') ?? '',
    email,
    password,
  });

describe('GET and PATCH /team', () => {
  it('shows the members to everyone and the invitations only to the owner', async () => {
    // The invitation is made first so that the owner's list has an entry. Only then does the empty
    // list that Alex gets show that it was withheld.
    await demo.ok('POST', '/team/members', { email: 'new@example.com' });
    const own = await demo.ok('GET', '/team');
    expect(own).toMatchObject({ id: ids.ws, is_owner: true });
    expect(own.members).toEqual([
      { id: ids.demo, name: 'Dana Demo', email: DEMO.email, role: 'owner', is_you: true },
      { id: ids.alex, name: 'Alex Rivera', email: DEMO.secondEmail, role: 'member', is_you: false },
    ]);
    expect(own.invitations).toEqual([{ id: expect.any(Number), email: 'new@example.com' }]);
    const theirs = await alex.ok('GET', '/team');
    expect(theirs).toMatchObject({ is_owner: false, invitations: [] });
    expect(theirs.members).toHaveLength(2);
    // A client with no token is stopped by the authentication hook that the team routes are
    // registered behind, so the answer is 401 and not the 403 a signed-in non-owner gets
    // elsewhere.
    expect((await new ServiceClient(h.url, null).get('/team')).status).toBe(401);
  });

  it('renames for the owner only, trimmed, and tells the workspace', async () => {
    // Forgets whatever was published during set-up, so the event found below can only come from
    // the rename.
    h.realtime.clear();
    expect((await demo.patch('/team', { name: '  Acme  ' })).status).toBe(200);
    expect((await demo.ok('GET', '/me')).workspace.name).toBe('Acme');
    expect(h.realtime.published).toContainEqual({
      channel: `private-workspace.${ids.ws}`,
      event: 'workspace.changed',
      data: { kinds: ['workspace'] },
    });
    expect((await alex.patch('/team', { name: 'Mine' })).status).toBe(403);
    // Trimming happens before the check for a name: three spaces become nothing and are refused on
    // the name field, so a workspace cannot end up with a blank name.
    const blank = await demo.patch('/team', { name: '   ' });
    expect(blank.status).toBe(422);
    expect(Object.keys(blank.body.errors)).toEqual(['name']);
  });
});

describe('POST /team/members and the one-time link', () => {
  it('invites someone with an account like anyone else: they join only by signing in on the link', async () => {
    // The attack: a fresh account, owner of its own new workspace, names another person's address.
    const eve = await h.register('Eve Stranger', 'eve@example.com');
    const eveWs = (await eve.ok('GET', '/me')).workspace.id;
    const tess = await h.register('Tess Other', 'tess@example.com');
    // The spaces are trimmed but the capitals stay in the answer, although the account was
    // registered in lower case. Echoing the stored spelling would reveal that an account exists.
    const forAccount = await eve.post('/team/members', { email: ' TESS@example.com ' });
    const forStranger = await eve.post('/team/members', { email: 'nobody@example.com' });
    // Nothing in the answers tells the account from the stranger.
    const shape = (a: typeof forAccount) => ({
      status: a.status,
      keys: Object.keys(a.body),
      fields: Object.keys(invitation(a.body) ?? {}),
    });
    // Only the status and field names are compared here, since ids and addresses differ between
    // the two answers. The two checks that follow pin the values.
    expect(shape(forAccount)).toEqual(shape(forStranger));
    expect(forAccount.body).toEqual({
      invited: { id: expect.any(Number), email: 'TESS@example.com' },
    });
    expect(forStranger.body).toEqual({
      invited: { id: expect.any(Number), email: 'nobody@example.com' },
    });

    // Asks from Tess's side with a new request each time, so the same question can be put again
    // after every attempt to join.
    const inEve = async () => (await tess.ok('GET', '/workspaces')).some((w) => w.id === eveWs);
    expect(await inEve()).toBe(false);
    expect((await eve.ok('GET', '/team')).members).toHaveLength(1);

    const mail = (await outbox()).find((m) => m.text.includes('To: TESS@example.com'));
    const page = await fetch(mail!.link!);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('<form method="post" action="/join">');
    expect(text).toContain('value="TESS@example.com"');

    // The refused attempts come before the good one on purpose. The same link still works
    // afterwards, which shows that a 422 does not use it up.
    expect((await joinByLink(mail!.link!, 'tess@example.com', 'wrong password')).status).toBe(422);
    expect(await inEve()).toBe(false);
    // This address and password are a valid pair, but for another account. Good credentials are
    // not enough: the account must be the one the invitation names.
    const other = await joinByLink(mail!.link!, DEMO.email, DEMO.password);
    expect(other.status).toBe(422);
    expect(await other.text()).toContain('Sign in with the address the invitation was sent to.');
    expect(await inEve()).toBe(false);

    // The lower-case address is accepted for an invitation written in capitals, so the two are
    // compared without regard to case.
    const joined = await joinByLink(mail!.link!, 'tess@example.com', 'correct horse battery');
    expect(joined.status).toBe(200);
    expect(await joined.text()).toContain('You joined Eve’s workspace');
    expect(await inEve()).toBe(true);
    // Joining uses up only the invitation that was followed. The one to the other address stays
    // open under the same id.
    const team = await eve.ok('GET', '/team');
    expect(team.members.map((m) => m.name)).toEqual(['Eve Stranger', 'Tess Other']);
    expect(team.invitations).toEqual([
      { id: invitation(forStranger.body)!.id, email: 'nobody@example.com' },
    ]);
    // Single use, like a stranger's link.
    expect(
      (await joinByLink(mail!.link!, 'tess@example.com', 'correct horse battery')).status,
    ).toBe(410);
    expect((await fetch(mail!.link!)).status).toBe(410);
  });

  it.each([
    ['an address already in the workspace', DEMO.secondEmail, 'Alex Rivera is already in'],
    ['no address', '  ', 'The email address is required.'],
    ['something that is not an address', 'not-an-address', 'Enter a valid email address.'],
  ])('refuses %s with 422 on email', async (_what, email, message) => {
    // The two blanks in the second row are trimmed away first, so they get the "required" message
    // rather than the one for a malformed address.
    const a = await demo.post('/team/members', { email });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['email']);
    expect(a.body.errors.email![0]).toContain(message);
  });

  it('is the owner’s alone', async () => {
    // The status alone would not show that the refusal came before the mail was written, so the
    // outbox is checked as well.
    expect((await alex.post('/team/members', { email: 'x@example.com' })).status).toBe(403);
    expect(await outbox()).toEqual([]);
  });

  it('invites an address without an account: a mail with a link that joins once', async () => {
    const a = await demo.post('/team/members', { email: 'nora@example.com' });
    expect(a.body).toEqual({ invited: { id: expect.any(Number), email: 'nora@example.com' } });
    const [mail, ...more] = await outbox();
    expect(more).toEqual([]);
    expect(mail!.text).toContain('To: nora@example.com');
    expect(mail!.text).toContain('Dana Demo invited you to join the workspace');
    // The mask drops the file-type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600. The mail holds a live link, so only the user the service runs as may read it.
    expect((await stat(mail!.file)).mode & 0o777).toBe(0o600);
    const token = new URL(mail!.link!).searchParams.get('invitation')!;
    // Only a digest of the link's token is stored.
    const stored = sql(h.handle.db, 'SELECT token_digest FROM invitations').pluck().all();
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(token);

    const page = await fetch(mail!.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('value="nora@example.com"');

    // An address other than the invited one gets 422 and leaves the link usable. The next line
    // succeeds with the same link, and its capital N shows that case is ignored here too.
    expect((await signUp(mail!.link!, 'Nora', 'other@example.com')).status).toBe(422);
    expect((await signUp(mail!.link!, 'Nora', 'Nora@example.com')).status).toBe(201);
    const nora = await h.signIn('Nora@example.com', 'pass-word-123');
    // Her first workspace is the one she was invited to; no workspace of her own was made.
    expect(await nora.ok('GET', '/workspaces')).toEqual([
      { id: ids.ws, name: expect.any(String), role: 'member' },
    ]);
    const team = await demo.ok('GET', '/team');
    expect(team.members.map((m) => m.name)).toContain('Nora');
    expect(team.invitations).toEqual([]);

    // Single use: the link is dead now, for the form and for the page.
    expect((await signUp(mail!.link!, 'Nora Two', 'nora@example.com')).status).toBe(410);
    expect((await fetch(mail!.link!)).status).toBe(410);
  });

  it('keeps the invitation when the address signs up without the link', async () => {
    await demo.ok('POST', '/team/members', { email: 'sam@example.com' });
    // Signing up without the link does not show that Sam received the mail, so the account gets no
    // membership and the invitation keeps waiting.
    const sam = await h.register('Sam', 'sam@example.com');
    const workspaces = await sam.ok('GET', '/workspaces');
    expect(workspaces.map((w) => w.id)).not.toContain(ids.ws);
    expect((await demo.ok('GET', '/team')).invitations).toEqual([
      { id: expect.any(Number), email: 'sam@example.com' },
    ]);
  });

  it('refuses an expired link and one replaced by a newer invitation', async () => {
    await demo.ok('POST', '/team/members', { email: 'late@example.com' });
    const [first] = await outbox();
    // The clock moves only after the first invitation exists, which puts that link past its
    // expiry. The second invitation is made at the new time and is therefore still good.
    h.setNow('2026-03-18T15:00:01Z');
    expect((await signUp(first!.link!, 'Late', 'late@example.com')).status).toBe(410);
    await demo.ok('POST', '/team/members', { email: 'late@example.com' });
    const [, second] = await outbox();
    expect(second!.link).not.toBe(first!.link);
    // Inviting the same address again replaces the earlier invitation, so the list has one entry
    // although the outbox holds two mails.
    expect((await demo.ok('GET', '/team')).invitations).toHaveLength(1);
    expect((await fetch(first!.link!)).status).toBe(410);
    expect((await signUp(second!.link!, 'Late', 'late@example.com')).status).toBe(201);
  });

  it('refuses a made-up or malformed token and creates no account', async () => {
    const res = await fetch(`${h.url}/register?invitation=${'a'.repeat(43)}`);
    expect(res.status).toBe(410);
    // All the other fields are valid and the address is unused, so the token is the only reason
    // left to refuse. The count read from the database then confirms that no user row was left
    // behind.
    const posted = await postForm(`${h.url}/register`, {
      invitation: "x' OR 1=1 --",
      name: 'Eve',
      email: 'eve@example.com',
      password: 'pass-word-123',
      password_confirmation: 'pass-word-123',
    });
    expect(posted.status).toBe(410);
    expect(
      sql(h.handle.db, 'SELECT count(*) FROM users WHERE email = ?').pluck().get('eve@example.com'),
    ).toBe(0);
  });
});

describe('withdrawing, removing and leaving', () => {
  it('withdraws an invitation for the owner, and 404s one that is gone', async () => {
    // The answer must hold an invitation, since this address has no account in the workspace.
    // Alex's refused attempt comes first and must leave it in place, or the owner's first delete
    // would already get 404.
    const invited = invitation(await demo.ok('POST', '/team/members', { email: 'w@example.com' }))!;
    expect((await alex.delete(`/team/invitations/${invited.id}`)).status).toBe(403);
    expect((await demo.delete(`/team/invitations/${invited.id}`)).status).toBe(200);
    expect((await demo.delete(`/team/invitations/${invited.id}`)).status).toBe(404);
    // Withdrawing does not take back the mail: the file is still in the outbox, but its link now
    // answers 410.
    const [mail] = await outbox();
    expect((await fetch(mail!.link!)).status).toBe(410);
  });

  it('removes a member: access ends, their inbox tasks stay in the workspace', async () => {
    const inboxTask = await alex.ok('POST', '/tasks', { content: 'Alex’s private to-do' });
    // Reset after the set-up, so the final count of 1 belongs to the successful removal. The three
    // refused deletes before it must not trigger a recheck.
    h.realtime.rechecks = 0;
    expect((await alex.delete(`/team/members/${ids.demo}`)).status).toBe(403);
    // The owner cannot be removed even by themselves. That is a 403, while an id that is no member
    // at all gets 404.
    expect((await demo.delete(`/team/members/${ids.demo}`)).status).toBe(403);
    expect((await demo.delete('/team/members/999999')).status).toBe(404);
    expect((await demo.delete(`/team/members/${ids.alex}`)).status).toBe(200);
    // Live subscriptions are checked again, so the removed member's sockets lose the workspace.
    expect(h.realtime.rechecks).toBe(1);
    // Points Alex's client at the lost workspace outright. The answer is 403 and not 401, because
    // the session itself is still good.
    alex.workspace = ids.ws;
    expect((await alex.get('/projects')).status).toBe(403);
    const moved = await demo.ok('GET', `/tasks/${inboxTask.id}`);
    expect(moved.project).toMatchObject({ is_inbox: true });
    expect((await demo.ok('GET', '/team')).members).toHaveLength(1);
  });

  it('lets a member leave but not the owner', async () => {
    h.realtime.rechecks = 0;
    expect((await demo.post('/team/leave')).status).toBe(403);
    expect((await alex.post('/team/leave')).status).toBe(200);
    expect(h.realtime.rechecks).toBe(1);
    // Leaving does not end the session: /me answers 409, not the 401 on which the client would
    // sign out.
    expect((await alex.get('/me')).status).toBe(409);
  });
});

describe('the account', () => {
  it('reads and saves the profile; a new address is unverified and must be free', async () => {
    // Sets the flag directly in the database, so that the later change to false is a real change
    // and saving the same address can be seen to keep it.
    sql(h.handle.db, 'UPDATE users SET email_verified = 1 WHERE id = ?').run(ids.demo);
    expect(await demo.ok('GET', '/account')).toEqual({
      name: 'Dana Demo',
      email: DEMO.email,
      email_verified: true,
    });
    const same = await demo.ok('PATCH', '/account', { name: ' Dana D ', email: DEMO.email });
    expect(same).toEqual({ name: 'Dana D', email: DEMO.email, email_verified: true });
    const moved = await demo.ok('PATCH', '/account', { name: 'Dana', email: 'dana@example.org' });
    expect(moved).toEqual({ name: 'Dana', email: 'dana@example.org', email_verified: false });
    const taken = await demo.patch('/account', { name: 'Dana', email: DEMO.secondEmail });
    expect(taken.status).toBe(422);
    expect(Object.keys(taken.body.errors)).toEqual(['email']);
    // Both problems are reported in one answer, and the array comparison also fixes their order:
    // name, then email.
    const blank = await demo.patch('/account', { name: '', email: '' });
    expect(Object.keys(blank.body.errors)).toEqual(['name', 'email']);
  });

  it.each([
    [
      'a wrong current password',
      { current_password: 'nope', password: 'new-pass-123', password_confirmation: 'new-pass-123' },
      'current_password',
    ],
    [
      'a short new password',
      { current_password: DEMO.password, password: 'short', password_confirmation: 'short' },
      'password',
    ],
    [
      'a confirmation that differs',
      { current_password: DEMO.password, password: 'new-pass-123', password_confirmation: 'x' },
      'password',
    ],
    ['nothing', {}, 'current_password'],
  ])('refuses a password change with %s (422, never 401)', async (_what, body, field) => {
    const a = await demo.call('PUT', '/account/password', body);
    expect(a.status).toBe(422);
    // Only the first field is compared, as a body may fail on several at once. With the empty
    // body, the current password must be the one reported first.
    expect(Object.keys(a.body.errors)[0]).toBe(field);
    expect((await demo.get('/me')).status).toBe(200);
  });

  it('changes the password and ends every other session, sockets included', async () => {
    const laptop = await h.signIn(DEMO.email);
    // The newest token row is the laptop's only if it is read straight after that sign-in; another
    // sign-in in between would change which row is the highest.
    const laptopToken = sql(h.handle.db, 'SELECT max(id) FROM tokens').pluck().get();
    const body = {
      current_password: DEMO.password,
      password: 'new-pass-123',
      password_confirmation: 'new-pass-123',
    };
    expect((await demo.call('PUT', '/account/password', body)).status).toBe(200);
    expect((await demo.get('/me')).status).toBe(200);
    expect((await laptop.get('/me')).status).toBe(401);
    expect(h.realtime.revoked).toContain(laptopToken);
    expect((await alex.get('/me')).status).toBe(200);
    await expect(h.signIn(DEMO.email)).rejects.toThrow();
    expect((await h.signIn(DEMO.email, 'new-pass-123')).token).toBeTruthy();
  });

  it('refuses to delete an account that owns a workspace with other members', async () => {
    // The password is checked before ownership matters: a wrong one is refused on its own field,
    // and only the right one gets as far as the refusal about other members.
    const wrong = await demo.call('DELETE', '/account', { password: 'nope' });
    expect(wrong.status).toBe(422);
    expect(Object.keys(wrong.body.errors)).toEqual(['password']);
    const a = await demo.call('DELETE', '/account', { password: DEMO.password });
    expect(a.status).toBe(422);
    // A message alone, so the client shows it rather than a field's.
    expect(a.body).toEqual({ message: expect.stringContaining('which has other members') });
    expect((await demo.get('/me')).status).toBe(200);
  });

  it('deletes an account: its own workspaces, its sessions, and its sockets go', async () => {
    const tess = await h.register('Tess Other', 'tess@example.com');
    // Read before Tess joins the second workspace, while her own is the only one /me can name.
    const own = (await tess.ok('GET', '/me')).workspace.id;
    await demo.ok('POST', '/team/members', { email: 'tess@example.com' });
    const [mail] = await outbox();
    expect(
      (await joinByLink(mail!.link!, 'tess@example.com', 'correct horse battery')).status,
    ).toBe(200);
    expect((await demo.ok('GET', '/team')).members).toHaveLength(3);
    // The ids are collected before the deletion because the query reaches the tokens through the
    // user's row.
    const tessTokens = sql(
      h.handle.db,
      'SELECT t.id FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?',
    )
      .pluck()
      .all('tess@example.com');
    expect(
      (await tess.call('DELETE', '/account', { password: 'correct horse battery' })).status,
    ).toBe(200);
    expect((await tess.get('/me')).status).toBe(401);
    // Every token of the deleted account must be among the revoked ones; arrayContaining allows
    // others beside them and ignores the order.
    expect(h.realtime.revoked).toEqual(expect.arrayContaining(tessTokens));
    expect(sql(h.handle.db, 'SELECT count(*) FROM workspaces WHERE id = ?').pluck().get(own)).toBe(
      0,
    );
    expect((await demo.ok('GET', '/team')).members).toHaveLength(2);
  });
});

describe('POST /notifications/read-all', () => {
  it('marks only up to the newest shown, and everything without it', async () => {
    // The tasks are created one after another, so their notifications have a known order for the
    // marking below to rely on.
    for (const content of ['one', 'two', 'three']) {
      await demo.ok('POST', '/tasks', { content, assignees: [ids.alex] });
    }
    const page = await alex.ok('GET', '/notifications', { limit: 50 });
    // The list is newest first, so ids3[0] belongs to "three" and ids3[1] to "two". Marking up to
    // ids3[1] reads "two", "one" and anything older, leaving exactly one unread.
    const ids3 = page.notifications.slice(0, 3).map((n) => n.id);
    // Alex saw up to the second; the third arrived after.
    await alex.ok('POST', '/notifications/read-all', { up_to: ids3[1] });
    const after = await alex.ok('GET', '/notifications', { limit: 50 });
    expect(after.unread).toBe(1);
    expect(after.notifications[0]).toMatchObject({ id: ids3[0], read: false });
    // A word where an id belongs is refused with 422, not taken to mean everything; marking
    // everything is asked for by leaving up_to out.
    expect(
      (await alex.raw('POST', '/notifications/read-all', { body: { up_to: 'all' } })).status,
    ).toBe(422);
    await alex.ok('POST', '/notifications/read-all');
    expect((await alex.ok('GET', '/notifications')).unread).toBe(0);
  });
});
