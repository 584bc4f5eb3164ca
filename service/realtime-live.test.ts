// The service and its realtime server together, as a client sees them: pusher-js authorises
// every private channel through POST /broadcasting/auth and hears the service's own events.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import PusherModule, { type ChannelAuthorizationHandler } from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type ServiceHandle } from './app.js';
import { addMember } from './model/accounts.js';
import type { NoteRole, NoteVisibility } from '../common/records/notes.js';
import { DEMO, noteWriter } from '../testing/service/fixtures.js';
import { ServiceClient, type TokenAnswer } from '../testing/service/client.js';

// The package's CommonJS build puts the class on `default` under Node's ESM loader.
type PusherClass = typeof PusherModule.default;
/**
 * Tries `default` first and falls back to the module itself, for a loader that hands over the
 * class directly.
 */
const Pusher: PusherClass =
  (PusherModule as unknown as { default?: PusherClass }).default ??
  (PusherModule as unknown as PusherClass);
/**
 * Shares its name with the constant above, so Pusher can be used both as a constructor and as the
 * type of an instance, as with an ordinary class.
 */
type Pusher = InstanceType<PusherClass>;

let handle: ServiceHandle;
let dataDir: string;
let demo: ServiceClient;
/**
 * Collects the clients opened by the tests. They stay connected after their test ends and are
 * closed together in afterAll, so a test must not assume that its sockets are the only ones on a
 * channel.
 */
const clients: Pusher[] = [];

/**
 * Each call asks for a token of its own, so two calls for one address give two separate sessions;
 * the revocation test depends on that. It sends the fixture password whatever the address, so an
 * account registered with another password cannot use it. A failed sign-in throws here, before it
 * can show up as a puzzling refusal later.
 */
async function signIn(email: string): Promise<ServiceClient> {
  const a = await new ServiceClient(handle.url, null).raw<TokenAnswer>('POST', '/auth/token', {
    body: {
      email,
      password: DEMO.password,
      device_name: 'realtime test',
    },
  });
  if (a.status !== 200) throw new Error(`sign-in failed: ${a.status}`);
  return new ServiceClient(handle.url, a.body.token);
}

interface Settings {
  reverb: { key: string; host: string; port: number };
  channels: { workspace: string; notifications: string };
}

/**
 * Opens a new socket on each call, so calling it twice for one user gives two independent
 * listeners. The cluster must be present for pusher-js to accept the options, but wsHost and
 * wsPort decide where it connects. TLS is off and plain WebSocket is the one transport allowed.
 */
function connect(user: ServiceClient, settings: Settings): Pusher {
  const pusher = new Pusher(settings.reverb.key, {
    cluster: '',
    wsHost: settings.reverb.host,
    wsPort: settings.reverb.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: '',
      customHandler: ((params, callback) => {
        // Takes the place of the library's own authorisation request, which is why the endpoint
        // above is empty. The request goes through the given user's client and so carries that
        // user's token. Any status other than 200 is handed back as an error, which pusher-js
        // reports as pusher:subscription_error.
        user
          .call('POST', '/broadcasting/auth', {
            socket_id: params.socketId,
            channel_name: params.channelName,
          })
          .then((a) =>
            a.status === 200
              ? callback(null, a.body)
              : callback(new Error(`refused with ${a.status}`), null),
          )
          .catch((error: Error) => callback(error, null));
      }) satisfies ChannelAuthorizationHandler,
    },
  });
  clients.push(pusher);
  return pusher;
}

/**
 * A refusal resolves as 'refused' and does not reject, so tests can compare both outcomes. Call it
 * once per client and channel: a channel that is already subscribed is not announced again, and
 * the promise would stay pending until the test times out.
 */
function subscribed(pusher: Pusher, name: string): Promise<'ok' | 'refused'> {
  return new Promise((resolve) => {
    const channel = pusher.subscribe(name);
    channel.bind('pusher:subscription_succeeded', () => resolve('ok'));
    channel.bind('pusher:subscription_error', () => resolve('refused'));
  });
}

beforeAll(async () => {
  // A fresh directory keeps this run's data apart from others, and port 0 lets the system pick a
  // free port. signIn reads handle.url, so it has to come after buildService.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-realtime-live-'));
  handle = await buildService({ dataDir, port: 0, demo: DEMO, timeZone: 'UTC' });
  demo = await signIn(DEMO.email);
});

afterAll(async () => {
  // Clients go first, because pusher-js tries to reconnect when the server disappears under it.
  // The directory is removed last, once the service that uses it has closed.
  for (const c of clients) c.disconnect();
  await handle.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('realtime through the service', () => {
  it('authorises the workspace channel and delivers workspace.changed after a task is created', async () => {
    const settings = await demo.ok('GET', '/realtime');
    const pusher = connect(demo, settings);
    const channel = settings.channels.workspace;
    expect(await subscribed(pusher, channel)).toBe('ok');
    // Bound before the task is created, so the event cannot pass unheard.
    const heard = new Promise<unknown>((resolve) =>
      pusher.channel(channel)!.bind('workspace.changed', resolve),
    );
    await demo.ok('POST', '/tasks', { content: 'Heard live' });
    // The exact comparison shows that the event names the kind of data that changed and carries
    // nothing of the task itself.
    expect(await heard).toEqual({ kinds: ['tasks'] });
  });

  it('delivers notification.created on the assignee’s own channel', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const pusher = connect(demo, settings);
    expect(await subscribed(pusher, settings.channels.notifications)).toBe('ok');
    const heard = new Promise<unknown>((resolve) =>
      pusher.channel(settings.channels.notifications)!.bind('notification.created', resolve),
    );
    const me = await demo.ok('GET', '/me');
    // The task is created by the other account on purpose: demo is the assignee and the listener,
    // Alex is the one who acts.
    await alex.ok('POST', '/tasks', { content: 'For you', assignees: [me.id] });
    expect(await heard).toBeTruthy();
  });

  it('relays a client event between two members of a conversation, not back to the sender', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const [general] = await demo.ok('GET', '/channels');
    const name = `private-chat.channel.${general!.id}`;
    const a = connect(demo, settings);
    const b = connect(alex, settings);
    expect(await subscribed(a, name)).toBe('ok');
    expect(await subscribed(b, name)).toBe('ok');
    // Collects what comes back to the sender. It is read at the end, after the other side has
    // received the event, so the relay has already happened by then.
    const echoes: unknown[] = [];
    a.channel(name)!.bind('client-typing', (d: unknown) => echoes.push(d));
    const received = new Promise<unknown>((resolve) =>
      b.channel(name)!.bind('client-typing', resolve),
    );
    // What the sender claims about itself is replaced by the user it was authorised as.
    a.channel(name)!.trigger('client-typing', { id: 999, name: 'Someone else' });
    const me = await demo.ok('GET', '/me');
    // The sent id 999 and name 'Someone else' arrive as demo's real id and name, and user_id is
    // added with the same id.
    expect(await received).toEqual({ id: me.id, name: me.name, user_id: me.id });
    expect(echoes).toEqual([]);
  });

  it('refuses client events on the workspace channel', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const a = connect(demo, settings);
    const b = connect(alex, settings);
    const name = settings.channels.workspace;
    expect(await subscribed(a, name)).toBe('ok');
    expect(await subscribed(b, name)).toBe('ok');
    const heard: unknown[] = [];
    b.channel(name)!.bind('client-typing', (d: unknown) => heard.push(d));
    // The refusal arrives as an error on the connection, not on the channel, and must be bound
    // before the trigger.
    const error = new Promise<{ data?: { message?: string } }>((resolve) =>
      a.connection.bind('error', resolve),
    );
    a.channel(name)!.trigger('client-typing', { id: 1, name: 'Demo' });
    expect((await error).data?.message).toContain('not allowed');
    // Silence cannot be awaited, so a permitted event on the same channel serves as the marker.
    // Once b has heard the marker, a relayed typing event would have reached it earlier on the
    // same socket.
    const marker = new Promise((resolve) => b.channel(name)!.bind('workspace.changed', resolve));
    await demo.ok('POST', '/tasks', { content: 'After a refused client event' });
    await marker;
    expect(heard).toEqual([]);
  });

  it('does not sign a channel for a socket another user was authorised on', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const [general] = await demo.ok('GET', '/channels');
    const a = connect(demo, settings);
    // This subscription has to come first: it ties the socket to demo, and the next request
    // depends on that tie.
    expect(await subscribed(a, settings.channels.workspace)).toBe('ok');
    // Alex belongs to this conversation and could join it from a socket of his own, so the 403 is
    // about the socket and not about membership. Demo's request below, with the same socket and
    // channel, is the control and gets 200.
    const stolen = await alex.call('POST', '/broadcasting/auth', {
      socket_id: a.connection.socket_id,
      channel_name: `private-chat.channel.${general!.id}`,
    });
    expect(stolen.status).toBe(403);
    const own = await demo.call('POST', '/broadcasting/auth', {
      socket_id: a.connection.socket_id,
      channel_name: `private-chat.channel.${general!.id}`,
    });
    expect(own.status).toBe(200);
  });

  it('refuses what the user may not see, and a forged signature', async () => {
    const settings = await demo.ok('GET', '/realtime');
    const pusher = connect(demo, settings);
    const alexMe = await (await signIn(DEMO.secondEmail)).ok('GET', '/me');
    // The first channel belongs to another user, the second to a workspace id that demo is no
    // member of. Both are refused when the client asks for authorisation, before a signature
    // exists.
    expect(await subscribed(pusher, `private-user.${alexMe.id}`)).toBe('refused');
    expect(await subscribed(pusher, 'private-workspace.999999')).toBe('refused');

    // A client that signs for itself with a made-up secret is refused by the realtime server.
    const forged = new Pusher(settings.reverb.key, {
      cluster: '',
      wsHost: settings.reverb.host,
      wsPort: settings.reverb.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        transport: 'ajax',
        endpoint: '',
        customHandler: ((_params, callback) =>
          callback(null, {
            auth: `${settings.reverb.key}:${'0'.repeat(64)}`,
          })) satisfies ChannelAuthorizationHandler,
      },
    });
    // This client is built without connect(), so it has to be registered by hand to be closed in
    // afterAll.
    clients.push(forged);
    // Demo may join this channel with a proper signature, so the refusal comes from the signature
    // and not from missing access.
    expect(await subscribed(forged, settings.channels.workspace)).toBe('refused');
  });
});

/** Records what a socket hears on one channel after subscribing. */
async function listen(pusher: Pusher, name: string, events: string[]) {
  // Handlers are bound after the subscription has succeeded, so callers await listen() before they
  // cause the events they want to see.
  expect(await subscribed(pusher, name)).toBe('ok');
  const heard: { event: string; data: unknown }[] = [];
  const channel = pusher.channel(name)!;
  // All the events share one array, so their order of arrival across different names can be
  // checked too.
  for (const event of events) channel.bind(event, (data: unknown) => heard.push({ event, data }));
  // After a successful subscription this error means that the server has withdrawn access. The
  // promise stays pending while access lasts, and resolves with the error's data, such as status
  // 403.
  const ended = new Promise<unknown>((resolve) =>
    channel.bind('pusher:subscription_error', resolve),
  );
  return { heard, ended, channel };
}

/**
 * Checks the state first because a socket that is already connected does not announce it again;
 * waiting for the event alone would hang.
 */
function connected(pusher: Pusher): Promise<void> {
  return new Promise((resolve) => {
    if (pusher.connection.state === 'connected') resolve();
    else pusher.connection.bind('connected', () => resolve());
  });
}

/**
 * Asks for a signature without subscribing. User and socket are separate arguments, so a test can
 * pair one user's token with a socket that another user holds. The wait is needed because
 * socket_id does not exist until the connection is up.
 */
async function authStatus(user: ServiceClient, pusher: Pusher, name: string): Promise<number> {
  await connected(pusher);
  const a = await user.post('/broadcasting/auth', {
    socket_id: pusher.connection.socket_id,
    channel_name: name,
  });
  return a.status;
}

describe('access ends on the live connection too', () => {
  // Two ways to lose sight of a task. In the first it sits in demo's inbox and Alex sees it as an
  // assignee; in the second it sits in a shared project with no assignees, and Alex sees it
  // through the project.
  it.each([
    ['unassigned from a task in an inbox', 'unassign'],
    ['the task moved into its owner’s inbox', 'move'],
  ] as const)('a former member leaves a task chat when %s', async (_case, change) => {
    const alex = await signIn(DEMO.secondEmail);
    const alexId = (await alex.ok('GET', '/me')).id;
    const settings = await demo.ok('GET', '/realtime');
    const projects = await demo.ok('GET', '/projects');
    const inbox = projects.find((p) => p.is_inbox)!;
    const shared = projects.find((p) => !p.is_inbox)!;
    const task = await demo.ok('POST', '/tasks', {
      content: 'Salary review',
      project_id: change === 'unassign' ? inbox.id : shared.id,
      assignees: change === 'unassign' ? [alexId] : [],
    });
    const chat = await alex.ok('POST', `/tasks/${task.id}/chat`);
    const name = `private-chat.channel.${chat.id}`;
    const mine = connect(demo, settings);
    const theirs = connect(alex, settings);
    await listen(mine, name, []);
    const alexSide = await listen(theirs, name, ['client-typing']);

    // The rename goes in the same request as the loss of access, so the new title is something
    // Alex must not see anywhere. The channel list is searched for it further down.
    await demo.ok('PATCH', `/tasks/${task.id}`, {
      content: 'Salary review (renamed)',
      ...(change === 'unassign' ? { assignees: [] } : { project_id: inbox.id }),
    });

    expect(await alexSide.ended).toMatchObject({ status: 403 });
    expect((await alex.get(`/tasks/${task.id}`)).status).toBe(404);
    const listed = await alex.ok('GET', '/channels');
    expect(listed.map((c) => c.id)).not.toContain(chat.id);
    expect((await alex.get(`/channels`)).body).not.toContainEqual(
      expect.objectContaining({ name: 'Salary review (renamed)' }),
    );
    // Asked on the socket that was evicted: it is still connected, but gets no new signature for
    // this chat.
    expect(await authStatus(alex, theirs, name)).toBe(403);
    const kept = await demo.ok('GET', '/channels');
    expect(kept.find((c) => c.id === chat.id)!.members.map((m) => m.id)).not.toContain(alexId);

    // What the owner's socket sends on the chat no longer reaches the evicted one.
    const echo = connect(demo, settings);
    // A second socket for demo is needed as the control, since a sender does not hear its own
    // client events. Once it has the event, the relay has taken place, and the empty list on
    // Alex's side means something.
    const control = await listen(echo, name, ['client-typing']);
    mine.channel(name)!.trigger('client-typing', { id: 1, name: 'Demo' });
    await expect.poll(() => control.heard.length).toBe(1);
    expect(alexSide.heard).toEqual([]);
  });

  it('closes the sockets of a revoked token, and only those', async () => {
    // Two sessions of the same user, so the token is the one thing that tells the two sockets
    // apart.
    const revoked = await signIn(DEMO.secondEmail);
    const other = await signIn(DEMO.secondEmail);
    const settings = await revoked.ok('GET', '/realtime');
    const gone = connect(revoked, settings);
    const kept = connect(other, settings);
    const events = ['workspace.changed', 'notification.created'];
    const goneWs = await listen(gone, settings.channels.workspace, events);
    const goneUser = await listen(gone, settings.channels.notifications, events);
    const keptWs = await listen(kept, settings.channels.workspace, events);
    const keptUser = await listen(kept, settings.channels.notifications, events);
    // Bound before the token is revoked, so that the change of state cannot be missed.
    const disconnected = new Promise<void>((resolve) =>
      gone.connection.bind('state_change', (s: { current: string }) => {
        if (s.current === 'disconnected') resolve();
      }),
    );

    // Revokes the token that the request itself is made with. The test then waits for the
    // disconnect, so the task below is created when the socket is already closed.
    expect((await revoked.raw('DELETE', '/auth/token')).status).toBe(200);
    await disconnected;
    const alexId = (await other.ok('GET', '/me')).id;
    // Assigning the task to Alex causes an event on both channels, the workspace's and his own.
    // The surviving session hears one on each, which proves they were sent while the closed socket
    // heard none.
    await demo.ok('POST', '/tasks', { content: 'Board minutes', assignees: [alexId] });

    await expect.poll(() => keptWs.heard.length).toBe(1);
    await expect.poll(() => keptUser.heard.length).toBe(1);
    expect(goneWs.heard).toEqual([]);
    expect(goneUser.heard).toEqual([]);
    // The client library does not come back on its own after this close.
    expect(gone.connection.state).toBe('disconnected');
    expect((await revoked.get('/me')).status).toBe(401);
  });

  it('evicts everyone from a deleted task’s chat, and a new conversation gets a new id', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const alexId = (await alex.ok('GET', '/me')).id;
    const settings = await demo.ok('GET', '/realtime');
    const task = await demo.ok('POST', '/tasks', {
      content: 'Offsite plan',
      assignees: [alexId],
    });
    const chat = await demo.ok('POST', `/tasks/${task.id}/chat`);
    // Both users open the chat of the same task. Alex then subscribes under the id that demo was
    // given, so the two calls must lead to one conversation.
    await alex.ok('POST', `/tasks/${task.id}/chat`);
    const old = `private-chat.channel.${chat.id}`;
    const listener = connect(alex, settings);
    const stale = await listen(listener, old, ['client-typing']);

    await demo.ok('DELETE', `/tasks/${task.id}`);
    expect(await stale.ended).toMatchObject({ status: 403 });

    const next = await demo.ok('POST', '/tasks', { content: 'Next' });
    // Ids must go on growing after a deletion. If a deleted chat's id were given out again, a
    // subscription to the old channel name would match the new conversation.
    expect(next.id).toBeGreaterThan(task.id);
    const secret = await demo.ok('POST', '/channels', {
      name: `secret-${task.id}`,
      topic: '',
      is_private: true,
    });
    expect(secret.id).toBeGreaterThan(chat.id);
    // One socket sends and the other proves delivery. The new channel is private and Alex was not
    // added to it, so his old subscription must stay silent.
    const talker = connect(demo, settings);
    const peer = connect(demo, settings);
    const fresh = `private-chat.channel.${secret.id}`;
    await listen(talker, fresh, []);
    const control = await listen(peer, fresh, ['client-typing']);
    talker.channel(fresh)!.trigger('client-typing', { id: 1, name: 'Demo' });
    await expect.poll(() => control.heard.length).toBe(1);
    expect(stale.heard).toEqual([]);
    // Alex's socket is connected and his own, so the 403 here comes from not being a member of the
    // private channel.
    expect(await authStatus(alex, listener, fresh)).toBe(403);
  });

  it('signs nothing for a socket that another user already holds', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const pusher = connect(demo, settings);
    expect(await subscribed(pusher, settings.channels.workspace)).toBe('ok');
    // Alex is a member of this workspace, so what is refused is signing for demo's socket. The
    // next line shows that his attempt did not take the socket over: demo still gets a signature
    // on it for another channel.
    expect(await authStatus(alex, pusher, settings.channels.workspace)).toBe(403);
    expect(await authStatus(demo, pusher, settings.channels.notifications)).toBe(200);
  });

  it('evicts every member from a deleted workspace’s channels', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const alexId = (await alex.ok('GET', '/me')).id;
    const created = await demo.ok('POST', '/workspaces', { name: 'Side project' });
    svcAddMember(created.id, alexId);
    // Points Alex's client at the new workspace. The settings and channels read next must be those
    // of the workspace that is about to be deleted.
    alex.workspace = created.id;
    const settings = await alex.ok('GET', '/realtime');
    const [general] = await alex.ok('GET', '/channels');
    const pusher = connect(alex, settings);
    const ws = await listen(pusher, settings.channels.workspace, []);
    const chat = await listen(pusher, `private-chat.channel.${general!.id}`, []);
    const own = await listen(pusher, settings.channels.notifications, []);
    // A promise that should stay pending cannot be awaited, so a flag records whether it ever
    // resolved. It is read after both evictions have arrived on the same socket.
    let ownEnded = false;
    void own.ended.then(() => (ownEnded = true));

    await demo.ok('DELETE', `/workspaces/${created.id}`);
    expect(await ws.ended).toMatchObject({ status: 403 });
    expect(await chat.ended).toMatchObject({ status: 403 });
    // The user's own channel is not the workspace's to take.
    expect(ownEnded).toBe(false);
  });
});

/**
 * Puts a member into a workspace through the model, inside the service's own commit, with no
 * invitation to send and accept. It works on the running service's database, so later requests
 * over HTTP see the new member.
 */
function svcAddMember(workspaceId: number, userId: number): void {
  handle.service.commit(() =>
    addMember(handle.db, workspaceId, userId, 'member', handle.service.nowIso()),
  );
}

describe('chat events live', () => {
  const CHAT_EVENTS = ['message.posted', 'message.updated', 'message.deleted'];

  it('reaches the other member in order, and a removed member hears nothing more', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const alexId = (await alex.ok('GET', '/me')).id;
    const settings = await demo.ok('GET', '/realtime');
    // The room is not private, so Alex can subscribe to it without being added first. The
    // timestamp keeps the name apart from those of other rooms.
    const room = await demo.ok('POST', '/channels', {
      name: `live-room-${Date.now()}`,
      topic: '',
      is_private: false,
    });
    const name = `private-chat.channel.${room.id}`;
    const theirs = await listen(connect(alex, settings), name, CHAT_EVENTS);
    const mine = await listen(connect(demo, settings), name, CHAT_EVENTS);

    const m = await demo.ok('POST', `/channels/${room.id}/messages`, { body: 'one' });
    const edited = await demo.ok('PATCH', `/messages/${m.id}`, { body: 'one, edited' });
    await demo.ok('DELETE', `/messages/${m.id}`);
    await expect.poll(() => theirs.heard.length).toBe(3);
    // Three calls must give three events in the same order. Posting and editing carry the same
    // message that the HTTP call answered with; deletion carries just the id and the parent, which
    // is null for a message outside a thread.
    expect(theirs.heard).toEqual([
      { event: 'message.posted', data: { message: m } },
      { event: 'message.updated', data: { message: edited } },
      { event: 'message.deleted', data: { id: m.id, parent_id: null } },
    ]);
    // The actor's own windows hear it too.
    await expect.poll(() => mine.heard.length).toBe(3);

    await demo.ok('DELETE', `/channels/${room.id}/members/${alexId}`);
    // Waiting for the eviction before posting matters: a message sent earlier could still reach
    // Alex rightfully, and the count below would be wrong.
    expect(await theirs.ended).toMatchObject({ status: 403 });
    await demo.ok('POST', `/channels/${room.id}/messages`, { body: 'after the removal' });
    // The fourth event on demo's side proves that the message went out; Alex's list stays at the
    // three he had heard before the removal.
    await expect.poll(() => mine.heard.length).toBe(4);
    expect(theirs.heard).toHaveLength(3);
  });

  // Each row holds the step that ends access. The second one reads `demo` when it runs and not
  // when the table is built, at which time beforeAll has not yet assigned it.
  it.each([
    [
      'leaves',
      (room: number, alexId: number, alex: ServiceClient) =>
        alex.ok('DELETE', `/channels/${room}/members/${alexId}`),
    ],
    ['sees the channel deleted', (room: number) => demo.ok('DELETE', `/channels/${room}`)],
  ])('ends the subscription of a member who %s', async (_, end) => {
    const alex = await signIn(DEMO.secondEmail);
    const alexId = (await alex.ok('GET', '/me')).id;
    const settings = await demo.ok('GET', '/realtime');
    const room = await demo.ok('POST', '/channels', {
      name: `live-end-${Date.now()}`,
      topic: '',
      is_private: false,
    });
    const name = `private-chat.channel.${room.id}`;
    const theirs = await listen(connect(alex, settings), name, ['message.posted']);
    await end(room.id, alexId, alex);
    expect(await theirs.ended).toMatchObject({ status: 403 });
    // A new socket is used, so the refusal cannot be left over from the evicted one. The answer is
    // 403 in both rows, also when the channel itself is gone.
    expect(await authStatus(alex, connect(alex, settings), name)).toBe(403);
  });

  it('refuses a conversation of another workspace', async () => {
    // Registration gives the new account a workspace of its own, so it shares none with demo. The
    // token is requested by hand below because signIn would send the fixture password.
    const res = await fetch(`${handle.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        name: 'Olga Outside',
        email: 'olga@example.com',
        password: 'correct horse battery',
        password_confirmation: 'correct horse battery',
      }).toString(),
    });
    expect(res.status).toBe(201);
    const a = await new ServiceClient(handle.url, null).raw<TokenAnswer>('POST', '/auth/token', {
      body: {
        email: 'olga@example.com',
        password: 'correct horse battery',
        device_name: 'realtime test',
      },
    });
    const olga = new ServiceClient(handle.url, a.body.token);
    const [general] = await demo.ok('GET', '/channels');
    const settings = await olga.ok('GET', '/realtime');
    const pusher = connect(olga, settings);
    // The channel name comes from demo's list while the client belongs to the other user: knowing
    // an id is not enough to subscribe.
    expect(await subscribed(pusher, `private-chat.channel.${general!.id}`)).toBe('refused');
  });
});

describe('note channels live', () => {
  const NOTE_EVENTS = ['note.updated', 'note.changed', 'client-awareness'];
  // Each call makes a new writer, so an update does not build on text that was pushed before it.
  const update = (text: string): string => noteWriter().edit64((t) => t.insert(0, text));

  // One signature for giving and for taking away access, so a table row can pair any two steps. A
  // step that does not need alexId leaves it out.
  type Grant = (id: number, alexId: number) => Promise<unknown>;
  // The request sends the whole member list: a role gives a list with Alex alone, and null gives
  // an empty list, which takes him off.
  const members =
    (role: string | null): Grant =>
    (id, alexId) =>
      demo.ok('PUT', `/notes/${id}/members`, {
        members: role ? [{ user_id: alexId, role: role as NoteRole }] : [],
      });
  // Opens or closes the note for the whole workspace without naming Alex. The workspace role is
  // 'edit' because he pushes an update later in the test.
  const visibility =
    (to: string): Grant =>
    (id) =>
      demo.ok('PATCH', `/notes/${id}`, {
        visibility: to as NoteVisibility,
        workspace_role: 'edit',
      });

  it.each([
    ['is taken off the members', members('edit'), members(null)],
    ['sees the note made private', visibility('workspace'), visibility('private')],
  ])(
    'a reader who %s leaves the note channel and hears nothing more',
    async (_case, grant, revoke) => {
      const alex = await signIn(DEMO.secondEmail);
      const alexId = (await alex.ok('GET', '/me')).id;
      const settings = await demo.ok('GET', '/realtime');
      const n = await demo.ok('POST', '/notes', {
        title: 'Pay bands',
        folder_id: null,
      });
      // Checks the state before the grant, so that the later success is known to come from the
      // grant. A separate socket is used for the subscription that follows.
      const refusedFirst = connect(alex, settings);
      expect(await subscribed(refusedFirst, n.channel)).toBe('refused');

      await grant(n.id, alexId);
      const theirs = await listen(connect(alex, settings), n.channel, NOTE_EVENTS);
      const mine = await listen(connect(demo, settings), n.channel, NOTE_EVENTS);

      // Presence goes peer to peer, marked with the sender the service authorised.
      theirs.channel.trigger('client-awareness', { u: 'AQID', user_id: 1 });
      await expect.poll(() => mine.heard.length).toBe(1);
      // Alex sent user_id 1, and it arrives as his real id, while the payload in `u` passes
      // unchanged.
      expect(mine.heard[0]).toEqual({
        event: 'client-awareness',
        data: { u: 'AQID', user_id: alexId },
      });
      const pushed = await alex.ok('POST', `/notes/${n.id}/updates`, {
        update: update('hello'),
      });
      await expect.poll(() => mine.heard.length).toBe(2);
      // The sequence number must equal the one in Alex's HTTP answer, so a client can match the
      // live event to the update it pushed.
      expect(mine.heard[1]).toMatchObject({
        event: 'note.updated',
        data: { note_id: n.id, seq: pushed.seq, user_id: alexId },
      });

      await revoke(n.id, alexId);
      expect(await theirs.ended).toMatchObject({ status: 403 });
      // Searches the list and does not rely on a position.
      await expect.poll(() => mine.heard.some((h) => h.event === 'note.changed')).toBe(true);
      expect(mine.heard.find((h) => h.event === 'note.changed')!.data).toEqual({
        reason: 'access',
      });
      expect(await authStatus(alex, connect(alex, settings), n.channel)).toBe(403);

      // Taken after the eviction has arrived. Alex may rightly have heard his own update before
      // it, so the check compares with this count and not with zero.
      const heardBefore = theirs.heard.length;
      await demo.ok('POST', `/notes/${n.id}/updates`, { update: update('after') });
      // The first of the two is Alex's update, the second is demo's. Once the second has arrived,
      // an event that also went to Alex would count against him below.
      await expect.poll(() => mine.heard.filter((h) => h.event === 'note.updated').length).toBe(2);
      expect(theirs.heard).toHaveLength(heardBefore);
      // Those who keep access are told that it changed; the one who lost it gets the 403 on his
      // subscription and no note.changed.
      expect(theirs.heard.some((h) => h.event === 'note.changed')).toBe(false);
    },
  );

  it('tells every reader that the note went to the trash, then ends their subscriptions', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok('GET', '/realtime');
    const n = await demo.ok('POST', '/notes', {
      title: 'Old plan',
      folder_id: null,
    });
    // Lets Alex in as a reader, so that the test has a second side besides the note's creator.
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'view' });
    const theirs = await listen(connect(alex, settings), n.channel, NOTE_EVENTS);
    const mine = await listen(connect(demo, settings), n.channel, NOTE_EVENTS);
    await demo.ok('DELETE', `/notes/${n.id}`);
    // The creator's subscription ends just like the reader's. The notice must already be in the
    // list when the end arrives, so this also checks that it is sent first, and that nothing else
    // was heard.
    for (const side of [theirs, mine]) {
      expect(await side.ended).toMatchObject({ status: 403 });
      expect(side.heard).toEqual([{ event: 'note.changed', data: { reason: 'trashed' } }]);
    }
    expect(await authStatus(demo, connect(demo, settings), n.channel)).toBe(403);
  });

  it('ticks a completed task’s box in a live subscriber’s copy of the note', async () => {
    const settings = await demo.ok('GET', '/realtime');
    const n = await demo.ok('POST', '/notes', {
      title: 'Launch',
      folder_id: null,
      body: '- [ ] Ship it\n',
    });
    // Plays the part of an open editor: it starts from the sync state in the note record and then
    // applies each live update, with no further request for the note.
    const copy = noteWriter();
    const record = await demo.ok('GET', `/notes/${n.id}`);
    copy.apply(record.sync!);
    const { channel } = await listen(connect(demo, settings), n.channel, []);
    const systemSeqs: number[] = [];
    channel.bind('note.updated', (e: { user_id: number | null; seq: number; data: string }) => {
      // A null user_id marks an update that the service made itself and no user pushed. These are
      // counted to check that completing the task edits the note once.
      if (e.user_id === null) systemSeqs.push(e.seq);
      copy.apply({ updates: [{ seq: e.seq, data: e.data }], seq: e.seq });
    });
    const [marker] = Object.keys(record.todos!);
    expect(copy.text.toString()).toBe(`- [ ] Ship it <!-- task:${marker} -->\n`);

    await demo.ok('POST', `/tasks/${Number(marker)}/complete`);
    // Polls because the update arrives some time after the HTTP answer. Only the box may change,
    // from a blank to an x; the text and the task marker after it must stay as they were.
    await expect.poll(() => copy.text.toString()).toBe(`- [x] Ship it <!-- task:${marker} -->\n`);
    expect(systemSeqs).toHaveLength(1);
  });
});
