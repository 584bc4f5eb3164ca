// The note editor on a 1 MB note in a real Chromium page, each next to the same editor and
// text without the CRDT binding and the sync engine:
// - typing: key event to the next painted frame, p50 and p95, idle and while a collaborator
//   types 5 edits a second;
// - pasting 1 MB: paste to the next painted frame;
// - opening: to the first painted frame, from the service's state (cold) and from the device
//   cache, next to a bare editor given the same text;
// - the lazily loaded chunk: a page entry referencing the editor next to the same entry without it.
// Run: bash scripts/with-desktop.sh npx tsx bench/note-editor.ts
//   → one JSON line, also written to bench/results/note-editor.json.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { ROOT } from '../e2e/harness.js';
import { startNoteEditorPage, type BenchMode } from '../e2e/note-editor-page.js';
import {
  count,
  interleave,
  median,
  percentile,
  report,
  round as roundTo,
  sized,
} from './lib/stats.js';

const KEYS = count('BENCH_KEYS', 150, 6);
const WARMUP_KEYS = sized(20, 2);
/** Typing alternates between the two editors in this many rounds of KEYS / TYPING_ROUNDS keys. */
const TYPING_ROUNDS = sized(4, 2);
const OPEN_RUNS = count('BENCH_RUNS', 5, 1);
const NOTE_CHARS = sized(1_000_000, 20_000);
const TARGET_P95 = 1.3;

const round = (n: number, places = 2) => roundTo(n, places);

/** About 1 MB of the Markdown people write: headings, paragraphs, lists, to-dos, code, links. */
function bigNote(): string {
  const blocks = [
    '## Weekly sync {n}\n',
    'We went over the roadmap and agreed to ship the **beta** before the end of the month; see [[Plan {n}]] and [the doc](https://k.test/d/{n}).\n',
    '- [ ] follow up with the vendor about invoice {n} <!-- task:{n} -->\n- [x] send the *slides*\n- review the `config` changes\n',
    '1. draft\n2. review\n3. publish\n',
    '> Quoted note from the customer call, number {n}.\n',
    '```ts\nconst total{n} = items.reduce((sum, item) => sum + item.price, 0);\n```\n',
    'Plain paragraph text that wraps over a few lines in a normal window, with ~~old~~ and new wording, item {n}.\n\n',
  ];
  let out = '';
  for (let n = 0; out.length < NOTE_CHARS; n++) {
    out += blocks[n % blocks.length]!.replaceAll('{n}', String(n));
  }
  return out.slice(0, NOTE_CHARS);
}

type Mode = BenchMode;

/** Key-to-frame times of `keys` keys typed after a warm-up, in a freshly opened editor. */
async function typing(page: Page, mode: Mode, text: string, collaborator: boolean, keys: number) {
  await page.evaluate(([m, t]) => window.noteBench.open(m as Mode, t!), [mode, text]);
  await page.evaluate((at) => window.noteBench.place(at), Math.floor(text.length / 2));
  await page.evaluate(() => window.noteBench.watchKeys());
  if (collaborator) await page.evaluate(() => window.noteBench.startCollaborator(5));
  for (let i = 0; i < WARMUP_KEYS + keys; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'e');
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(200);
  if (collaborator) await page.evaluate(() => window.noteBench.stopCollaborator());
  return (await page.evaluate(() => window.noteBench.keyTimes)).slice(WARMUP_KEYS);
}

const keyStats = (times: number[]) => ({
  p50: round(percentile(times, 50)),
  p95: round(percentile(times, 95)),
  keys: times.length,
});

async function opening(page: Page, text: string) {
  const open = (mode: Mode, fromCache: boolean) =>
    page.evaluate(([m, t, c]) => window.noteBench.open(m as Mode, t as string, c as boolean), [
      mode,
      text,
      fromCache,
    ] as const);
  const runs: Record<'cold' | 'cache' | 'bare', number[]> = { cold: [], cache: [], bare: [] };
  await open('bare', false); // warm-up: parsers, fonts, JIT
  // The three ways of opening take turns within each round, so a slow spell of the machine is
  // shared between them instead of falling on one.
  for (let i = 0; i < OPEN_RUNS; i++) {
    runs.bare.push(await open('bare', false));
    runs.cold.push(await open('engine', false));
    runs.cache.push(await open('engine', true));
  }
  // Kept unrounded as the divisor of both ratios; rounding happens once, on the way out.
  const bare = median(runs.bare);
  return {
    bareMs: round(bare),
    coldMs: round(median(runs.cold)),
    cacheMs: round(median(runs.cache)),
    coldRatio: round(median(runs.cold) / bare),
    cacheRatio: round(median(runs.cache) / bare),
  };
}

async function pasting(page: Page, text: string) {
  const runs: Record<Mode, number[]> = { engine: [], bare: [] };
  for (let i = 0; i < OPEN_RUNS; i++) {
    for (const mode of ['bare', 'engine'] as const) {
      // Starts each paste from the same tiny note, otherwise every run would paste into a document
      // already a megabyte larger than the last.
      await page.evaluate((m) => window.noteBench.open(m, '# Empty\n\n'), mode);
      // The starting text is nine characters long, seven for the heading and two line breaks, so
      // position 9 is its very end.
      await page.evaluate(() => window.noteBench.place(9));
      runs[mode].push(await page.evaluate((t) => window.noteBench.paste(t), text));
    }
  }
  return {
    bareMs: round(median(runs.bare)),
    engineMs: round(median(runs.engine)),
    ratio: round(median(runs.engine) / median(runs.bare)),
  };
}

/**
 * Bundles one entry with Vite and measures the generated code in memory. The project's own Vite
 * config is not loaded, so both probes are built with just the options given here. With write off
 * the chunks come back as the return value; the temporary folder only gives the build an output
 * path of its own.
 */
async function chunks(entry: string) {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-probe-'));
  try {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      plugins: [vue()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        write: false,
        rollupOptions: { input: path.join(ROOT, entry) },
      },
    })) as Rollup.RollupOutput;
    // Assets such as extracted stylesheets are left out, so the sizes cover JavaScript alone.
    const files = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const kb = (code: string) => round(Buffer.byteLength(code) / 1024, 1);
    const gz = (code: string) => round(gzipSync(code).length / 1024, 1);
    const entryChunk = files.find((f) => f.isEntry)!;
    const lazy = files.filter((f) => !f.isEntry);
    // The lazy chunks are joined before compression, so their gzip figure is for one combined
    // stream and not the sum of files compressed one by one.
    const lazyCode = lazy.map((f) => f.code).join('');
    return {
      entryKb: kb(entryChunk.code),
      entryGzipKb: gz(entryChunk.code),
      lazyFiles: lazy.length,
      lazyKb: kb(lazyCode),
      lazyGzipKb: gz(lazyCode),
      editorChunkKb: kb(lazy.find((f) => f.name.startsWith('NoteEditor'))?.code ?? ''),
    };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const text = bigNote();
const kit = await startNoteEditorPage();
try {
  const page = await kit.open({ width: 1100, height: 800 });
  const typed: Record<string, unknown> = {};
  for (const collaborator of [false, true]) {
    const keys = Math.ceil(KEYS / TYPING_ROUNDS);
    const rounds = await interleave(TYPING_ROUNDS, {
      bare: () => typing(page, 'bare', text, collaborator, keys),
      engine: () => typing(page, 'engine', text, collaborator, keys),
    });
    const bare = keyStats(rounds.bare.flat());
    const engine = keyStats(rounds.engine.flat());
    typed[collaborator ? 'withCollaborator' : 'idle'] = {
      bare,
      engine,
      p95Ratio: round(engine.p95 / bare.p95),
    };
  }
  const open = await opening(page, text);
  const paste = await pasting(page, text);
  const withEditor = await chunks('ui/testing/noteEditorProbe.ts');
  const without = await chunks('ui/testing/noteEditorProbeBase.ts');
  const result = {
    bench: 'note-editor',
    noteChars: text.length,
    keys: KEYS,
    typing: typed,
    targetP95Ratio: TARGET_P95,
    paste,
    open,
    lazyChunk: {
      entryWithEditorKb: withEditor.entryKb,
      entryWithoutKb: without.entryKb,
      entryRatio: round(withEditor.entryKb / without.entryKb),
      lazyFiles: withEditor.lazyFiles,
      lazyKb: withEditor.lazyKb,
      lazyGzipKb: withEditor.lazyGzipKb,
      editorChunkKb: withEditor.editorChunkKb,
    },
  };
  await report('note-editor', result);
} finally {
  await kit.close();
}
