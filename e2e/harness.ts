// Starts the local work service and the real app (built into dist/), and attaches Playwright to
// the app's own Chromium over the test-only DevTools port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO = { email: 'demo@example.com', password: 'kestrova-demo' };

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

function collect(child: ChildProcess): { text: () => string } {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { text: () => out };
}

export interface ServiceHandle {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

export async function startService(
  options: { demo?: boolean; dataDir?: string } = {},
): Promise<ServiceHandle> {
  const port = await freePort();
  const dataDir =
    options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-service-')));
  const args = [path.join(ROOT, 'dist/service/main.js'), '--port', String(port), '--data', dataDir];
  if (options.demo !== false) args.push('--demo');
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = collect(child);
  const url = `http://127.0.0.1:${port}`;
  await waitFor('the local work service', async () => {
    if (child.exitCode !== null) throw new Error(`service exited: ${log.text()}`);
    const res = await fetch(`${url}/api/v1/me`);
    return res.status === 401 ? true : undefined;
  });
  return {
    url,
    port,
    dataDir,
    process: child,
    output: log.text,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    },
  };
}

export interface AppHandle {
  userData: string;
  process: ChildProcess;
  browser: Browser;
  output: () => string;
  /** The page whose location fragment starts with the route, e.g. "/" or "/quick-add". */
  page(route: string): Promise<Page>;
  pages(): Page[];
  stop(): Promise<void>;
}

export async function startApp(
  options: { userData?: string; args?: string[]; env?: Record<string, string> } = {},
): Promise<AppHandle> {
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-app-')));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'dist/app/main.js'),
      `--remote-debugging-port=${port}`,
      '--password-store=basic',
      ...(options.args ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KESTROVA_TEST: '1', KESTROVA_USER_DATA: userData, ...options.env },
    },
  );
  const log = collect(child);
  const browser = await waitFor(
    'the app browser',
    async () => {
      if (child.exitCode !== null) throw new Error(`app exited: ${log.text()}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    },
    30_000,
  );
  const allPages = (): Page[] => browser.contexts().flatMap((c) => c.pages());
  return {
    userData,
    process: child,
    browser,
    output: log.text,
    pages: allPages,
    page: (route) =>
      waitFor(`a window at ${route}`, async () =>
        allPages().find((p) => {
          const hash = new URL(p.url()).hash.replace(/^#/, '') || '/';
          return route === '/' ? hash === '/' || hash === '' : hash.startsWith(route);
        }),
      ),
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([
          new Promise((r) => child.once('exit', r)),
          new Promise((r) => setTimeout(r, 5000)),
        ]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
