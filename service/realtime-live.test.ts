// The service and its realtime server together, as a client sees them: pusher-js authorises
// every private channel through POST /broadcasting/auth and hears the service's own events.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import PusherModule, { type ChannelAuthorizationHandler } from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type ServiceHandle } from './app.js';
import { Client, DEMO } from './test-support.js';

// The package's CommonJS build puts the class on `default` under Node's ESM loader.
type PusherClass = typeof PusherModule.default;
const Pusher: PusherClass =
  (PusherModule as unknown as { default?: PusherClass }).default ??
  (PusherModule as unknown as PusherClass);
type Pusher = InstanceType<PusherClass>;

let handle: ServiceHandle;
let dataDir: string;
let demo: Client;
const clients: Pusher[] = [];

async function signIn(email: string): Promise<Client> {
  const a = await new Client(handle.url, null).post('/auth/token', {
    email,
    password: DEMO.password,
    device_name: 'realtime test',
  });
  if (a.status !== 200) throw new Error(`sign-in failed: ${a.status}`);
  return new Client(handle.url, a.body.token);
}

interface Settings {
  reverb: { key: string; host: string; port: number };
  channels: { workspace: string; notifications: string };
}

function connect(user: Client, settings: Settings): Pusher {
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

function subscribed(pusher: Pusher, name: string): Promise<'ok' | 'refused'> {
  return new Promise((resolve) => {
    const channel = pusher.subscribe(name);
    channel.bind('pusher:subscription_succeeded', () => resolve('ok'));
    channel.bind('pusher:subscription_error', () => resolve('refused'));
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-realtime-live-'));
  handle = await buildService({ dataDir, port: 0, demo: DEMO, timeZone: 'UTC' });
  demo = await signIn(DEMO.email);
});

afterAll(async () => {
  for (const c of clients) c.disconnect();
  await handle.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('realtime through the service', () => {
  it('authorises the workspace channel and delivers workspace.changed after a task is created', async () => {
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const pusher = connect(demo, settings);
    const channel = settings.channels.workspace;
    expect(await subscribed(pusher, channel)).toBe('ok');
    const heard = new Promise<unknown>((resolve) =>
      pusher.channel(channel)!.bind('workspace.changed', resolve),
    );
    await demo.ok('POST', '/tasks', { content: 'Heard live' });
    expect(await heard).toEqual({ kinds: ['tasks'] });
  });

  it('delivers notification.created on the assignee’s own channel', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const pusher = connect(demo, settings);
    expect(await subscribed(pusher, settings.channels.notifications)).toBe('ok');
    const heard = new Promise<unknown>((resolve) =>
      pusher.channel(settings.channels.notifications)!.bind('notification.created', resolve),
    );
    const me = await demo.ok<{ id: number }>('GET', '/me');
    await alex.ok('POST', '/tasks', { content: 'For you', assignees: [me.id] });
    expect(await heard).toBeTruthy();
  });

  it('relays a client event between two members of a conversation, not back to the sender', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const [general] = await demo.ok<{ id: number }[]>('GET', '/channels');
    const name = `private-chat.channel.${general!.id}`;
    const a = connect(demo, settings);
    const b = connect(alex, settings);
    expect(await subscribed(a, name)).toBe('ok');
    expect(await subscribed(b, name)).toBe('ok');
    const echoes: unknown[] = [];
    a.channel(name)!.bind('client-typing', (d: unknown) => echoes.push(d));
    const received = new Promise<unknown>((resolve) =>
      b.channel(name)!.bind('client-typing', resolve),
    );
    // What the sender claims about itself is replaced by the user it was authorised as.
    a.channel(name)!.trigger('client-typing', { id: 999, name: 'Someone else' });
    const me = await demo.ok<{ id: number; name: string }>('GET', '/me');
    expect(await received).toEqual({ id: me.id, name: me.name, user_id: me.id });
    expect(echoes).toEqual([]);
  });

  it('refuses client events on the workspace channel', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const a = connect(demo, settings);
    const b = connect(alex, settings);
    const name = settings.channels.workspace;
    expect(await subscribed(a, name)).toBe('ok');
    expect(await subscribed(b, name)).toBe('ok');
    const heard: unknown[] = [];
    b.channel(name)!.bind('client-typing', (d: unknown) => heard.push(d));
    const error = new Promise<{ data?: { message?: string } }>((resolve) =>
      a.connection.bind('error', resolve),
    );
    a.channel(name)!.trigger('client-typing', { id: 1, name: 'Demo' });
    expect((await error).data?.message).toContain('not allowed');
    const marker = new Promise((resolve) => b.channel(name)!.bind('workspace.changed', resolve));
    await demo.ok('POST', '/tasks', { content: 'After a refused client event' });
    await marker;
    expect(heard).toEqual([]);
  });

  it('does not sign a channel for a socket another user was authorised on', async () => {
    const alex = await signIn(DEMO.secondEmail);
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const [general] = await demo.ok<{ id: number }[]>('GET', '/channels');
    const a = connect(demo, settings);
    expect(await subscribed(a, settings.channels.workspace)).toBe('ok');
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
    const settings = await demo.ok<Settings>('GET', '/realtime');
    const pusher = connect(demo, settings);
    const alexMe = await (await signIn(DEMO.secondEmail)).ok<{ id: number }>('GET', '/me');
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
    clients.push(forged);
    expect(await subscribed(forged, settings.channels.workspace)).toBe('refused');
  });
});
