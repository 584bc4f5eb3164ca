// A loopback update feed for tests: serves a release folder (latest.json and archives) under
// /desktop/, and can throttle, cut off or tamper with the archive, or hand out another feed
// document. Also makes small signed releases with the test key, whose public half tests build
// into the releases they package.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeArchive, type ArchiveEntry } from '../../app/platform/updates/archive.js';
import { signRelease, type ReleaseInfo } from '../../app/platform/updates/feed.js';
import { releasePublicKeyFromPem } from '../../app/platform/updates/keys.js';

export const TEST_KEY_PEM = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-release-key.pem'),
  'utf8',
);
/** The test key's public half, as packaging builds it into a release. */
export const TEST_PUBLIC_KEY = releasePublicKeyFromPem(
  createPublicKey(TEST_KEY_PEM).export({ type: 'spki', format: 'pem' }).toString(),
);

export interface FeedBehaviour {
  /** Bytes per second of the archive body (unset: as fast as it goes). */
  throttle?: number;
  /** Close the connection after this many bytes of the archive. */
  cutAfter?: number;
  /** Flip one byte in the middle of the archive. */
  tamper?: boolean;
  /** Serve this text as latest.json instead of the folder's. */
  feedText?: string;
  /** Answer latest.json only after this long. */
  feedDelayMs?: number;
}

export interface FeedServer {
  /** The feed's folder URL, ending in /desktop/. */
  url: string;
  /** The release folder served; may be switched between requests. */
  dir: string;
  behaviour: FeedBehaviour;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startFeedServer(dir: string): Promise<FeedServer> {
  const requests: string[] = [];
  const behaviour: FeedBehaviour = {};
  const feed = { dir };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://feed');
    requests.push(url.pathname);
    const name = url.pathname.replace(/^\/desktop\//, '');
    if (!/^[\w.-]+$/.test(name) || !url.pathname.startsWith('/desktop/')) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body =
        name === 'latest.json' && behaviour.feedText !== undefined
          ? Buffer.from(behaviour.feedText)
          : readFileSync(path.join(feed.dir, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (name === 'latest.json') {
      setTimeout(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end(body),
        behaviour.feedDelayMs ?? 0,
      );
      return;
    }
    if (behaviour.tamper) {
      body = Buffer.from(body);
      body[Math.floor(body.length / 2)]! ^= 0xff;
    }
    res.writeHead(200, { 'content-type': 'application/x-tar', 'content-length': body.length });
    const limit = behaviour.cutAfter ?? body.length;
    const rate = behaviour.throttle;
    if (!rate) {
      if (limit < body.length) res.write(body.subarray(0, limit), () => res.destroy());
      else res.end(body);
      return;
    }
    const step = Math.max(1024, Math.floor(rate / 20));
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      const end = Math.min(sent + step, limit);
      res.write(body.subarray(sent, end));
      sent = end;
      if (sent >= limit) {
        clearInterval(timer);
        if (limit < body.length) res.destroy();
        else res.end();
      }
    }, 50);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/desktop/`,
    get dir() {
      return feed.dir;
    },
    set dir(value: string) {
      feed.dir = value;
    },
    behaviour,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small release archive with a release.json and a signed latest.json, in `dir`. */
export function makeRelease(
  dir: string,
  version: string,
  options: { minNode?: string; minChromium?: string; files?: ArchiveEntry[] } = {},
): ReleaseInfo {
  mkdirSync(dir, { recursive: true });
  const manifest = {
    version,
    minNode: options.minNode ?? '20',
    minChromium: options.minChromium ?? '100',
  };
  const archive = path.join(dir, `kestrova-${version}.tar`);
  writeArchive(archive, [
    { path: 'release.json', type: 'file', data: Buffer.from(JSON.stringify(manifest)) },
    { path: 'dist', type: 'dir' },
    { path: 'dist/app', type: 'dir' },
    { path: 'dist/app/main.js', type: 'file', data: Buffer.alloc(200_000, 0x20) },
    ...(options.files ?? []),
  ]);
  const bytes = readFileSync(archive);
  const release: ReleaseInfo = {
    ...manifest,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    url: path.basename(archive),
  };
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(signRelease(release, TEST_KEY_PEM)));
  return release;
}
