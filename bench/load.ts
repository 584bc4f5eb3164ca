// The load generator the service benchmarks share: concurrent clients on loopback against a
// service running in a child process of the benchmark's own script (started with `--serve`), so
// the load's own work does not hold up the service's event loop.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export const CONCURRENCY = 16;
const MAX_REQUESTS = 3000;

export interface LoadOptions {
  headers?: Record<string, string>;
  maxRequests?: number;
  seconds: number;
  /**
   * Judges one answer by its text (not parsed: one load process parsing every answer of 16
   * clients would time itself, not the service); false counts a failure. `startedAt` is when
   * the request was sent.
   */
  check?: (status: number, text: string, startedAt: number) => boolean;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** `CONCURRENCY` clients send authenticated GETs until the request cap or the time runs out. */
export async function load(url: string, token: string, o: LoadOptions) {
  const maxRequests = o.maxRequests ?? MAX_REQUESTS;
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + o.seconds * 1000;
  const worker = async () => {
    while (sent < maxRequests && performance.now() < deadline) {
      sent++;
      const t0 = performance.now();
      const res = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...o.headers },
      });
      const text = await res.text();
      latencies.push(performance.now() - t0);
      const ok = o.check ? o.check(res.status, text, t0) : res.ok;
      if (!ok) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    seconds: Number(seconds.toFixed(2)),
    requests_per_s: Number((latencies.length / seconds).toFixed(1)),
    p50_ms: Number(percentile(latencies, 50).toFixed(2)),
    p99_ms: Number(percentile(latencies, 99).toFixed(2)),
  };
}

export type Figures = Awaited<ReturnType<typeof load>>;

/** The phase's latencies as multiples of the baseline's. */
export function ratios(phase: Figures, baseline: Figures) {
  return {
    p50_vs_me: Number((phase.p50_ms / baseline.p50_ms).toFixed(1)),
    p99_vs_me: Number((phase.p99_ms / baseline.p99_ms).toFixed(1)),
  };
}

/**
 * Runs `script --serve` in a child process and waits for the first line it prints (JSON with
 * the service's `url` and whatever else it reports); `stop` closes its input, which ends it.
 */
export async function startServiceProcess<T extends { url: string }>(script: string) {
  const child = spawn(process.execPath, [...process.execArgv, script, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const ready = await new Promise<T>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as T));
    child.once('exit', (code) => reject(new Error(`the service process ended (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { ...ready, stop };
}
