// A bridge `api` GET from a real window, through the gateway, to the local service, next to the
// same request (same headers) made by a plain fetch from Node; interleaved in rounds so both see
// the same load. A bridge call that makes no HTTP request is timed beside them: the page-to-system
// round trip alone, the floor under the bridge's cost.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { KestrovaBridge } from '../common/bridge.js';
import { DEMO, ROOT, startApp, startService } from '../e2e/harness.js';
import { median, percentile } from './proc.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? 100);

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

  const bridgeMs: number[] = [];
  const fetchMs: number[] = [];
  const roundTripMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times = await page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const result = await (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova.api(
          'GET',
          '/me',
        );
        out.push(performance.now() - t0);
        if (!result.ok) throw new Error(`status ${result.status}`);
      }
      return out;
    }, PER_ROUND);
    bridgeMs.push(...times);
    const trips = await page.evaluate(async (n) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova.auth.state();
        out.push(performance.now() - t0);
      }
      return out;
    }, PER_ROUND);
    roundTripMs.push(...trips);
    for (let i = 0; i < PER_ROUND; i++) {
      const t0 = performance.now();
      const res = await fetch(`${service.url}/api/v1/me`, { headers });
      await res.json();
      fetchMs.push(performance.now() - t0);
    }
  }
  const round2 = (v: number) => Math.round(v * 1000) / 1000;
  const result = {
    benchmark: 'bridge-api',
    requests: bridgeMs.length,
    bridgeMedianMs: round2(median(bridgeMs)),
    bridgeP99Ms: round2(percentile(bridgeMs, 99)),
    fetchMedianMs: round2(median(fetchMs)),
    fetchP99Ms: round2(percentile(fetchMs, 99)),
    medianRatio: round2(median(bridgeMs) / median(fetchMs)),
    p99Ratio: round2(percentile(bridgeMs, 99) / percentile(fetchMs, 99)),
    // The bridge without HTTP: what a GET costs beyond the fetch can't go below this.
    roundTripMedianMs: round2(median(roundTripMs)),
    roundTripP99Ms: round2(percentile(roundTripMs, 99)),
    floorRatio: round2((median(roundTripMs) + median(fetchMs)) / median(fetchMs)),
    date: new Date().toISOString(),
  };
  mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  writeFileSync(
    path.join(ROOT, 'bench/results/bridge-api.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  console.log(JSON.stringify(result));
} finally {
  await app.stop();
  await service.stop();
}
