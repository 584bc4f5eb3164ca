// Memory of the system side plus the browser's processes with the main window open, next to a
// bare Chromium with one app window, in alternating rounds, each in a fresh profile: private
// memory (USS) and proportional set size (PSS) summed over each process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareBrowserFlags, treeMemoryMb } from './lib/proc.js';
import { count, interleave, median, ratio, report, ROOT, round } from './lib/stats.js';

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

const page = 'data:text/html,<title>Empty</title>';
const rounds = await interleave(ROUNDS, {
  app: () =>
    once(
      (userData) =>
        spawn(process.execPath, [path.join(ROOT, 'dist/app/main.js'), '--password-store=basic'], {
          env: { ...process.env, KESTROVA_USER_DATA: userData },
          stdio: 'ignore',
        }),
      'kestrova-bench-mem-app-',
    ),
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
