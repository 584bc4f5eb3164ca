// The note editor's page kit served by Vite and opened in the system Chromium, for the editor's
// real-browser tests and its benchmarks.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findBrowser } from '../app/platform/chromium/browser.js';
// The page's globals (window.noteKit, window.noteBench) for the scripts that drive it.
export type { BenchMode, MountOptions } from '../ui/testing/noteEditorPage/api.js';

/**
 * Resolved against this module's own URL, so the kit is found whatever directory the tests are
 * started from.
 */
const PAGE_ROOT = fileURLToPath(new URL('../ui/testing/noteEditorPage', import.meta.url));

export interface NoteEditorPage {
  browser: Browser;
  url: string;
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The server must be listening before its address is read, because port 0 lets the system pick a
 * free port. The caller owns the result and ends both processes through close().
 */
export async function startNoteEditorPage(): Promise<NoteEditorPage> {
  const server: ViteDevServer = await createServer({
    root: PAGE_ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { noDiscovery: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives a string for a pipe and null for a server that isn't listening; past this check the
  // address has a port.
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({
    executablePath: findBrowser({ argv: [], env: process.env }),
    headless: true,
  });
  return {
    browser,
    url,
    async open(viewport = { width: 900, height: 700 }) {
      const page = await browser.newPage({ viewport });
      await page.goto(url);
      // Navigation can finish before the kit's global exists. The long limit leaves room for Vite
      // to bundle dependencies on a first load.
      await page.waitForFunction(() => 'noteKit' in window, undefined, { timeout: 60_000 });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
