// The load generator the service benchmarks share: concurrent clients on loopback against a
// service running in a child process of the benchmark's own script (started with `--serve`), so
// the load's own work does not hold up the service's event loop.
import { spawn } from 'node:child_process';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../service/core/security.js';
import type { Db } from '../service/db/index.js';
import { createUser, createWorkspace } from '../service/model/accounts.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_USER = {
  name: 'Bench User',
  email: 'bench@example.com',
  password: 'bench-pass',
};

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

/** The benchmark's user and its workspace, "Bench", in a fresh service's database. */
export async function createBenchWorkspace(db: Db, now: string) {
  const { name, email, password } = BENCH_USER;
  const userId = createUser(db, { name, email, passwordHash: await hashPassword(password) }, now);
  const workspaceId = createWorkspace(db, 'Bench', userId, now);
  return { userId, workspaceId, name, email };
}

/** A token for the benchmark's user from the running service. */
export async function signInBenchUser(serviceUrl: string): Promise<string> {
  const answer = await fetch(`${serviceUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: BENCH_USER.email,
      password: BENCH_USER.password,
      device_name: 'bench',
    }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/** Writes bench/results/{name}.json (whole or not at all). */
export async function writeResult(name: string, result: unknown): Promise<void> {
  const out = path.join(ROOT, 'bench/results', `${name}.json`);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(`${out}.tmp`, `${JSON.stringify(result, null, 2)}\n`);
  await rename(`${out}.tmp`, out);
}
