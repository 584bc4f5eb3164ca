// Wall time of the app's smoke run next to a bare Chromium loading an empty page, measured
// side by side (alternating) in one run. Both run headless so that neither waits for a display.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareBrowserFlags, median } from './proc.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const browser = process.env.KESTROVA_BROWSER ?? 'chromium';
/**
 * The display variables come after the spread, so they replace the inherited values for both
 * children.
 */
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

/**
 * Resolves when the child exits, whatever its exit code, so callers must check `code` themselves;
 * it is null when a signal ended the process. Only an 'error' event, such as a command that can't
 * be started, rejects. Entries in `extraEnv` win over the shared `env`.
 */
function timed(
  command: string,
  args: string[],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ ms: number; out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    // Taken before the spawn, so creating the process counts towards the time.
    const started = performance.now();
    const child = spawn(command, args, {
      env: { ...env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ms: performance.now() - started, out, code }));
  });
}

const bareFlags = ['--headless', '--disable-gpu', ...bareBrowserFlags()];

const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // New directories each round keep one start from reusing what an earlier one stored.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-app-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-bare-'));
  try {
    const smoke = await timed(
      process.execPath,
      [path.join(ROOT, 'dist/app/main.js'), '--smoke', '--password-store=basic'],
      {
        KESTROVA_USER_DATA: userData,
      },
    );
    // Checked before the push, so a failed run never enters the median; the throw ends the
    // benchmark before any result is written.
    if (smoke.code !== 0 || !smoke.out.startsWith('SMOKE OK'))
      throw new Error(`smoke run failed: ${smoke.out}`);
    app.push(smoke.ms);
    const plain = await timed(browser, [
      ...bareFlags,
      `--user-data-dir=${profile}`,
      '--dump-dom',
      'about:blank',
    ]);
    if (plain.code !== 0) throw new Error('bare Chromium failed');
    bare.push(plain.ms);
  } finally {
    // Also runs when a round throws, so failures leave no directories behind.
    rmSync(userData, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The ratio divides the unrounded medians and keeps two decimals: 900 ms against 400 ms gives
 * 2.25.
 */
const result = {
  benchmark: 'startup',
  runs: RUNS,
  smokeMedianMs: Math.round(median(app)),
  bareChromiumMedianMs: Math.round(median(bare)),
  ratio: Math.round((median(app) / median(bare)) * 100) / 100,
  date: new Date().toISOString(),
};
mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
writeFileSync(
  path.join(ROOT, 'bench/results/startup.json'),
  JSON.stringify(result, null, 2) + '\n',
);
console.log(JSON.stringify(result));
