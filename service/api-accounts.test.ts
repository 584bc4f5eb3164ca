/*
 * Starts one service for all the tests here and drives it over HTTP as two signed-in demo users,
 * covering tokens, workspace scope, failure bodies and the seeded data. What a test creates stays
 * for the tests after it, so those that need an account without history register a new one under
 * an email of its own. Most calls go through ServiceClient; plain fetch is used where a header or
 * body must be malformed. The test of repeated seeding builds separate services on its own data
 * folder and leaves the shared one alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app.js';
import { sql } from './db/index.js';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient, type TokenAnswer } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;

// The sign-ins need the address of a running service, so the start has to finish first. Both
// clients are reused by every group below.
beforeAll(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
});
afterAll(() => h.close());

describe('sign-in and tokens', () => {
  it('answers a random token and the user, and stores only a digest of it', async () => {
    // The email is sent in upper case with a space at each end, yet the answer must carry it as
    // DEMO.email: sign-in has to normalise it before looking it up.
    const a = await new ServiceClient(h.url, null).raw<TokenAnswer>('POST', '/auth/token', {
      body: {
        email: ` ${DEMO.email.toUpperCase()} `,
        password: DEMO.password,
        device_name: 'laptop (Kestrova desktop)',
      },
    });
    expect(a.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits / 6 = 42.7, rounded up).
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.body.user).toMatchObject({
      id: expect.any(Number),
      name: 'Dana Demo',
      email: DEMO.email,
    });
    const stored = sql(h.handle.db, 'SELECT digest, device_name FROM tokens').all() as {
      digest: string;
    }[];
    // Tests for containment, not equality, so a token stored with something before or after it
    // would fail too.
    expect(stored.some((t) => t.digest.includes(a.body.token))).toBe(false);
    // 64 hex digits make a 256-bit digest. The check covers every row, including the tokens from
    // the shared sign-ins.
    expect(stored.every((t) => /^[0-9a-f]{64}$/.test(t.digest))).toBe(true);
    // The digest must still be enough to recognise the token when it comes back.
    expect(await new ServiceClient(h.url, a.body.token).get('/me')).toMatchObject({ status: 200 });
  });

  // A wrong password and an unknown email both report the email field, so the field named does not
  // tell a caller which emails have accounts.
  it.each([
    ['a wrong password', { email: DEMO.email, password: 'nope' }, 'email'],
    ['an unknown email', { email: 'nobody@example.com', password: DEMO.password }, 'email'],
    ['no email', { password: DEMO.password }, 'email'],
    ['no password', { email: DEMO.email }, 'password'],
    ['a password that is not text', { email: DEMO.email, password: 12345678 }, 'password'],
  ])('refuses %s with 422 and a field error', async (_what, body, field) => {
    const a = await new ServiceClient(h.url, null).raw('POST', '/auth/token', { body });
    expect(a.status).toBe(422);
    // Only the first key is compared, so the named field must lead the errors object. The
    // top-level message has to repeat that field's first error.
    expect(Object.keys(a.body.errors)[0]).toBe(field);
    expect(a.body.message).toBe(a.body.errors[field]![0]);
  });

  // The last header has the length and alphabet of a real token, so it is well formed and can only
  // fail because nothing matches it.
  it.each([
    ['no Authorization header', undefined],
    ['a malformed header', 'Token abc'],
    ['an unknown token', `Bearer ${'x'.repeat(43)}`],
  ])('answers 401 for %s', async (_what, header) => {
    // Uses fetch directly, as the header has to be absent or malformed. An undefined header
    // becomes an empty headers object, so nothing is sent for it.
    const res = await fetch(`${h.url}/api/v1/me`, {
      headers: header ? { authorization: header } : {},
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  // Two sign-ins by the same user give two tokens. Ending the first must leave the second working,
  // which a sign-out by user rather than by token would break.
  it('revokes the token that signs out, and only that one', async () => {
    const session = await h.signIn(DEMO.email);
    const other = await h.signIn(DEMO.email);
    expect((await session.raw('DELETE', '/auth/token')).status).toBe(200);
    for (const route of ['/me', '/projects', '/tasks?due=today']) {
      expect((await session.raw('GET', route)).status).toBe(401);
    }
    // Channel authorisation for sockets must check the same token, or a signed-out session could
    // go on joining private channels.
    expect(
      (
        await session.post('/broadcasting/auth', {
          socket_id: '1.2',
          channel_name: 'private-user.1',
        })
      ).status,
    ).toBe(401);
    expect((await other.get('/me')).status).toBe(200);
  });
});

describe('workspace scope', () => {
  it('answers for the first workspace without a header and for the header’s workspace with one', async () => {
    const first = (await demo.ok('GET', '/me')).workspace;
    // The spaces around the name are trimmed before it is stored, as the next check shows.
    const made = await demo.ok('POST', '/workspaces', { name: '  Side project  ' });
    expect(made).toMatchObject({ name: 'Side project', role: 'owner' });
    // Creating a workspace must not move the user into it: without the header, the answer is still
    // the first one.
    expect((await demo.ok('GET', '/me')).workspace.id).toBe(first.id);
    // A second client with the same token, differing only in its workspace. The scope therefore
    // comes from the request and is not remembered with the token.
    const scoped = new ServiceClient(h.url, demo.token);
    scoped.workspace = made.id;
    expect((await scoped.ok('GET', '/me')).workspace).toEqual({
      id: made.id,
      name: 'Side project',
      role: 'owner',
    });
    // A new workspace answers the whole workspace load at once: an inbox, the member list, #general.
    const projects = await scoped.ok('GET', '/projects');
    // An exact list of one: the new workspace has its inbox and nothing from the demo workspace.
    expect(projects).toEqual([
      expect.objectContaining({ is_inbox: true, name: 'Inbox', path: 'Inbox' }),
    ]);
    expect(await scoped.ok('GET', '/members')).toEqual([
      expect.objectContaining({ name: 'Dana Demo', is_you: true }),
    ]);
    expect((await scoped.ok('GET', '/channels')).map((c) => c.name)).toEqual(['general']);
    const listed = await demo.ok('GET', '/workspaces');
    // The list keeps a fixed order, with the older workspace first.
    expect(listed.map((w) => w.id)).toEqual([first.id, made.id]);
  });

  // The values are functions because this table is built while tests are collected, before
  // beforeAll has set h. Calling h.register directly in the table would fail.
  it.each([
    [
      'another user’s workspace',
      async () => (await h.register('Carol', 'carol-ws@example.com')).get('/me'),
    ],
    ['a workspace that does not exist', async () => '999'],
    ['a header that is not an id', async () => 'abc'],
  ])('refuses %s with 403', async (_what, pick) => {
    const value = await pick();
    // The first case resolves to a whole /me answer, whose workspace id is taken; the other two
    // are already header text.
    const id = typeof value === 'string' ? value : String(value.body.workspace.id);
    for (const route of [
      '/me',
      '/projects',
      '/labels',
      '/members',
      '/tasks?due=today',
      '/realtime',
    ]) {
      // The token is valid and belongs to Alex, so the header alone is what gets refused. Every
      // scoped route is tried, since one that skipped the check would expose another workspace.
      const res = await fetch(`${h.url}/api/v1${route}`, {
        headers: { authorization: `Bearer ${alex.token}`, 'x-workspace-id': id },
      });
      expect(res.status, route).toBe(403);
      const body = (await res.json()) as { message: string };
      expect(body.message).toBeTruthy();
      // An errors object belongs to field faults; a refusal of access has a message only.
      expect(body).not.toHaveProperty('errors');
    }
  });

  // Registering gives the user a workspace of their own, so the state of having none is reached by
  // deleting it.
  it('answers 409 on the scoped endpoints when the user belongs to no workspace', async () => {
    const erin = await h.register('Erin Lone', 'erin@example.com');
    const ws = (await erin.ok('GET', '/me')).workspace;
    expect((await erin.delete(`/workspaces/${ws.id}`)).status).toBe(200);
    for (const route of [
      '/me',
      '/projects',
      '/labels',
      '/members',
      '/filters',
      '/channels',
      '/notifications',
    ]) {
      expect((await erin.raw('GET', route)).status, route).toBe(409);
    }
    // The workspace list is not scoped, so it still answers, with an empty list rather than 409.
    expect(await erin.ok('GET', '/workspaces')).toEqual([]);
  });

  it('lets only the owner delete a workspace, and hides other people’s', async () => {
    const ws = (await alex.ok('GET', '/me')).workspace;
    // Alex is a member but not the owner and gets 403. Carol, who is outside the workspace, gets
    // 404 below, the same as for an id that is not a number, so she cannot tell that it exists.
    expect((await alex.delete(`/workspaces/${ws.id}`)).status).toBe(403);
    const carol = await h.register('Carol Two', 'carol2@example.com');
    expect((await carol.delete(`/workspaces/${ws.id}`)).status).toBe(404);
    expect((await carol.raw('DELETE', '/workspaces/abc')).status).toBe(404);
    // A name of spaces only is empty once trimmed and is refused as a field fault.
    expect((await carol.post('/workspaces', { name: '   ' })).body.errors).toHaveProperty('name');
  });

  it('lists members with the user first and marks them', async () => {
    const members = await alex.ok('GET', '/members');
    // The match is exact in order and in fields, so a new field in the member list fails here. The
    // accounts registered by earlier tests must not appear, as each has its own workspace.
    expect(members).toEqual([
      {
        id: expect.any(Number),
        name: 'Alex Rivera',
        is_bot: false,
        is_you: true,
        handle: 'alex.rivera',
        role: 'member',
      },
      {
        id: expect.any(Number),
        name: 'Dana Demo',
        is_bot: false,
        is_you: false,
        handle: 'dana.demo',
        role: 'owner',
      },
    ]);
  });
});

describe('failure bodies', () => {
  // Sends the body text as it stands, so it can be broken JSON. A GET gets no body because fetch
  // throws when given one.
  const raw = (method: string, route: string, body: string, type = 'application/json') =>
    fetch(`${h.url}${route}`, {
      method,
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': type },
      body: method === 'GET' ? undefined : body,
    });

  // The large body is 1,100,000 characters plus its JSON wrapping, which is over the limit whether
  // a megabyte is counted as 1,000,000 or 1,048,576 bytes.
  it.each([
    ['an unknown API route', 404, 'GET', '/api/v1/nothing-here', ''],
    ['an unknown page', 404, 'GET', '/nothing-here', ''],
    ['JSON that does not parse', 400, 'POST', '/api/v1/projects', '{"name": '],
    [
      'a body over 1 MB',
      413,
      'POST',
      '/api/v1/projects',
      JSON.stringify({ name: 'x'.repeat(1_100_000) }),
    ],
    ['a body that is not an object', 422, 'POST', '/api/v1/projects', '[1, 2]'],
    ['a body that is not JSON', 415, 'POST', '/api/v1/projects', 'name=x'],
  ])(
    '%s answers %i with a message and no errors object',
    async (_what, status, method, route, body) => {
      // Only the 415 case changes the content type. Sent as JSON, the same text would be a parse
      // failure, which is the 400 case.
      const res = await raw(method, route, body, status === 415 ? 'text/csv' : 'application/json');
      expect(res.status).toBe(status);
      const data = (await res.json()) as { message: string };
      expect(typeof data.message).toBe('string');
      expect(data.message.length).toBeGreaterThan(0);
      expect(data).not.toHaveProperty('errors');
    },
  );

  // An empty text is not valid JSON, so a parser run on it because of the content type would
  // refuse the request. A DELETE without content has to get past that.
  it('accepts a DELETE that names a JSON body but sends none', async () => {
    const label = await demo.ok('POST', '/labels', { name: 'temporary', color: 'grey' });
    const res = await raw('DELETE', `/api/v1/labels/${label.id}`, '');
    expect(res.status).toBe(200);
  });
});

describe('demo seed', () => {
  it('seeds once: a second start on the same data adds nothing', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-seed-'));
    // Each call is one full start and stop on the same folder. The counts are read before the
    // close, and the close comes before the next start, so two services never hold the data at
    // once.
    const counts = async () => {
      const s = await buildService({
        dataDir,
        port: 0,
        demo: DEMO,
        realtime: null,
        timeZone: 'UTC',
      });
      const row = sql(
        s.db,
        `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM tasks) AS tasks,
                (SELECT count(*) FROM notifications) AS notifications, (SELECT count(*) FROM workspaces) AS ws`,
      ).get();
      const created = s.demo?.created;
      await s.close();
      return { row, created };
    };
    try {
      const first = await counts();
      const second = await counts();
      expect(first.created).toBe(true);
      expect(second.created).toBe(false);
      // Comparing all four counts catches a second seeding that repeats only some of the tables.
      expect(second.row).toEqual(first.row);
      expect(first.row).toMatchObject({ users: 2, ws: 1 });
    } finally {
      // Runs when a check fails too, so no data folder is left behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('gives the demo user a spread of work and a couple of notifications', async () => {
    const kinds = {
      overdue: (await demo.ok('GET', '/tasks', { due: 'overdue' })).length,
      today: (await demo.ok('GET', '/tasks', { due: 'today' })).length,
      upcoming: (await demo.ok('GET', '/tasks', { due: 'upcoming' })).length,
      completed: (await demo.ok('GET', '/tasks', { completed: 1 })).length,
      assignedToDemo: (await demo.ok('GET', '/tasks', { assigned_to: 'me' })).length,
      assignedToAlex: (await alex.ok('GET', '/tasks', { assigned_to: 'me' })).length,
    };
    // The kind is passed as the message, so a failure names the empty list.
    for (const [kind, n] of Object.entries(kinds)) expect(n, kind).toBeGreaterThan(0);
    const recurring = (await demo.ok('GET', '/tasks', { limit: 500, due: 'upcoming' })).filter(
      (t) => t.recurrence,
    );
    // The set drops repeats: ten daily tasks would count as one recurrence, and at least four
    // different ones are needed.
    expect(new Set(recurring.map((t) => t.recurrence)).size).toBeGreaterThanOrEqual(4);
    const n = await demo.ok('GET', '/notifications');
    expect(n.unread).toBeGreaterThanOrEqual(2);
  });

  it('gives both demo accounts conversations with threads, reactions and a to-do', async () => {
    const chats = await demo.ok('GET', '/channels');
    // map returns a new array, so the sort leaves chats in the order the service gave.
    expect(chats.map((c) => c.type).sort()).toEqual(['channel', 'channel', 'dm', 'task']);
    // Dana has read everything, so her chat and notification badges are the task seed's.
    expect(chats.map((c) => c.unread)).toEqual([0, 0, 0, 0]);
    // Notifications that belong to a channel are the chat ones; those with a null channel come
    // from elsewhere and may be unread.
    const chatNotes = (await demo.ok('GET', '/notifications', { limit: 100 })).notifications.filter(
      (n) => n.channel !== null,
    );
    expect(chatNotes.every((n) => n.read)).toBe(true);

    // The channels are read in parallel and joined into one list, so the checks below do not
    // depend on which conversation holds which feature.
    const messages = (
      await Promise.all(
        chats.map((c) => demo.ok('GET', `/channels/${c.id}/messages`, { recent: 1 })),
      )
    ).flat();
    // A null parent marks a message that starts a thread, and the thread needs two replies or
    // more.
    expect(messages.some((m) => m.parent_id === null && m.replies_count >= 2)).toBe(true);
    expect(messages.some((m) => m.reactions!.length > 0)).toBe(true);
    const todo = messages.find((m) => m.todos_count === 1);
    expect(todo).toBeDefined();
    // The to-do is looked for from Alex's side: the task has to be in Alex's own inbox project,
    // not merely counted on the message.
    const alexTasks = await alex.ok('GET', '/tasks', { limit: 500 });
    expect(alexTasks.some((t) => t.project.is_inbox && /fonts for the hero/.test(t.content))).toBe(
      true,
    );

    const alexChats = await alex.ok('GET', '/channels');
    // Unlike Dana, Alex must have something unread, so the seed shows both states.
    expect(alexChats.some((c) => c.unread! > 0)).toBe(true);
    const alexNotes = (await alex.ok('GET', '/notifications', { limit: 100 })).notifications;
    // Order and further types do not matter; each of the three has to occur at least once.
    expect(alexNotes.map((n) => n.type)).toEqual(
      expect.arrayContaining(['dm', 'task_chat', 'mention']),
    );
  });
});
