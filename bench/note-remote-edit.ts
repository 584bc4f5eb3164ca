// A remote edit in the real app: a few characters typed in one person's note editor to the
// text painted in the other person's, both apps on one shared note. Measured with the service's
// realtime server and with realtime off (the engines poll), next to the least any client does
// for it: a key typed in a plain text box pushes an update of the same kind through the bridge,
// the service commits it and its realtime server relays it to a bare socket in a window of a
// bare Chromium, which paints its text in one frame; no engine or editor in the way. The
// baseline alternates with the app's path, edit for edit.
// Run: bash scripts/with-desktop.sh npx tsx bench/note-remote-edit.ts
//   → one JSON line, also written to bench/results/note-remote-edit.json.
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  removeDir,
  signedInMainPage,
  startApp,
  startService,
  type AppHandle,
  type ServiceHandle,
} from '../e2e/harness.js';
import * as Y from 'yjs';
import { signIn } from '../testing/service/client.js';
import { bareSeen, bareWindow, openBareSocket } from './lib/bare-realtime.js';
import { count, median, ratio, report, sized, spread } from './lib/stats.js';

const RUNS = count('BENCH_RUNS', 20, 1);
const POLL_RUNS = count('BENCH_POLL_RUNS', 10, 1);
const WARMUP = sized(3, 1);
const PLAN = 'Website launch plan';
const ALEX = { email: 'alex@example.com', password: DEMO.password };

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
  // A plain text box whose "z" pushes the next prepared update through the bridge.
  typist(noteId, updates) {
    const box = document.createElement('textarea');
    box.id = 'bare-in';
    box.style.cssText = 'position:fixed;left:8px;top:8px;z-index:99999';
    box.addEventListener('keydown', (e) => e.stopPropagation());
    let next = 0;
    box.addEventListener('input', () => {
      if (!box.value.endsWith('z')) return;
      box.value = '';
      const update = updates[next++];
      void window.kestrova.api('POST', '/notes/' + noteId + '/updates', { body: { update } });
    });
    document.body.append(box);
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

/** Times `runs` edits (after a warm-up): each types a token and answers when the other window painted it. */
async function timedRuns(runs: number, edit: (i: number) => Promise<number>) {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    const ms = await edit(i);
    if (i >= WARMUP) times.push(ms);
    await pause(300);
  }
  return times;
}

/** One token typed at the end of the note in the typist's editor, to the reader's editor painting it. */
async function editOnce(typist: Page, reader: Page, token: string) {
  await typist.locator(EDITOR).click();
  await typist.keyboard.press('Control+End');
  const seen = inPage<number>(reader, `window.__edit.seen(${JSON.stringify(EDITOR)}, '${token}')`);
  await pause(50);
  await typist.keyboard.type(` ${token}`);
  const painted = await seen;
  return painted - (await inPage<number>(typist, 'window.__edit.lastKey'));
}

/** One token typed in the bare box, pushed through the bridge, to the reader's bare box painting it. */
async function bareOnce(typist: Page, reader: Page, token: string) {
  await typist.locator('#bare-in').focus();
  const seen = bareSeen(reader, token);
  await pause(50);
  await typist.keyboard.type(` ${token}`);
  const painted = await seen;
  return painted - (await inPage<number>(typist, 'window.__edit.lastKey'));
}

/**
 * The baseline's updates, one per token, in order: each inserts ` token` into a text of its own
 * in the note's document (a root the editor does not show), as a fresh writer would.
 */
function bareUpdates(tokens: string[]): string[] {
  const doc = new Y.Doc();
  const text = doc.getText('bench-baseline');
  return tokens.map((token) => {
    const before = Y.encodeStateVector(doc);
    text.insert(text.length, ` ${token}`);
    return Buffer.from(Y.encodeStateAsUpdate(doc, before)).toString('base64');
  });
}

const pad = (i: number) => String(i).padStart(3, '0');

async function phase(realtime: boolean) {
  const service = await startService({ realtime });
  const apps: AppHandle[] = [];
  const bareBrowsers: Browser[] = [];
  try {
    apps.push(await signedIn(service, DEMO), await signedIn(service, ALEX));
    const [dana, alex] = (await Promise.all(apps.map((a) => a.mainPage()))) as [Page, Page];
    await dana.locator(EDITOR).click();
    await dana.keyboard.press('Control+End');
    await dana.keyboard.press('Enter');
    if (!realtime) {
      return { edits: await timedRuns(POLL_RUNS, (i) => editOnce(dana, alex, `qp${pad(i)}z`)) };
    }
    const danaClient = await signIn(service.url, DEMO);
    const alexClient = await signIn(service.url, ALEX);
    const notes = await danaClient.ok('GET', '/notes');
    const plan = notes.find((n) => n.title === PLAN)!;
    const bareTokens = Array.from({ length: WARMUP + RUNS }, (_, i) => `qb${pad(i)}z`);
    await inPage(
      dana,
      `window.__edit.typist(${plan.id}, ${JSON.stringify(bareUpdates(bareTokens))})`,
    );
    const receiver = await bareWindow(service);
    bareBrowsers.push(receiver.browser);
    const alexBare = receiver.page;
    await openBareSocket(alexClient, alexBare, plan.channel, 'note.updated');
    const edits: number[] = [];
    const bare: number[] = [];
    await timedRuns(RUNS, async (i) => {
      const app = () => editOnce(dana, alex, `qr${pad(i)}z`);
      const base = () => bareOnce(dana, alexBare, bareTokens[i]!);
      const [first, second] = i % 2 === 0 ? [app, base] : [base, app];
      const a = await first();
      await pause(300);
      const b = await second();
      if (i >= WARMUP) {
        edits.push(i % 2 === 0 ? a : b);
        bare.push(i % 2 === 0 ? b : a);
      }
      return 0;
    });
    return { edits, bare };
  } finally {
    for (const browser of bareBrowsers) await browser.close();
    for (const app of apps) {
      await app.stop();
      await removeDir(app.userData);
    }
    await service.stop();
    await removeDir(service.dataDir);
  }
}

const live = await phase(true);
const polled = await phase(false);
const bare = live.bare!;
const result = {
  bench: 'note-remote-edit',
  runs: RUNS,
  poll_runs: POLL_RUNS,
  realtime: spread(live.edits),
  polling: spread(polled.edits),
  bridge_push_relay_frame: spread(bare),
  realtime_ratio: ratio(median(live.edits), median(bare)),
  polling_ratio: ratio(median(polled.edits), median(bare)),
  node: process.version,
  at: new Date().toISOString(),
};
await report('note-remote-edit', result);
