// What every benchmark shares: its statistics, the smoke mode and how a result is reported.
// In smoke mode (`--smoke` or KESTROVA_BENCH_SMOKE=1) a benchmark runs each of its paths on a
// tiny input, a handful of times, so that `npm test` catches one that no longer runs; it prints
// one short line and writes no result.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const SMOKE = process.argv.includes('--smoke') || process.env.KESTROVA_BENCH_SMOKE === '1';

/** A count: `smoke` in smoke mode, else the environment's `name` or `full`. */
export function count(name: string, full: number, smoke: number): number {
  if (SMOKE) return smoke;
  const set = process.env[name];
  return set === undefined ? full : Number(set);
}

/** `full` normally, `smoke` in smoke mode: sizes of data, durations. */
export const sized = <T>(full: T, smoke: T): T => (SMOKE ? smoke : full);

/** The nearest-rank percentile (p in 0–100); 0 for no values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const round = (n: number, places = 1): number => Math.round(n * 10 ** places) / 10 ** places;

/** `measured / baseline`, two places. */
export const ratio = (measured: number, baseline: number): number => round(measured / baseline, 2);

/** The median and the p95 of some times, rounded. */
export const spread = (times: number[], places = 1) => ({
  median_ms: round(median(times), places),
  p95_ms: round(percentile(times, 95), places),
});

/**
 * Runs `rounds` rounds of every side, alternating their order from one round to the next (ABBA),
 * so that warm-up, load from elsewhere on the machine and drift fall on all sides alike.
 */
export async function interleave<K extends string, T>(
  rounds: number,
  sides: Record<K, (round: number) => Promise<T>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) out[name].push(await sides[name](r));
  }
  return out;
}

/**
 * Prints the result as one JSON line and writes bench/results/{name}.json whole or not at all;
 * in smoke mode prints one short line instead and writes nothing.
 */
export async function report(name: string, result: unknown): Promise<void> {
  if (SMOKE) {
    console.log(`${name}: ran (smoke)`);
    return;
  }
  console.log(JSON.stringify(result));
  const out = path.join(ROOT, 'bench/results', `${name}.json`);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(`${out}.tmp`, `${JSON.stringify(result, null, 2)}\n`);
  await rename(`${out}.tmp`, out);
}
