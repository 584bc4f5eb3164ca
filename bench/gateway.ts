// Gateway overhead, measured side by side in one run against the local work service:
//   - a gateway `api` GET (token decrypt, headers, JSON decode, cache update, flush check)
//     versus a plain fetch of the same URL with the same headers, decoded the same way;
//   - the time to encrypt and write an offline.bin that holds 300 typical answers.
// Prints one JSON line and writes bench/results/gateway.json.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Gateway } from '../app/gateway.js';
import { createProtectedStorage } from '../app/platform/protected-storage.js';
import { SessionStore } from '../app/session.js';
import { buildService } from '../service/app.js';
import { DEMO_DEFAULTS } from '../service/seed.js';
import {
  count,
  interleave,
  percentile,
  median,
  ratio,
  report,
  round as roundTo,
  sized,
} from './lib/stats.js';

const ROUNDS = count('BENCH_ROUNDS', 2000, 4);
const WARMUP = sized(200, 2);
const SAVES = sized(30, 2);

/**
 * Three decimals keep differences of a microsecond, since a loopback GET can take well under a
 * millisecond.
 */
const round = (ms: number) => roundTo(ms, 3);
const stats = (samples: number[]) => ({
  median: round(median(samples)),
  p99: round(percentile(samples, 99)),
});

async function main(): Promise<void> {
  // The service's data and the user's data both live under this one directory, so removing it at
  // the end clears everything the run wrote.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-gateway-'));
  const service = await buildService({
    dataDir: path.join(root, 'service'),
    port: 0,
    demo: DEMO_DEFAULTS,
    realtime: null,
  });
  try {
    const userData = path.join(root, 'user');
    const storage = createProtectedStorage({ userData: () => userData, passwordStore: 'basic' });
    const session = new SessionStore({ userData, storage });
    await session.load();
    const gateway = new Gateway({ session });
    await session.signIn({
      server: service.url,
      email: DEMO_DEFAULTS.email,
      password: DEMO_DEFAULTS.password,
    });
    // Read only after the sign-in above, which is what makes the non-null assertion hold.
    const token = (await session.token())!;
    const url = `${service.url}/api/v1/projects`;
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };

    // A failed answer comes back with `ok` false instead of a throw, so without this check quick
    // failures would be counted as fast GETs.
    const viaGateway = async () => {
      const answer = await gateway.api('GET', '/projects');
      if (!answer.ok) throw new Error(`gateway GET failed: ${answer.status}`);
    };
    const viaFetch = async () => {
      const response = await fetch(url, { headers });
      if (!response.ok) throw new Error(`fetch failed: ${response.status}`);
      // The parsed value is dropped; parsing is here so that this side also pays for reading and
      // decoding the body.
      JSON.parse(await response.text());
    };
    // These calls go untimed, so one-off costs such as opening connections and compiling hot code
    // stay out of the samples.
    for (let i = 0; i < WARMUP; i++) {
      await viaGateway();
      await viaFetch();
    }
    // Interleaved, so both see the same machine load.
    const timed = (run: () => Promise<void>) => async () => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const times = await interleave(ROUNDS, { gateway: timed(viaGateway), fetch: timed(viaFetch) });
    const g = stats(times.gateway);
    const f = stats(times.fetch);

    // 300 typical answers: task lists of 20 tasks each, as the service sends them.
    const tasks = await gateway.api('GET', '/tasks', { query: { limit: 20 } });
    const sample = Array.isArray(tasks.data) && tasks.data.length > 0 ? tasks.data : [];
    // The sample is repeated to fill 20 rows: with 3 tasks, row 4 copies task 1 (4 % 3). With
    // none, the divisor is 1 and the spread adds nothing. The fields after the spread override the
    // copied ones, so ids run from 1 to 20 either way.
    const list = Array.from({ length: 20 }, (_, i) => ({
      ...(sample[i % Math.max(sample.length, 1)] ?? {}),
      id: i + 1,
      content: `Task number ${i + 1} with a typical title`,
      description: 'A line or two of description text, as tasks usually carry.',
    }));
    // All 300 entries share one `list` object, but JSON has no references, so it is written out
    // 300 times: 6,000 tasks in the text.
    const cache = Array.from({ length: 300 }, (_, i) => [
      `${service.url}|1|/tasks?label_id=${i}&limit=500`,
      list,
    ]);
    // Used only for the reported size, which is therefore that of the plain text before
    // encryption.
    const text = JSON.stringify({ cache, queue: [] });
    const file = path.join(userData, 'offline-bench.bin');
    const { writeFileAtomic } = await import('../app/files.js');
    const saveMs: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const start = performance.now();
      // Serialized again inside the timed part, so a save's figure covers stringify, encryption
      // and the write.
      const sealed = await storage.encryptString(JSON.stringify({ cache, queue: [] }));
      await writeFileAtomic(file, sealed, { mode: 0o600 });
      saveMs.push(performance.now() - start);
    }
    const s = stats(saveMs);

    const result = {
      bench: 'gateway',
      rounds: ROUNDS,
      gatewayGet: g,
      plainFetch: f,
      ratioMedian: ratio(g.median, f.median),
      ratioP99: ratio(g.p99, f.p99),
      offlineSave: {
        answers: 300,
        bytes: Buffer.byteLength(text),
        medianMs: s.median,
        p99Ms: s.p99,
      },
      node: process.version,
    };
    await report('gateway', result);
  } finally {
    // Closed before the removal below, because its data directory lies inside `root`.
    await service.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
