// A 20 MB chat upload through the system side's path, next to a plain multipart POST of the
// same bytes from Node, alternating in one run against the local work service in a process of
// its own. The system side's path is the bridge's `postWithFiles` as a page calls it: argument
// checks, the size check, base64 decoding, the multipart body and the upload with the token.
// Run: npx tsx bench/chat-upload.ts   → one JSON line, also written to bench/results/.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResult } from '../common/api.js';
import { registerBridge, type BridgeWindows } from '../app/bridge.js';
import { MemoryPlatform } from '../app/platform/memory/platform.js';
import { buildService } from '../service/app.js';
import { makeSpine } from '../testing/app/spine.js';
import { BENCH_USER, createBenchWorkspace, startServiceProcess, writeResult } from './load.js';
import { median, percentile } from './proc.js';

const BYTES = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const WARMUP = 2;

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

async function main(): Promise<void> {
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

    const bytes = Buffer.alloc(BYTES);
    for (let i = 0; i < BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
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
    const round = (n: number) => Math.round(n * 10) / 10;
    const b = { median: round(median(bridgeMs)), p90: round(percentile(bridgeMs, 90)) };
    const f = { median: round(median(fetchMs)), p90: round(percentile(fetchMs, 90)) };
    const result = {
      bench: 'chat-upload',
      megabytes: BYTES / 1024 / 1024,
      rounds: ROUNDS,
      bridgeMs: b,
      plainFetchMs: f,
      ratioMedian: Math.round((b.median / f.median) * 100) / 100,
      ratioP90: Math.round((b.p90 / f.p90) * 100) / 100,
      systemSidePeakRssMb: Math.round(peakRss / 1024 / 1024),
      node: process.version,
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
    await writeResult('chat-upload', result);
  } finally {
    await service.stop();
    await rm(userData, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
