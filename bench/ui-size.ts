// The JavaScript each kind of window loads, signed in: the main window on Today and the
// quick-add window, each split into what it fetched before its first screen was painted (at
// start) and what it fetched after (lazily, or prefetched). File names come from the pages' own
// resource timing; sizes (raw and gzip) from the built files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { KestrovaBridge } from '../common/bridge.js';
import { DEMO, ROOT, startApp, startService } from '../e2e/harness.js';
import { report } from './lib/stats.js';

type Bridged = { kestrova: KestrovaBridge };

// In every page of the app's browser: when the window's first screen was first painted (its
// marker element in the DOM, then the end of the frame that drew it): Today's list in the main
// window, the text box in quick add.
const FIRST_PAINT_PROBE = `(() => {
  // The main window counts as shown once Today's list is there, not just its frame.
  const marker = location.hash.startsWith('#/quick-add') ? 'input, textarea' : '[data-test=task-view]';
  const seen = () => {
    if (!document.querySelector(marker)) return false;
    requestAnimationFrame(() => setTimeout(() => (window.__firstPaintedAt = performance.now())));
    return true;
  };
  new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
    childList: true,
    subtree: true,
  });
})();`;

/**
 * The window's scripts, split by when their fetch began: before its first screen was painted
 * (what it loads at start) and after (fetched lazily or prefetched).
 */
async function scripts(page: Page): Promise<{ first: string[]; later: string[] }> {
  await page.waitForFunction(() => (globalThis as { __firstPaintedAt?: number }).__firstPaintedAt);
  const split = await page.evaluate(() => {
    const paintedAt = (globalThis as unknown as { __firstPaintedAt: number }).__firstPaintedAt;
    const entries = performance
      .getEntriesByType('resource')
      .map((e) => ({ file: new URL(e.name).pathname, at: e.startTime }))
      .filter((e) => e.file.endsWith('.js'));
    // The entry script may come from the memory cache and leave no resource entry.
    const entry = [...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : ''));
    const first = entries.filter((e) => e.at < paintedAt).map((e) => e.file);
    const later = entries.filter((e) => e.at >= paintedAt).map((e) => e.file);
    return { first: [...first, ...entry.filter((p) => p.endsWith('.js'))], later };
  });
  const first = [...new Set(split.first)];
  return { first, later: [...new Set(split.later)].filter((f) => !first.includes(f)) };
}

function sizes(files: string[]): { files: number; rawKb: number; gzipKb: number } {
  let raw = 0;
  let gz = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(ROOT, 'dist/ui', file));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
  return { files: files.length, rawKb: kb(raw), gzipKb: kb(gz) };
}

const byTime = (files: { first: string[]; later: string[] }) => ({
  atStart: sizes(files.first),
  later: sizes(files.later),
});

const service = await startService();
const app = await startApp();
try {
  // The router moves the main window off "/" at once; whichever route it shows, it is the main window.
  const main = await app.mainPage();
  for (const context of app.browser.contexts()) await context.addInitScript(FIRST_PAINT_PROBE);
  await main.evaluate(
    async ({ server, email, password }) => {
      const bridge = (globalThis as unknown as Bridged).kestrova;
      await bridge.auth.signIn({ server, email, password });
    },
    { server: service.url, ...DEMO },
  );
  await main.evaluate(() => location.replace('#/today'));
  await main.reload();
  await main.waitForSelector('[data-test=main-frame]', { timeout: 20_000 });
  await main.waitForLoadState('networkidle');
  const mainFiles = await scripts(main);

  await main.keyboard.press('Control+Alt+A');
  const quick = await app.page('/quick-add');
  await quick.waitForLoadState('networkidle');
  await quick.waitForSelector('input, textarea', { timeout: 20_000 });
  const quickFiles = await scripts(quick);

  const result = {
    benchmark: 'ui-size',
    mainWindow: byTime(mainFiles),
    quickAddWindow: byTime(quickFiles),
    date: new Date().toISOString(),
  };
  await report('ui-size', result);
} finally {
  await app.stop();
  await service.stop();
}
