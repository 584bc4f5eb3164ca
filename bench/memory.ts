// Memory of the system side plus the browser's processes with the main window open, next to a
// bare Chromium with one app window: proportional set size summed over each process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareBrowserFlags, treePssMb } from './proc.js';

/**
 * Resolved from this module's location rather than the working directory, so the built app and the
 * results folder are found wherever the script is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 4000);
const browser = process.env.KESTROVA_BROWSER ?? 'chromium';
const headless = !process.env.DISPLAY;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes one sample after the settle time. A child that has already exited with a code, or never
 * got a pid, throws here instead of being recorded as a tiny process tree.
 */
async function measure(child: ChildProcess): Promise<{ mb: number; processes: number }> {
  await sleep(SETTLE_MS);
  if (child.exitCode !== null || child.pid === undefined) throw new Error('process exited early');
  return treePssMb(child.pid);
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

const userData = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-mem-app-'));
const profile = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-mem-bare-'));
try {
  const app = spawn(
    process.execPath,
    [path.join(ROOT, 'dist/app/main.js'), '--password-store=basic'],
    {
      env: { ...process.env, KESTROVA_USER_DATA: userData },
      stdio: 'ignore',
    },
  );
  const appPss = await measure(app);
  await stop(app);

  // With no DISPLAY the page is passed as a plain argument to a headless browser; otherwise --app
  // gives it a window of its own. The fresh profile keeps the user's own browser data out of the
  // figure.
  const flags = [
    ...(headless ? ['--headless'] : []),
    ...bareBrowserFlags(),
    `--user-data-dir=${profile}`,
    headless ? 'data:text/html,<title>Empty</title>' : '--app=data:text/html,<title>Empty</title>',
  ];
  const bare = spawn(browser, flags, { stdio: 'ignore' });
  const barePss = await measure(bare);
  await stop(bare);

  // The ratio keeps two decimals: 412.5 MB for the app over 250 MB bare gives 1.65.
  const result = {
    benchmark: 'memory',
    headless,
    appPssMb: appPss.mb,
    appProcesses: appPss.processes,
    bareChromiumPssMb: barePss.mb,
    bareProcesses: barePss.processes,
    ratio: Math.round((appPss.mb / barePss.mb) * 100) / 100,
    date: new Date().toISOString(),
  };
  mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  writeFileSync(
    path.join(ROOT, 'bench/results/memory.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  console.log(JSON.stringify(result));
} finally {
  rmSync(userData, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
