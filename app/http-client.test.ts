// The gateway's keep-alive client against a real local HTTP server.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeepAliveFetch } from './http-client.js';

let server: http.Server;
let base: string;
/**
 * Server-side sockets still open. One test resets them to imitate an idle close, and the teardown
 * destroys what the clients' agents keep alive, since `server.close` waits for open connections.
 */
const sockets = new Set<Socket>();
/**
 * Filled once a request's body is in and before its answer goes out, so a test that has its answer
 * can read its own entry last.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The client's port, echoed so that a test can tell whether two answers travelled over one
      // connection.
      const port = String(req.socket.remotePort);
      if (req.url === '/json') {
        res.writeHead(201, { 'Content-Type': 'application/json', ETag: '"v1"', 'X-Port': port });
        res.end(JSON.stringify({ ok: true, echo: body }));
      } else if (req.url === '/not-modified') {
        res.writeHead(304, { ETag: '"v1"' });
        res.end();
      } else if (req.url === '/cut') {
        // Headers and part of the body, then the connection dies.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // Eleven of the 100 declared bytes, so the client can tell that the body is incomplete
        // when the socket goes.
        res.write('{"partial":');
        // The delay lets the headers arrive first; without them the call itself would reject
        // instead of giving an answer whose body fails.
        setTimeout(() => req.socket.destroy(), 20);
      } else if (req.url === '/slow-body') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"slow":');
      } else if (req.url === '/no-answer') {
        // never answers
      } else {
        res.writeHead(404, { 'X-Port': port });
        res.end('{"message":"Not found."}');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 takes any free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

describe('keep-alive fetch', () => {
  it('sends method, headers and body, answers like fetch, and reuses its connection', async () => {
    const f = createKeepAliveFetch();
    const first = await f(`${base}/json`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: 'ünï' }),
    });
    expect(first.status).toBe(201);
    expect(first.ok).toBe(true);
    expect(first.headers.get('etag')).toBe('"v1"');
    expect(await first.json()).toEqual({ ok: true, echo: '{"content":"ünï"}' });
    const request = seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer t');
    // Counts bytes, not characters: `{"content":"ünï"}` has 17 characters but 19 bytes, as ü and ï
    // take two each.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));

    const second = await f(`${base}/missing`);
    expect([second.status, second.ok, await second.text()]).toEqual([
      404,
      false,
      '{"message":"Not found."}',
    ]);
    // Same client port: the connection was kept alive.
    expect(second.headers.get('x-port')).toBe(first.headers.get('x-port'));

    const notModified = await f(`${base}/not-modified`, { headers: { 'If-None-Match': '"v1"' } });
    expect([notModified.status, await notModified.text()]).toEqual([304, '']);
  });

  it('fails as fetch does: unreachable, cut off after the headers, and timed out', async () => {
    const f = createKeepAliveFetch();
    await expect(f('http://127.0.0.1:9/none')).rejects.toBeInstanceOf(TypeError);

    // The headers came: the request settles, its body fails when read.
    const cut = await f(`${base}/cut`);
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();

    // No headers ever come, so the abort destroys the request and its error handler rejects with
    // the signal's own reason.
    const early = f(`${base}/no-answer`, { signal: AbortSignal.timeout(100) });
    await expect(early).rejects.toMatchObject({ name: 'TimeoutError' });
    // This client settles only when the whole body is in, so the deadline must reject the call
    // itself although the headers came. The second handler turns that rejection into a value; it
    // would not catch a failure raised by `r.text()`, which would fail the test.
    const late = await f(`${base}/slow-body`, { signal: AbortSignal.timeout(150) }).then(
      (r) => r.text(),
      (e: unknown) => e,
    );
    expect(late).toMatchObject({ name: 'TimeoutError' });

    const aborted = new AbortController();
    // Aborted before the call: the client checks this first and rejects with the given reason
    // without opening a request.
    aborted.abort(new DOMException('stop', 'AbortError'));
    await expect(f(`${base}/json`, { signal: aborted.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('sends a GET again once when the server had closed the idle connection', async () => {
    const f = createKeepAliveFetch();
    const first = await f(`${base}/json`);
    expect(first.status).toBe(201);
    const before = seen.length;
    // The server drops the idle connection; the client finds out only when it reuses it.
    for (const s of sockets) s.resetAndDestroy();
    // Nothing is awaited between the reset and this call, so the agent still offers the dead
    // socket. The write fails with ECONNRESET, and the GET is repeated with retrying turned off.
    const again = await f(`${base}/json`);
    expect(again.status).toBe(201);
    // One entry more, not two: the attempt on the reset socket never reached the handler.
    expect(seen.length).toBe(before + 1);
  });

  it('leaves form bodies and other schemes to the fallback', async () => {
    const used: string[] = [];
    const f = createKeepAliveFetch({
      fallback: async (input) => {
        used.push(String(input));
        return new Response('{}', { status: 200 });
      },
    });
    const form = new FormData();
    form.append('body', 'hi');
    await f(`${base}/upload`, { method: 'POST', body: form });
    // Has no body, so it passes the body check and is handed over at the scheme check instead.
    await f('data:text/plain,hi');
    expect(used).toEqual([`${base}/upload`, 'data:text/plain,hi']);
  });
});
