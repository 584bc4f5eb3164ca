// A module of the UI built into one script for a test to run in a real app window, with the CSS
// its components bring.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { ROOT } from './harness.js';

export interface PageScript {
  code: string;
  /** The components' styles; empty when none were imported. */
  css: string;
}

export async function buildPageScript(entry: string): Promise<PageScript> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(ROOT, entry), formats: ['iife'], name: 'pageScript' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as {
    output: { fileName: string; code?: string; source?: string | Uint8Array }[];
  }[];
  const out: PageScript = { code: '', css: '' };
  for (const file of outputs.flatMap((o) => o.output)) {
    if (file.code !== undefined) out.code = file.code;
    else if (file.fileName.endsWith('.css')) out.css += String(file.source);
  }
  return out;
}
