// Load on the task list the app asks for most: GET /tasks?due=today&limit=500 over 10,000 tasks
// in one workspace, measured on loopback next to a trivial authenticated request (GET /me).
// Run: npx tsx bench/service-tasks.ts   → one JSON line, also written to bench/results/.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../service/app.js';
import { addDays } from '../service/core/dates.js';
import { hashPassword } from '../service/core/security.js';
import { sql, type Db } from '../service/db/index.js';
import { createUser, createWorkspace } from '../service/model/accounts.js';

const TASKS = 10_000;
const CONCURRENCY = 16;
const MAX_REQUESTS = 3000;
const MAX_SECONDS = 20;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Seeds a workspace with `TASKS` tasks spread over sections, labels, dates and states. */
async function seed(db: Db, today: string, now: string) {
  const userId = createUser(
    db,
    {
      name: 'Bench User',
      email: 'bench@example.com',
      passwordHash: await hashPassword('bench-pass'),
    },
    now,
  );
  const ws = createWorkspace(db, 'Bench', userId, now);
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

async function load(url: string, token: string, expectLength?: number) {
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  const worker = async () => {
    while (sent < MAX_REQUESTS && performance.now() < deadline) {
      sent++;
      const t0 = performance.now();
      const res = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      const body = (await res.json()) as unknown;
      latencies.push(performance.now() - t0);
      if (
        !res.ok ||
        (expectLength !== undefined && (!Array.isArray(body) || body.length !== expectLength))
      ) {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    seconds: Number(seconds.toFixed(2)),
    requests_per_s: Number((latencies.length / seconds).toFixed(1)),
    p50_ms: Number(percentile(latencies, 50).toFixed(2)),
    p99_ms: Number(percentile(latencies, 99).toFixed(2)),
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-'));
  const service = await buildService({ dataDir, port: 0, realtime: null, timeZone: 'UTC' });
  try {
    await seed(service.db, service.service.today(), service.service.nowIso());
    const signIn = await fetch(`${service.url}/api/v1/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@example.com',
        password: 'bench-pass',
        device_name: 'bench',
      }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const listUrl = `${service.url}/api/v1/tasks?due=today&limit=500`;
    const first = (await (
      await fetch(listUrl, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as unknown[];
    for (let i = 0; i < 50; i++)
      await fetch(listUrl, { headers: { authorization: `Bearer ${token}` } });
    const list = await load(listUrl, token, first.length);
    const baseline = await load(`${service.url}/api/v1/me`, token);
    const result = {
      bench: 'service-tasks',
      query: 'GET /tasks?due=today&limit=500',
      tasks_in_workspace: TASKS,
      tasks_per_answer: first.length,
      concurrency: CONCURRENCY,
      ...list,
      baseline_me: baseline,
      cost_vs_me_p50: Number((list.p50_ms / baseline.p50_ms).toFixed(1)),
      node: process.version,
      at: new Date().toISOString(),
    };
    const line = JSON.stringify(result);
    console.log(line);
    const out = path.join(ROOT, 'bench/results/service-tasks.json');
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(`${out}.tmp`, `${JSON.stringify(result, null, 2)}\n`);
    await rename(`${out}.tmp`, out);
    if (list.failures > 0) process.exitCode = 1;
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
