// Today with 500 tasks in the real app: from the route change to its first rows and to the 500th
// row painted, after a change and with nothing changed, and the frame times while a script
// scrolls through the list. The tasks (labels, assignees, due times) are seeded over the
// service API for the demo user; the app is signed in through its screen.
// Run: bash scripts/with-desktop.sh npx tsx bench/today-render.ts
//   → one JSON line, also written to bench/results/today-render.json.
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  DEMO,
  inPage,
  removeDir,
  signInOnScreen,
  startApp,
  startService,
  type ServiceHandle,
} from '../e2e/harness.js';
import { signIn, type ServiceClient } from '../testing/service/client.js';
import { count, median, percentile, ratio, report, round, sized } from './lib/stats.js';

const SEEDED = sized(500, 20);
const WARMUP = sized(3, 1);
const RUNS = count('BENCH_RUNS', 15, 1);
const TARGET_MS = 100;

const pad = (n: number) => String(n).padStart(2, '0');

function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function seed(service: ServiceHandle): Promise<{ client: ServiceClient; rows: number }> {
  const client = await signIn(service.url, DEMO);
  client.workspace = (await client.ok('GET', '/workspaces'))[0]!.id;
  const labels = await client.ok('GET', '/labels');
  const members = await client.ok('GET', '/members');
  const projects = (await client.ok('GET', '/projects')).filter((p) => !p.is_inbox);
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
      recurrence: i % 10 === 0 ? ('weekly' as const) : null,
      labels: labels.slice(0, 1 + (i % 3)).map((l) => l.id),
      assignees: members.slice(0, i % 3).map((m) => m.id),
    };
    const answer = await client.call('POST', '/tasks', body);
    if (answer.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(answer.body)}`);
  }
  // Today asks for at most 500 tasks; with the demo's own tasks due today it may show more than were seeded.
  const dueToday = await client.ok('GET', '/tasks', { due: 'today', limit: 500 });
  return { client, rows: dueToday.length };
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
  async away() {
    const b = window.__bench;
    // To a screen without task rows, so the first row seen belongs to the new Today.
    location.hash = '#/settings';
    await b.until(() => !document.querySelector('[data-test="task-view"]') && b.rows() === 0);
    await b.afterPaint();
  },
  async navigate(expected) {
    const b = window.__bench;
    const start = performance.now();
    let first = null;
    let firstText = null;
    const inDom = await new Promise((resolve) => {
      const check = () => {
        const n = b.rows();
        if (n > 0 && !first) {
          first = b.afterPaint();
          firstText = document.querySelector('[data-test="task-row"] .k-task-row-content').textContent;
        }
        if (n < expected) return;
        observer.disconnect();
        resolve(performance.now());
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
      location.hash = '#/today';
    });
    const painted = await b.afterPaint();
    return { first: (await first) - start, inDom: inDom - start, painted: painted - start, firstText };
  },
  firstRowId() {
    return Number(document.querySelector('[data-test="task-row"]').dataset.taskId);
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
  /** The name in the first row when it was first drawn. */
  firstText: string;
  /** The last of the rows in the DOM. */
  inDom: number;
  /** All rows painted. */
  painted: number;
}

/**
 * Today opened RUNS times each way, alternating: after a change the window heard of (a teammate
 * edits a task of the list over the service, so the window's last copy is stale and Today waits
 * for its fresh answer), and again with nothing changed (drawn from the last copy).
 */
async function measure(page: Page, change: Change) {
  await inPage(page, PROBES);
  // The window joins realtime after its first frame, later still on a busy machine: measure only
  // once a change is heard, or the first "after a change" would be drawn from a stale copy.
  for (let tries = 0; ; tries++) {
    const name = `Heard ${tries}`;
    await change(await inPage<number>(page, 'window.__bench.firstRowId()'), name);
    await inPage(page, 'window.__bench.away()');
    await new Promise((r) => setTimeout(r, 800));
    const run = await inPage<Run>(page, `window.__bench.navigate(${ROWS})`);
    if (run.firstText === name) break;
    if (tries >= 20) throw new Error('the window never heard of a change over realtime');
  }
  const afterChange: Run[] = [];
  const unchanged: Run[] = [];
  const fetches: number[] = [];
  for (let i = 0; i < WARMUP + 2 * RUNS; i++) {
    const changed = i % 2 === 0;
    const name = `Edited ${i}`;
    if (changed) await change(await inPage<number>(page, 'window.__bench.firstRowId()'), name);
    await inPage(page, 'window.__bench.away()');
    // The realtime event, then the window's coalescing of it (300 ms).
    if (changed) await new Promise((r) => setTimeout(r, 800));
    const run = await inPage<Run>(page, `window.__bench.navigate(${ROWS})`);
    // The first row is the edited task: an old copy would show its old name.
    if (changed && run.firstText !== name) {
      throw new Error(`after a change the first row read "${run.firstText}", not "${name}"`);
    }
    // The baseline, the bridge fetch of the same answer alone, between the same navigations.
    const f = await inPage<{ ms: number; count: number }>(page, 'window.__bench.fetchOnly()');
    if (f.count !== ROWS) throw new Error(`the Today answer held ${f.count} tasks`);
    if (i >= WARMUP) {
      (changed ? afterChange : unchanged).push(run);
      fetches.push(f.ms);
    }
  }
  const scroll = await inPage<{ deltas: number[]; height: number }>(
    page,
    'window.__bench.scroll(60)',
  );
  return { afterChange, unchanged, fetches, scroll };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * With --profile: a CPU profile of a few navigations to Today, its heaviest functions by self
 * time printed to stderr and the whole profile left in the system's temporary folder.
 */
/** A teammate renames a task over the service. */
type Change = (taskId: number, name: string) => Promise<void>;

async function profile(page: Page, change: Change): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 5; i++) {
    await change(await inPage<number>(page, 'window.__bench.firstRowId()'), `Profiled ${i}`);
    await inPage(page, 'window.__bench.away()');
    await new Promise((r) => setTimeout(r, 800));
    await inPage(page, `window.__bench.navigate(${ROWS})`);
  }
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
let ROWS = 0;
try {
  const seeded = await seed(service);
  ROWS = seeded.rows;
  const change: Change = async (taskId, name) => {
    const answer = await seeded.client.call('PATCH', `/tasks/${taskId}`, { content: name });
    if (answer.status !== 200) throw new Error(`the edit failed: ${JSON.stringify(answer.body)}`);
  };
  const page = await app.mainPage();
  await signInOnScreen(page, { ...DEMO, server: service.url });
  await page.locator('[data-test="main-frame"]').waitFor({ timeout: 30_000 });
  await page
    .locator('[data-test="task-row"]')
    .nth(ROWS - 1)
    .waitFor({ timeout: 30_000 });

  if (process.argv.includes('--profile')) {
    await inPage(page, PROBES);
    await profile(page, change);
  }
  const { afterChange, unchanged, fetches, scroll } = await measure(page, change);
  const stat = (runs: Run[], key: 'first' | 'inDom' | 'painted', p: number) =>
    round(
      percentile(
        runs.map((r) => r[key]),
        p,
      ),
    );
  const frames = scroll.deltas.slice(1);
  const result = {
    bench: 'today-render',
    rows: ROWS,
    runs: RUNS,
    // After a change: Today waits for its fresh answer.
    first_rows_painted_median_ms: stat(afterChange, 'first', 50),
    first_rows_painted_p95_ms: stat(afterChange, 'first', 95),
    all_rows_in_dom_median_ms: stat(afterChange, 'inDom', 50),
    all_rows_painted_median_ms: stat(afterChange, 'painted', 50),
    all_rows_painted_p95_ms: stat(afterChange, 'painted', 95),
    // Opened again with nothing changed: drawn from the last copy.
    unchanged_first_rows_painted_median_ms: stat(unchanged, 'first', 50),
    unchanged_first_rows_painted_p95_ms: stat(unchanged, 'first', 95),
    unchanged_all_rows_painted_median_ms: stat(unchanged, 'painted', 50),
    fetch_only_median_ms: round(median(fetches)),
    first_rows_ratio: ratio(stat(afterChange, 'first', 50), median(fetches)),
    all_rows_ratio: ratio(stat(afterChange, 'painted', 50), median(fetches)),
    target_ms: TARGET_MS,
    first_rows_within_target: stat(afterChange, 'first', 50) < TARGET_MS,
    all_rows_within_target: stat(afterChange, 'painted', 50) < TARGET_MS,
    scroll_frames: frames.length,
    scroll_height_px: scroll.height,
    frame_median_ms: round(percentile(frames, 50)),
    frame_p95_ms: round(percentile(frames, 95)),
    frame_max_ms: round(Math.max(...frames)),
    node: process.version,
    at: new Date().toISOString(),
  };
  await report('today-render', result);
} finally {
  await app.stop();
  await service.stop();
  await removeDir(app.userData);
  await removeDir(service.dataDir);
}
