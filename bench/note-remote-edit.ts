// A remote edit in the real app: a few characters typed in one person's note editor to the
// text painted in the other person's, both apps on one shared note. Measured with the service's
// realtime server and with realtime off (the engines poll), next to a bare client event of the
// same size relayed by the same realtime server between the same two windows, from a key typed
// in a plain text box to its text painted, with no engine or editor in the way.
// Run: bash scripts/with-desktop.sh npx tsx bench/note-remote-edit.ts
//   → one JSON line, also written to bench/results/note-remote-edit.json.
import type { Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  removeDir,
  serviceApi,
  signedInMainPage,
  startApp,
  startService,
  type AppHandle,
  type ServiceHandle,
} from '../e2e/harness.js';
import { writeResult } from './load.js';
import { median, percentile } from './proc.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const POLL_RUNS = Number(process.env.BENCH_POLL_RUNS ?? 10);
/**
 * These rounds run like the others but are not recorded, so 20 runs mean 23 typed tokens.
 */
const WARMUP = 3;
const PLAN = 'Website launch plan';
const ALEX = { email: 'alex@example.com', password: DEMO.password };

/**
 * One decimal for times and ratios alike: a ratio of 1.26 is reported as 1.3.
 */
const round = (n: number) => Math.round(n * 10) / 10;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Page-side probes. Times are wall-clock (time origin + now), comparable across the two apps.
// Text counts as painted when the frame that first drew it has ended.
const PROBES = `
window.__edit = {
  now: () => performance.timeOrigin + performance.now(),
  afterPaint: () => new Promise((resolve) => requestAnimationFrame(() => {
    scheduler.postTask(() => resolve(window.__edit.now()), { priority: 'user-blocking' });
  })),
  // The time of the last "z" key, the one that completes a token.
  lastKey: 0,
  watchKeys() {
    window.addEventListener('keydown', (e) => {
      if (e.key === 'z') window.__edit.lastKey = window.__edit.now();
    }, true);
  },
  // Resolves with the time the token was first painted inside the element.
  seen(selector, token) {
    const host = document.querySelector(selector);
    return new Promise((resolve) => {
      const check = () => {
        if (!host.textContent.includes(token)) return false;
        observer.disconnect();
        window.__edit.afterPaint().then(resolve);
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(host, { childList: true, subtree: true, characterData: true });
      check();
    });
  },
  // A socket of the realtime protocol of its own, outside the app's.
  open(url) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      window.__bare = { ws, subscribed: null };
      ws.onmessage = (e) => {
        const frame = JSON.parse(e.data);
        if (frame.event === 'pusher:connection_established') resolve(JSON.parse(frame.data).socket_id);
        if (frame.event === 'pusher_internal:subscription_succeeded') window.__bare.subscribed();
        if (frame.event === 'client-bench') {
          window.__bare.out.textContent = JSON.parse(frame.data).text;
        }
      };
      ws.onerror = () => reject(new Error('bare socket failed'));
    });
  },
  subscribe(channel, auth) {
    const out = document.createElement('div');
    out.id = 'bare-out';
    out.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:99999;background:#fff;font:14px sans-serif';
    document.body.append(out);
    window.__bare.out = out;
    window.__bare.channel = channel;
    return new Promise((resolve) => {
      window.__bare.subscribed = resolve;
      window.__bare.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
    });
  },
  // A plain text box whose "z" sends what it holds, padded to the size of a real update.
  typist(padding) {
    const box = document.createElement('textarea');
    box.id = 'bare-in';
    box.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:99999';
    box.addEventListener('keydown', (e) => e.stopPropagation());
    box.addEventListener('input', () => {
      const text = box.value;
      if (!text.endsWith('z')) return;
      box.value = '';
      const b = window.__bare;
      b.ws.send(JSON.stringify({
        event: 'client-bench',
        channel: b.channel,
        data: { note_id: 1, seq: 1, data: 'A'.repeat(padding), text },
      }));
    });
    document.body.append(box);
    box.focus();
  },
};
true;
`;

/**
 * Serves both sides: the typist clicks it to focus the editor, and the reader's probe watches it
 * for the token.
 */
const EDITOR = '[data-test="note-editor"] .cm-content';

/**
 * Returns once the editor's content element is visible, because the probe looks that element up
 * once and keeps observing it.
 */
async function openPlan(page: Page): Promise<void> {
  await page.locator('[data-test="nav-notes"]').click();
  await page.locator('[data-test="note-list"] button', { hasText: PLAN }).first().click();
  await page.locator(EDITOR).waitFor();
}

/**
 * The probes are installed first, since watchKeys is a method of the object they define. They live
 * on the page's window, so a reload after this point would lose them.
 */
async function signedIn(service: ServiceHandle, account: typeof ALEX): Promise<AppHandle> {
  const app = await startApp();
  const page = await signedInMainPage(app, service, account);
  await openPlan(page);
  await inPage(page, PROBES);
  await inPage(page, 'window.__edit.watchKeys()');
  return app;
}

/** Typing a token at the end of the note until the other window paints it, runs times. */
async function editRuns(typist: Page, reader: Page, runs: number, tag: string) {
  // Focuses the editor, moves to the end of the note and opens a new line, so the tokens gather
  // there and leave the existing text alone.
  await typist.locator(EDITOR).click();
  await typist.keyboard.press('Control+End');
  await typist.keyboard.press('Enter');
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    // Tag "r" and i = 4 give "qr004z". The number makes each token unique, so text from earlier
    // rounds cannot match, and "z" occurs only as the last character, so the key time kept by the
    // probe is that of the completed token.
    const token = `q${tag}${String(i).padStart(3, '0')}z`;
    // Started but not awaited until the token is typed: the observer must be in place first, or a
    // quick arrival would be timed late.
    const seen = inPage<number>(
      reader,
      `window.__edit.seen(${JSON.stringify(EDITOR)}, '${token}')`,
    );
    await pause(50);
    await typist.keyboard.type(` ${token}`);
    const painted = await seen;
    // Read before the next round types another "z", which would overwrite it. The time spent
    // typing the earlier characters is therefore not part of the result.
    const typed = await inPage<number>(typist, 'window.__edit.lastKey');
    if (i >= WARMUP) times.push(painted - typed);
    await pause(300);
  }
  return times;
}

/** The size of the last update the typist's engine pushed, as base64. */
async function lastUpdateSize(service: ServiceHandle, token: string, noteId: number) {
  // Two requests: the first is used only for the current sequence number, the second asks for what
  // follows the one before it. At seq 57 it asks for updates after 56 and gets the last one. With
  // no update in the answer the size is 0.
  const now = (await serviceApi(service, 'GET', `/notes/${noteId}/updates?after=0`, { token }))
    .body as { seq: number };
  const last = (
    await serviceApi(service, 'GET', `/notes/${noteId}/updates?after=${now.seq - 1}`, { token })
  ).body as { updates?: { data: string }[] };
  return last.updates?.at(-1)?.data.length ?? 0;
}

/**
 * Opens a second socket in each of the two app windows and joins both to the note's own channel.
 * The typist's text box sends on it and the reader's page writes the text into a plain element, so
 * the windows and the relay match the editor runs.
 */
async function bareRuns(
  service: ServiceHandle,
  typist: { page: Page; token: string },
  reader: { page: Page; token: string },
  channel: string,
  padding: number,
  runs: number,
) {
  const settings = (await serviceApi(service, 'GET', '/realtime', { token: typist.token }))
    .body as { reverb: { key: string; host: string; port: number } };
  const url = `ws://${settings.reverb.host}:${settings.reverb.port}/app/${settings.reverb.key}?protocol=7`;
  for (const side of [typist, reader]) {
    // The order is fixed: the socket id comes with the connection, the service signs that id
    // together with the channel for this side's user, and the subscription carries the signature.
    // Subscribing also creates the output element that the reader's probe looks up.
    const socketId = await inPage<string>(side.page, `window.__edit.open('${url}')`);
    const auth = await serviceApi(service, 'POST', '/broadcasting/auth', {
      token: side.token,
      body: { socket_id: socketId, channel_name: channel },
    });
    if (auth.status !== 200) throw new Error(`bare socket refused: ${auth.status}`);
    const signature = (auth.body as { auth: string }).auth;
    await inPage(side.page, `window.__edit.subscribe('${channel}', '${signature}')`);
  }
  // Added after both sides have joined. The box takes the focus, so the keys typed below go into
  // it and no longer into the note.
  await inPage(typist.page, `window.__edit.typist(${padding})`);
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    const token = `qb${String(i).padStart(3, '0')}z`;
    const seen = inPage<number>(reader.page, `window.__edit.seen('#bare-out', '${token}')`);
    await pause(50);
    await typist.page.keyboard.type(` ${token}`);
    const painted = await seen;
    // The key watcher listens on the window in the capture phase, so it sees the "z" before the
    // text box stops the event from spreading.
    const typed = await inPage<number>(typist.page, 'window.__edit.lastKey');
    if (i >= WARMUP) times.push(painted - typed);
    await pause(300);
  }
  return times;
}

/**
 * The percentile from proc.js rounds the rank up: of 20 times p95 is the 19th smallest, of 10 it
 * is the largest, so with the default counts the polling p95 is its slowest run.
 */
const stats = (times: number[]) => ({
  median_ms: round(median(times)),
  p95_ms: round(percentile(times, 95)),
});

/**
 * Each phase has a service and two app instances of its own, so nothing typed or cached under
 * realtime is there when polling is measured.
 */
async function phase(realtime: boolean) {
  const service = await startService({ realtime });
  const apps: AppHandle[] = [];
  try {
    apps.push(await signedIn(service, DEMO), await signedIn(service, ALEX));
    // The pages follow the order of sign-in: the demo account types and Alex reads.
    const [dana, alex] = await Promise.all(apps.map((a) => a.mainPage()));
    const runs = realtime ? RUNS : POLL_RUNS;
    const edits = await editRuns(dana!, alex!, runs, realtime ? 'r' : 'p');
    // The bare comparison needs the realtime server, so the polling phase ends with its edits
    // alone.
    if (!realtime) return { edits };
    const danaToken = await issueToken(service, DEMO.email, DEMO.password);
    const alexToken = await issueToken(service, ALEX.email, ALEX.password);
    const notes = (await serviceApi(service, 'GET', '/notes', { token: danaToken })).body as {
      id: number;
      title: string;
      channel: string;
    }[];
    const plan = notes.find((n) => n.title === PLAN)!;
    // Read after the edit runs, so the newest stored update comes from the typing just measured
    // and the bare event can be padded to match it.
    const padding = await lastUpdateSize(service, danaToken, plan.id);
    const bare = await bareRuns(
      service,
      { page: dana!, token: danaToken },
      { page: alex!, token: alexToken },
      plan.channel,
      padding,
      RUNS,
    );
    return { edits, bare, padding };
  } finally {
    // The apps stop before the service they talk to, and each data folder is removed only after
    // the process using it has been stopped.
    for (const app of apps) {
      await app.stop();
      await removeDir(app.userData);
    }
    await service.stop();
    await removeDir(service.dataDir);
  }
}

/**
 * One phase after the other, so the two sets of apps never compete for the machine.
 */
const live = await phase(true);
const polled = await phase(false);
const bare = live.bare!;
/**
 * Both ratios divide by the same bare median, taken in the realtime phase. With medians of 60 ms
 * for edits and 20 ms bare, the ratio is 3.
 */
const result = {
  bench: 'note-remote-edit',
  runs: RUNS,
  poll_runs: POLL_RUNS,
  realtime: stats(live.edits),
  polling: stats(polled.edits),
  bare_client_event: stats(bare),
  bare_payload_chars: live.padding,
  realtime_ratio: round(median(live.edits) / median(bare)),
  polling_ratio: round(median(polled.edits) / median(bare)),
  node: process.version,
  at: new Date().toISOString(),
};
console.log(JSON.stringify(result));
await writeResult('note-remote-edit', result);
