// Memory of the system side plus the browser's processes with the main window signed in and
// showing Today, next to a bare Chromium with one app window showing a local page of the same
// kind (a sidebar and a list of tasks), in alternating rounds, each in a fresh profile: private
// memory (USS) and proportional set size (PSS) summed over each process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KestrovaBridge } from '../common/bridge.js';
import { DEMO, removeDir, startApp, startService } from '../e2e/harness.js';
import { bareBrowserFlags, treeMemoryMb } from './lib/proc.js';
import { count, interleave, median, ratio, report, round } from './lib/stats.js';

const ROUNDS = count('BENCH_RUNS', 3, 1);
const SETTLE_MS = count('BENCH_SETTLE_MS', 4000, 500);
const browser = process.env.KESTROVA_BROWSER ?? 'chromium';
const headless = !process.env.DISPLAY;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(child: ChildProcess) {
  await sleep(SETTLE_MS);
  if (child.exitCode !== null || child.pid === undefined) throw new Error('process exited early');
  return treeMemoryMb(child.pid);
}

/**
 * Waits up to five seconds for the exit after SIGTERM. Both calls are awaited before the script
 * goes on, so the app is told to stop before the bare browser starts.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** One process tree, started in a fresh profile, settled, measured and stopped. */
async function once(start: (dir: string) => ChildProcess, prefix: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const child = start(dir);
  try {
    return await measure(child);
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const pages = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-mem-page-'));
const todayPage = path.join(pages, 'today.html');
const rows = Array.from(
  { length: 12 },
  (_, i) =>
    `<li><button aria-label="Complete"></button><span>Task number ${i + 1} to do today</span><small>Inbox</small></li>`,
).join('');
writeFileSync(
  todayPage,
  `<!doctype html><html><head><meta charset="utf-8"><title>Kestrova</title><style>
body{margin:0;font:14px system-ui,sans-serif;background:#fff;color:#202020;display:flex;height:100vh}
nav{width:260px;background:#f6f6f4;padding:16px;display:grid;align-content:start;gap:6px}
main{flex:1;padding:28px 32px}ul{list-style:none;padding:0}li{display:flex;gap:10px;padding:8px 0;border-bottom:1px solid #eee}
li button{width:18px;height:18px;border-radius:50%;border:1px solid #999;background:none}small{margin-left:auto;color:#777}
</style></head><body><nav><a>Inbox</a><a>Today</a><a>Upcoming</a><a>Chat</a><a>Notes</a></nav>
<main><h1>Today</h1><ul>${rows}</ul></main></body></html>\n`,
);
const page = pathToFileURL(todayPage).href;

const service = await startService();

/** The app in a fresh profile, signed in and painted on Today, settled and measured. */
async function appOnToday() {
  const app = await startApp();
  try {
    const main = await app.mainPage();
    await main.evaluate(
      async ({ server, email, password }) => {
        const bridge = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
        await bridge.auth.signIn({ server, email, password });
      },
      { server: service.url, ...DEMO },
    );
    await main.evaluate(() => location.replace('#/today'));
    await main.waitForSelector('[data-test=task-view] [data-test=task-row]', { timeout: 20_000 });
    return await measure(app.process);
  } finally {
    await app.stop();
    await removeDir(app.userData);
  }
}

const rounds = await interleave(ROUNDS, {
  app: appOnToday,
  bare: () =>
    once(
      (profile) =>
        spawn(
          browser,
          [
            ...(headless ? ['--headless'] : []),
            ...bareBrowserFlags(),
            `--user-data-dir=${profile}`,
            headless ? page : `--app=${page}`,
          ],
          { stdio: 'ignore' },
        ),
      'kestrova-bench-mem-bare-',
    ),
});
const of = (side: 'app' | 'bare', key: 'ussMb' | 'pssMb') =>
  round(median(rounds[side].map((m) => m[key])));
await report('memory', {
  benchmark: 'memory',
  headless,
  rounds: ROUNDS,
  appUssMb: of('app', 'ussMb'),
  bareChromiumUssMb: of('bare', 'ussMb'),
  ussRatio: ratio(of('app', 'ussMb'), of('bare', 'ussMb')),
  appPssMb: of('app', 'pssMb'),
  bareChromiumPssMb: of('bare', 'pssMb'),
  pssRatio: ratio(of('app', 'pssMb'), of('bare', 'pssMb')),
  appProcesses: rounds.app[0]?.processes,
  bareProcesses: rounds.bare[0]?.processes,
  perRound: rounds,
  date: new Date().toISOString(),
});
await service.stop();
rmSync(pages, { recursive: true, force: true });
