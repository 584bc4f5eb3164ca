// @vitest-environment node
// Runs against the local service's realtime server over real sockets, so the protocol client
// is exercised as it runs in the app; only the bridge is faked.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRealtimeServer, type RealtimeServer } from '../../service/realtime/index.js';
import type { ApiOptions } from '../../common/api';
import { syncStatus } from '../api';
import {
  connectionState,
  resetRealtime,
  startRealtime,
  stopRealtime,
  subscribeChat,
  subscribeNote,
  whisperTyping,
  wireName,
} from './connection';
import { createFakeBridge, fail, ok, type FakeBridge } from '../testing/fakeBridge';

const KEY = 'ui-test-key';
/**
 * Only the server is given the secret. The window gets the key through the settings and has its
 * channels signed by the authorisation route.
 */
const SECRET = 'ui-test-secret';

let http: Server;
let rt: RealtimeServer;
let port = 0;
let fake: FakeBridge;
/** Wire names the window asked the service to authorise, in order. */
let authorised: string[];
/**
 * Wire names that the authorisation route answers with a 403. A test adds a name before it
 * connects.
 */
let refused: Set<string>;
/**
 * Peers that tests open beside the window's own connection. `resetRealtime` does not know them, so
 * `afterEach` disconnects them.
 */
const extraClients: Pusher[] = [];

function settings(workspace = 'workspace.7', notifications = 'user.1') {
  // `port` is read at the time of the call, so settings made before the server listens would carry
  // port 0.
  return {
    enabled: true,
    reverb: { key: KEY, host: '127.0.0.1', port, scheme: 'http' },
    channels: { workspace, notifications },
  };
}

/**
 * Polls every 10 ms and throws once `ms` has passed, naming `what`, so that a failure says which
 * step never happened.
 */
async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Counts the subscriptions of every connection, peers included. A started window accounts for two
 * by itself, the workspace and the user channel, so one conversation makes three.
 */
const subscriptions = () => rt.stats().subscriptions;

function tlsCredentials(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Needs `openssl` on the path and throws if it cannot run. `-nodes` leaves the key without a
  // passphrase, so the server can read it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

beforeEach(async () => {
  http = createServer((_req, res) => res.writeHead(404).end());
  rt = createRealtimeServer({ key: KEY, secret: SECRET });
  rt.attach(http);
  // Port 0 lets the system pick a free port. The real number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
  authorised = [];
  refused = new Set();
  fake = createFakeBridge();
  fake.route('GET', '/realtime', settings());
  fake.route('POST', '/broadcasting/auth', (opts: ApiOptions | undefined) => {
    const body = opts?.body as { socket_id: string; channel_name: string };
    // Recorded before the refusal is decided, so a refused channel appears in `authorised` too and
    // a test can wait for the attempt.
    authorised.push(body.channel_name);
    if (refused.has(body.channel_name)) return fail(403, 'Forbidden');
    // A pending count here must not reach the sync pill: authorising bypasses the API layer.
    return ok(rt.signPrivate(body.socket_id, body.channel_name), { pending: 9 });
  });
});

afterEach(async () => {
  // The clients go first and the servers after them, because `http.close` calls back only when its
  // remaining connections have ended.
  resetRealtime();
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // without old peers.
  for (const c of extraClients.splice(0)) c.disconnect();
  await rt.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

describe('startRealtime', () => {
  it.each([
    ['without the prefix', 'workspace.7', 'user.1'],
    ['with the prefix', 'private-workspace.7', 'private-user.1'],
  ])('subscribes the settings channels %s under one private- prefix', async (_, ws, user) => {
    fake.route('GET', '/realtime', settings(ws, user));
    const onWorkspace = vi.fn();
    const onNotification = vi.fn();
    expect(await startRealtime({ onWorkspace, onNotification })).toBe(true);
    // Both joins need an open socket, so the connection state can be checked right after this
    // without a further wait.
    await until(() => subscriptions() === 2, 'both settings channels');
    // The two requests may come in either order, hence the sort.
    expect(authorised.sort()).toEqual(['private-user.1', 'private-workspace.7']);
    expect(connectionState()).toBe('connected');
    // The authorisation answers carried a pending count of 9. A value still at 0 shows that they
    // did not pass through the code that updates the status.
    expect(syncStatus.pending).toBe(0);

    rt.publish('private-workspace.7', 'workspace.changed', { kinds: ['tasks'] });
    rt.publish('private-user.1', 'notification.created', { id: 4 });
    await until(
      () => onWorkspace.mock.calls.length === 1 && onNotification.mock.calls.length === 1,
      'events',
    );
    expect(onWorkspace).toHaveBeenCalledWith({ kinds: ['tasks'] });
  });

  it.each([
    ['disabled', () => fake.route('GET', '/realtime', { ...settings(), enabled: false })],
    ['settings failing', () => fake.route('GET', '/realtime', () => fail(500, 'Boom'))],
  ])('makes no connection when realtime is %s', async (_, arrange) => {
    // The table holds functions because it is built when the tests are collected, before
    // `beforeEach` has created `fake`.
    arrange();
    expect(await startRealtime({})).toBe(false);
    expect(connectionState()).toBe('off');
    expect(rt.stats().connections).toBe(0);
  });

  it('connects over TLS exactly when the scheme is https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rt-tls-'));
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const secure = createTlsServer(tlsCredentials(dir), (_req, res) => res.writeHead(404).end());
    try {
      // The same realtime server now serves both ports, so `subscriptions()` and `rt.stats()`
      // cover the TLS connections as well.
      rt.attach(secure as unknown as Server);
      await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
      const tlsPort = (secure.address() as AddressInfo).port;
      // The throwaway certificate is self-signed.
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      const https = {
        ...settings(),
        reverb: { key: KEY, host: '127.0.0.1', port: tlsPort, scheme: 'https' },
      };
      fake.route('GET', '/realtime', https);
      expect(await startRealtime({})).toBe(true);
      await until(
        () => connectionState() === 'connected' && subscriptions() === 2,
        'a TLS connection',
      );

      // The same settings with a plain scheme must not try TLS on the plain port's neighbour.
      fake.route('GET', '/realtime', { ...https, reverb: { ...https.reverb, scheme: 'http' } });
      // The port still belongs to the TLS server. A plain WebSocket cannot get through there, so a
      // connection could come about only if the client had switched to TLS against its settings.
      await startRealtime({});
      // There is no event to poll for when nothing should happen, so a fixed wait gives a wrong
      // fallback the time to connect.
      await new Promise((r) => setTimeout(r, 300));
      expect(connectionState()).not.toBe('connected');
    } finally {
      // Stopping the client first keeps it from reconnecting while the server goes down.
      // `secure.close` calls back only when its connections have ended.
      stopRealtime();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves exactly one connection when a second start overlaps the first', async () => {
    const answers: (() => void)[] = [];
    // Each request parks its own resolver in `answers`, which lets the test choose the order in
    // which the settings arrive.
    fake.route(
      'GET',
      '/realtime',
      () => new Promise((resolve) => answers.push(() => resolve(ok(settings())))),
    );
    const first = startRealtime({});
    const second = startRealtime({});
    await until(() => answers.length === 2, 'both settings requests');
    // The second start gets its settings first. `connectRealtime` raises `generation` twice per
    // start, once through `stopRealtime`: counted from 0, the first start holds 2 and the second
    // 4, so the first finds 2 !== 4 and gives up.
    answers[1]!();
    answers[0]!(); // the older answer arrives last
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    await until(() => subscriptions() === 2, 'subscriptions');
    // Leaves time for a surplus socket to reach the server before the connections are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(rt.stats().connections).toBe(1);
  });

  it('abandons a start that is still waiting when the window stops realtime', async () => {
    let answer: () => void = () => {};
    fake.route(
      'GET',
      '/realtime',
      () => new Promise((resolve) => (answer = () => resolve(ok(settings())))),
    );
    const pending = startRealtime({});
    // The stop has to fall between the request and its answer, so the test waits until the request
    // has been made.
    await until(() => fake.apiCalls('GET', '/realtime').length === 1, 'settings request');
    // Raises `generation`, so the answer that follows belongs to a start that is no longer the
    // current one.
    stopRealtime();
    answer();
    expect(await pending).toBe(false);
    expect(connectionState()).toBe('off');
  });
});

describe('chat registry', () => {
  it('joins a conversation registered before the connection existed', async () => {
    const onPosted = vi.fn();
    const onDeleted = vi.fn();
    // Nothing is connected yet, so this only registers the handlers. The channel is joined when
    // the connection is set up.
    subscribeChat(12, { onPosted, onDeleted });
    await startRealtime({});
    await until(() => subscriptions() === 3, 'the conversation');
    expect(authorised).toContain('private-chat.channel.12');

    rt.publish('private-chat.channel.12', 'message.posted', { message: { id: 1, channel_id: 12 } });
    rt.publish('private-chat.channel.12', 'message.deleted', { id: 1, parent_id: null });
    // Both events travel over the same socket in the order they were published, so once the delete
    // is here the post has been delivered too.
    await until(() => onDeleted.mock.calls.length === 1, 'the delete');
    // The handler gets the message itself, taken out of its `{ message }` envelope, while the
    // delete payload is passed on whole.
    expect(onPosted).toHaveBeenCalledWith({ id: 1, channel_id: 12 });
    expect(onDeleted).toHaveBeenCalledWith({ id: 1, parent_id: null });
  });

  it('keeps the newer handlers and their channel when a replaced entry unsubscribes', async () => {
    await startRealtime({});
    const older = { onPosted: vi.fn() };
    const newer = { onPosted: vi.fn() };
    const leaveOlder = subscribeChat(5, older);
    // A second registration for the same conversation replaces the handlers of the first, and the
    // channel stays a single subscription.
    subscribeChat(5, newer);
    await until(() => subscriptions() === 3, 'the conversation');
    // The older entry no longer owns conversation 5, so its leave must neither remove the newer
    // handlers nor unsubscribe the channel.
    leaveOlder();
    await new Promise((r) => setTimeout(r, 50));
    expect(subscriptions()).toBe(3);

    rt.publish('private-chat.channel.5', 'message.posted', { message: { id: 9 } });
    await until(() => newer.onPosted.mock.calls.length === 1, 'delivery to the newer handlers');
    expect(older.onPosted).not.toHaveBeenCalled();
  });

  it('leaves the channel on unsubscribe, and relays typing both ways', async () => {
    await startRealtime({});
    const onTyping = vi.fn();
    const leave = subscribeChat(8, { onTyping });
    await until(() => subscriptions() === 3, 'the conversation');

    // Plays another window in the same conversation. It signs its channel directly with the
    // server, so neither the bridge nor `authorised` sees it.
    const peer = new Pusher(KEY, {
      cluster: '',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        customHandler: ({ socketId, channelName }, cb) =>
          cb(null, rt.signPrivate(socketId, channelName)),
      },
    });
    extraClients.push(peer);
    const peerTyping = vi.fn();
    const peerChannel = peer.subscribe('private-chat.channel.8');
    peerChannel.bind('client-typing', peerTyping);
    // A client event can be sent only on a channel whose subscription has completed.
    await until(() => peerChannel.subscribed, 'the peer');

    whisperTyping(8, { id: 1, name: 'Ada Byron' });
    peerChannel.trigger('client-typing', { id: 2, name: 'Grace' });
    await until(
      () => peerTyping.mock.calls.length === 1 && onTyping.mock.calls.length === 1,
      'typing',
    );
    // The library passes a bound handler a second argument besides the data, whereas `onTyping` is
    // expected to get the payload alone.
    expect(peerTyping).toHaveBeenCalledWith({ id: 1, name: 'Ada Byron' }, expect.anything());
    expect(onTyping).toHaveBeenCalledWith({ id: 2, name: 'Grace' });

    leave();
    // There were four subscriptions: two from the settings, the window's conversation and the
    // peer's. Only the window's goes away, which leaves three.
    await until(() => subscriptions() === 3, 'the window leaving (peer stays)');
    // After leaving, a whisper has no channel to go out on, so the peer's count has to stay at 1.
    whisperTyping(8, { id: 1, name: 'Ada Byron' });
    await new Promise((r) => setTimeout(r, 50));
    expect(peerTyping).toHaveBeenCalledTimes(1);
  });

  it('ignores a subscription without a conversation id', () => {
    // Without an id there is nothing to register, yet the caller still gets a function it can call
    // when it cleans up.
    const leave = subscribeChat(null, { onPosted: vi.fn() });
    expect(() => leave()).not.toThrow();
  });
});

describe('note registry', () => {
  it('reports not live on a later turn while disconnected, then live once joined', async () => {
    const statuses: boolean[] = [];
    subscribeNote('note.5', { onStatus: (live) => statuses.push(live) });
    // No report comes from inside `subscribeNote`, so a caller can store the returned subscription
    // before its first status arrives.
    expect(statuses).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(statuses).toEqual([false]);

    await startRealtime({});
    // Only the latest status counts here, as further reports of false may come before the join
    // succeeds.
    await until(() => statuses.at(-1) === true, 'live');
    expect(authorised).toContain('private-note.5');
  });

  it('reports a refused note as not live without disturbing the other channels', async () => {
    refused.add('private-note.6');
    const statuses: boolean[] = [];
    const onPosted = vi.fn();
    // The name already carries the prefix here and must not get a second one, or the refusal set
    // up above would not match.
    subscribeNote('private-note.6', { onStatus: (live) => statuses.push(live) });
    subscribeChat(3, { onPosted });
    await startRealtime({});
    // The three are the two settings channels and the conversation. Checking `authorised` as well
    // makes sure that the note was really asked for.
    await until(() => authorised.includes('private-note.6') && subscriptions() === 3, 'the others');
    // The first report may be the one for having no connection yet, so a single entry would say
    // nothing about the time after the start.
    await until(() => statuses.length >= 2, 'status');
    expect(statuses.at(-1)).toBe(false);
    expect(statuses).not.toContain(true);

    rt.publish('private-chat.channel.3', 'message.posted', { message: { id: 1 } });
    await until(() => onPosted.mock.calls.length === 1, 'chat delivery');
  });

  it('passes note events and whispers on, with the client- prefix dropped', async () => {
    const onUpdate = vi.fn();
    const onWhisper = vi.fn();
    let live = false;
    const sub = subscribeNote('note.9', { onUpdate, onWhisper, onStatus: (s) => (live = s) });
    await startRealtime({});
    await until(() => live, 'live');

    const peer = new Pusher(KEY, {
      cluster: '',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        customHandler: ({ socketId, channelName }, cb) =>
          cb(null, rt.signPrivate(socketId, channelName)),
      },
    });
    extraClients.push(peer);
    const heard = vi.fn();
    const channel = peer.subscribe('private-note.9');
    channel.bind('client-awareness', heard);
    await until(() => channel.subscribed, 'the peer');

    // Three paths are tried at once: a service event to the window, a peer's whisper to the window
    // and the window's whisper to the peer. The window names its whisper 'awareness', and the peer
    // hears it as 'client-awareness'.
    rt.publish('private-note.9', 'note.updated', { note_id: 9, seq: 2, data: 'AA==', user_id: 3 });
    channel.trigger('client-awareness-query', {});
    sub.whisper('awareness', { u: 'AQ==' });
    // The events cross two sockets with no order between them, so all three have to be awaited.
    await until(
      () =>
        onUpdate.mock.calls.length === 1 &&
        onWhisper.mock.calls.length === 1 &&
        heard.mock.calls.length === 1,
      'events',
    );
    expect(onUpdate).toHaveBeenCalledWith({ note_id: 9, seq: 2, data: 'AA==', user_id: 3 });
    expect(onWhisper).toHaveBeenCalledWith('awareness-query', {});
    expect(heard).toHaveBeenCalledWith({ u: 'AQ==' }, expect.anything());
  });

  it('on a workspace switch tells open notes they are not live, then rejoins every channel', async () => {
    const statuses: boolean[] = [];
    subscribeNote('note.5', { onStatus: (live) => statuses.push(live) });
    const onPosted = vi.fn();
    subscribeChat(12, { onPosted });
    await startRealtime({});
    await until(() => statuses.at(-1) === true && subscriptions() === 4, 'the first connection');

    authorised = [];
    // Emptied in place because the status callback pushes into this same array. From here on, both
    // lists describe the second connection only.
    statuses.length = 0;
    fake.route('GET', '/realtime', settings('workspace.8'));
    const onWorkspace = vi.fn();
    const restarted = startRealtime({ onWorkspace });
    // Checked before the await: the open note hears that it is not live during the call itself,
    // not after the new settings have arrived.
    expect(statuses).toEqual([false]);
    await restarted;
    // Four requests mean that every channel was authorised anew, because a signature covers the
    // socket id and the new connection has another one.
    await until(() => statuses.at(-1) === true && authorised.length === 4, 'the second connection');
    expect(authorised.sort()).toEqual([
      'private-chat.channel.12',
      'private-note.5',
      'private-user.1',
      'private-workspace.8',
    ]);
    // The server notices the closing of the old socket with some delay, so the count is polled.
    await until(() => rt.stats().connections === 1, 'the old socket to close');

    rt.publish('private-chat.channel.12', 'message.posted', { message: { id: 2 } });
    rt.publish('private-workspace.8', 'workspace.changed', {});
    await until(
      () => onPosted.mock.calls.length === 1 && onWorkspace.mock.calls.length === 1,
      'events',
    );
  });

  it('keeps a newer record when an older one for the same name leaves', async () => {
    await startRealtime({});
    const older = subscribeNote('note.2', { onUpdate: vi.fn() });
    const onUpdate = vi.fn();
    let live = false;
    subscribeNote('note.2', { onUpdate, onStatus: (s) => (live = s) });
    await until(() => live, 'live');
    // The newer record has taken over the name, so this leave must not touch its channel. The
    // publish below would otherwise reach nobody.
    older.leave();
    await new Promise((r) => setTimeout(r, 50));
    rt.publish('private-note.2', 'note.updated', { note_id: 2, seq: 1, user_id: null });
    await until(() => onUpdate.mock.calls.length === 1, 'delivery');
  });
});

// One prefix is removed if present and one is added. 'private-private-x' becomes 'private-x' and
// then 'private-private-x' again, so only the first prefix is taken as the wire's own.
describe('wireName', () => {
  it.each([
    ['note.1', 'private-note.1'],
    ['private-note.1', 'private-note.1'],
    ['private-private-x', 'private-private-x'],
  ])('%s → %s', (name, wire) => expect(wireName(name)).toBe(wire));
});
