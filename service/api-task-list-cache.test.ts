/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
// Task lists are answered from kept answers: every kind of write must show in the next read,
// answers never cross users, and If-None-Match revalidates.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Tests here share one service and leave their tasks behind, so tess's lists grow as the file
 * runs. That is why checks look rows up by id or compare two reads; an exact count is taken only
 * in a workspace made for that one test.
 */
let h: Harness;
let tess: ServiceClient; // alone in her workspace
let demo: ServiceClient;
let alex: ServiceClient; // in demo's workspace

/**
 * On the harness clock this holds tasks due on 2026-03-10 or earlier, so a task needs such a date
 * to appear here at all. The high limit keeps rows that earlier tests left from pushing a new one
 * off the end.
 */
const TODAY = '/tasks?due=today&limit=500';

/**
 * Uses fetch instead of the client's own calls because the tests need the ETag header next to the
 * body. The body is parsed whatever the status, so the 403 case below must carry JSON too.
 */
async function list(c: ServiceClient, route = TODAY) {
  const res = await fetch(`${c.url}/api/v1${route}`, { headers: headersOf(c) });
  return { status: res.status, etag: res.headers.get('etag'), body: (await res.json()) as any };
}

/**
 * Two clients with the same token differ only by the workspace header, which is left out when
 * `workspace` is null.
 */
function headersOf(c: ServiceClient, extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${c.token}`, ...extra };
  if (c.workspace !== null) headers['x-workspace-id'] = String(c.workspace);
  return headers;
}

/**
 * Gives undefined for a task that is not in the list. The checks in WRITES use `?.` on the result,
 * so a missing task makes a comparison false instead of throwing.
 */
const find = (body: any[], id: number) => body.find((t) => t.id === id);

// 15:00Z on this day is 11:00 in New York, well away from midnight, so "today" is 10 March until a
// test moves the clock.
beforeAll(async () => {
  h = await startService({ now: '2026-03-10T15:00:00Z' });
  tess = await h.register('Tess Cache', 'tess.cache@example.com');
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
});
afterAll(() => h.close());

describe('a kept answer', () => {
  it('is reused while nothing changes: same tag, same body', async () => {
    await tess.ok('POST', '/tasks', { content: 'steady', due_date: '2026-03-10' });
    const a = await list(tess);
    const b = await list(tess);
    // A strong tag: quoted, with no `W/` in front. The tests below build their If-None-Match
    // values by putting text around this quoted form.
    expect(a.etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect(b.etag).toBe(a.etag);
    expect(b.body).toEqual(a.body);
  });

  it('is not disturbed by writes that no list shows (notifications, filters)', async () => {
    const a = await list(tess);
    await tess.ok('POST', '/notifications/read-all');
    await tess.ok('POST', '/filters', { name: 'p1', color: 'red', criteria: { priority: 1 } });
    expect((await list(tess)).etag).toBe(a.etag);
  });
});

/**
 * Ids of one set of rows. `task` lies in the section of `project` and carries the label, `inChild`
 * lies in the sub-project, and `done` is a completed task of `project`.
 */
interface Fixture {
  project: number;
  child: number;
  section: number;
  label: number;
  task: number;
  inChild: number;
  done: number;
}

/**
 * Makes new rows for each test, since many of the writes delete or rename what they touch and
 * would spoil a set shared between rows of the table. Parents come first: the sub-project, the
 * section and the task all need ids from the calls before them.
 */
async function fixture(): Promise<Fixture> {
  // Keeps project and label names of one call apart from those of earlier calls, whose rows are
  // still in the workspace.
  const n = Math.random().toString(36).slice(2, 8);
  const project = (await tess.ok('POST', '/projects', { name: `P ${n}`, color: 'blue' })).id;
  const child = (
    await tess.ok('POST', '/projects', { name: `C ${n}`, color: 'blue', parent_id: project })
  ).id;
  const section = (await tess.ok('POST', `/projects/${project}/sections`, { name: 'S' })).id;
  const label = (await tess.ok('POST', '/labels', { name: `L ${n}`, color: 'red' })).id;
  // The clock's own day, which puts the open tasks of the fixture into TODAY.
  const due = { due_date: '2026-03-10' };
  const task = (
    await tess.ok('POST', '/tasks', {
      content: 'the task',
      project_id: project,
      section_id: section,
      labels: [label],
      ...due,
    })
  ).id;
  const inChild = (await tess.ok('POST', '/tasks', { content: 'kid', project_id: child, ...due }))
    .id;
  const done = (await tess.ok('POST', '/tasks', { content: 'done', project_id: project, ...due }))
    .id;
  // Completing it takes it out of TODAY and into the completed=1 list. The "task reopened" row
  // needs that, and so reads its own route.
  await tess.ok('POST', `/tasks/${done}/complete`);
  return { project, child, section, label, task, inChild, done };
}

const me = async () => (await tess.ok('GET', '/me')).id as number;

// Each write, then what the next read of `route` must show.
const WRITES: [
  string,
  (f: Fixture) => Promise<unknown>,
  (body: any[], f: Fixture) => unknown,
  string?,
][] = [
  [
    'task created',
    (f) =>
      tess.ok('POST', '/tasks', {
        content: 'new one',
        project_id: f.project,
        due_date: '2026-03-09',
      }),
    (b, f) => b.some((t) => t.content === 'new one' && t.project.id === f.project),
  ],
  [
    'task renamed',
    (f) => tess.ok('PATCH', `/tasks/${f.task}`, { content: 'renamed' }),
    (b, f) => find(b, f.task)?.content === 'renamed',
  ],
  [
    'task moved to another project',
    (f) => tess.ok('PATCH', `/tasks/${f.task}`, { project_id: f.child }),
    (b, f) => find(b, f.task)?.project.id === f.child && find(b, f.task)?.section_id === null,
  ],
  [
    'task assigned',
    async (f) => tess.ok('PATCH', `/tasks/${f.task}`, { assignees: [await me()] }),
    (b, f) => find(b, f.task)?.assignees.length === 1,
  ],
  ['task deleted', (f) => tess.ok('DELETE', `/tasks/${f.task}`), (b, f) => !find(b, f.task)],
  [
    'task completed',
    (f) => tess.ok('POST', `/tasks/${f.task}/complete`),
    (b, f) => !find(b, f.task),
  ],
  [
    'task reopened',
    (f) => tess.ok('POST', `/tasks/${f.done}/reopen`),
    (b, f) => !find(b, f.done),
    '/tasks?completed=1&limit=200',
  ],
  [
    'tasks reordered out of their section',
    (f) =>
      tess.ok('POST', '/tasks/reorder', { tasks: [{ id: f.task, position: 0, section_id: null }] }),
    (b, f) => find(b, f.task)?.section_id === null,
  ],
  [
    'sub-task added',
    (f) => tess.ok('POST', '/tasks', { content: 'sub', parent_id: f.task }),
    (b, f) => find(b, f.task)?.subtasks_count === 1,
  ],
  [
    'comment added',
    (f) => tess.ok('POST', `/tasks/${f.task}/comments`, { body: 'hello' }),
    (b, f) => find(b, f.task)?.comments_count === 1,
  ],
  [
    'project renamed (its sub-project’s path too)',
    (f) => tess.ok('PATCH', `/projects/${f.project}`, { name: 'Moved on' }),
    (b, f) =>
      find(b, f.task)?.project.path === 'Moved on' &&
      find(b, f.inChild)?.project.path.startsWith('Moved on'),
  ],
  [
    'project recoloured',
    (f) => tess.ok('PATCH', `/projects/${f.project}`, { color: 'green' }),
    (b, f) => find(b, f.task)?.project.color === 'green',
  ],
  [
    'project deleted',
    (f) => tess.ok('DELETE', `/projects/${f.project}`),
    // Its tasks go with it; its sub-project moves to the top level.
    (b, f) => !find(b, f.task) && find(b, f.inChild)?.project.path.startsWith('C '),
  ],
  [
    'section deleted',
    (f) => tess.ok('DELETE', `/sections/${f.section}`),
    (b, f) => find(b, f.task)?.section_id === null,
  ],
  [
    'label renamed',
    (f) => tess.ok('PATCH', `/labels/${f.label}`, { name: 'relabelled', color: 'grape' }),
    (b, f) =>
      find(b, f.task)?.labels[0]?.name === 'relabelled' &&
      find(b, f.task)?.labels[0]?.color === 'grape',
  ],
  [
    'label deleted',
    (f) => tess.ok('DELETE', `/labels/${f.label}`),
    (b, f) => find(b, f.task)?.labels.length === 0,
  ],
];

describe('every write that changes a list shows in the next read', () => {
  // A row without a fourth entry passes undefined for `route`, which lets the default TODAY apply.
  it.each(WRITES)('%s', async (_name, write, shows, route = TODAY) => {
    const f = await fixture();
    // This read has to come before the write: it leaves a kept answer behind, and without one
    // there would be nothing stale for the second read to return.
    const before = await list(tess, route);
    // Shows that the condition does not hold yet, so a true after the write comes from the write.
    // `toBe` is strict: a new row's check has to give a real false here, and undefined would fail.
    expect(shows(before.body, f)).toBe(false);
    await write(f);
    const after = await list(tess, route);
    expect(after.status).toBe(200);
    expect(shows(after.body, f)).toBe(true);
    // If the rows changed under the same tag, a client that sends If-None-Match would be told 304
    // and go on showing the old list.
    expect(after.etag).not.toBe(before.etag);
  });

  it('a deleted comment and a completed sub-task show too', async () => {
    const f = await fixture();
    const sub = (await tess.ok('POST', '/tasks', { content: 'sub', parent_id: f.task })).id;
    const comment = (await tess.ok('POST', `/tasks/${f.task}/comments`, { body: 'hi' })).id;
    // Keeps an answer with one comment and no finished sub-task. The two writes after it are
    // followed by a single read, and each moves its own count, so a miss of either one fails on
    // its own field.
    expect(find((await list(tess)).body, f.task)).toMatchObject({
      comments_count: 1,
      subtasks_done: 0,
    });
    await tess.ok('POST', `/tasks/${sub}/complete`);
    await tess.ok('DELETE', `/comments/${comment}`);
    expect(find((await list(tess)).body, f.task)).toMatchObject({
      comments_count: 0,
      subtasks_done: 1,
    });
  });

  it('a user renamed shows in every workspace that lists them', async () => {
    const alexId = (await alex.ok('GET', '/me')).id;
    const second = (await alex.ok('POST', '/workspaces', { name: 'Alex two' })).id;
    // The task lands in demo's inbox, so alex gets it only through the assignment. That is why the
    // route below asks for assigned_to=me.
    const inDemo = (await demo.ok('POST', '/tasks', { content: 'for alex', assignees: [alexId] }))
      .id;
    // The same person and token as `alex`, but pointed at his second workspace, so one rename has
    // to reach two separately kept lists.
    const own = new ServiceClient(alex.url, alex.token);
    own.workspace = second;
    const inSecond = (await own.ok('POST', '/tasks', { content: 'mine', assignees: [alexId] })).id;
    const route = '/tasks?assigned_to=me&limit=500';
    // Both lists are read before the rename so that each workspace has an answer holding the old
    // name.
    await list(alex, route);
    await list(own, route);
    // No endpoint renames people; the database's own triggers must notice any writer.
    h.handle.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('Alexandra', alexId);
    expect(find((await list(alex, route)).body, inDemo).assignees[0].name).toBe('Alexandra');
    expect(find((await list(own, route)).body, inSecond).assignees[0].name).toBe('Alexandra');
  });

  it('a write by another database connection shows too', async () => {
    const task = (await tess.ok('POST', '/tasks', { content: 'outside', due_date: '2026-03-10' }))
      .id;
    await list(tess);
    // In better-sqlite3 `name` is the path the database was opened with, so this is a second
    // connection to the same file. An in-memory database would not do: the new connection would
    // get an empty one of its own and the UPDATE would find no table.
    const other = new Database(h.handle.db.name);
    try {
      // The statement passes through none of the service's routes, so nothing in its request
      // handling can mark the list as changed.
      other.prepare('UPDATE tasks SET content = ? WHERE id = ?').run('changed elsewhere', task);
    } finally {
      // Closed even when the UPDATE throws, so that the extra connection does not stay open beside
      // the service for the rest of the file.
      other.close();
    }
    expect(find((await list(tess)).body, task).content).toBe('changed elsewhere');
  });

  it('a deleted workspace answers 403, not its kept list', async () => {
    const ws = (await tess.ok('POST', '/workspaces', { name: 'Short-lived' })).id;
    const inWs = new ServiceClient(tess.url, tess.token);
    inWs.workspace = ws;
    await inWs.ok('POST', '/tasks', { content: 'gone soon', due_date: '2026-03-10' });
    // Leaves a kept answer for this workspace. The exact count works because the workspace is new
    // and holds one task.
    expect((await list(inWs)).body).toHaveLength(1);
    await tess.ok('DELETE', `/workspaces/${ws}`);
    // The request is the same as the one just answered with 200, so access to the workspace has to
    // be checked before a kept answer may be used.
    expect((await list(inWs)).status).toBe(403);
  });
});

describe('answers per user', () => {
  it('two members of one workspace never get each other’s answer or tag', async () => {
    // Without a project the task goes to demo's inbox, which makes the lists of two members of one
    // workspace differ.
    const own = (
      await demo.ok('POST', '/tasks', { content: 'demo private', due_date: '2026-03-10' })
    ).id;
    const d = await list(demo);
    const a = await list(alex);
    expect(find(d.body, own)).toBeDefined();
    expect(find(a.body, own)).toBeUndefined(); // in demo's inbox
    expect(a.etag).not.toBe(d.etag);
    // Alex presenting demo's tag gets his own list, not a 304.
    const res = await fetch(`${alex.url}/api/v1${TODAY}`, {
      headers: headersOf(alex, { 'if-none-match': d.etag! }),
    });
    expect(res.status).toBe(200);
    expect(find((await res.json()) as any[], own)).toBeUndefined();
  });
});

describe('revalidation', () => {
  // Returns the bare response, because a 304 has no body and `list` would throw when parsing it.
  const conditional = (c: ServiceClient, tag: string) =>
    fetch(`${c.url}/api/v1${TODAY}`, { headers: headersOf(c, { 'if-none-match': tag }) });

  // If-None-Match compares weakly, so a `W/` prefix does not stop a match, and a list matches when
  // one of its members does.
  it.each([
    ['the tag', (t: string) => t],
    ['a weak form of it', (t: string) => `W/${t}`],
    ['a list holding it', (t: string) => `"other", ${t}`],
  ])('answers 304 without a body for %s', async (_name, form) => {
    const { etag } = await list(tess);
    const res = await conditional(tess, form(etag!));
    expect(res.status).toBe(304);
    expect(res.headers.get('etag')).toBe(etag);
    expect(await res.text()).toBe('');
  });

  it('answers 200 with the new list after a change, and for another query', async () => {
    const { etag } = await list(tess);
    await tess.ok('POST', '/tasks', { content: 'after the tag', due_date: '2026-03-10' });
    const res = await conditional(tess, etag!);
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).not.toBe(etag);
    expect(((await res.json()) as any[]).some((t) => t.content === 'after the tag')).toBe(true);
    // Sends the current tag of the limit=500 list with limit=499. Both queries give the same rows
    // while there are fewer than 499, so the 200 shows that the tag also depends on the query, not
    // just on the rows.
    const other = await fetch(`${tess.url}/api/v1/tasks?due=today&limit=499`, {
      headers: headersOf(tess, { 'if-none-match': res.headers.get('etag')! }),
    });
    expect(other.status).toBe(200);
  });

  it('a new day changes the answer and its tag', async () => {
    const tomorrow = (
      await tess.ok('POST', '/tasks', { content: 'tomorrow', due_date: '2026-03-11' })
    ).id;
    const today = await list(tess);
    expect(find(today.body, tomorrow)).toBeUndefined();
    // Nothing is written between the two reads; only the clock moves past midnight. A kept answer
    // therefore has to be tied to the day it was made for, or the task due on 11 March would stay
    // hidden.
    h.setNow('2026-03-11T05:00:00Z'); // 01:00 in New York
    try {
      const next = await list(tess);
      expect(find(next.body, tomorrow)).toBeDefined();
      expect(next.etag).not.toBe(today.etag);
      expect((await conditional(tess, today.etag!)).status).toBe(200);
    } finally {
      // The clock belongs to the shared service, so it goes back even when a check fails;
      // otherwise later tests would run on 11 March.
      h.setNow('2026-03-10T15:00:00Z');
    }
  });

  it('says no shared cache may keep the answer', async () => {
    const res = await fetch(`${tess.url}/api/v1${TODAY}`, { headers: headersOf(tess) });
    // `private` bars shared caches, while `no-cache` still lets a browser store the list but makes
    // it ask again before each use, which is where the 304 answers above come in.
    expect(res.headers.get('cache-control')).toBe('private, no-cache');
  });
});
