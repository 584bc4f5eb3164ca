// Test helpers for the session, gateway, note cache, drafts and bridge: temporary user-data folders,
// a local work service on a free port, protected storage, and a signed-in spine.
import { promises as fs } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { DraftStore } from '../../app/drafts.js';
import { Gateway } from '../../app/gateway.js';
import { NoteCache } from '../../app/note-cache.js';
import { buildService } from '../../service/app.js';
import { DEMO_DEFAULTS } from '../../service/seed.js';
import { createProtectedStorage } from '../../app/platform/protected-storage.js';
import { SessionStore } from '../../app/session.js';
import { Uploads } from '../../app/uploads.js';
import type { ProtectedStorage } from '../../app/platform/types.js';

const made: string[] = [];

export async function tempDir(prefix = 'kestrova-spine-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder tempDir made in this process. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
}

// ---- protected storage ----

/** The real protected storage with its key in a file in the user-data folder. */
export function fileKeyStorage(userData: string): ProtectedStorage {
  return createProtectedStorage({ userData: () => userData, passwordStore: 'basic' });
}

/** Storage on a machine without a keychain. */
export function unavailableStorage(): ProtectedStorage {
  const refuse = async (): Promise<never> => {
    throw new Error('encryption is not available');
  };
  return { isEncryptionAvailable: async () => false, encryptString: refuse, decryptString: refuse };
}

// ---- the local work service ----

export interface TestService {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The demo accounts the service seeds; both share the demo workspace. */
export const USERS = [
  { email: DEMO_DEFAULTS.email, password: DEMO_DEFAULTS.password },
  { email: DEMO_DEFAULTS.secondEmail, password: DEMO_DEFAULTS.password },
];

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined || body === '' ? '' : JSON.stringify(body));
}

/**
 * The local work service with its demo data on a loopback port. Started again with the same
 * data folder and port, it is the same service back after an outage.
 */
export async function startService(
  options: { dataDir?: string; port?: number } = {},
): Promise<TestService & { dataDir: string }> {
  const dataDir = options.dataDir ?? (await tempDir('kestrova-spine-service-'));
  const handle = await buildService({
    dataDir,
    port: options.port ?? 0,
    demo: DEMO_DEFAULTS,
    realtime: null,
  });
  return {
    url: handle.url,
    port: handle.port,
    dataDir,
    close: async () => {
      await handle.close();
      await settleClients();
    },
  };
}

/**
 * `serve` starts the local service, `closeAfter` takes any other server in, and `stop` takes one
 * down mid-test; whatever is still up is closed after each test, so a failed test leaves no port
 * behind. Call once per test file.
 */
export function servicesPerTest(): {
  serve(options?: { dataDir?: string; port?: number }): Promise<TestService>;
  closeAfter(service: TestService): void;
  stop(service: TestService): Promise<void>;
} {
  const services: TestService[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.close()));
  });
  return {
    async serve(options = {}) {
      const service = await startService(options);
      services.push(service);
      return service;
    },
    closeAfter(service) {
      services.push(service);
    },
    async stop(service) {
      services.splice(services.indexOf(service), 1);
      await service.close();
    },
  };
}

/**
 * A stand-in that answers every request with one status and body: a 503 while the service
 * restarts, or answers the local service does not give on demand.
 */
export async function startStatusServer(
  port: number,
  status: number,
  body: unknown = { message: 'Service unavailable.' },
): Promise<TestService> {
  const server = createServer((_req, res) => send(res, status, body));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => closeServer(server),
  };
}

/**
 * A stand-in that takes requests and never finishes answering: with `headers`, it sends a 200
 * and the start of a JSON body first.
 */
export async function startStallingServer(
  port: number,
  { headers = false }: { headers?: boolean } = {},
): Promise<TestService> {
  const server = createServer((_req, res) => {
    if (!headers) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[{"id":');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      server.closeAllConnections();
      await closeServer(server);
    },
  };
}

/**
 * Gives clients a moment to notice that their kept-alive connections are gone, so the next
 * server on the same port is not reached through a dead pooled socket.
 */
function settleClients(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 30));
}

async function closeServer(server: Server): Promise<void> {
  await new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  await settleClients();
}

// ---- a spine on a user-data folder ----

export interface Spine {
  userData: string;
  storage: ProtectedStorage;
  session: SessionStore;
  gateway: Gateway;
  uploads: Uploads;
  noteCache: NoteCache;
  drafts: DraftStore;
}

export async function makeSpine(
  userData: string,
  options: { storage?: ProtectedStorage; fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<Spine> {
  const storage = options.storage ?? fileKeyStorage(userData);
  const inject = options.fetch ? { fetch: options.fetch } : {};
  const session = new SessionStore({ userData, storage, ...inject });
  await session.load();
  const timeouts = options.timeoutMs ? { timeoutMs: options.timeoutMs } : {};
  const gateway = new Gateway({ session, ...inject, ...timeouts });
  const uploads = new Uploads({ session, ...inject, ...timeouts });
  const noteCache = new NoteCache({ session });
  const drafts = new DraftStore({ session });
  return { userData, storage, session, gateway, uploads, noteCache, drafts };
}

export async function signInDemo(spine: Spine, service: TestService, who = 0): Promise<void> {
  const user = USERS[who]!;
  await spine.session.signIn({ server: service.url, email: user.email, password: user.password });
}

/** Every regular file under a folder, recursively. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
