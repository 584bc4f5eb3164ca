// Today with 500 tasks in the real app: from the route change to the 500th row painted, and the
// frame times while a script scrolls through the list. The tasks (labels, assignees, due times)
// are seeded over the service API for the demo user; the app is signed in through its screen.
// Run: bash scripts/with-desktop.sh npx tsx bench/today-render.ts
//   → one JSON line, also written to bench/results/today-render.json.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  issueToken,
  removeDir,
  ROOT,
  serviceApi,
  signInOnScreen,
  startApp,
  startService,
  type ServiceHandle,
} from '../e2e/harness.js';

const SEEDED = 500;
const ROWS = 500; // Today asks for at most 500 tasks.
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TARGET_MS = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
const round = (n: number) => Math.round(n * 10) / 10;

const pad = (n: number) => String(n).padStart(2, '0');

function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function seed(service: ServiceHandle): Promise<void> {
  const token = await issueToken(service, DEMO.email, DEMO.password);
  const get = async <T>(p: string) => (await serviceApi(service, 'GET', p, { token })).body as T;
  const workspace = (await get<{ id: number }[]>('/workspaces'))[0]!.id;
  const labels = await get<{ id: number }[]>('/labels');
  const members = await get<{ id: number }[]>('/members');
  const projects = (await get<{ id: number; is_inbox: boolean }[]>('/projects')).filter(
    (p) => !p.is_inbox,
  );
  const today = localToday();
  const words = ['Review', 'Draft', 'Call', 'Plan', 'Fix', 'Send', 'Check', 'Update'];
  const things = ['the budget', 'the roadmap', 'the vendor', 'the release notes', 'the slides'];
  for (let i = 0; i < SEEDED; i++) {
    const body = {
      content: `${words[i % words.length]} ${things[i % things.length]} #${i + 1}`,
      description: i % 4 === 0 ? 'Notes from the last meeting are in the shared folder.' : '',
      project_id: projects[i % projects.length]!.id,
      priority: (i % 4) + 1,
      due_date: today,
      due_time: i % 3 === 0 ? null : `${pad(8 + (i % 10))}:${pad((i * 7) % 60)}`,
      recurrence: i % 10 === 0 ? 'weekly' : null,
      labels: labels.slice(0, 1 + (i % 3)).map((l) => l.id),
      assignees: members.slice(0, i % 3).map((m) => m.id),
    };
    const answer = await serviceApi(service, 'POST', '/tasks', { token, body, workspace });
    if (answer.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(answer.body)}`);
  }
}

// Page-side probes. Rows count as painted when the frame that first drew them has ended: a
// user-blocking task posted from that frame's animation callback runs right after its
// rendering, ahead of the app's own timers (an ordinary task could wait behind the next chunk
// of rows and add its time).
const PROBES = `
window.__bench = {
  rows: () => document.querySelectorAll('[data-test="task-row"]').length,
  afterPaint: () => new Promise((resolve) => requestAnimationFrame(() => {
    scheduler.postTask(() => resolve(performance.now()), { priority: 'user-blocking' });
  })),
  async until(check) {
    while (!check()) await new Promise((r) => requestAnimationFrame(r));
  },
  async navigate(expected) {
    const b = window.__bench;
    // Away to a screen without task rows, so the first row seen belongs to the new Today.
    location.hash = '#/settings';
    await b.until(() => !document.querySelector('[data-test="task-view"]') && b.rows() === 0);
    await b.afterPaint();
    const start = performance.now();
    let first = null;
    const inDom = await new Promise((resolve) => {
      const check = () => {
        const n = b.rows();
        if (n > 0 && !first) first = b.afterPaint();
        if (n < expected) return;
        observer.disconnect();
        resolve(performance.now());
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      location.hash = '#/today';
    });
    const painted = await b.afterPaint();
    return { first: (await first) - start, inDom: inDom - start, painted: painted - start };
  },
  async fetchOnly() {
    const start = performance.now();
    const answer = await window.kestrova.api('GET', '/tasks', { query: { due: 'today', limit: 500 } });
    return { ms: performance.now() - start, count: answer.data.length };
  },
  async scroll(step) {
    const el = document.querySelector('.main-area');
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const deltas = [];
    let last = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      const now = await new Promise((r) => requestAnimationFrame(r));
      deltas.push(now - last);
      last = now;
    }
    return { deltas, height: el.scrollHeight };
  },
};
true;
`;

interface Run {
  /** The first rows painted. */
  first: number;
  /** The last of the rows in the DOM. */
  inDom: number;
  /** All rows painted. */
  painted: number;
}

async function measure(page: Page) {
  await inPage(page, PROBES);
  const runs: Run[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const run = await inPage<Run>(page, `window.__bench.navigate(${ROWS})`);
    if (i >= WARMUP) runs.push(run);
  }
  const fetches: number[] = [];
  for (let i = 0; i < 5; i++) {
    const f = await inPage<{ ms: number; count: number }>(page, 'window.__bench.fetchOnly()');
    if (f.count !== ROWS) throw new Error(`the Today answer held ${f.count} tasks`);
    fetches.push(f.ms);
  }
  const scroll = await inPage<{ deltas: number[]; height: number }>(
    page,
    'window.__bench.scroll(60)',
  );
  return { runs, fetches, scroll };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * With --profile: a CPU profile of a few navigations to Today, its heaviest functions by self
 * time printed to stderr and the whole profile left in the system's temporary folder.
 */
async function profile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 5; i++) await inPage(page, `window.__bench.navigate(${ROWS})`);
  const { profile: cpu } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(cpu.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  cpu.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    const where = frame.url ? `${path.basename(frame.url)}:${frame.lineNumber + 1}` : '(native)';
    const key = `${frame.functionName || '(anonymous)'} ${where}`;
    self.set(key, (self.get(key) ?? 0) + (cpu.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.error(`${(ms / 5).toFixed(1).padStart(7)} ms  ${name}`);
  const file = path.join(os.tmpdir(), `today-render-${Date.now()}.cpuprofile`);
  await writeFile(file, JSON.stringify(cpu));
  console.error(`profile (per navigation, self time): ${file}`);
  await cdp.detach();
}

const service = await startService();
const app = await startApp();
try {
  await seed(service);
  const page = await app.mainPage();
  await signInOnScreen(page, { ...DEMO, server: service.url });
  await page.locator('[data-test="main-frame"]').waitFor({ timeout: 30_000 });
  await page
    .locator('[data-test="task-row"]')
    .nth(ROWS - 1)
    .waitFor({ timeout: 30_000 });

  if (process.argv.includes('--profile')) {
    await inPage(page, PROBES);
    await profile(page);
  }
  const { runs, fetches, scroll } = await measure(page);
  const first = runs.map((r) => r.first);
  const painted = runs.map((r) => r.painted);
  const inDom = runs.map((r) => r.inDom);
  const frames = scroll.deltas.slice(1);
  const result = {
    bench: 'today-render',
    rows: ROWS,
    runs: RUNS,
    first_rows_painted_median_ms: round(percentile(first, 50)),
    first_rows_painted_p95_ms: round(percentile(first, 95)),
    all_rows_in_dom_median_ms: round(percentile(inDom, 50)),
    all_rows_painted_median_ms: round(percentile(painted, 50)),
    all_rows_painted_p95_ms: round(percentile(painted, 95)),
    fetch_only_median_ms: round(percentile(fetches, 50)),
    target_ms: TARGET_MS,
    first_rows_within_target: percentile(first, 50) < TARGET_MS,
    all_rows_within_target: percentile(painted, 50) < TARGET_MS,
    scroll_frames: frames.length,
    scroll_height_px: scroll.height,
    frame_median_ms: round(percentile(frames, 50)),
    frame_p95_ms: round(percentile(frames, 95)),
    frame_max_ms: round(Math.max(...frames)),
    node: process.version,
    at: new Date().toISOString(),
  };
  console.log(JSON.stringify(result));
  const dir = path.join(ROOT, 'bench/results');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'today-render.json');
  await writeFile(`${file}.tmp`, `${JSON.stringify(result, null, 2)}\n`);
  await rename(`${file}.tmp`, file);
} finally {
  await app.stop();
  await service.stop();
  await removeDir(app.userData);
  await removeDir(service.dataDir);
}
