// The main window's memory holding a conversation of 2,000 messages with 100 pictures, next to
// the same app with an empty conversation open, measured in the same run: private memory (USS)
// and proportional set size (PSS) summed over the app's process tree (system side, browser,
// main window), and the window's JavaScript heap. Each round starts a fresh app, opens the empty conversation and measures,
// then opens the long one, loads all of its history, scrolls every picture into view once and
// measures again.
// Run: bash scripts/with-desktop.sh npx tsx bench/chat-memory.ts
//   → one JSON line, also written to bench/results/chat-memory.json.
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  removeDir,
  signedInMainPage,
  startApp,
  startService,
  type ServiceHandle,
} from '../e2e/harness.js';
import { signIn } from '../testing/service/client.js';
import { treeMemoryMb } from './lib/proc.js';
import { count, median, ratio, report, round, sized } from './lib/stats.js';

const MESSAGES = sized(2_000, 20);
const PICTURES = sized(100, 2);
const ROUNDS = count('BENCH_RUNS', 3, 1);
const SETTLE_MS = count('BENCH_SETTLE_MS', 3000, 200);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A distinct 640×400 picture for each index, so none is shared with another in the cache. */
function picture(i: number): Buffer {
  const canvas = createCanvas(640, 400);
  const g = canvas.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 640, 400);
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 45%)`);
  grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 70% 60%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 640, 400);
  g.fillStyle = '#fff';
  g.font = '48px sans-serif';
  g.fillText(`Picture ${i + 1}`, 40, 220);
  return canvas.toBuffer('image/png');
}

async function seed(service: ServiceHandle) {
  const client = await signIn(service.url, DEMO);
  // Files lie outside the typed contract: they go as multipart with the same token.
  const token = client.token!;
  const make = async (name: string) => (await client.ok('POST', '/channels', { name })).id;
  const long = await make('long-with-pictures');
  const empty = await make('empty-room');
  const every = MESSAGES / PICTURES;
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= MESSAGES) return;
      const body = `Update ${i + 1}: the **build** is green, see \`ci.log\` for the details.`;
      if (i % every === every - 1) {
        const form = new FormData();
        form.append('body', body);
        const n = Math.floor(i / every);
        form.append(
          'attachments[]',
          new Blob([new Uint8Array(picture(n))], { type: 'image/png' }),
          `p${n}.png`,
        );
        const res = await fetch(`${service.url}/api/v1/channels/${long}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          body: form,
        });
        if (res.status !== 200) throw new Error(`upload failed: ${await res.text()}`);
      } else {
        const answer = await client.call('POST', `/channels/${long}/messages`, {
          body,
          parent_id: null,
        });
        if (answer.status !== 200)
          throw new Error(`seeding failed: ${JSON.stringify(answer.body)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { long, empty };
}

// Loads every older page, then walks down the list a view at a time so each lazy picture
// comes into view once, and waits for the pictures to finish loading.
const LOAD_ALL = `
(async (want, pictures) => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const rows = () => document.querySelectorAll('[data-test="message-list"] [data-test="message-item"]').length;
  const el = document.querySelector('[data-test="chat-scroller"]');
  const deadline = Date.now() + 120000;
  while (rows() < want) {
    if (Date.now() > deadline) throw new Error('history did not load: ' + rows());
    el.scrollTop = 0;
    await frame();
  }
  for (let top = 0; top <= el.scrollHeight; top += el.clientHeight / 2) {
    el.scrollTop = top;
    await frame(); await frame();
  }
  const loaded = () => [...el.querySelectorAll('[data-test="attachment-image"] img')]
    .filter((img) => img.complete && img.naturalWidth > 0).length;
  while (loaded() < pictures) {
    if (Date.now() > deadline) throw new Error('pictures did not load: ' + loaded());
    await new Promise((r) => setTimeout(r, 100));
  }
  return { rows: rows(), pictures: loaded() };
})
`;

async function measure(page: Page, appPid: number) {
  const cdp = await page.context().newCDPSession(page);
  await sleep(SETTLE_MS);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(500);
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const { pssMb, ussMb } = treeMemoryMb(appPid);
  return { ussMb, pssMb, heapMb: round(heap.usedSize / 1048576) };
}

const service = await startService();
try {
  const { long, empty } = await seed(service);
  const rounds: {
    empty: Awaited<ReturnType<typeof measure>>;
    full: Awaited<ReturnType<typeof measure>>;
  }[] = [];
  let held = { rows: 0, pictures: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const app = await startApp();
    try {
      const page = await signedInMainPage(app, service);
      await inPage(page, `location.hash = '#/chat/${empty}'`);
      await page.locator('[data-test="chat-empty"]').waitFor();
      const before = await measure(page, app.process.pid!);
      await inPage(page, `location.hash = '#/chat/${long}'`);
      await page.locator('[data-test="message-item"]').first().waitFor();
      held = await inPage(page, `${LOAD_ALL}(${MESSAGES}, ${PICTURES})`);
      const after = await measure(page, app.process.pid!);
      rounds.push({ empty: before, full: after });
    } finally {
      await app.stop();
      await removeDir(app.userData);
    }
  }
  const of = (side: 'empty' | 'full', key: 'ussMb' | 'pssMb' | 'heapMb') =>
    round(median(rounds.map((x) => x[side][key])));
  const emptyUss = of('empty', 'ussMb');
  const fullUss = of('full', 'ussMb');
  const emptyPss = of('empty', 'pssMb');
  const fullPss = of('full', 'pssMb');
  const result = {
    benchmark: 'chat-memory',
    rounds: ROUNDS,
    held,
    emptyConversation: { ussMb: emptyUss, pssMb: emptyPss, heapMb: of('empty', 'heapMb') },
    longConversation: { ussMb: fullUss, pssMb: fullPss, heapMb: of('full', 'heapMb') },
    extraUssMb: round(fullUss - emptyUss),
    ussRatio: ratio(fullUss, emptyUss),
    extraPssMb: round(fullPss - emptyPss),
    pssRatio: ratio(fullPss, emptyPss),
    perRound: rounds,
    date: new Date().toISOString(),
  };
  await report('chat-memory', result);
} finally {
  await service.stop();
  await removeDir(service.dataDir);
}
