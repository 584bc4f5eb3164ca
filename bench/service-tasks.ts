// Load on the task list the app asks for most: GET /tasks?due=today&limit=500 over 10,000 tasks
// in one workspace, measured on loopback next to a trivial authenticated request (GET /me) loaded
// in rounds alternating with it, in three conditions: nothing changes, one task is edited every second (every read that starts
// after an edit was answered must show it), and revalidation with If-None-Match. The service
// runs in a process of its own, so the load's own work (parsing 500-task answers) does not hold
// up the service's event loop.
// Run: npx tsx bench/service-tasks.ts   → one JSON line, also written to bench/results/.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../service/app.js';
import {
  CONCURRENCY,
  createBenchWorkspace,
  loadAgainstBaseline,
  signInBenchUser,
  startServiceProcess,
} from './lib/load.js';
import { report, sized } from './lib/stats.js';
import { addDays } from '../service/core/dates.js';
import { sql, type Db } from '../service/db/index.js';

const TASKS = sized(10_000, 200);
const SECONDS = sized(20, 1);
/** The phase with writes runs for a fixed time, so it always holds the same number of writes. */
const WRITE_SECONDS = sized(10, 2);

/** Seeds a workspace with `TASKS` tasks spread over sections, labels, dates and states. */
async function seed(db: Db, today: string, now: string) {
  const { userId, workspaceId: ws } = await createBenchWorkspace(db, now);
  db.transaction(() => {
    const projects = Array.from({ length: 10 }, (_, i) =>
      Number(
        sql(
          db,
          `INSERT INTO projects (workspace_id, owner_id, name, color, view, parent_id, is_inbox, position, created_at)
           VALUES (?, NULL, ?, 'blue', 'list', NULL, 0, ?, ?)`,
        ).run(ws, `Project ${i + 1}`, i + 1, now).lastInsertRowid,
      ),
    );
    const labels = Array.from({ length: 8 }, (_, i) =>
      Number(
        sql(db, 'INSERT INTO labels (workspace_id, name, color, position) VALUES (?, ?, ?, ?)').run(
          ws,
          `label-${i}`,
          'red',
          i,
        ).lastInsertRowid,
      ),
    );
    const insert = sql(
      db,
      `INSERT INTO tasks (workspace_id, project_id, section_id, parent_id, content, description, priority,
         due_date, due_time, due_anchor, recurrence, completed, completed_at, position, created_by, note_id,
         created_at, updated_at)
       VALUES (?, ?, NULL, NULL, ?, NULL, ?, ?, ?, ?, NULL, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    const label = sql(db, 'INSERT INTO task_labels (task_id, label_id) VALUES (?, ?)');
    const assign = sql(db, 'INSERT INTO task_assignees (task_id, user_id) VALUES (?, ?)');
    for (let i = 0; i < TASKS; i++) {
      // Due dates from 60 days ago to 60 days ahead; one task in ten undated, one in ten done.
      const due = i % 10 === 0 ? null : addDays(today, (i % 121) - 60);
      const done = i % 10 === 5;
      const id = Number(
        insert.run(
          ws,
          projects[i % projects.length],
          `Task number ${i}`,
          (i % 4) + 1,
          due,
          i % 3 === 0 ? '09:30' : null,
          due,
          done ? 1 : 0,
          done ? now : null,
          i,
          userId,
          now,
          now,
        ).lastInsertRowid,
      );
      if (i % 3 === 0) label.run(id, labels[i % labels.length]);
      if (i % 5 === 0) assign.run(id, userId);
    }
  })();
}

/** Child mode: a seeded service that prints its URL and stops when its input closes. */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-'));
  const service = await buildService({ dataDir, port: 0, realtime: null, timeZone: 'UTC' });
  await seed(service.db, service.service.today(), service.service.nowIso());
  console.log(JSON.stringify({ url: service.url }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const service = await startServiceProcess(fileURLToPath(import.meta.url));
  try {
    const token = await signInBenchUser(service.url);
    const auth = { authorization: `Bearer ${token}` };
    const listUrl = `${service.url}/api/v1/tasks?due=today&limit=500`;
    const firstText = await (await fetch(listUrl, { headers: auth })).text();
    const first = JSON.parse(firstText) as { id: number; content: string }[];
    const length = first.length;
    for (let i = 0; i < sized(50, 2); i++)
      await (await fetch(listUrl, { headers: auth })).arrayBuffer();
    // Nothing changes: every answer is the first one, byte for byte.
    const isFirst = (status: number, text: string) => status === 200 && text === firstText;

    const me = `${service.url}/api/v1/me`;
    const quiet = await loadAgainstBaseline(
      token,
      me,
      { unchanged: { url: listUrl, check: isFirst } },
      SECONDS,
    );

    // One write per second: a task of the list is renamed; a read sent after the rename was
    // answered that still shows an older name is a failure (a stale list).
    const edited = first[0]!.id;
    const marker = `{"id":${edited},"content":"`;
    /** Each answered rename: its number and when its answer arrived. */
    const done: { n: number; at: number }[] = [];
    let next = 0;
    const writer = setInterval(() => {
      const n = ++next;
      void fetch(`${service.url}/api/v1/tasks/${edited}`, {
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ content: `Edited ${n}` }),
      })
        .then(async (res) => {
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`PATCH answered ${res.status}`);
          done.push({ n, at: performance.now() });
        })
        .catch((error: unknown) => {
          console.error(String(error));
          process.exitCode = 1;
        });
    }, 1000);
    let stale = 0;
    // The baseline's rounds run under the same writes.
    const writing = await loadAgainstBaseline(
      token,
      me,
      {
        withWrites: {
          url: listUrl,
          maxRequests: Number.MAX_SAFE_INTEGER,
          check: (status, text, startedAt) => {
            const at = text.indexOf(marker);
            if (status !== 200 || !text.startsWith('[{') || at < 0) return false;
            const content = text.slice(at + marker.length, text.indexOf('"', at + marker.length));
            const seen = Number(/^Edited (\d+)$/.exec(content)?.[1] ?? 0);
            // The newest rename answered before this read was sent must show.
            const due = done.filter((d) => d.at < startedAt).reduce((m, d) => Math.max(m, d.n), 0);
            if (seen < due) stale++;
            return seen >= due;
          },
        },
      },
      WRITE_SECONDS,
    );
    clearInterval(writer);
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Revalidation: each request carries the ETag of the current answer.
    const current = await fetch(listUrl, { headers: auth });
    await current.arrayBuffer();
    const etag = current.headers.get('etag');
    const revalidating = await loadAgainstBaseline(
      token,
      me,
      {
        revalidated: {
          url: listUrl,
          headers: etag ? { 'if-none-match': etag } : {},
          check: (status, text) => (etag ? status === 304 && text === '' : status === 200),
        },
      },
      SECONDS,
    );
    const { unchanged } = quiet.phases;
    const { withWrites } = writing.phases;
    const { revalidated } = revalidating.phases;
    const baselines = [quiet.baseline, writing.baseline, revalidating.baseline];

    const result = {
      bench: 'service-tasks',
      query: 'GET /tasks?due=today&limit=500',
      tasks_in_workspace: TASKS,
      tasks_per_answer: length,
      concurrency: CONCURRENCY,
      unchanged: { ...unchanged, baseline_me: quiet.baseline },
      one_write_per_s: { ...withWrites, writes: done.length, stale, baseline_me: writing.baseline },
      revalidated: { etag: etag !== null, ...revalidated, baseline_me: revalidating.baseline },
      node: process.version,
      at: new Date().toISOString(),
    };
    await report('service-tasks', result);
    if ([unchanged, withWrites, revalidated, ...baselines].some((f) => f.failures > 0)) {
      process.exitCode = 1;
    }
  } finally {
    await service.stop();
  }
}

if (process.argv[2] === '--serve') await serve();
else await main();
