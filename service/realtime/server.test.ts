/*
 * Runs the realtime server on a loopback HTTP port and drives it over real WebSockets, with
 * pusher-js clients for normal use and bare ws sockets for frames the library does not send. A
 * test calls start first, because connect, raw and the signing handlers read the port and server
 * it stores in shared variables. Subscribing goes through a handler that signs the channel and
 * usually ties the socket to a user first; results are then judged by the frames, close codes and
 * counts that follow. Clean-up callbacks collect in one list that is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import PusherModule, { type Channel, type ChannelAuthorizationHandler } from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRealtimeServer, type RealtimeOptions, type RealtimeServer } from './index.js';

// The Node build is a CommonJS module whose export is the class itself, while its
// declarations describe an ES default export; accept either shape.
type PusherClass = typeof PusherModule.default;
const Pusher: PusherClass =
  (PusherModule as unknown as { default?: PusherClass }).default ??
  (PusherModule as unknown as PusherClass);
type Client = InstanceType<PusherClass>;

const KEY = 'test-key';
const SECRET = 'test-secret';

interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

/**
 * Set by start and reset after each test; helpers read these when called, so they see the current
 * test's server.
 */
let http: Server | undefined;
let rt: RealtimeServer | undefined;
let port = 0;
const cleanups: (() => void)[] = [];

// Clients go first, then the realtime server, then HTTP: the close callback of an HTTP server
// waits for open connections, upgraded sockets included, so sockets left open would stall it.
// Taking the callbacks out with splice keeps them from running again in the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await rt?.close();
  await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
  rt = undefined;
  http = undefined;
});

/**
 * Options are spread last, so a test can override even the key and secret.
 */
async function start(options: Partial<RealtimeOptions> = {}): Promise<RealtimeServer> {
  http = createServer((_req, res) => res.writeHead(404).end());
  rt = createRealtimeServer({ key: KEY, secret: SECRET, ...options });
  rt.attach(http);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
  return rt;
}

const ADA = { id: 1, name: 'Ada' };

/** Signs as the service does for a signed-in user: the socket is tied to that user first. */
const signAs =
  (user: { id: number; name: string }): ChannelAuthorizationHandler =>
  ({ socketId, channelName }, callback) => {
    // The third argument is the token the socket belongs to, the number revokeToken later takes;
    // null ties the user without one. The tie comes before the signature so that the server knows
    // the user by the time the subscribe message arrives.
    rt!.bind(socketId, user, null);
    callback(null, rt!.signPrivate(socketId, channelName));
  };
const signWithServer = signAs(ADA);
/** Signs without tying the socket to anyone, for tests that bind sockets themselves. */
const signOnly: ChannelAuthorizationHandler = ({ socketId, channelName }, callback) =>
  callback(null, rt!.signPrivate(socketId, channelName));

/**
 * Resolves once the handshake is done, so socket_id can be read from the returned client. Only
 * plain WebSocket to the loopback port is enabled, which leaves the library no other transport to
 * fall back on.
 */
async function connect(authorize: ChannelAuthorizationHandler = signWithServer): Promise<Client> {
  const client = new Pusher(KEY, {
    cluster: '',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: { customHandler: authorize },
  });
  // Registered before the wait, so a client that never connects is disconnected too.
  cleanups.push(() => client.disconnect());
  await new Promise<void>((resolve, reject) => {
    client.connection.bind('connected', () => resolve());
    client.connection.bind('failed', () => reject(new Error('connection failed')));
  });
  return client;
}

/**
 * Resolves with the first matching event after the call and then unbinds itself. Call it before
 * the action that causes the event, since nothing earlier is replayed; if the event never comes,
 * the test runs into its timeout.
 */
function next<T = unknown>(channel: Channel, event: string): Promise<T> {
  return new Promise((resolve) => {
    const handler = (data: T) => {
      channel.unbind(event, handler);
      resolve(data);
    };
    channel.bind(event, handler);
  });
}

/**
 * Binding after subscribe is early enough because the server's answer can only arrive in a later
 * turn of the event loop. A refused subscription never settles this promise; tests for refusals
 * wait for the error event instead.
 */
async function subscribed(client: Client, name: string): Promise<Channel> {
  const channel = client.subscribe(name);
  await next(channel, 'pusher:subscription_succeeded');
  return channel;
}

/** A bare socket that records every frame, for what the client library never sends. */
async function raw(path = `/app/${KEY}?protocol=7&client=js&version=8.6.0`, origin?: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin ? { origin } : {});
  cleanups.push(() => ws.terminate());
  const frames: Frame[] = [];
  // Requests for frames that have not arrived yet; each one leaves the list when its frame comes.
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // splice hands the loop a detached copy, so waiters pushed back for later frames are not
    // visited again for this one.
    for (const w of waiters.splice(0)) {
      if (w.match(frame)) w.resolve(frame);
      else waiters.push(w);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Fires when the upgrade is answered with an ordinary HTTP response; this promise carries its
  // status, while closed covers sockets that were accepted first.
  const refused = new Promise<number>((resolve) =>
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  );
  // Without a listener, Node throws an emitted error event, and a refused handshake would end the
  // run.
  ws.on('error', () => {});
  // Nothing can have arrived yet, so this is 0 and a plain until(event) also finds frames received
  // before it was called.
  const seen = frames.length;
  const until = (event: string, from = seen) =>
    new Promise<Frame>((resolve) => {
      const match = (f: Frame) => f.event === event;
      // Recorded frames are searched before waiting, which removes the race between a fast answer
      // and the call.
      const found = frames.slice(from).find(match);
      if (found) resolve(found);
      else waiters.push({ match, resolve });
    });
  return {
    ws,
    frames,
    closed,
    refused,
    until,
    /** Send, then wait for the first frame named `event` that arrives afterwards. */
    request(payload: string | Buffer, event: string, binary = false) {
      // Taken before sending, so an older frame of the same name, such as a previous pusher:error,
      // is not mistaken for the answer.
      const from = frames.length;
      const answer = until(event, from);
      ws.send(payload, { binary });
      return answer;
    },
  };
}

/**
 * Data travels as a JSON string inside the JSON frame, hence this second parse.
 */
const decode = (frame: Frame) => JSON.parse(frame.data as string) as Record<string, unknown>;

describe('subscriptions and server events', () => {
  it('authorises a private channel, delivers published events, and stops after unsubscribe', async () => {
    const server = await start();
    const client = await connect();
    const channel = await subscribed(client, 'private-workspace.1');
    expect(server.stats()).toEqual({ connections: 1, subscriptions: 1 });

    const changed = next(channel, 'workspace.changed');
    server.publish('private-workspace.1', 'workspace.changed', { kinds: ['tasks'] });
    server.publish('private-workspace.2', 'workspace.changed', { kinds: ['other'] });
    expect(await changed).toEqual({ kinds: ['tasks'] });

    client.unsubscribe('private-workspace.1');
    // The test gets no event to await for an unsubscribe, so the count is polled. Leaving the
    // channel must not close the connection, which the next check confirms.
    await expect.poll(() => server.stats().subscriptions).toBe(0);
    expect(server.stats().connections).toBe(1);
  });

  it('accepts any origin and sends the handshake and server events with JSON-encoded data', async () => {
    const server = await start({ activityTimeout: 30 });
    // A page loaded from a file sends the opaque origin.
    const socket = await raw(undefined, 'null');
    const hello = await socket.until('pusher:connection_established');
    expect(typeof hello.data).toBe('string');
    const { socket_id, activity_timeout } = decode(hello);
    expect(activity_timeout).toBe(30);

    const ok = await socket.request(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: {
          channel: 'private-user.4',
          ...server.signPrivate(socket_id as string, 'private-user.4'),
        },
      }),
      'pusher_internal:subscription_succeeded',
    );
    expect(ok.channel).toBe('private-user.4');

    // Starts at the current frame count, so only a frame that arrives from now on can satisfy it.
    const event = socket.until('message.deleted', socket.frames.length);
    server.publish('private-user.4', 'message.deleted', { id: 9, parent_id: null });
    const frame = await event;
    // Compares the exact string, so this fails if data is sent as an object or if the null
    // parent_id is dropped.
    expect(frame).toEqual({
      event: 'message.deleted',
      channel: 'private-user.4',
      data: '{"id":9,"parent_id":null}',
    });
  });

  // Signs for 1.1, a well-formed id that belongs to a different socket. Like the handlers in the
  // table it reads rt only when called, because the table is built before any server has started.
  const nearly = ({ channelName }: { channelName: string }) => rt!.signPrivate('1.1', channelName);
  // Each row spoils one thing: signature, socket id, channel, key or kind of channel. pusher-js
  // asks no handler for a public channel, so in that row the server has to refuse the name itself.
  it.each<[string, string, ChannelAuthorizationHandler]>([
    [
      'a wrong signature',
      'private-chat.channel.1',
      (_p, cb) => cb(null, { auth: `${KEY}:${'0'.repeat(64)}` }),
    ],
    ['a signature for another socket id', 'private-chat.channel.1', (p, cb) => cb(null, nearly(p))],
    [
      'a signature for another channel',
      'private-chat.channel.1',
      (p, cb) => cb(null, rt!.signPrivate(p.socketId, 'private-chat.channel.2')),
    ],
    [
      'another app key',
      'private-chat.channel.1',
      (p, cb) => cb(null, { auth: signWith(p).auth.replace(KEY, 'other-key') }),
    ],
    ['a public channel', 'general', signWithServer],
    [
      'a presence channel',
      'presence-room',
      (_p, cb) => cb(null, { auth: `${KEY}:x`, channel_data: '{}' }),
    ],
  ])('refuses %s with a subscription error', async (_case, name, authorize) => {
    const server = await start();
    // Only the channel under test gets the row's handler; others are signed properly, so the later
    // subscription shows that one refusal does not spoil the connection.
    const client = await connect((params, callback) =>
      params.channelName === name ? authorize(params, callback) : signWithServer(params, callback),
    );
    const channel = client.subscribe(name);
    const error = await next<Record<string, unknown>>(channel, 'pusher:subscription_error');
    expect(error).toMatchObject({ type: 'AuthError', status: 403 });
    expect(typeof error.error).toBe('string');
    expect(server.stats()).toEqual({ connections: 1, subscriptions: 0 });

    // The connection stays usable for channels it may join.
    await subscribed(client, 'private-workspace.1');
    expect(server.stats().subscriptions).toBe(1);
  });

  it('applies the extra authorisation check after the signature', async () => {
    // Both channels carry valid signatures here, so the 403 can only come from this callback.
    const server = await start({ authorize: (_id, channel) => channel !== 'private-note.9' });
    const client = await connect();
    const error = next(client.subscribe('private-note.9'), 'pusher:subscription_error');
    expect(await error).toMatchObject({ status: 403 });
    await subscribed(client, 'private-note.8');
    expect(server.stats().subscriptions).toBe(1);
  });
});

describe('access that ends', () => {
  it('binds a socket to one user and ends the subscriptions a recheck refuses', async () => {
    // Entries read `userId:channel`. The callback looks them up on each call, so deleting one
    // changes the answer at the next recheck.
    const allowed = new Set([
      '7:private-chat.channel.2',
      '7:private-workspace.1',
      '7:private-note.3',
    ]);
    const server = await start({
      authorize: (_id, channel, userId) => allowed.has(`${userId}:${channel}`),
    });
    const client = await connect(signOnly);
    const socketId = client.connection.socket_id;
    // Before any bind the socket belongs to no one, so nothing may be joined.
    const unbound = next(client.subscribe('private-note.3'), 'pusher:subscription_error');
    expect(await unbound).toMatchObject({ status: 403 });

    // False because no connected socket has this id. The following calls show that the same user
    // may be tied again with another token, while a different user is turned away.
    expect(server.bind('1.1', { id: 7, name: 'User 7' }, 1)).toBe(false);
    expect(server.bind(socketId, { id: 7, name: 'User 7' }, 1)).toBe(true);
    expect(server.bind(socketId, { id: 7, name: 'User 7' }, 2)).toBe(true);
    expect(server.bind(socketId, { id: 8, name: 'User 8' }, 3)).toBe(false);

    const chat = await subscribed(client, 'private-chat.channel.2');
    const workspace = await subscribed(client, 'private-workspace.1');
    allowed.delete('7:private-chat.channel.2');
    const ended = next(chat, 'pusher:subscription_error');
    // Asks authorize again for existing subscriptions. The chat entry has just been deleted, so
    // that one ends with a 403, while the workspace subscription and the connection remain.
    server.recheck();
    expect(await ended).toMatchObject({ status: 403 });
    expect(server.stats()).toEqual({ connections: 1, subscriptions: 1 });

    const heard: string[] = [];
    chat.bind('message.posted', () => heard.push('chat'));
    const changed = next(workspace, 'workspace.changed');
    // The chat event is published first; once the workspace event has arrived on the same socket,
    // a wrongly delivered chat event would have been heard already.
    server.publish('private-chat.channel.2', 'message.posted', {});
    server.publish('private-workspace.1', 'workspace.changed', {});
    await changed;
    expect(heard).toEqual([]);
  });

  it('closes the sockets of a revoked token, and keeps the rest', async () => {
    const server = await start();
    const [revoked, kept] = await Promise.all([connect(signOnly), connect(signOnly)]);
    // Both sockets belong to user 7 and differ only in token, so the result shows that revoking
    // goes by token, not by user.
    server.bind(revoked.connection.socket_id, { id: 7, name: 'User 7' }, 1);
    server.bind(kept.connection.socket_id, { id: 7, name: 'User 7' }, 2);
    const gone = new Promise<void>((resolve) =>
      revoked.connection.bind('state_change', (s: { current: string }) => {
        // Waits for disconnected in particular: a client that means to reconnect would move to
        // another state, so this also shows that it gave up.
        if (s.current === 'disconnected') resolve();
      }),
    );
    server.revokeToken(1);
    await gone;
    expect(server.stats().connections).toBe(1);
    expect(kept.connection.state).toBe('connected');
  });
});

/**
 * Signs without tying the socket to a user; the row for another app key swaps the key in its
 * result.
 */
function signWith({ socketId, channelName }: { socketId: string; channelName: string }) {
  return rt!.signPrivate(socketId, channelName);
}

describe('client events', () => {
  // Alice sends, Bob shares her channel and Carol sits on another. Both Alice and Carol record
  // into echoed, which must stay empty.
  it('relays to the other subscribers only, never back to the sender', async () => {
    const server = await start();
    const [alice, bob, carol] = await Promise.all([
      connect(),
      connect(signAs({ id: 2, name: 'Bob' })),
      connect(signAs({ id: 3, name: 'Carol' })),
    ]);
    const name = 'private-chat.channel.5';
    const [a, b] = await Promise.all([subscribed(alice, name), subscribed(bob, name)]);
    const elsewhere = await subscribed(carol, 'private-chat.channel.6');

    const echoed: unknown[] = [];
    a.bind('client-typing', (data: unknown) => echoed.push(data));
    elsewhere.bind('client-typing', (data: unknown) => echoed.push(data));

    const typing = next(b, 'client-typing');
    expect(a.trigger('client-typing', { id: 1, name: 'Ada' })).toBe(true);
    // Alice sent no user_id; the server added it from the user her socket is tied to.
    expect(await typing).toEqual({ id: 1, name: 'Ada', user_id: 1 });

    // Frames to one socket keep their order: once this arrives, an echo would have too.
    const marker = next(a, 'marker');
    server.publish(name, 'marker', {});
    await marker;
    expect(echoed).toEqual([]);
  });

  it('limits each connection to about ten client events a second', async () => {
    // The count is split between two places: an accepted event reaches Bob, a refused one comes
    // back to Alice as error 4301.
    await start();
    const [alice, bob] = await Promise.all([connect(), connect(signAs({ id: 2, name: 'Bob' }))]);
    const name = 'private-note.3';
    const [a, b] = await Promise.all([subscribed(alice, name), subscribed(bob, name)]);
    let received = 0;
    let refused = 0;
    b.bind('client-awareness', () => received++);
    alice.connection.bind('error', (e: { data?: { code?: number } }) => {
      if (e.data?.code === 4301) refused++;
    });
    // Twenty events in one go exceed the burst of ten. Tokens refill while they are handled, one
    // per 100 ms, so a few more than ten may pass; that is why the check below sets a lower bound
    // and not an exact number.
    for (let i = 0; i < 20; i++) a.trigger('client-awareness', { u: String(i) });
    // Each event ends up either received or refused, so a sum of 20 means that all have been dealt
    // with.
    await expect.poll(() => received + refused).toBe(20);
    expect(received).toBeGreaterThanOrEqual(10);
    expect(refused).toBeGreaterThan(0);
  });

  it('carries the sender as tied at authorisation, whatever the payload claims', async () => {
    await start();
    const [mallory, bob] = await Promise.all([
      connect(signAs({ id: 6, name: 'Mallory' })),
      connect(signAs({ id: 2, name: 'Bob' })),
    ]);
    const chat = 'private-chat.channel.5';
    const note = 'private-note.5';
    const [m, b] = await Promise.all([subscribed(mallory, chat), subscribed(bob, chat)]);
    const [mn, bn] = await Promise.all([subscribed(mallory, note), subscribed(bob, note)]);
    const typing = next(b, 'client-typing');
    // The payload poses as Bob. On a chat channel id, name and user_id are all replaced by those
    // of the tied user, so Bob sees 6 and Mallory.
    m.trigger('client-typing', { id: 2, name: 'Bob', user_id: 2 });
    expect(await typing).toEqual({ id: 6, name: 'Mallory', user_id: 6 });
    const presence = next(bn, 'client-awareness');
    // On a note channel only user_id is replaced; the payload gains no id or name, which the exact
    // comparison confirms.
    mn.trigger('client-awareness', { u: 'AQID', user_id: 2 });
    expect(await presence).toEqual({ u: 'AQID', user_id: 6 });
    // A socket already tied to one user is not signed for another.
    expect(rt!.bind(mallory.connection.socket_id, { id: 2, name: 'Bob' }, null)).toBe(false);
    expect(rt!.bind(mallory.connection.socket_id, { id: 6, name: 'Mallory' }, null)).toBe(true);
  });

  // These channels can be joined with a valid signature, but subscribing gives no right to send on
  // them.
  it.each([
    ['the workspace channel', 'private-workspace.1', 'not allowed'],
    ['a notification channel', 'private-user.1', 'not allowed'],
    ['a channel no one hands out', 'private-other.1', 'not allowed'],
  ])('refuses client events on %s', async (_case, name, message) => {
    await start();
    const [alice, bob] = await Promise.all([connect(), connect(signAs({ id: 2, name: 'Bob' }))]);
    const [a, b] = await Promise.all([subscribed(alice, name), subscribed(bob, name)]);
    const heard: unknown[] = [];
    b.bind('client-typing', (d: unknown) => heard.push(d));
    // Bound before the trigger, so the refusal cannot arrive unheard.
    const error = new Promise<{ data?: { message?: string } }>((resolve) =>
      alice.connection.bind('error', resolve),
    );
    a.trigger('client-typing', { id: 1, name: 'Ada' });
    expect((await error).data?.message).toContain(message);
    // The marker is published after the refusal is known; a relayed event would have reached Bob
    // before it.
    const marker = next(b, 'marker');
    rt!.publish(name, 'marker', {});
    await marker;
    expect(heard).toEqual([]);
  });

  // The socket joins with a signature alone, which works because start sets no authorize option
  // here, and so it is subscribed while tied to no user.
  it('refuses client events from a socket tied to no user, or with data that is not an object', async () => {
    const server = await start();
    const socket = await raw();
    const { socket_id } = decode(await socket.until('pusher:connection_established'));
    const chat = 'private-chat.channel.2';
    const subscribe = (id: string) =>
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel: chat, ...server.signPrivate(id, chat) },
      });
    await socket.request(subscribe(socket_id as string), 'pusher_internal:subscription_succeeded');
    const event = (data: unknown) =>
      JSON.stringify({ event: 'client-typing', channel: chat, data });
    const unbound = await socket.request(event({ id: 1, name: 'Ada' }), 'pusher:error');
    expect(decode(unbound).message).toContain('no user');
    // With a user in place the first refusal no longer applies, and the shape of the data is what
    // gets checked.
    server.bind(socket_id as string, ADA, null);
    // An array and null are included because typeof reports both as object, so a bare typeof test
    // would accept them.
    for (const data of ['text', [1], null]) {
      const error = await socket.request(event(data), 'pusher:error');
      expect(decode(error).message).toContain('must be an object');
    }
  });
});

describe('connection health and bad input', () => {
  it('answers pusher:ping with pusher:pong', async () => {
    await start();
    const socket = await raw();
    await socket.until('pusher:connection_established');
    const pong = await socket.request('{"event":"pusher:ping","data":{}}', 'pusher:pong');
    // Even an empty payload is sent as the JSON text of an object, not as an object.
    expect(pong.data).toBe('{}');
  });

  // The binary row holds a valid ping, so it is refused for its frame type alone. The oversize row
  // carries 2000 characters of data against the limit of 1024 bytes set below.
  it.each<[string, string | Buffer, string, boolean?]>([
    ['bad JSON', '{"event":', 'Invalid JSON'],
    ['a non-object', '[1,2]', 'JSON object'],
    ['no event name', '{"data":{}}', 'event name'],
    ['subscribe without a channel', '{"event":"pusher:subscribe","data":{}}', 'needs a channel'],
    ['subscribe with string data', '{"event":"pusher:subscribe","data":"x"}', 'needs a channel'],
    ['unsubscribe without a channel', '{"event":"pusher:unsubscribe"}', 'needs a channel'],
    [
      'a client event on a channel not joined',
      '{"event":"client-typing","channel":"private-chat.channel.1","data":{}}',
      'not subscribed',
    ],
    ['a client event without a channel', '{"event":"client-typing","data":{}}', 'not subscribed'],
    ['an unknown event', '{"event":"pusher:signin","data":{}}', 'Unsupported event'],
    [
      'an oversize frame',
      JSON.stringify({ event: 'client-x', data: 'x'.repeat(2000) }),
      'too large',
    ],
    ['a binary frame', Buffer.from('{"event":"pusher:ping"}'), 'Binary', true],
  ])('answers %s with pusher:error and stays usable', async (_case, payload, message, binary) => {
    const server = await start({ maxMessageBytes: 1024 });
    const socket = await raw();
    await socket.until('pusher:connection_established');
    const error = await socket.request(payload, 'pusher:error', binary);
    expect(decode(error)).toMatchObject({ message: expect.stringContaining(message) });
    // A ping answered after the error shows that the socket is still open and still being read.
    await socket.request('{"event":"pusher:ping","data":{}}', 'pusher:pong');
    expect(server.stats().connections).toBe(1);
  });

  // The timeout is in seconds, so 1 keeps the wait short. pusher:ping is an ordinary message, not
  // a WebSocket control frame, so the ws library does not answer it by itself; pusher-js does,
  // which keeps the live client connected.
  it('pings a silent client and closes it when no pong comes; answering clients stay', async () => {
    const server = await start({ activityTimeout: 1 });
    const live = await connect();
    const channel = await subscribed(live, 'private-workspace.1');
    const [silent, answering] = await Promise.all([raw(), raw()]);
    // The answering socket replies to each ping; the silent one never does.
    answering.ws.on('message', (data) => {
      if (String(data).includes('"pusher:ping"')) answering.ws.send('{"event":"pusher:pong"}');
    });
    await silent.until('pusher:ping');
    expect((await silent.closed).code).toBe(4201);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    // The live client and the answering socket remain, and only the live one has joined a channel.
    expect(server.stats()).toEqual({ connections: 2, subscriptions: 1 });

    expect(live.connection.state).toBe('connected');
    const event = next(channel, 'workspace.changed');
    server.publish('private-workspace.1', 'workspace.changed', {});
    expect(await event).toEqual({});
  });

  it.each([
    ['an unknown app key', '/app/nope?protocol=7', 4001],
    ['an unsupported protocol version', `/app/${KEY}?protocol=3`, 4007],
  ])('closes a connection with %s', async (_case, path, code) => {
    const server = await start();
    const socket = await raw(path);
    // The upgrade succeeds first, so the client can read the reason in an error frame before the
    // close with the same code.
    expect(decode(await socket.until('pusher:error'))).toMatchObject({ code });
    expect((await socket.closed).code).toBe(code);
    expect(server.stats().connections).toBe(0);
  });

  // The first client takes the only place and joins a channel, so the newcomer is the one closed,
  // with 4100.
  it('refuses connections over the limit with a back-off close code', async () => {
    await start({ maxConnections: 1 });
    const first = await connect();
    await subscribed(first, 'private-user.1');
    const second = await raw();
    expect((await second.closed).code).toBe(4100);
    expect(first.connection.state).toBe('connected');
  });

  // Idle means subscribed to nothing. One socket never joins, one leaves its last channel, and one
  // stays subscribed and must outlive the limit.
  it('closes a socket that joins no channel in time, and one that leaves its last channel', async () => {
    const server = await start({ idleTimeoutMs: 300 });
    const member = await connect();
    const channel = await subscribed(member, 'private-user.1');
    const [idle, leaving] = await Promise.all([raw(), connect()]);
    await subscribed(leaving, 'private-user.1');
    const leavingClosed = new Promise<void>((resolve) =>
      leaving.connection.bind('state_change', (s: { current: string }) => {
        // Accepts any state but connected, since the library may start to reconnect after this
        // kind of close.
        if (s.current !== 'connected') resolve();
      }),
    );
    leaving.unsubscribe('private-user.1');
    expect((await idle.closed).code).toBe(4202);
    await leavingClosed;
    // 400 ms is longer than the 300 ms limit, so a timer wrongly left running for the member would
    // have fired by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(member.connection.state).toBe('connected');
    const event = next(channel, 'workspace.changed');
    server.publish('private-user.1', 'workspace.changed', {});
    expect(await event).toEqual({});
  });

  // All sockets come from one loopback address, so the limit of 50 idle sockets per address
  // applies before the limits of 100 and 300.
  it('lets a member in and keeps members connected through a flood of idle sockets', async () => {
    const server = await start({
      maxConnections: 300,
      maxIdleConnections: 100,
      maxIdlePerAddress: 50,
    });
    const before = await connect();
    const beforeChannel = await subscribed(before, 'private-user.1');
    const flood = await Promise.all(
      Array.from({ length: 2000 }, async () => {
        const socket = await raw();
        // A flood socket may be greeted or closed at once; waiting for whichever comes first keeps
        // the refused ones from hanging the test.
        await Promise.race([socket.until('pusher:connection_established'), socket.closed]);
        return socket;
      }),
    );
    // At most 50 idle sockets plus the one member that joined before the flood.
    expect(server.stats().connections).toBeLessThanOrEqual(51);
    // Up to 50 idle sockets from the same address may still be open here, yet a newcomer must get
    // in and have time to subscribe.
    const member = await connect(signAs({ id: 2, name: 'Bob' }));
    const channel = await subscribed(member, 'private-user.2');
    // The member stays through a second wave.
    await Promise.all(Array.from({ length: 500 }, () => raw()));
    const heard = Promise.all([next(channel, 'ping.me'), next(beforeChannel, 'ping.me')]);
    server.publish('private-user.2', 'ping.me', { n: 1 });
    server.publish('private-user.1', 'ping.me', { n: 1 });
    expect(await heard).toEqual([{ n: 1 }, { n: 1 }]);
    expect(member.connection.state).toBe('connected');
    expect(before.connection.state).toBe('connected');
    // Counts flood sockets only, so neither member takes up part of the 50.
    expect(flood.filter((s) => s.ws.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(50);
  }, 60_000);

  // Includes near misses, a segment after the key and a longer first segment, so matching only the
  // start of the path would not pass.
  it.each(['/', '/ws', `/app/${KEY}/extra`, '/apps/test-key'])(
    'refuses an upgrade on %s',
    async (path) => {
      await start();
      // The outer await yields the helper object; its refused promise then gives the HTTP status,
      // as no WebSocket was ever opened.
      expect(await (await raw(path)).refused).toBe(404);
    },
  );

  it('disconnects everyone on close', async () => {
    const server = await start();
    const client = await connect();
    await subscribed(client, 'private-user.1');
    const gone = new Promise<void>((resolve) =>
      client.connection.bind('state_change', (s: { current: string }) => {
        // The library may try to reconnect after a shutdown, so leaving connected is enough.
        if (s.current !== 'connected') resolve();
      }),
    );
    // afterEach closes the same server again, so a second close has to be accepted.
    await server.close();
    await gone;
    expect(server.stats()).toEqual({ connections: 0, subscriptions: 0 });
  });
});
