// A bridge `api` GET from a real window, through the gateway, to the local service, next to the
// same request (same headers) made by a plain fetch from Node; interleaved in rounds so both see
// the same load. A bridge call that makes no HTTP request is timed beside them: the page-to-system
// round trip alone, the floor under the bridge's cost.
import type { Page } from 'playwright-core';
import type { KestrovaBridge } from '../common/bridge.js';
import { DEMO, startApp, startService } from '../e2e/harness.js';
import { count, interleave, median, percentile, ratio, report, round } from './lib/stats.js';

const ROUNDS = count('BENCH_ROUNDS', 10, 2);
const PER_ROUND = count('BENCH_PER_ROUND', 100, 10);
const BATCH = 10;

interface Samples {
  calls: number[];
  batches: number[];
}

/**
 * Times bridge calls in the page, singly and in batches: `api` is a GET /me through the gateway,
 * `state` a call that makes no HTTP request.
 */
function timeInPage(page: Page, call: 'api' | 'state'): Promise<Samples> {
  return page.evaluate(
    async ({ n, batch, call }) => {
      const calls: number[] = [];
      const batches: number[] = [];
      const kestrova = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
      for (let b = 0; b < n / batch; b++) {
        const start = performance.now();
        for (let i = 0; i < batch; i++) {
          const t0 = performance.now();
          if (call === 'api') {
            const result = await kestrova.api('GET', '/me');
            if (!result.ok) throw new Error(`status ${result.status}`);
          } else {
            await kestrova.auth.state();
          }
          calls.push(performance.now() - t0);
        }
        batches.push((performance.now() - start) / batch);
      }
      return { calls, batches };
    },
    { n: PER_ROUND, batch: BATCH, call },
  );
}

const service = await startService();
const app = await startApp();
try {
  // The router moves the main window off "/" at once; whichever route it shows, it is the main window.
  const page = await app.mainPage();
  const signedIn = await page.evaluate(
    async ({ server, email, password }) =>
      (
        await (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova.auth.signIn({
          server,
          email,
          password,
        })
      ).ok,
    { server: service.url, ...DEMO },
  );
  if (!signedIn) throw new Error('sign-in through the bridge failed');

  const login = await fetch(`${service.url}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...DEMO, device_name: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const workspaceId = await page.evaluate(async () => {
    const state = await (
      globalThis as unknown as { kestrova: KestrovaBridge }
    ).kestrova.auth.state();
    return state.signedIn ? state.workspaceId : null;
  });
  // What the gateway sends with every call, so both sides ask the service the same question.
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
    ...(workspaceId ? { 'X-Workspace-Id': String(workspaceId) } : {}),
  };

  // The page's clock is coarsened to 0.1 ms, which is a fifth of a plain fetch: a median of
  // single calls can only land on that grid. Each sample is therefore also kept as the mean of a
  // batch of calls made back to back, timed once, and every side is measured the same two ways.
  const viaFetch = async (): Promise<Samples> => {
    const out: Samples = { calls: [], batches: [] };
    for (let b = 0; b < PER_ROUND / BATCH; b++) {
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) {
        const t0 = performance.now();
        const res = await fetch(`${service.url}/api/v1/me`, { headers });
        await res.json();
        out.calls.push(performance.now() - t0);
      }
      out.batches.push((performance.now() - start) / BATCH);
    }
    return out;
  };
  const rounds = await interleave(ROUNDS, {
    bridge: () => timeInPage(page, 'api'),
    roundTrip: () => timeInPage(page, 'state'),
    plain: viaFetch,
  });
  const joined = (samples: Samples[]) => ({
    calls: samples.flatMap((s) => s.calls),
    batches: samples.flatMap((s) => s.batches),
  });
  const bridge = joined(rounds.bridge);
  const roundTrip = joined(rounds.roundTrip);
  const plain = joined(rounds.plain);
  const round2 = (v: number) => round(v, 3);
  const result = {
    benchmark: 'bridge-api',
    requests: bridge.calls.length,
    batch: BATCH,
    // Medians of batch means: precise to 0.01 ms on every side.
    bridgeMedianMs: round2(median(bridge.batches)),
    fetchMedianMs: round2(median(plain.batches)),
    medianRatio: ratio(median(bridge.batches), median(plain.batches)),
    // Single calls, for the tail; the page's side is on the 0.1 ms grid.
    bridgeCallMedianMs: round2(median(bridge.calls)),
    fetchCallMedianMs: round2(median(plain.calls)),
    callMedianRatio: ratio(median(bridge.calls), median(plain.calls)),
    bridgeP99Ms: round2(percentile(bridge.calls, 99)),
    fetchP99Ms: round2(percentile(plain.calls, 99)),
    p99Ratio: ratio(percentile(bridge.calls, 99), percentile(plain.calls, 99)),
    // The bridge without HTTP: what a GET costs beyond the fetch can't go below this.
    roundTripMedianMs: round2(median(roundTrip.batches)),
    roundTripP99Ms: round2(percentile(roundTrip.calls, 99)),
    floorRatio: ratio(median(roundTrip.batches) + median(plain.batches), median(plain.batches)),
    date: new Date().toISOString(),
  };
  await report('bridge-api', result);
} finally {
  await app.stop();
  await service.stop();
}
