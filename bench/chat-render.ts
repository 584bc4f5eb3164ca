// The chat screen in the real app, each figure next to its baseline from the same run:
// - opening a conversation of 10,000 messages to its first rows painted, next to the bridge
//   fetch of the same first page alone;
// - scrolling back through 1,000 messages (older pages loading as the top nears) with the frame
//   times and the drift of a row in view when a page lands above it, next to scrolling the same
//   rows once they are all loaded;
// - Enter in one window to the row painted in the other person's window, next to the least any
//   client does for it: the same text posted through the bridge, committed by the service,
//   relayed by its realtime server to a bare socket in a window of a bare
//   Chromium, and one frame painted there (alternating with the app's path, message for message).
// Run: bash scripts/with-desktop.sh npx tsx bench/chat-render.ts
//   → one JSON line, also written to bench/results/chat-render.json.
import type { Browser } from 'playwright-core';
import {
  DEMO,
  inPage,
  removeDir,
  signInOnScreen,
  startApp,
  startService,
  type ServiceHandle,
} from '../e2e/harness.js';
import { signIn } from '../testing/service/client.js';
import { bareSeen, bareWindow, openBareSocket } from './lib/bare-realtime.js';
import { count, median, percentile, ratio, report, round, sized } from './lib/stats.js';

const MESSAGES = sized(10_000, 120);
/**
 * Rows that must be in the list before the scroll back stops. It has to stay below MESSAGES: the
 * channel cannot supply more rows than were seeded, and the scroll would then run on until its
 * limit of 20,000 frames throws.
 */
const SCROLLED = sized(1_000, 100);
const RUNS = count('BENCH_RUNS', 15, 1);
/**
 * Rounds that run in full but whose times are dropped, in the opening part and in the sending part
 * alike.
 */
const WARMUP = sized(3, 1);
/**
 * Pixels moved per frame in both scrolls, so their frame times come from the same speed.
 */
const STEP = 80;
const ALEX = { email: 'alex@example.com', password: DEMO.password };

/**
 * Fills one channel through the service's own API, signed in as both people, and answers its id.
 * Eight workers post side by side, so the order of the (#n) numbers in the history is only roughly
 * ascending.
 */
async function seed(service: ServiceHandle) {
  const dana = await signIn(service.url, DEMO);
  const alex = await signIn(service.url, ALEX);
  const members = await dana.ok('GET', '/members');
  const alexId = members.find((m) => m.name === 'Alex Rivera')!.id;
  const created = await dana.ok('POST', '/channels', {
    name: 'long-history',
    topic: 'Ten thousand messages',
    is_private: false,
  });
  const channel = created.id;
  // A public channel may have him already; either way he is in it.
  await dana.call('POST', `/channels/${channel}/members`, { user_id: alexId });
  // Message i takes text i % 5 and the number i + 1: i = 7 gives the third text, the list of
  // figures, ending in (#8). The mix makes the rows differ in height and markup.
  const bodies = [
    'Shipping the **release notes** after lunch, see `CHANGELOG.md`.',
    'Can someone review https://example.com/pull/42 before the standup?',
    'Numbers for the quarter:\n- revenue up 4%\n- churn flat\n- support tickets down',
    '> the vendor says Thursday\nThat works for us.',
    'Thanks @Alex Rivera, merged.',
  ];
  // Shared by the eight workers. Reading and raising it happens with no await in between, so no
  // two workers take the same number and none is skipped.
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= MESSAGES) return;
      // Every third message, from i = 0 on, is Alex's and the rest are Dana's. With five texts and
      // a cycle of three, each text comes from both senders.
      const answer = await (i % 3 === 0 ? alex : dana).call(
        'POST',
        `/channels/${channel}/messages`,
        { body: `${bodies[i % bodies.length]} (#${i + 1})`, parent_id: null },
      );
      // One refused post ends the whole run, because figures from a shorter history would not
      // match the message count in the result.
      if (answer.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(answer.body)}`);
    }
  };
  // Ids follow the order of commits, which is all the screen relies on.
  await Promise.all(Array.from({ length: 8 }, worker));
  return { channel };
}

// Page-side probes. Rows count as painted when the frame that first drew them has ended.
const PROBES = `
window.__chat = {
  rows: () => document.querySelectorAll('[data-test="message-list"] [data-test="message-item"]').length,
  scroller: () => document.querySelector('[data-test="chat-scroller"]'),
  afterPaint: () => new Promise((resolve) => requestAnimationFrame(() => {
    scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
  })),
  frame: () => new Promise((r) => requestAnimationFrame(r)),
  async until(check) {
    while (!check()) await new Promise((r) => requestAnimationFrame(r));
  },
  async away() {
    const c = window.__chat;
    // Unreads keeps the chat screen up with no conversation open; /chat itself goes back to
    // the last conversation.
    location.hash = '#/chat/unreads';
    await c.until(() => c.rows() === 0 && document.querySelector('[data-test="chat-unreads"]'));
    await c.afterPaint();
  },
  async open(channel) {
    const c = window.__chat;
    const start = performance.now();
    const painted = await new Promise((resolve) => {
      const check = () => {
        if (c.rows() === 0) return;
        observer.disconnect();
        resolve(c.afterPaint());
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      location.hash = '#/chat/' + channel;
    });
    return (await painted) - start;
  },
  async fetchOnly(channel) {
    const start = performance.now();
    const answer = await window.kestrova.api('GET', '/channels/' + channel + '/messages', { query: { recent: 1 } });
    if (!answer.ok || answer.data.length === 0) throw new Error('no page');
    return performance.now() - start;
  },
  // Scrolls up STEP px a frame until 'rows' rows are held, watching the row in the middle of
  // the view: when a page lands above it, it must stay where the scroll alone puts it.
  async scrollBack(rows, step) {
    const c = window.__chat;
    const el = c.scroller();
    el.scrollTop = el.scrollHeight;
    await c.frame(); await c.frame();
    const deltas = [];
    let drift = 0;
    let pages = 0;
    let last = performance.now();
    const anchorAt = () => {
      const mid = el.getBoundingClientRect().top + el.clientHeight / 2;
      const items = el.querySelectorAll('[data-test="message-item"]');
      for (const item of items) {
        const r = item.getBoundingClientRect();
        if (r.bottom >= mid) return item;
      }
      return items[items.length - 1];
    };
    let travelled = 0;
    while (c.rows() < rows) {
      const anchor = anchorAt();
      const before = anchor.getBoundingClientRect().top;
      const held = c.rows();
      const moved = Math.min(step, el.scrollTop);
      el.scrollTop -= moved;
      const now = await c.frame();
      deltas.push(now - last);
      last = now;
      travelled += moved;
      if (c.rows() !== held) pages += 1;
      drift = Math.max(drift, Math.abs(anchor.getBoundingClientRect().top - before - moved));
      if (deltas.length > 20000) throw new Error('scrolled too long');
    }
    return { deltas, drift, pages, travelled, rows: c.rows() };
  },
  // The same distance over the rows now all loaded, from the bottom again.
  async scrollLoaded(distance, step) {
    const c = window.__chat;
    const el = c.scroller();
    el.scrollTop = el.scrollHeight;
    await c.frame(); await c.frame();
    const deltas = [];
    let last = performance.now();
    let travelled = 0;
    while (travelled < distance && el.scrollTop > 0) {
      const moved = Math.min(step, el.scrollTop);
      el.scrollTop -= moved;
      travelled += moved;
      const now = await c.frame();
      deltas.push(now - last);
      last = now;
    }
    return { deltas };
  },
  // The same message posted straight through the bridge; answers the wall-clock time of the call.
  post(channel, text) {
    const at = performance.timeOrigin + performance.now();
    void window.kestrova.api('POST', '/channels/' + channel + '/messages', { body: { body: text, parent_id: null } });
    return at;
  },
  // Enter in the composer, as a person presses it; answers the wall-clock time of the key.
  enter(text) {
    const box = document.querySelector('[data-test="conversation"] [data-test="composer-input"]');
    box.value = text;
    box.dispatchEvent(new Event('input'));
    const at = performance.timeOrigin + performance.now();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return at;
  },
  // Resolves with the wall-clock time at which a row with this text was painted.
  seen(text) {
    const c = window.__chat;
    return new Promise((resolve) => {
      const has = () => [...document.querySelectorAll('[data-test="message-body"]')].some((b) => b.textContent.includes(text));
      const check = () => {
        if (!has()) return;
        observer.disconnect();
        c.afterPaint().then(() => resolve(performance.timeOrigin + performance.now()));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      check();
    });
  },
};
true;
`;

/**
 * Declared outside the try so that the finally block can reach it. It stays undefined when the run
 * fails before the bare window is open.
 */
let bareBrowser: Browser | undefined;
const service = await startService();
const [danaApp, alexApp] = await Promise.all([startApp(), startApp()]);
try {
  // Seeding ends before either window signs in, so the windows do not receive thousands of live
  // messages while they start.
  const { channel } = await seed(service);
  const dana = await danaApp.mainPage();
  const alex = await alexApp.mainPage();
  await signInOnScreen(dana, { ...DEMO, server: service.url });
  await signInOnScreen(alex, { ...ALEX, server: service.url });
  // The probes go in once the main frame is up. Later navigation changes only the hash, which
  // keeps the document and with it window.__chat; a reload would lose the probes.
  for (const page of [dana, alex]) {
    await page.locator('[data-test="main-frame"]').waitFor({ timeout: 30_000 });
    await inPage(page, PROBES);
    await inPage(page, `location.hash = '#/chat/${channel}'`);
    await page.locator('[data-test="message-item"]').first().waitFor({ timeout: 30_000 });
  }

  // Progress goes to stderr, which keeps it out of anything written to stdout.
  console.error('seeded and signed in; opening');
  // ---- opening ----
  const opens: number[] = [];
  const fetches: number[] = [];
  // Each round leaves the conversation first. The open probe takes any row in the list as the new
  // conversation's first, so rows left from the round before would end its timing too early. The
  // bare fetch and the opening then follow each other closely, under like conditions.
  for (let i = 0; i < WARMUP + RUNS; i++) {
    await inPage(dana, 'window.__chat.away()');
    const fetched = await inPage<number>(dana, `window.__chat.fetchOnly(${channel})`);
    const opened = await inPage<number>(dana, `window.__chat.open(${channel})`);
    if (i >= WARMUP) {
      fetches.push(fetched);
      opens.push(opened);
    }
  }

  console.error('scrolling back');
  // ---- scrolling back ----
  await inPage(dana, 'window.__chat.away()');
  await inPage(dana, `window.__chat.open(${channel})`);
  // Half a second for the work of opening to settle, so that it does not count in the first scroll
  // frames.
  await inPage(dana, 'new Promise((r) => setTimeout(r, 500))');
  // The drift compares where the watched row ends up with where the scroll alone would put it: a
  // row at 300 px, moved by 80, should be at 380, and at 383 the drift is 3. Near the top a step
  // shrinks to what is left, down to 0 while a page is awaited; such frames still count in the
  // deltas but add nothing to the distance travelled.
  const back = await inPage<{
    deltas: number[];
    drift: number;
    pages: number;
    travelled: number;
    rows: number;
  }>(dana, `window.__chat.scrollBack(${SCROLLED}, ${STEP})`);
  // Must follow the scroll back, which loads the rows and yields the distance. It starts from the
  // bottom again and ends after that distance, or at the top if it gets there first.
  const loaded = await inPage<{ deltas: number[] }>(
    dana,
    `window.__chat.scrollLoaded(${back.travelled}, ${STEP})`,
  );

  console.error('sending');
  // ---- Enter to the other window ----
  await inPage(dana, `location.hash = '#/chat/${channel}'`);
  const sends: number[] = [];
  const relays: number[] = [];
  const alexClient = await signIn(service.url, ALEX);
  const bare = await bareWindow(service);
  // Kept at once, before the socket is opened, so a failure there still gets the browser closed.
  bareBrowser = bare.browser;
  const alexBare = bare.page;
  // Opened once, ahead of the first message, and used for all rounds, so connecting is not part of
  // any measured time.
  await openBareSocket(alexClient, alexBare, `private-chat.channel.${channel}`, 'message.posted');
  // Times one message on the app's path. The watcher is started without being awaited and gets 50
  // ms to settle in Alex's page; if it came after the row, it would report a paint later than the
  // real one.
  const viaApp = async (text: string) => {
    const seen = inPage<number>(alex, `window.__chat.seen(${JSON.stringify(text)})`);
    await new Promise((r) => setTimeout(r, 50));
    const sent = await inPage<number>(dana, `window.__chat.enter(${JSON.stringify(text)})`);
    // The two times come from different windows. They can be subtracted because both are
    // wall-clock times, not counts from each page's own start.
    return (await seen) - sent;
  };
  // The same steps for the baseline, with the bare window as the watcher. The clock starts just
  // before the bridge call, as it starts just before the key press in the app's path.
  const viaBridge = async (text: string) => {
    const seen = bareSeen(alexBare, text);
    await new Promise((r) => setTimeout(r, 50));
    const sent = await inPage<number>(
      dana,
      `window.__chat.post(${channel}, ${JSON.stringify(text)})`,
    );
    return (await seen) - sent;
  };
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Even rounds start with the app and odd ones with the bridge, so neither path always runs in
    // the wake of the other.
    const order = i % 2 === 0 ? [viaApp, viaBridge] : [viaBridge, viaApp];
    for (const run of order) {
      // The round, the path and the time make each text unique. The app's watcher looks for the
      // text anywhere in a row, so a repeated one would match an older message and end the wait at
      // once.
      const ms = await run(`Ping ${i} ${run === viaApp ? 'app' : 'bare'} ${Date.now()}`);
      // With 3 warm-up rounds and 15 runs, rounds 0 to 2 are dropped and each path keeps 15 times.
      if (i >= WARMUP) (run === viaApp ? sends : relays).push(ms);
      // Lets both windows finish with this message before the next one is timed.
      await new Promise((r) => setTimeout(r, 300));
    }
  }

  // The first delta is not a whole frame: it runs from a clock reading taken partway through a
  // frame to the start of the next. If frames start at 100 and 116.7 and the reading is 101, it
  // comes out as 15.7 instead of 16.7.
  const frames = back.deltas.slice(1);
  const baseFrames = loaded.deltas.slice(1);
  const result = {
    bench: 'chat-render',
    messages: MESSAGES,
    runs: RUNS,
    open_first_rows_painted_median_ms: round(median(opens)),
    open_first_rows_painted_p95_ms: round(percentile(opens, 95)),
    open_fetch_only_median_ms: round(median(fetches)),
    open_ratio: ratio(median(opens), median(fetches)),
    scroll_back_rows: back.rows,
    scroll_back_pages_landed: back.pages,
    scroll_back_frames: frames.length,
    scroll_back_frame_median_ms: round(median(frames)),
    scroll_back_frame_p95_ms: round(percentile(frames, 95)),
    scroll_back_frame_max_ms: round(Math.max(...frames)),
    scroll_back_anchor_drift_max_px: round(back.drift),
    scroll_loaded_frame_median_ms: round(median(baseFrames)),
    scroll_loaded_frame_p95_ms: round(percentile(baseFrames, 95)),
    scroll_p95_ratio: ratio(percentile(frames, 95), percentile(baseFrames, 95)),
    enter_to_other_window_painted_median_ms: round(median(sends)),
    enter_to_other_window_painted_p95_ms: round(percentile(sends, 95)),
    bridge_post_relay_frame_median_ms: round(median(relays)),
    bridge_post_relay_frame_p95_ms: round(percentile(relays, 95)),
    enter_ratio: ratio(median(sends), median(relays)),
    node: process.version,
    at: new Date().toISOString(),
  };
  await report('chat-render', result);
} finally {
  // Runs after a failure too. The apps stop before the service they talk to, and the directories
  // go last, once the processes that use them have ended.
  await bareBrowser?.close();
  await Promise.all([danaApp.stop(), alexApp.stop()]);
  await service.stop();
  await Promise.all([
    removeDir(danaApp.userData),
    removeDir(alexApp.userData),
    removeDir(service.dataDir),
  ]);
}
