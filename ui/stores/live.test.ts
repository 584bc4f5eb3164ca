// @vitest-environment node
// The window's start of realtime against the local service's realtime server over real
// sockets: the settings' channels, TLS, and starts that overlap or are abandoned.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { syncStatus } from '../api';
import { connectionState, startRealtime, stopRealtime } from './live';
import { fail, ok } from '../testing/fakeBridge';
import {
  authorised,
  fake,
  KEY,
  rt,
  settings,
  subscriptions,
  tlsCredentials,
  until,
  useRealtimeServer,
} from '../testing/realtimeServer';

useRealtimeServer();

describe('startRealtime', () => {
  it.each([
    ['without the prefix', 'workspace.7', 'user.1'],
    ['with the prefix', 'private-workspace.7', 'private-user.1'],
  ])('subscribes the settings channels %s under one private- prefix', async (_, ws, user) => {
    // The answer must be in place before startRealtime, which requests these settings to learn the
    // channel names.
    fake.route('GET', '/realtime', settings(ws, user));
    const onWorkspace = vi.fn();
    const onNotification = vi.fn();
    expect(await startRealtime({ onWorkspace, onNotification })).toBe(true);
    // A true result only says that a connection was set up; the subscriptions complete later over
    // the socket, so they are polled for.
    await until(() => subscriptions() === 2, 'both settings channels');
    // Both rows of the table must end in the same names: a bare 'workspace.7' gains the prefix,
    // and 'private-workspace.7' does not gain a second one.
    expect(authorised.sort()).toEqual(['private-user.1', 'private-workspace.7']);
    expect(connectionState()).toBe('connected');
    expect(syncStatus.pending).toBe(0);

    rt.publish('private-workspace.7', 'workspace.changed', { kinds: ['tasks'] });
    rt.publish('private-user.1', 'notification.created', { id: 4 });
    // The two events travel on separate channels, so the wait covers both handlers instead of
    // assuming an order.
    await until(
      () => onWorkspace.mock.calls.length === 1 && onNotification.mock.calls.length === 1,
      'events',
    );
    expect(onWorkspace).toHaveBeenCalledWith({ kinds: ['tasks'] });
  });

  // Both cases resolve to false instead of rejecting, so a caller can treat realtime switched off
  // and settings that fail alike.
  it.each([
    ['disabled', () => fake.route('GET', '/realtime', { ...settings(), enabled: false })],
    ['settings failing', () => fake.route('GET', '/realtime', () => fail(500, 'Boom'))],
  ])('makes no connection when realtime is %s', async (_, arrange) => {
    arrange();
    expect(await startRealtime({})).toBe(false);
    expect(connectionState()).toBe('off');
    expect(rt.stats().connections).toBe(0);
  });

  it('connects over TLS exactly when the scheme is https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rt-tls-'));
    // Kept so the cleanup can restore it, since the variable affects TLS checks in the whole
    // process.
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const secure = createTlsServer(tlsCredentials(dir), (_req, res) => res.writeHead(404).end());
    try {
      rt.attach(secure as unknown as Server);
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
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
      await startRealtime({});
      // That something does not happen cannot be polled for, so a fixed 300 ms gives a wrong
      // connection time to appear.
      await new Promise((r) => setTimeout(r, 300));
      expect(connectionState()).not.toBe('connected');
    } finally {
      // The client stops first so that it does not try to reconnect while the server goes down.
      stopRealtime();
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
      // close() calls back only after open connections have ended, so they are dropped first to
      // keep the next line from hanging.
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves exactly one connection when a second start overlaps the first', async () => {
    // Holds one resolver per settings request, letting the test choose the order in which the
    // answers arrive.
    const answers: (() => void)[] = [];
    fake.route(
      'GET',
      '/realtime',
      () => new Promise((resolve) => answers.push(() => resolve(ok(settings())))),
    );
    const first = startRealtime({});
    const second = startRealtime({});
    await until(() => answers.length === 2, 'both settings requests');
    // The second start is answered first and wins. When the first start's answer follows, it is
    // out of date and must yield false without opening a connection of its own.
    answers[1]!();
    answers[0]!(); // the older answer arrives last
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    await until(() => subscriptions() === 2, 'subscriptions');
    // Leaves time for a surplus connection from the older start to show up before counting.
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
    await until(() => fake.apiCalls('GET', '/realtime').length === 1, 'settings request');
    // Stopping comes while the settings request is still open, so there is no connection to close
    // yet. The answer that follows must not bring one up: the start yields false and the state
    // stays 'off'.
    stopRealtime();
    answer();
    expect(await pending).toBe(false);
    expect(connectionState()).toBe('off');
  });
});
