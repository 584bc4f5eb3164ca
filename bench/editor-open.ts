// Opening the task editor, with the editor's chunk prefetched after the first paint (as shipped)
// next to the same build with the prefetch turned off, in alternating rounds of one app:
// - the main window on Today: a click on "Add task" to the editor's name field taking the focus;
// - quick add: the global hotkey to its name field having the focus in a visible window, so the
//   first typed key lands there.
// Each round loads the main window's page afresh with the prefetch on or off.
// Run: npm run -s build && bash scripts/with-desktop.sh npx tsx bench/editor-open.ts
import type { Page } from 'playwright-core';
import type { KestrovaBridge } from '../common/bridge.js';
import {
  DEMO,
  inPage,
  startApp,
  startService,
  visibleAppWindows,
  waitFor,
  xdotool,
} from '../e2e/harness.js';
import { count, interleave, ratio, report, spread } from './lib/stats.js';

const ROUNDS = count('BENCH_ROUNDS', 8, 1);
const SETTLE_MS = 800;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Read at each load, so one app can alternate: a page loaded with the flag off skips the prefetch.
const PREFETCH_SWITCH = `window.__kestrovaPrefetch = sessionStorage.getItem('bench-prefetch') !== 'off';`;

/** Loads Today afresh with the prefetch on or off, and waits until its list is painted and idle. */
async function loadToday(main: Page, prefetch: boolean): Promise<void> {
  await main.evaluate(
    (on) => sessionStorage.setItem('bench-prefetch', on ? 'on' : 'off'),
    prefetch,
  );
  await main.reload();
  await main.waitForSelector('[data-test=task-view] [data-test=add-task]', { timeout: 20_000 });
  await sleep(SETTLE_MS);
}

// Page scripts are strings: the bundler's helpers for named functions do not exist in the page.
const CLICK_TO_FOCUS = `new Promise((resolve, reject) => {
  const started = performance.now();
  document.addEventListener('focusin', function focused(event) {
    if (event.target.dataset.test !== 'editor-name') return;
    document.removeEventListener('focusin', focused);
    resolve(performance.now() - started);
  });
  document.querySelector('[data-test=task-view] [data-test=add-task]').click();
  setTimeout(() => reject(new Error('the editor never took the focus')), 10000);
})`;

const WATCH_FOCUS = `(() => {
  delete window.__focusedAt;
  document.addEventListener('focusin', function once(event) {
    if (event.target.dataset.test !== 'editor-name') return;
    document.removeEventListener('focusin', once);
    window.__focusedAt = performance.timeOrigin + performance.now();
  });
  return true;
})()`;

/** A click on "Add task" to the name field's focus, in the page's own clock. */
const clickToFocus = (main: Page) => inPage<number>(main, CLICK_TO_FOCUS);

/** Escape until quick add, the app's only 640 × 260 window, is hidden. */
async function hide(quick: Page): Promise<void> {
  await waitFor('quick add to hide', async () => {
    if (!(await visibleAppWindows()).some((w) => w.width === 640 && w.height === 260)) return true;
    await quick.keyboard.press('Escape');
    await sleep(100);
    return undefined;
  });
}

/** The hotkey to quick add's name field focused in a visible window, on the wall clock. */
async function hotkeyToFocus(quick: Page): Promise<number> {
  await inPage(quick, WATCH_FOCUS);
  const pressedAt = Date.now();
  await xdotool('key', 'ctrl+alt+a');
  const handle = await quick
    .waitForFunction(
      () => {
        const w = window as { __focusedAt?: number };
        const ready =
          document.visibilityState === 'visible' &&
          document.activeElement?.getAttribute('data-test') === 'editor-name';
        // Already focused from the last showing: the focus event does not come again.
        return ready ? (w.__focusedAt ?? performance.timeOrigin + performance.now()) : null;
      },
      undefined,
      { polling: 20, timeout: 10_000 },
    )
    .catch(async (error: unknown) => {
      const state = await inPage(
        quick,
        `({ v: document.visibilityState, a: document.activeElement?.outerHTML.slice(0, 80) })`,
      );
      throw new Error(`quick add never took the key: ${JSON.stringify(state)}`, { cause: error });
    });
  const at = (await handle.jsonValue()) as number;
  await hide(quick);
  return at - pressedAt;
}

const service = await startService();
const app = await startApp();
try {
  const main = await app.mainPage();
  for (const context of app.browser.contexts()) await context.addInitScript(PREFETCH_SWITCH);
  await main.evaluate(
    async ({ server, email, password }) => {
      const bridge = (globalThis as unknown as { kestrova: KestrovaBridge }).kestrova;
      await bridge.auth.signIn({ server, email, password });
    },
    { server: service.url, ...DEMO },
  );
  await main.evaluate(() => location.replace('#/today'));
  await loadToday(main, true);
  await xdotool('key', 'ctrl+alt+a');
  const quick = await app.page('/quick-add');
  await quick.waitForSelector('[data-test=editor-name]', { timeout: 20_000 });
  await hide(quick);

  const side = (prefetch: boolean) => async () => {
    await loadToday(main, prefetch);
    const click = await clickToFocus(main);
    const hotkey = await hotkeyToFocus(quick);
    return { click, hotkey };
  };
  const rounds = await interleave(ROUNDS, { prefetch: side(true), noPrefetch: side(false) });
  const of = (name: 'prefetch' | 'noPrefetch', key: 'click' | 'hotkey') =>
    spread(rounds[name].map((r) => r[key]));
  const figure = (key: 'click' | 'hotkey') => {
    const on = of('prefetch', key);
    const off = of('noPrefetch', key);
    return { prefetch: on, noPrefetch: off, ratio: ratio(on.median_ms, off.median_ms) };
  };
  await report('editor-open', {
    benchmark: 'editor-open',
    rounds: ROUNDS,
    addTaskClickToEditorFocused: figure('click'),
    quickAddHotkeyToNameFocused: figure('hotkey'),
    date: new Date().toISOString(),
  });
} finally {
  await app.stop();
  await service.stop();
}
