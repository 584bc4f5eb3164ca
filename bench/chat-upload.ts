// A 20 MB chat upload through the system side's path, next to a plain multipart POST of the
// same bytes from Node, alternating in one run against the local work service in a process of
// its own. The system side's path is the bridge's `postWithFiles` as a page calls it: argument
// checks, the size check, base64 decoding, the multipart body and the upload with the token.
// A picked file goes the other way: the page holds a token, and the system side streams the
// file from disk. Then the same from a real window of the app: a pasted file (no place on disk)
// is encoded as base64 by the page (FileReader, as the composer does) and sent through
// `window.kestrova.postWithFiles`; a picked one (set into a file input by the browser, so it is
// backed by the file on disk) gets its token and is sent by it. Their wall times and the page's
// peak JavaScript heap (sampled over DevTools while each runs), next to the plain POST again.
// Run: npx tsx bench/chat-upload.ts (under a desktop: scripts/with-desktop.sh)
//   → one JSON line, also written to bench/results/.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResult } from '../common/api.js';
import type { KestrovaBridge } from '../common/bridge.js';
import { registerBridge, type BridgeWindows } from '../app/bridge.js';
import { MemoryPlatform } from '../app/platform/memory/platform.js';
import type { MemoryWindow } from '../app/platform/memory/window.js';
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

/**
 * Child mode, entered when `startServiceProcess` respawns this script. The account is created
 * before the URL is printed, so the parent can sign in as soon as it reads that line; the URL must
 * be the first line on stdout, because the parent parses that one as JSON.
 */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-upload-'));
  const service = await buildService({ dataDir, port: 0, realtime: null });
  await createBenchWorkspace(service.db, new Date().toISOString());
  process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
  // Without `resume` the input would stay paused and its `end` event would never fire, so the
  // parent's `stop` would wait forever.
  process.stdin.resume();
  process.stdin.on('end', () => {
    // The folder goes only after the service has closed, while nothing is using its files any
    // more.
    void service.close().then(() => rm(dataDir, { recursive: true, force: true }));
  });
}

/** 20 MB (1 MB in smoke mode) of bytes that do not compress away. */
function payload(): Buffer<ArrayBuffer> {
  const bytes = Buffer.alloc(BYTES);
  // `>>> 0` keeps the low 32 bits, which `writeUInt32LE` needs to accept the value: at i = 4 the
  // product 10,617,743,044 becomes 2,027,808,452. The result depends on `i` alone, so each run
  // uploads the same bytes.
  for (let i = 0; i < BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return bytes;
}

const spread = (ms: number[]) => ({ median: round(median(ms)), p90: round(percentile(ms, 90)) });

/** A path's times next to the plain POST's, with their ratios. */
function compared(path: number[], plain: number[]) {
  const a = spread(path);
  const f = spread(plain);
  // Ratios come from the rounded figures, so a reader can recompute them from the printed ones:
  // 300 ms against 120 ms gives 2.5. Above 1, the path is slower than the plain POST.
  return {
    ms: a,
    plainFetchMs: f,
    ratioMedian: ratio(a.median, f.median),
    ratioP90: ratio(a.p90, f.p90),
  };
}

/** A plain multipart POST of the bytes from Node: the baseline of both comparisons. */
async function plainPost(url: string, headers: Record<string, string>, bytes: Buffer<ArrayBuffer>) {
  // The form is built anew on each call, so its cost counts in the timed run. `fetch` derives the
  // multipart content type and its boundary from the form, so `headers` must not set a content
  // type.
  const form = new FormData();
  form.append('attachments[]', new Blob([bytes], { type: 'application/octet-stream' }), 'big.bin');
  const res = await fetch(url, { method: 'POST', headers, body: form });
  if (!res.ok) throw new Error(`plain upload failed: ${res.status}`);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Runs each path once per round after the warm-up, in an order that turns each round so no
 * path always follows another; answers each path's times and the process's peak RSS.
 */
async function interleaved<K extends string>(
  paths: Record<K, () => Promise<void>>,
  clean: () => Promise<void>,
  around: (name: K, run: () => Promise<void>) => Promise<void> = (_name, run) => run(),
) {
  const names = Object.keys(paths) as K[];
  for (let i = 0; i < WARMUP; i++) {
    for (const name of names) await paths[name]();
    await clean();
  }
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  let peakRss = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const order = names.map((_, j) => names[(i + j) % names.length]!);
    if (i % 2 === 1) order.reverse();
    for (const name of order) {
      await around(name, async () => {
        const start = performance.now();
        await paths[name]();
        times[name].push(performance.now() - start);
      });
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      await clean();
    }
  }
  return { times, peakRss };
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
    // The memory host's window: the bench grants it the file as a file chooser would.
    const main = platform.createWindow({
      title: 'main',
      width: 100,
      height: 100,
      bridge: true,
    }) as MemoryWindow;
    await main.loadURL(`${platform.uiStartUrl}#/chat`);

    const bytes = payload();
    const base64 = bytes.toString('base64');
    const onDisk = path.join(userData, 'big.bin');
    await writeFile(onDisk, bytes);
    const posted: number[] = [];

    const viaBridge = async () => {
      const answer = (await platform.callBridge(main, 'postWithFiles', [
        channel.id,
        { body: '', files: [{ name: 'big.bin', type: 'application/octet-stream', data: base64 }] },
      ])) as ApiResult;
      if (!answer.ok) throw new Error(`bridge upload failed: ${answer.status}`);
      posted.push((answer.data as { id: number }).id);
    };
    const viaToken = async () => {
      const token = main.files.grant(onDisk);
      const answer = (await platform.callBridge(main, 'postWithFiles', [
        channel.id,
        { body: '', files: [{ name: 'big.bin', type: 'application/octet-stream', token }] },
      ])) as ApiResult;
      if (!answer.ok) throw new Error(`picked upload failed: ${answer.status}`);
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

    const { times, peakRss } = await interleaved(
      { pasted: viaBridge, picked: viaToken, plain: viaFetch },
      clean,
    );
    return {
      pasted: compared(times.pasted, times.plain),
      picked: compared(times.picked, times.plain),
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
  const pickDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-pick-'));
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
    const onDisk = path.join(pickDir, 'big.bin');
    await writeFile(onDisk, bytes);
    // A pasted file: the page made it, so it has no place on disk.
    await page.evaluate((n) => {
      const data = new Uint8Array(n);
      for (let i = 0; i < n; i += 4)
        new DataView(data.buffer).setUint32(i, (i * 2654435761) >>> 0, true);
      (globalThis as unknown as { benchFile: File }).benchFile = new File([data], 'big.bin');
    }, BYTES);
    const cdp = await page.context().newCDPSession(page);
    // A picked file: the browser fills a file input with it, as its file chooser does.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-pick';
      input.addEventListener('change', () => {
        (globalThis as unknown as { pickedFile: File }).pickedFile = input.files![0]!;
      });
      document.body.append(input);
    });
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#bench-pick',
    });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [onDisk] });
    await page.waitForFunction(() => 'pickedFile' in globalThis);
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
    const viaToken = async () => {
      const answer = await page.evaluate(async (channel) => {
        const file = (globalThis as unknown as { pickedFile: File }).pickedFile;
        const k = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
        const token = await k.fileToken(file);
        if (!token) throw new Error('the picked file got no token');
        return k.postWithFiles(channel, { files: [{ name: file.name, type: file.type, token }] });
      }, channelId);
      if (!answer.ok) throw new Error(`picked upload failed: ${answer.status}`);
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
    const growth = { pasted: [] as number[], picked: [] as number[] };
    const { times } = await interleaved(
      { pasted: viaWindow, picked: viaToken, plain: viaFetch },
      clean,
      async (name, run) => {
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heapMb();
        let peak = before;
        let sampling = name !== 'plain';
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heapMb());
            await new Promise((r) => setTimeout(r, 10));
          }
        })();
        await run();
        sampling = false;
        await sampler;
        if (name !== 'plain') growth[name].push(peak - before);
      },
    );
    const heap = (mb: number[]) => ({ median: round(median(mb)), max: round(Math.max(...mb)) });
    return {
      pasted: { ...compared(times.pasted, times.plain), pageHeapPeakGrowthMb: heap(growth.pasted) },
      picked: { ...compared(times.picked, times.plain), pageHeapPeakGrowthMb: heap(growth.picked) },
    };
  } finally {
    await app.stop();
    await service.stop();
    await rm(pickDir, { recursive: true, force: true });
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

// The same script serves as parent and child; the flag that `startServiceProcess` adds picks the
// child's role.
if (process.argv.includes('--serve')) await serve();
else await main();
