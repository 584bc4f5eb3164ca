/*
 * Exercises a running service through HTTP clients signed in as three users, and checks
 * notifications, published realtime events, channel signing and conversations. The service is
 * started once and its database is shared, so tasks, channels and read marks left by one test are
 * still there for the next; several tests therefore compare against a count read first or filter
 * by an id they just created. Only the record of published events is emptied before each test. Two
 * of the users work in one workspace, and the third has a separate one that supplies the outsider
 * cases.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from './model/accounts.js';
import {
  DEMO,
  startService,
  TEST_KEY,
  TEST_SECRET,
  type Harness,
} from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let tess: ServiceClient;
let ids: { demo: number; alex: number; tess: number; ws: number; tessWs: number };

beforeAll(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  tess = await h.register('Tess Other', 'tess@example.com');
  const me = await demo.ok('GET', '/me');
  const tessMe = await tess.ok('GET', '/me');
  // Ids are read back from the service, so no test depends on fixed numbers. Just two workspaces
  // are kept because alex works in the same one as demo.
  ids = {
    demo: me.id,
    alex: (await alex.ok('GET', '/me')).id,
    tess: tessMe.id,
    ws: me.workspace.id,
    tessWs: tessMe.workspace.id,
  };
});
afterAll(() => h.close());
// Without this, exact counts of published events would include those from earlier tests. It leaves
// database rows alone.
beforeEach(() => h.realtime.clear());

/**
 * Filters at the moment of the call, so it must run after the requests it is meant to observe.
 */
const created = (userId: number) =>
  h.realtime.published.filter(
    (p) => p.channel === `private-user.${userId}` && p.event === 'notification.created',
  );

describe('notifications', () => {
  it('tells an assignee once, and never the one who assigns', async () => {
    // Earlier rows may already be unread, so the check below is relative to this count.
    const before = (await alex.ok('GET', '/notifications')).unread;
    const t = await demo.ok('POST', '/tasks', {
      content: 'For two',
      assignees: [ids.demo, ids.alex],
    });
    // Sends the same two assignees in the other order along with a new title. Neither the
    // reordering nor the rename may count as a new assignment, which is why unread rises by 1 over
    // both requests and not by 2.
    await demo.ok('PATCH', `/tasks/${t.id}`, {
      content: 'For two, renamed',
      assignees: [ids.alex, ids.demo],
    });
    const page = await alex.ok('GET', '/notifications');
    expect(page.unread).toBe(before + 1);
    // The notification arose when the task was still called 'For two', yet it shows the renamed
    // content: the title follows the task and is not frozen at creation.
    expect(page.notifications[0]).toEqual({
      id: expect.any(Number),
      type: 'task_assigned',
      actor: { name: 'Dana Demo', is_bot: false },
      task: { id: t.id, content: 'For two, renamed' },
      channel: null,
      message_id: null,
      parent_id: null,
      excerpt: null,
      read: false,
      created_at: expect.any(String),
    });
    expect(created(ids.alex)).toHaveLength(1);
    // demo is an assignee too, but also the one who assigned, so nothing is published to that
    // user.
    expect(created(ids.demo)).toHaveLength(0);
    // The pushed event carries the id of the stored notification, so the two can be matched.
    expect(created(ids.alex)[0]!.data).toMatchObject({
      notification: { id: page.notifications[0]!.id },
    });
  });

  it('answers newest first, counts every unread one whatever the limit, and filters unread', async () => {
    for (const content of ['n1', 'n2', 'n3']) {
      await demo.ok('POST', '/tasks', { content, assignees: [ids.alex] });
    }
    const all = await alex.ok('GET', '/notifications', { limit: 50 });
    const one = await alex.ok('GET', '/notifications', { limit: 1 });
    expect(one.notifications).toHaveLength(1);
    // The limit cuts the list to one entry but must leave the unread total as it was.
    expect(one.unread).toBe(all.unread);
    const listed = all.notifications.map((n) => n.id);
    // Sorts a copy because sort works in place and would otherwise compare the list with itself.
    // The numeric comparator matters too: the default order is textual and would rank 9 above 10
    // when descending.
    expect(listed).toEqual([...listed].sort((a: number, b: number) => b - a));
    // The first entry is the newest, created unread just above, so marking it lowers the count by
    // exactly 1.
    await alex.ok('POST', `/notifications/${listed[0]!}/read`);
    const unreadOnly = await alex.ok('GET', '/notifications', { unread: 1 });
    expect(unreadOnly.notifications.every((n) => !n.read)).toBe(true);
    expect(unreadOnly.unread).toBe(all.unread - 1);
    expect((await alex.get('/notifications', { limit: 0 })).status).toBe(422);
  });

  it('marks one, a task’s, or all as read, and only the user’s own', async () => {
    const t = await demo.ok('POST', '/tasks', { content: 'Read me', assignees: [ids.alex] });
    await demo.ok('POST', `/tasks/${t.id}/comments`, { body: 'about it' });
    const mine = (await alex.ok('GET', '/notifications')).notifications.filter(
      (n: { task: { id: number } | null }) => n.task?.id === t.id,
    );
    expect(mine.map((n) => n.type).sort()).toEqual(['task_assigned', 'task_comment']);
    // demo caused this notification but alex received it. Ownership follows the recipient, and for
    // anyone else the id answers 404.
    expect((await demo.post(`/notifications/${mine[0]!.id}/read`)).status).toBe(404);
    // One call on the task covers both of its notifications, the assignment and the comment.
    await alex.ok('POST', `/tasks/${t.id}/read`);
    const after = (await alex.ok('GET', '/notifications')).notifications.filter(
      (n: { task: { id: number } | null }) => n.task?.id === t.id,
    );
    expect(after.every((n) => n.read)).toBe(true);
    await alex.ok('POST', '/notifications/read-all');
    expect((await alex.ok('GET', '/notifications')).unread).toBe(0);
  });

  it('keeps each workspace’s notifications apart', async () => {
    // Written straight to the database, and it lasts for the rest of the run: alex now belongs to
    // both workspaces. tess is not added to demo's, so the later refusals that rely on tess being
    // an outsider still hold.
    addMember(h.handle.db, ids.tessWs, ids.alex, 'member', new Date().toISOString());
    await tess.ok('POST', '/tasks', {
      content: 'Elsewhere',
      project_id: (await tess.ok('GET', '/projects'))[0]!.id,
      assignees: [ids.alex],
    });
    const here = await alex.ok('GET', '/notifications');
    expect(
      here.notifications.some(
        (n: { task: { content: string } | null }) => n.task?.content === 'Elsewhere',
      ),
    ).toBe(false);
    // Switches which workspace this client's requests address. The client is shared, so the
    // finally block must reset it even when an expectation fails, or later tests would read from
    // the wrong workspace.
    alex.workspace = ids.tessWs;
    try {
      const there = await alex.ok('GET', '/notifications');
      expect(there.unread).toBe(1);
      expect(there.notifications[0]!.task!.content).toBe('Elsewhere');
    } finally {
      alex.workspace = null;
    }
  });
});

describe('workspace change events', () => {
  it('announces every committed change on the workspace channel, and nothing for a refused one', async () => {
    const channel = `private-workspace.${ids.ws}`;
    const events = () => h.realtime.published.filter((p) => p.channel === channel);
    const t = await demo.ok('POST', '/tasks', { content: 'evented' });
    await demo.ok('POST', `/tasks/${t.id}/complete`);
    await demo.ok('POST', `/tasks/${t.id}/comments`, { body: 'x' });
    await demo.ok('POST', '/labels', { name: 'evented' });
    // Four successful requests give four events, one each for the new task, its completion, the
    // comment and the label.
    expect(events()).toHaveLength(4);
    expect(events().every((e) => e.event === 'workspace.changed')).toBe(true);
    // The payload says which kinds of data changed and carries none of the task's content.
    expect(events()[0]!.data).toEqual({ kinds: ['tasks'] });
    h.realtime.clear();
    expect((await demo.post('/tasks', { content: '' })).status).toBe(422);
    // Refused because the label of that name was created above, so this line depends on the
    // earlier request.
    expect((await demo.post('/labels', { name: 'evented' })).status).toBe(422);
    // Looks at all channels, not just the workspace one, so a stray user event would fail here as
    // well.
    expect(h.realtime.published).toEqual([]);
  });
});

describe('realtime settings and channel authorisation', () => {
  it('names the service’s own address and the user’s two channels', async () => {
    // toEqual rejects extra fields, so a response that also included the signing secret would
    // fail.
    expect(await demo.ok('GET', '/realtime')).toEqual({
      enabled: true,
      reverb: { key: TEST_KEY, host: '127.0.0.1', port: h.handle.port, scheme: 'http' },
      channels: {
        workspace: `private-workspace.${ids.ws}`,
        notifications: `private-user.${ids.demo}`,
      },
    });
  });

  // Builds the expected answer independently of the service: the key, a colon, then the hex
  // HMAC-SHA256 of socket and channel joined by a colon, for example '123.456:private-user.7'. As
  // the socket id is part of the signed text, a signature fits one connection and one channel.
  const sign = (socket: string, channel: string) =>
    `${TEST_KEY}:${createHmac('sha256', TEST_SECRET).update(`${socket}:${channel}`).digest('hex')}`;

  // The names are functions because this table is built while tests are being collected, before
  // beforeAll has filled in ids.
  it.each([
    ['the own workspace', () => `private-workspace.${ids.ws}`],
    ['the own notification channel', () => `private-user.${ids.demo}`],
    [
      'a conversation the user is in',
      async () => `private-chat.channel.${(await demo.ok('GET', '/channels'))[0]!.id}`,
    ],
    [
      'a note the user may read',
      async () => (await demo.ok('POST', '/notes', { title: 'Mine', folder_id: null })).channel,
    ],
  ])('signs %s', async (_what, channel) => {
    const name = await channel();
    const a = await demo.post('/broadcasting/auth', { socket_id: '123.456', channel_name: name });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ auth: sign('123.456', name) });
  });

  // Upper-case words here are placeholders, since ids does not exist yet when the table is built.
  // The test body swaps them for real channel names.
  it.each([
    ['another workspace’s channel', { channel_name: 'WS_TESS' }],
    ['another user’s notification channel', { channel_name: 'USER_ALEX' }],
    ['a conversation the user is not in', { channel_name: 'CHAT_PRIVATE' }],
    ['a note of someone else’s the user may not read', { channel_name: 'NOTE_TESS' }],
    ['a channel kind the service never hands out', { channel_name: 'private-admin.1' }],
    ['a channel without the private- prefix', { channel_name: 'workspace.WS' }],
    ['a malformed socket id', { socket_id: 'abc', channel_name: 'USER_DEMO' }],
    ['a missing socket id', { socket_id: undefined, channel_name: 'USER_DEMO' }],
    ['a channel name with bad characters', { channel_name: 'private-user.1 OR 1=1' }],
    ['an overlong channel name', { channel_name: `private-${'a'.repeat(300)}` }],
  ])('refuses %s with 403', async (_what, body) => {
    // Runs again for each row against the same database, so the random suffix keeps the names from
    // clashing.
    const secret = await tess.ok('POST', '/channels', {
      name: `tess-only-${Math.random().toString(36).slice(2)}`,
      is_private: true,
    });
    const fill: Record<string, string> = {
      WS_TESS: `private-workspace.${ids.tessWs}`,
      USER_ALEX: `private-user.${ids.alex}`,
      USER_DEMO: `private-user.${ids.demo}`,
      CHAT_PRIVATE: `private-chat.channel.${secret.id}`,
      NOTE_TESS: (await tess.ok('POST', '/notes', { title: 'Tess only', folder_id: null })).channel,
      'workspace.WS': `workspace.${ids.ws}`,
    };
    // The row's fields override the default socket id, and an explicit undefined does so too,
    // which is how the missing-id case loses it. The channel name comes last so that the resolved
    // one wins; names without an entry in fill go through unchanged.
    const sent = {
      socket_id: '123.456',
      ...body,
      channel_name: fill[body.channel_name] ?? body.channel_name,
    };
    const a = await demo.post('/broadcasting/auth', sent);
    expect(a.status).toBe(403);
    expect(a.body.message).toBeTruthy();
    // Even malformed input gets a plain 403 here, without the per-field errors that a 422 carries
    // elsewhere.
    expect(a.body).not.toHaveProperty('errors');
  });
});

describe('conversations', () => {
  it('creates a public channel for the whole workspace and a private one for its members', async () => {
    const pub = await demo.ok('POST', '/channels', {
      name: ' Design Team ',
      topic: '',
      is_private: false,
    });
    // The name is trimmed, lower-cased and hyphenated, so ' Design Team ' becomes 'design-team',
    // and an empty topic is stored as null.
    expect(pub).toMatchObject({
      type: 'channel',
      name: 'design-team',
      topic: null,
      created_by: ids.demo,
      unread: 0,
      archived: false,
      task: null,
    });
    // alex was not named in the request; a public channel takes in the workspace's members by
    // itself. Both sides are sorted because member order is not part of the check.
    expect(pub.members.map((m) => m.id).sort()).toEqual([ids.demo, ids.alex].sort());
    const priv = await demo.ok('POST', '/channels', {
      name: 'secret',
      topic: 'Plans',
      is_private: true,
    });
    expect(priv.members.map((m) => m.id)).toEqual([ids.demo]);
    const alexSees = (await alex.ok('GET', '/channels')).map((c) => c.name);
    expect(alexSees).toContain('design-team');
    expect(alexSees).not.toContain('secret');
    // Hiding the channel from the list is not enough: subscribing by a known id has to be refused
    // as well.
    expect(
      (
        await alex.post('/broadcasting/auth', {
          socket_id: '1.2',
          channel_name: `private-chat.channel.${priv.id}`,
        })
      ).status,
    ).toBe(403);
  });

  it.each([
    ['a blank name', { name: '   ' }],
    ['a name in use', { name: 'General' }],
    ['a name with symbols', { name: 'a/b' }],
    ['members from outside the workspace', { name: 'mixed', is_private: true, members: ['tess'] }],
  ])('refuses %s', async (_what, body) => {
    // Replaces each placeholder with tess's real id; rows without members send none.
    const sent = {
      ...body,
      members: (body as { members?: string[] }).members?.map(() => ids.tess),
    };
    const a = await demo.post('/channels', sent);
    expect(a.status).toBe(422);
    expect(a.body.message).toBeTruthy();
    // Exactly one field may be at fault, which shows the row was refused for its own reason alone.
    expect(Object.keys(a.body.errors).length).toBe(1);
  });

  it('opens one chat per task, listed for everyone in it and archived once the task is done', async () => {
    const website = (await demo.ok('GET', '/projects')).find((p) => p.name === 'Website relaunch');
    const t = await alex.ok('POST', '/tasks', { content: 'Chatty task', project_id: website!.id });
    const chat = await demo.ok('POST', `/tasks/${t.id}/chat`);
    expect(chat).toMatchObject({
      type: 'task',
      name: 'Chatty task',
      task: { id: t.id, project_id: website!.id, completed: false },
      archived: false,
    });
    expect(chat.members.map((m) => m.id).sort()).toEqual([ids.demo, ids.alex].sort());
    // Asking again, even as another user, returns the existing chat and does not open a second
    // one.
    expect((await alex.ok('POST', `/tasks/${t.id}/chat`)).id).toBe(chat.id);
    expect((await demo.ok('GET', '/channels')).find((c) => c.id === chat.id)).toBeTruthy();
    expect(
      (
        await alex.post('/broadcasting/auth', {
          socket_id: '1.2',
          channel_name: `private-chat.channel.${chat.id}`,
        })
      ).status,
    ).toBe(200);
    // Completing the task archives its chat, which still appears in the list.
    await alex.ok('POST', `/tasks/${t.id}/complete`);
    const listed = (await demo.ok('GET', '/channels')).find((c) => c.id === chat.id);
    expect(listed).toMatchObject({ archived: true, task: { completed: true } });
    // For someone outside the workspace the task itself answers 404, so no chat can be opened
    // through it.
    expect((await tess.post(`/tasks/${t.id}/chat`)).status).toBe(404);
  });
});
