// The JavaScript each kind of window loads at start: the main window on Today and the
// quick-add window, signed in. File names come from the pages' own resource timing; sizes
// (raw and gzip) from the built files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { KestrovaBridge } from '../common/bridge.js';
import { DEMO, ROOT, startApp, startService } from '../e2e/harness.js';

type Bridged = { kestrova: KestrovaBridge };

async function scripts(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .concat([...document.scripts].map((s) => (s.src ? new URL(s.src).pathname : '')))
      .filter((p) => p.endsWith('.js')),
  );
  return [...new Set(names)];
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

const service = await startService();
const app = await startApp();
try {
  // The router moves the main window off "/" at once; whichever route it shows, it is the main window.
  const main = await app.mainPage();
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
    mainWindow: sizes(mainFiles),
    quickAddWindow: sizes(quickFiles),
    date: new Date().toISOString(),
  };
  mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  writeFileSync(
    path.join(ROOT, 'bench/results/ui-size.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  console.log(JSON.stringify(result));
} finally {
  await app.stop();
  await service.stop();
}
