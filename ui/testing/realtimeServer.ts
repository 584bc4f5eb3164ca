// The local service's realtime server on a free port for the realtime tests, with a fake
// bridge that authorises through it; the protocol client runs over real sockets, as in the app.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import { afterEach, beforeEach } from 'vitest';
import { createRealtimeServer, type RealtimeServer } from '../../service/realtime/index.js';
import type { ApiOptions } from '../../common/api';
import { resetRealtime } from '../realtime/connection';
import { createFakeBridge, fail, ok, type FakeBridge } from './fakeBridge';

export const KEY = 'ui-test-key';
const SECRET = 'ui-test-secret';

export let http: Server;
export let rt: RealtimeServer;
export let port = 0;
export let fake: FakeBridge;
/** Wire names the window asked the service to authorise, in order. */
export const authorised: string[] = [];
export const refused = new Set<string>();
export const extraClients: Pusher[] = [];

export function settings(workspace = 'workspace.7', notifications = 'user.1') {
  return {
    enabled: true,
    reverb: { key: KEY, host: '127.0.0.1', port, scheme: 'http' },
    channels: { workspace, notifications },
  };
}

export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const subscriptions = () => rt.stats().subscriptions;

/** Another person's client on the same server, signed for as `user`; closed after the test. */
export function peerClient(user: { id: number; name: string }): Pusher {
  const peer = new Pusher(KEY, {
    cluster: '',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, cb) => {
        rt.bind(socketId, user, null);
        cb(null, rt.signPrivate(socketId, channelName));
      },
    },
  });
  extraClients.push(peer);
  return peer;
}

export function tlsCredentials(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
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

/** Answers the realtime settings and authorises through this file's server, as user 1. */
export function serveRealtime(bridge: FakeBridge): FakeBridge {
  bridge.route('GET', '/realtime', settings());
  bridge.route('POST', '/broadcasting/auth', (opts: ApiOptions | undefined) => {
    const body = opts?.body as { socket_id: string; channel_name: string };
    authorised.push(body.channel_name);
    if (refused.has(body.channel_name)) return fail(403, 'Forbidden');
    // A pending count here must not reach the sync pill: authorising bypasses the API layer.
    rt.bind(body.socket_id, { id: 1, name: 'Ada Byron' }, null);
    return ok(rt.signPrivate(body.socket_id, body.channel_name), { pending: 9 });
  });
  return bridge;
}

/** A fresh server and bridge for every test of the calling file. */
export function useRealtimeServer(): void {
  beforeEach(async () => {
    http = createServer((_req, res) => res.writeHead(404).end());
    rt = createRealtimeServer({ key: KEY, secret: SECRET });
    rt.attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
    authorised.length = 0;
    refused.clear();
    fake = serveRealtime(createFakeBridge());
  });

  afterEach(async () => {
    resetRealtime();
    for (const c of extraClients.splice(0)) c.disconnect();
    await rt.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
}
