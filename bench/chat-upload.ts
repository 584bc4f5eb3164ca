// A 20 MB chat upload through the system side's path, next to a plain multipart POST of the
// same bytes from Node, alternating in one run against the local work service in a process of
// its own. The system side's path is the bridge's `postWithFiles` as a page calls it: argument
// checks, the size check, base64 decoding, the multipart body and the upload with the token.
// Then the same from a real window of the app: the page holds the file, encodes it as base64
// (FileReader, as a page would) and calls `window.kestrova.postWithFiles`; its wall time and the
// page's peak JavaScript heap (sampled over DevTools while it runs), next to the plain POST again.
// Run: npx tsx bench/chat-upload.ts (under a desktop: scripts/with-desktop.sh)
//   → one JSON line, also written to bench/results/.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResult } from '../common/api.js';
import type { KestrovaBridge } from '../common/bridge.js';
import { registerBridge, type BridgeWindows } from '../app/bridge.js';
import { MemoryPlatform } from '../app/platform/memory/platform.js';
import { buildService } from '../service/app.js';
import { makeSpine } from '../testing/app/spine.js';
import {
  issueToken,
  signInThroughBridge,
  startApp,
  startService as startBuiltService,
  DEMO,
} from '../e2e/harness.js';
import { BENCH_USER, createBenchWorkspace, startServiceProcess } from './lib/load.js';
import { count, median, percentile, ratio, report, round, sized } from './lib/stats.js';

const BYTES = sized(20, 1) * 1024 * 1024;
const ROUNDS = count('BENCH_ROUNDS', 15, 1);
const WARMUP = sized(2, 1);

async function serve(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-upload-'));
  const service = await buildService({ dataDir, port: 0, realtime: null });
  await createBenchWorkspace(service.db, new Date().toISOString());
  process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void service.close().then(() => rm(dataDir, { recursive: true, force: true }));
  });
}

/** 20 MB (1 MB in smoke mode) of bytes that do not compress away. */
function payload(): Buffer<ArrayBuffer> {
  const bytes = Buffer.alloc(BYTES);
  for (let i = 0; i < BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return bytes;
}

const spread = (ms: number[]) => ({ median: round(median(ms)), p90: round(percentile(ms, 90)) });

/** A path's times next to the plain POST's, with their ratios. */
function compared(path: number[], plain: number[]) {
  const a = spread(path);
  const f = spread(plain);
  return {
    ms: a,
    plainFetchMs: f,
    ratioMedian: ratio(a.median, f.median),
    ratioP90: ratio(a.p90, f.p90),
  };
}

/** A plain multipart POST of the bytes from Node: the baseline of both comparisons. */
async function plainPost(url: string, headers: Record<string, string>, bytes: Buffer<ArrayBuffer>) {
  const form = new FormData();
  form.append('attachments[]', new Blob([bytes], { type: 'application/octet-stream' }), 'big.bin');
  const res = await fetch(url, { method: 'POST', headers, body: form });
  if (!res.ok) throw new Error(`plain upload failed: ${res.status}`);
  return ((await res.json()) as { id: number }).id;
}

async function systemSide() {
  const service = await startServiceProcess<{ url: string }>(fileURLToPath(import.meta.url));
  const userData = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-upload-user-'));
  try {
    const spine = await makeSpine(userData);
    await spine.session.signIn({
      server: service.url,
      email: BENCH_USER.email,
      password: BENCH_USER.password,
    });
    const token = (await spine.session.token())!;
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const channel = (await spine.gateway.api('POST', '/channels', { body: { name: 'uploads' } }))
      .data as { id: number };

    const platform = new MemoryPlatform({ userData });
    const windows: BridgeWindows = {
      openNoteWindow: () => undefined,
      hideQuickAdd: () => undefined,
      closeUpdateWindow: () => undefined,
      closeNoteWindows: () => undefined,
      openPdfWindow: () => undefined,
      mainWindow: () => null,
      quickAddWindow: () => null,
      updateWindow: () => null,
      kindOf: () => 'main',
      launchAtLogin: () => false,
    };
    registerBridge({ platform, ...spine, windows });
    const main = platform.createWindow({ title: 'main', width: 100, height: 100, bridge: true });
    await main.loadURL(`${platform.uiStartUrl}#/chat`);

    const bytes = payload();
    const base64 = bytes.toString('base64');
    const posted: number[] = [];

    const viaBridge = async () => {
      const answer = (await platform.callBridge(main, 'postWithFiles', [
        channel.id,
        { body: '', files: [{ name: 'big.bin', type: 'application/octet-stream', data: base64 }] },
      ])) as ApiResult;
      if (!answer.ok) throw new Error(`bridge upload failed: ${answer.status}`);
      posted.push((answer.data as { id: number }).id);
    };
    const viaFetch = async () => {
      const form = new FormData();
      form.append(
        'attachments[]',
        new Blob([bytes], { type: 'application/octet-stream' }),
        'big.bin',
      );
      const res = await fetch(`${service.url}/api/v1/channels/${channel.id}/messages`, {
        method: 'POST',
        headers,
        body: form,
      });
      if (!res.ok) throw new Error(`plain upload failed: ${res.status}`);
      posted.push(((await res.json()) as { id: number }).id);
    };
    // Each upload's message is deleted before the next, so the service's disk stays small.
    const clean = async () => {
      for (const id of posted.splice(0)) await spine.gateway.api('DELETE', `/messages/${id}`);
    };

    for (let i = 0; i < WARMUP; i++) {
      await viaBridge();
      await viaFetch();
      await clean();
    }
    const bridgeMs: number[] = [];
    const fetchMs: number[] = [];
    let peakRss = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [viaBridge, viaFetch] : [viaFetch, viaBridge];
      for (const run of order) {
        const start = performance.now();
        await run();
        (run === viaBridge ? bridgeMs : fetchMs).push(performance.now() - start);
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
        await clean();
      }
    }
    return {
      ...compared(bridgeMs, fetchMs),
      systemSidePeakRssMb: Math.round(peakRss / 1024 / 1024),
    };
  } finally {
    await service.stop();
    await rm(userData, { recursive: true, force: true });
  }
}

async function realWindow() {
  const service = await startBuiltService();
  const app = await startApp();
  try {
    const page = await app.mainPage();
    await signInThroughBridge(page, service.url);
    const channelId = await page.evaluate(async () => {
      const k = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
      const answer = await k.api('POST', '/channels', { body: { name: 'window-uploads' } });
      return (answer.data as { id: number }).id;
    });
    const token = await issueToken(service, DEMO.email, DEMO.password);
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const bytes = payload();
    // The page's copy of the file, as the file chooser would hand it over.
    await page.evaluate((n) => {
      const data = new Uint8Array(n);
      for (let i = 0; i < n; i += 4)
        new DataView(data.buffer).setUint32(i, (i * 2654435761) >>> 0, true);
      (globalThis as unknown as { benchFile: File }).benchFile = new File([data], 'big.bin');
    }, BYTES);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapMb = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    };
    const posted: number[] = [];
    const viaWindow = async () => {
      const answer = await page.evaluate(async (channel) => {
        const file = (globalThis as unknown as { benchFile: File }).benchFile;
        const url = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(reader.result as string);
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(file);
        });
        const data = url.slice(url.indexOf(',') + 1);
        const k = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
        return k.postWithFiles(channel, { files: [{ name: file.name, type: file.type, data }] });
      }, channelId);
      if (!answer.ok) throw new Error(`window upload failed: ${answer.status}`);
      posted.push((answer.data as { id: number }).id);
    };
    const viaFetch = async () => {
      posted.push(
        await plainPost(`${service.url}/api/v1/channels/${channelId}/messages`, headers, bytes),
      );
    };
    const clean = async () => {
      const ids = posted.splice(0);
      await page.evaluate(async (list) => {
        const k = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
        for (const id of list) await k.api('DELETE', `/messages/${id}`);
      }, ids);
    };
    for (let i = 0; i < WARMUP; i++) {
      await viaWindow();
      await viaFetch();
      await clean();
    }
    const windowMs: number[] = [];
    const fetchMs: number[] = [];
    const peakGrowthMb: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [viaWindow, viaFetch] : [viaFetch, viaWindow];
      for (const run of order) {
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heapMb();
        let peak = before;
        let sampling = run === viaWindow;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heapMb());
            await new Promise((r) => setTimeout(r, 10));
          }
        })();
        const start = performance.now();
        await run();
        (run === viaWindow ? windowMs : fetchMs).push(performance.now() - start);
        sampling = false;
        await sampler;
        if (run === viaWindow) peakGrowthMb.push(peak - before);
        await clean();
      }
    }
    return {
      ...compared(windowMs, fetchMs),
      pageHeapPeakGrowthMb: {
        median: round(median(peakGrowthMb)),
        max: round(Math.max(...peakGrowthMb)),
      },
    };
  } finally {
    await app.stop();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const result = {
    bench: 'chat-upload',
    megabytes: BYTES / 1024 / 1024,
    rounds: ROUNDS,
    systemSide: await systemSide(),
    realWindow: await realWindow(),
    node: process.version,
  };
  await report('chat-upload', result);
}

if (process.argv.includes('--serve')) await serve();
else await main();
