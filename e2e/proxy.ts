// A TCP proxy in front of the local service for one app's traffic: it can play the network
// down (every connection ended at once) or swallow the answer to one message post after the
// service has sent it, so the app never learns that the message was stored.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { freePort } from './harness.js';

export interface Proxy {
  url: string;
  /** Every connection is ended at once, as when the network is down. */
  offline(on: boolean): void;
  /** The answer to the next message post is swallowed and its connection dropped. */
  loseNextPostAnswer(): void;
  lostAnswers(): number;
  close(): Promise<void>;
}

const MESSAGE_POST = /^POST \/api\/v1\/channels\/\d+\/messages /;

export async function startProxy(target: number): Promise<Proxy> {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let down = false;
  let loseNext = false;
  let lost = 0;
  const server: Server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = connect(target, '127.0.0.1');
    let swallow = false;
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        // Either end gone: the other goes too, so nothing waits out a timeout.
        client.destroy();
        upstream.destroy();
      });
      s.on('error', () => undefined);
    }
    client.on('data', (chunk: Buffer) => {
      if (loseNext && MESSAGE_POST.test(chunk.toString('latin1', 0, 80))) {
        loseNext = false;
        swallow = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!swallow) return void client.write(chunk);
      // The service has answered, so it stored the message; the app never hears it.
      lost++;
      client.destroy();
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    offline(on) {
      down = on;
      if (on) for (const s of sockets) s.destroy();
    },
    loseNextPostAnswer: () => void (loseNext = true),
    lostAnswers: () => lost,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
