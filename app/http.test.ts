/*
 * Runs `send` against a local server and checks the outcomes it returns, then what `toResult`
 * makes of them. A test chooses a refusal, a cut-off body or a stalled one through the path it
 * requests. The parameterised tests run once per transport with the same expectations, which holds
 * the built-in fetch and the keep-alive client to one behaviour. The server notes the headers of
 * each request in `seen`, which is shared, so a test that compares it whole must empty it first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OFFLINE,
  TIMED_OUT,
  send,
  toResult,
  type HttpRequest,
  type HttpTransport,
} from './http.js';
import { createKeepAliveFetch } from './http-client.js';

// Answers by path: a whole JSON body, a body cut off after the headers, or headers then silence.
let server: Server;
let base: string;
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({
      authorization: req.headers.authorization,
      workspace: req.headers['x-workspace-id'] as string | undefined,
      type: req.headers['content-type'],
      ifNoneMatch: req.headers['if-none-match'],
    });
    if (req.url === '/cut') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"id":');
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // No length and no end: the body stays open until the client's time limit closes it.
      res.write('{"id":');
    } else {
      res.writeHead(422, { 'Content-Type': 'application/json', ETag: '"v1"' });
      res.end(JSON.stringify({ message: 'No.', errors: { name: ['Name is required.'] } }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Stalled and kept-alive connections would otherwise hold up the close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('send', () => {
  const transports: [string, HttpTransport][] = [
    ['the built-in fetch', fetch],
    ['the keep-alive client', createKeepAliveFetch()],
  ];

  it.each(transports)('sets the headers a request asks for, over %s', async (_name, f) => {
    seen.length = 0;
    const request: HttpRequest = { method: 'POST', url: `${base}/x`, timeoutMs: 5000 };
    // An empty object still counts as JSON, because `send` compares with undefined.
    await send(f, { ...request, token: 't', workspace: 3, ifNoneMatch: '"v0"', json: {} });
    // A null token and workspace 0 are both falsy, so neither header is sent.
    await send(f, { ...request, token: null, workspace: 0 });
    expect(seen).toEqual([
      { authorization: 'Bearer t', workspace: '3', type: 'application/json', ifNoneMatch: '"v0"' },
      { authorization: undefined, workspace: undefined, type: undefined, ifNoneMatch: undefined },
    ]);
  });

  it.each(transports)(
    'maps a refusal to its first field error and keeps the tag, over %s',
    async (_n, f) => {
      const outcome = await send(f, { method: 'GET', url: `${base}/x`, timeoutMs: 5000 });
      expect(outcome).toMatchObject({ answered: true, ok: false, status: 422, etag: '"v1"' });
      // The field error wins over the body's own message `No.`, and the fallback `Failed (422).`
      // is not needed.
      expect(toResult(outcome, (s) => `Failed (${s}).`)).toEqual({
        ok: false,
        status: 422,
        data: { message: 'Name is required.', errors: { name: ['Name is required.'] } },
      });
    },
  );

  it.each(transports)(
    'takes a cut-off body strictly or leniently as asked, over %s',
    async (_n, f) => {
      const request: HttpRequest = { method: 'GET', url: `${base}/cut`, timeoutMs: 5000 };
      const strict = await send(f, request);
      // Cut off because the transport had already answered with status 200 and only reading the
      // body failed.
      expect(strict).toEqual({ answered: false, timedOut: false, cutOff: true });
      expect(toResult(strict, String)).toEqual({
        ok: false,
        status: 0,
        data: { message: OFFLINE },
      });
      // The same break now keeps the status, and the partial text is dropped.
      const lenient = await send(f, { ...request, reading: 'lenient' });
      expect(lenient).toMatchObject({ answered: true, ok: true, status: 200, data: undefined });
    },
  );

  it('reports a body that stops coming as timed out, and a refused connection as offline', async () => {
    // The built-in fetch resolves at the headers, so the 200 ms run out during the body read: both
    // flags are true.
    const stalled = await send(fetch, { method: 'GET', url: `${base}/stall`, timeoutMs: 200 });
    expect(stalled).toEqual({ answered: false, timedOut: true, cutOff: true });
    expect(toResult(stalled, String).data).toEqual({ message: TIMED_OUT });
    const refused = await send(fetch, {
      method: 'GET',
      url: 'http://127.0.0.1:1/',
      timeoutMs: 2000,
    });
    // Here the call itself rejects, before any headers, and not with a time-out error.
    expect(refused).toEqual({ answered: false, timedOut: false, cutOff: false });
  });
});
