// A message sent while the service was out of reach, in the real apps: from the moment the
// service can be reached again to the message painted in the other person's window, next to a
// plain post's round trip in the same run (a post through the bridge, relayed by the realtime
// server, painted in the other window). Beside them the composer's own path while the service
// answers (the message written to the offline store under its key, then posted). Rounds
// alternate the three, so all meet the same machine.
// The sender reaches the service through a proxy that plays the network down.
// Run: bash scripts/with-desktop.sh npx tsx bench/chat-offline.ts
//   → one JSON line, also written to bench/results/chat-offline.json.
import type { Page } from 'playwright-core';
import { channelNamed } from '../e2e/chat-page.js';
import {
  DEMO,
  DEMO_MEMBER,
  inPage,
  issueToken,
  removeDir,
  signedInMainPage,
  startApp,
  startService,
  type AppHandle,
} from '../e2e/harness.js';
import { startProxy } from '../e2e/proxy.js';
import { count, median, percentile, report, round, sized } from './lib/stats.js';

const RUNS = count('BENCH_RUNS', 10, 1);
const WARMUP = sized(2, 0);
/** How long the sender stays cut off after its message was queued. */
const OFFLINE_MS = count('BENCH_OFFLINE_MS', 3000, 500);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Times are wall-clock (time origin + now), comparable across the apps and this process. A text
// counts as painted when the frame that first drew it has ended.
const PROBES = `
window.__chat = {
  now: () => performance.timeOrigin + performance.now(),
  afterPaint: () => new Promise((resolve) => requestAnimationFrame(() => {
    scheduler.postTask(() => resolve(window.__chat.now()), { priority: 'user-blocking' });
  })),
  seen(token) {
    const host = document.querySelector('[data-test="chat-scroller"]');
    const shown = () => [...host.querySelectorAll('[data-test="message-list"] [data-test="message-body"]')]
      .some((b) => b.textContent.includes(token));
    return new Promise((resolve) => {
      const check = () => {
        if (!shown()) return false;
        observer.disconnect();
        window.__chat.afterPaint().then(resolve);
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(host, { childList: true, subtree: true, characterData: true });
      check();
    });
  },
  async post(channel, body, keyed) {
    const sent = window.__chat.now();
    const message = keyed ? { body, client_key: crypto.randomUUID() } : { body };
    const answer = await window.kestrova.api('POST', '/channels/' + channel + '/messages', { body: message });
    if (!answer.ok) throw new Error('post failed: ' + answer.status);
    return sent;
  },
  async waiting(token) {
    const list = await window.kestrova.outbox.list();
    return list.some((p) => String(p.body.body).includes(token));
  },
};
true;
`;

async function openChat(page: Page, id: number): Promise<void> {
  await inPage(page, `location.hash = '#/chat/${id}'`);
  await page.locator('[data-test="chat-title"]').waitFor();
  await inPage(page, PROBES);
}

const service = await startService();
const proxy = await startProxy(service.port);
const apps: AppHandle[] = [];
try {
  apps.push(await startApp(), await startApp());
  const [dana, alex] = await Promise.all([
    signedInMainPage(apps[0]!, { ...service, url: proxy.url }),
    signedInMainPage(apps[1]!, service, DEMO_MEMBER),
  ]);
  const token = await issueToken(service, DEMO.email, DEMO.password);
  const general = await channelNamed(service, token, 'general');
  await openChat(dana!, general);
  await openChat(alex!, general);
  const composer = dana!.locator('[data-test="conversation"] [data-test="composer-input"]');

  const plain: number[] = [];
  const keyed: number[] = [];
  const queued: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const p = `plain${String(i).padStart(3, '0')}z`;
    const seenPlain = inPage<number>(alex!, `window.__chat.seen('${p}')`);
    const sent = await inPage<number>(dana!, `window.__chat.post(${general}, '${p}', false)`);
    const plainMs = (await seenPlain) - sent;
    await pause(300);

    // The composer's path while the service answers: on disk under its key, then posted.
    const k = `keyed${String(i).padStart(3, '0')}z`;
    const seenKeyed = inPage<number>(alex!, `window.__chat.seen('${k}')`);
    const keyedSent = await inPage<number>(dana!, `window.__chat.post(${general}, '${k}', true)`);
    const keyedMs = (await seenKeyed) - keyedSent;
    await pause(300);

    const q = `queued${String(i).padStart(3, '0')}z`;
    proxy.offline(true);
    await composer.fill(q);
    await composer.press('Enter');
    for (let tries = 0; !(await inPage<boolean>(dana!, `window.__chat.waiting('${q}')`)); tries++) {
      if (tries > 100) throw new Error('the message never reached the queue');
      await pause(20);
    }
    await pause(OFFLINE_MS);
    const seenQueued = inPage<number>(alex!, `window.__chat.seen('${q}')`);
    const back = Date.now();
    proxy.offline(false);
    const queuedMs = (await seenQueued) - back;
    if (i >= WARMUP) {
      plain.push(plainMs);
      keyed.push(keyedMs);
      queued.push(queuedMs);
    }
    await pause(300);
  }

  const stats = (times: number[]) => ({
    median_ms: round(median(times)),
    p95_ms: round(percentile(times, 95)),
  });
  const result = {
    bench: 'chat-offline',
    runs: RUNS,
    offline_ms: OFFLINE_MS,
    queued_after_reconnect: stats(queued),
    plain_post_round_trip: stats(plain),
    ratio: round(median(queued) / median(plain)),
    keyed_post_online: stats(keyed),
    keyed_ratio: round(median(keyed) / median(plain)),
    node: process.version,
    at: new Date().toISOString(),
  };
  console.log(JSON.stringify(result));
  await report('chat-offline', result);
} finally {
  for (const app of apps) {
    await app.stop();
    await removeDir(app.userData);
  }
  await proxy.close();
  await service.stop();
  await removeDir(service.dataDir);
}
