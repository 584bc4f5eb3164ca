// The load generator the service benchmarks share: concurrent clients on loopback against a
// service running in a child process of the benchmark's own script (started with `--serve`), so
// the load's own work does not hold up the service's event loop.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { hashPassword } from '../../service/core/security.js';
import type { Db } from '../../service/db/index.js';
import { createUser, createWorkspace } from '../../service/model/accounts.js';
import { count, interleave, percentile, ratio, round, SMOKE } from './stats.js';

export const BENCH_USER = {
  name: 'Bench User',
  email: 'bench@example.com',
  password: 'bench-pass',
};

export const CONCURRENCY = SMOKE ? 2 : 16;
const MAX_REQUESTS = SMOKE ? 20 : 3000;
/** Rounds of each side in an interleaved load. */
export const LOAD_ROUNDS = count('BENCH_LOAD_ROUNDS', 6, 2);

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

interface Round {
  latencies: number[];
  failures: number;
  seconds: number;
}

/** `CONCURRENCY` clients send authenticated GETs until the request cap or the time runs out. */
async function loadRound(url: string, token: string, o: LoadOptions): Promise<Round> {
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
  return { latencies, failures, seconds: (performance.now() - started) / 1000 };
}

function figures(rounds: Round[]) {
  const latencies = rounds.flatMap((r) => r.latencies);
  const seconds = rounds.reduce((sum, r) => sum + r.seconds, 0);
  return {
    requests: latencies.length,
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
    seconds: round(seconds, 2),
    requests_per_s: round(latencies.length / seconds),
    p50_ms: round(percentile(latencies, 50), 2),
    p99_ms: round(percentile(latencies, 99), 2),
  };
}

export type Figures = ReturnType<typeof figures>;

export interface Phase extends Omit<LoadOptions, 'seconds'> {
  url: string;
}

/**
 * Loads each phase and the baseline in alternating rounds (`LOAD_ROUNDS` of each, each round a
 * share of `seconds` and of the request cap, after one unmeasured round of each), so the
 * baseline is as warm, and the machine as busy, as for what it is compared with. Answers each
 * phase's figures with its ratios to the baseline, and the baseline's own figures.
 */
export async function loadAgainstBaseline<K extends string>(
  token: string,
  baselineUrl: string,
  phases: Record<K, Phase>,
  seconds: number,
) {
  const share = (o: Phase) => ({
    ...o,
    seconds: seconds / LOAD_ROUNDS,
    maxRequests: Math.ceil((o.maxRequests ?? MAX_REQUESTS) / LOAD_ROUNDS),
  });
  // The baseline takes as many requests as the longest phase, so that it sees the same
  // conditions (a phase with writes runs for its whole time).
  const caps = Object.values<Phase>(phases).map((p) => p.maxRequests ?? MAX_REQUESTS);
  const baselinePhase = { url: baselineUrl, maxRequests: Math.max(...caps) };
  const sides = {
    baseline: () => loadRound(baselineUrl, token, share(baselinePhase)),
  } as Record<K | 'baseline', () => Promise<Round>>;
  for (const name of Object.keys(phases) as K[]) {
    const phase = phases[name];
    sides[name] = () => loadRound(phase.url, token, share(phase));
  }
  // One unmeasured round of each side first: the same warm-up for all.
  await interleave(1, sides);
  const rounds = await interleave(LOAD_ROUNDS, sides);
  const baseline = figures(rounds.baseline);
  const out = {} as Record<K, Figures & ReturnType<typeof ratios>>;
  for (const name of Object.keys(phases) as K[]) {
    const phase = figures(rounds[name]);
    out[name] = { ...phase, ...ratios(phase, baseline) };
  }
  return { baseline, phases: out };
}

/** The phase's latencies as multiples of the baseline's. */
function ratios(phase: Figures, baseline: Figures) {
  return {
    p50_vs_me: ratio(phase.p50_ms, baseline.p50_ms),
    p99_vs_me: ratio(phase.p99_ms, baseline.p99_ms),
  };
}

/**
 * Runs `script --serve` in a child process and waits for the first line it prints (JSON with
 * the service's `url` and whatever else it reports); `stop` closes its input, which ends it.
 */
export async function startServiceProcess<T extends { url: string }>(script: string) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, script, '--serve', ...(SMOKE ? ['--smoke'] : [])],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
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
