// Start-up, two ways, each side by side with a bare Chromium in alternating rounds, every run in
// a fresh profile:
// - the smoke run: the app's `--smoke` (headless: it loads its page and exits) next to a bare
//   headless Chromium that loads one local page, prints it and exits: the wall time of each;
// - launch to the first painted, visible window: the app started as a user starts it, to the
//   first paint of its main window's page, next to a bare Chromium app window painting a local
//   page of the same kind (a sign-in form, which is what the app's window shows first). Both
//   times come from the page's own paint timing, so a window that appears before its page
//   paints gains nothing.
// Run: bash scripts/with-desktop.sh npx tsx bench/startup.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { freePort, removeDir, startApp } from '../e2e/harness.js';
import { bareBrowserFlags } from './lib/proc.js';
import { count, interleave, median, ratio, report, ROOT, round } from './lib/stats.js';

const RUNS = count('BENCH_RUNS', 7, 1);
const browser = process.env.KESTROVA_BROWSER ?? 'chromium';
const headlessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

function timed(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ms: performance.now() - started, out, code }));
  });
}

/** Runs `work` with a fresh temporary folder, removed afterwards. */
async function inFreshDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await removeProfile(dir);
  }
}

/** A browser's last helper processes may still write into the profile after it exited. */
async function removeProfile(dir: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return;
    } catch (error) {
      if (tries >= 5) throw error;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

const pages = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pages-'));
// What the bare side loads: for the smoke run, one small page; for the window, a page like the
// app's first screen, a sign-in form with its styles inline.
const smokePage = path.join(pages, 'smoke.html');
writeFileSync(smokePage, '<!doctype html><title>Kestrova</title><p>Ready</p>\n');
const signInPage = path.join(pages, 'sign-in.html');
writeFileSync(
  signInPage,
  `<!doctype html><html><head><meta charset="utf-8"><title>Kestrova</title><style>
body{margin:0;font:14px system-ui,sans-serif;background:#f6f6f4;color:#202020;display:grid;place-items:center;height:100vh}
form{background:#fff;padding:32px;border-radius:12px;box-shadow:0 2px 12px #0002;width:320px;display:grid;gap:12px}
input{padding:8px;border:1px solid #ccc;border-radius:6px}button{padding:8px;border:0;border-radius:6px;background:#d1453b;color:#fff}
</style></head><body><form><h1>Sign in</h1><label>Server <input value="https://"></label>
<label>Email <input type="email"></label><label>Password <input type="password"></label>
<button>Sign in</button></form></body></html>\n`,
);

async function smokeApp(): Promise<number> {
  return inFreshDir('kestrova-bench-app-', async (userData) => {
    const run = await timed(
      process.execPath,
      [path.join(ROOT, 'dist/app/main.js'), '--smoke', '--password-store=basic'],
      { ...headlessEnv, KESTROVA_USER_DATA: userData },
    );
    if (run.code !== 0 || !run.out.startsWith('SMOKE OK')) {
      throw new Error(`smoke run failed: ${run.out}`);
    }
    return run.ms;
  });
}

async function smokeBare(): Promise<number> {
  return inFreshDir('kestrova-bench-bare-', async (profile) => {
    const run = await timed(
      browser,
      [
        '--headless',
        '--disable-gpu',
        ...bareBrowserFlags(),
        `--user-data-dir=${profile}`,
        '--dump-dom',
        pathToFileURL(smokePage).href,
      ],
      headlessEnv,
    );
    if (run.code !== 0 || !run.out.includes('Ready')) throw new Error('bare Chromium failed');
    return run.ms;
  });
}

/** Wall-clock time of the page's first contentful paint, once it has happened; and whether the
 * page is visible (a window on the screen, not hidden or minimised). */
async function firstPaint(page: Page): Promise<{ at: number; visible: boolean }> {
  const handle = await page.waitForFunction(
    () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint
        ? {
            at: performance.timeOrigin + paint.startTime,
            visible: document.visibilityState === 'visible',
          }
        : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as { at: number; visible: boolean };
}

async function windowApp(): Promise<number> {
  const launchedAt = Date.now();
  const app = await startApp();
  try {
    const paint = await firstPaint(await app.mainPage());
    if (!paint.visible) throw new Error('the main window painted while not visible');
    return paint.at - launchedAt;
  } finally {
    await app.stop();
    await removeDir(app.userData);
  }
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

async function windowBare(): Promise<number> {
  return inFreshDir('kestrova-bench-bare-', async (profile) => {
    const port = await freePort();
    const launchedAt = Date.now();
    const child = spawn(
      browser,
      [
        ...bareBrowserFlags(),
        `--user-data-dir=${profile}`,
        `--remote-debugging-port=${port}`,
        '--remote-debugging-address=127.0.0.1',
        `--app=${pathToFileURL(signInPage).href}`,
      ],
      { stdio: 'ignore' },
    );
    try {
      let connected: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
      for (let tries = 0; !connected; tries++) {
        try {
          connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch (error) {
          if (tries > 300 || child.exitCode !== null) throw error;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      let page: Page | undefined;
      while (!(page = connected.contexts().flatMap((c) => c.pages())[0])) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const paint = await firstPaint(page);
      if (!paint.visible) throw new Error('the bare window painted while not visible');
      await connected.close();
      return paint.at - launchedAt;
    } finally {
      await stopped(child);
    }
  });
}

try {
  // One unmeasured run of each side first: the disk cache of both browsers' files.
  await Promise.all([smokeApp(), smokeBare()].map((p) => p.catch(() => 0)));
  const smoke = await interleave(RUNS, { app: smokeApp, bare: smokeBare });
  const visible = process.env.DISPLAY
    ? await interleave(RUNS, { app: windowApp, bare: windowBare })
    : null;
  const ms = (times: number[]) => round(median(times), 0);
  await report('startup', {
    benchmark: 'startup',
    runs: RUNS,
    smokeRun: {
      appMedianMs: ms(smoke.app),
      bareHeadlessMedianMs: ms(smoke.bare),
      ratio: ratio(median(smoke.app), median(smoke.bare)),
    },
    // Without a display there is no window to see.
    firstPaintedWindow: visible && {
      appMedianMs: ms(visible.app),
      bareWindowMedianMs: ms(visible.bare),
      ratio: ratio(median(visible.app), median(visible.bare)),
    },
    date: new Date().toISOString(),
  });
} finally {
  rmSync(pages, { recursive: true, force: true });
}
