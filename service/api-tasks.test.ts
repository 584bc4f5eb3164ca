/*
 * Drives the task routes of one running service and checks their answers, from date and filter
 * queries through field errors, completion and repeats to ordering, visibility and deletion. demo
 * and alex work in the same workspace, while tess has her own and serves both for exact lists and
 * as the outsider. Nothing clears the rows between tests, so exact expectations rest either on a
 * unique search word or new project, or on the order in which the groups run. The clock is shared
 * as well: a test that depends on the day sets it first and does not put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';
import type { DueWord, Recurrence, Task } from '../common/records/index.js';

let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let tess: ServiceClient; // alone in her workspace, so date queries see only her tasks

beforeAll(async () => {
  h = await startService({ now: '2026-03-10T15:00:00Z' });
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  tess = await h.register('Tess Time', 'tess@example.com');
});
afterAll(() => h.close());

/**
 * Writes a missing date as 'none', so an undated task stays visible in the expected lists.
 */
const dues = (list: Task[]) => list.map((t) => t.due_date ?? 'none');

// The expected lists are exact, so this group has to run before the next one, which gives tess
// more dated tasks.
describe('date queries around midnight in New York', () => {
  beforeAll(async () => {
    // Created out of date order, so the ascending lists expected below can't come from insertion
    // order.
    for (const due of ['2026-03-15', '2026-03-08', '2026-03-06', '2026-03-07', null]) {
      await tess.ok('POST', '/tasks', { content: `due ${due}`, due_date: due });
    }
    // Shares its date with an open task. If completed tasks leaked into the date queries,
    // 2026-03-07 would appear twice.
    const done = await tess.ok('POST', '/tasks', { content: 'done', due_date: '2026-03-07' });
    await tess.ok('POST', `/tasks/${done.id}/complete`);
  });

  // Midnight is at 05:00Z on the first two nights and at 04:00Z after the clocks change. `today`
  // includes what is overdue, while `upcoming` starts at the current day. `week` reaches seven
  // days past today: from 7 March it ends on the 14th and leaves out the 15th, from 8 March it
  // ends on the 15th and includes it.
  it.each([
    // 23:59 on Saturday 7 March (EST), one minute before the clocks' change day begins.
    ['2026-03-08T04:59:00Z', 'today', ['2026-03-06', '2026-03-07']],
    ['2026-03-08T04:59:00Z', 'overdue', ['2026-03-06']],
    ['2026-03-08T04:59:00Z', 'upcoming', ['2026-03-07', '2026-03-08', '2026-03-15']],
    ['2026-03-08T04:59:00Z', 'week', ['2026-03-07', '2026-03-08']],
    ['2026-03-08T04:59:00Z', 'none', ['none']],
    // 00:01 on Sunday 8 March.
    ['2026-03-08T05:01:00Z', 'today', ['2026-03-06', '2026-03-07', '2026-03-08']],
    ['2026-03-08T05:01:00Z', 'overdue', ['2026-03-06', '2026-03-07']],
    ['2026-03-08T05:01:00Z', 'upcoming', ['2026-03-08', '2026-03-15']],
    ['2026-03-08T05:01:00Z', 'week', ['2026-03-08', '2026-03-15']],
    // After the change midnight is at 04:00Z (EDT).
    ['2026-03-09T03:59:00Z', 'overdue', ['2026-03-06', '2026-03-07']],
    ['2026-03-09T04:01:00Z', 'overdue', ['2026-03-06', '2026-03-07', '2026-03-08']],
  ])('at %s due=%s answers %j', async (now, due, expected) => {
    h.setNow(now);
    expect(dues(await tess.ok('GET', '/tasks', { due: due as DueWord, limit: 500 }))).toEqual(
      expected,
    );
  });

  it('answers completed tasks only for completed=1, newest first', async () => {
    h.setNow('2026-03-10T15:00:00Z');
    const later = await tess.ok('POST', '/tasks', { content: 'done later' });
    // An hour passes before the completion, so its time is later than that of the task completed
    // in the group's setup and "newest first" has a definite answer.
    h.setNow('2026-03-10T16:00:00Z');
    await tess.ok('POST', `/tasks/${later.id}/complete`);
    const done = (await tess.ok('GET', '/tasks', { completed: 1, limit: 200 })) as (Task & {
      completed_at: string;
    })[];
    expect(done.map((t) => t.content)).toEqual(['done later', 'done']);
    expect(done[0]!.completed_at).toBe('2026-03-10T16:00:00.000Z');
    // Without the `completed` parameter the list holds open tasks only, even though two completed
    // ones exist by now.
    expect((await tess.ok('GET', '/tasks', { limit: 500 })).every((t) => !t.completed)).toBe(true);
  });
});

describe('list queries', () => {
  // The rows of `it.each` are built before `beforeAll` runs, so they can't contain this id. They
  // write LABEL instead, and the test puts the id in its place.
  let label: number;
  beforeAll(async () => {
    h.setNow('2026-03-10T15:00:00Z');
    label = (await tess.ok('POST', '/labels', { name: 'focus', color: 'red' })).id;
    await tess.ok('POST', '/tasks', {
      content: 'Ärger mit dem Drucker',
      priority: 1,
      labels: [label],
      due_date: '2026-03-10',
    });
    // Has the word only in its description and in capitals. Finding it with q=ärger takes a search
    // that covers descriptions and ignores case for letters outside ASCII as well.
    await tess.ok('POST', '/tasks', {
      content: 'Printer',
      description: 'the ÄRGER again',
      priority: 2,
      due_date: '2026-03-11',
    });
    // Carries the label and the same priority as the first task, but its date is far outside the
    // week, so only the `due` filter can tell the two apart. Its text also contains the label's
    // name.
    await tess.ok('POST', '/tasks', {
      content: 'focus later',
      priority: 1,
      labels: [label],
      due_date: '2026-04-30',
    });
  });

  // Filters narrow each other: q alone finds two tasks, and adding priority=2 leaves one. The last
  // row finds nothing because the only task matching "drucker" is still open.
  it.each([
    ['q=ärger', ['Ärger mit dem Drucker', 'Printer']],
    ['q=%C3%84RGER&priority=2', ['Printer']],
    [`label_id=LABEL`, ['Ärger mit dem Drucker', 'focus later']],
    [`label_id=LABEL&due=week`, ['Ärger mit dem Drucker']],
    [`label_id=LABEL&priority=1&due=today`, ['Ärger mit dem Drucker']],
    ['label_id=99999', []],
    ['q=drucker&completed=1', []],
  ])('%s', async (query, expected) => {
    const list = await tess.rawOk<Task[]>(
      'GET',
      `/tasks?${query.replace('LABEL', String(label))}&limit=500`,
    );
    expect(list.map((t) => t.content)).toEqual(expected);
  });

  it('caps the answer at limit', async () => {
    // This group's setup alone gives tess three open tasks, so an answer of two has really been
    // cut.
    expect(await tess.ok('GET', '/tasks', { limit: 2 })).toHaveLength(2);
  });

  it.each([
    'due=tomorrow',
    'limit=0',
    'limit=ten',
    'priority=5',
    'assigned_to=alex',
    'label_id=-1',
    'completed=yes',
  ])('refuses %s with 422', async (query) => {
    const a = await tess.raw('GET', `/tasks?${query}`);
    expect(a.status).toBe(422);
    // The error is filed under the name of the parameter that was refused, and under no other key.
    expect(Object.keys(a.body.errors)).toEqual([query.split('=')[0]]);
  });

  it('treats empty parameters as absent', async () => {
    // Read as a number, an empty label_id would be 0, and an empty `due` is not one of the known
    // words. Both have to be dropped before validation; the answer then equals the unfiltered
    // list, order included.
    const a = await tess.rawOk<Task[]>('GET', '/tasks?due=&label_id=&q=&limit=500');
    const b = await tess.ok('GET', '/tasks', { limit: 500 });
    expect(a).toEqual(b);
  });

  it('lists assigned tasks, sub-tasks included', async () => {
    const me = (await demo.ok('GET', '/me')).id;
    // Lies in alex's inbox and is not assigned to demo. The sub-task below is, so demo's list must
    // show the child without bringing in its parent.
    const parent = await alex.ok('POST', '/tasks', { content: 'parent for demo' });
    const sub = await alex.ok('POST', '/tasks', {
      content: 'sub for demo',
      parent_id: parent.id,
      assignees: [me],
    });
    const mine = (await demo.ok('GET', '/tasks', { assigned_to: 'me', limit: 500 })).map(
      (t) => t.id,
    );
    expect(mine).toContain(sub.id);
    expect(mine).not.toContain(parent.id);
  });
});

describe('writing tasks', () => {
  // The whole body as the editor sends it, with `extra` spread last so that it wins. An explicit
  // `content: undefined` also overrides the default, and JSON then leaves the key out, which is
  // how the "no content" row below sends none.
  const full = (extra: object) => ({
    content: 'Task',
    description: '',
    project_id: null,
    section_id: null,
    priority: 4,
    due_date: null,
    due_time: null,
    recurrence: null,
    labels: [],
    assignees: [],
    ...extra,
  });

  it('puts a task without project in the user’s inbox and answers the whole record', async () => {
    const t = await demo.ok(
      'POST',
      '/tasks',
      full({ content: ' Buy\n milk \r\n today ', due_date: '2026-03-12', due_time: '14:30:00' }),
    );
    // The input is normalised on the way in: runs of spaces and line breaks become one space and
    // the ends are trimmed, an empty description becomes null, and 14:30:00 is shortened to 14:30.
    expect(t).toMatchObject({
      content: 'Buy milk today',
      description: null,
      project: { path: 'Inbox', is_inbox: true, color: 'charcoal' },
      section_id: null,
      parent_id: null,
      priority: 4,
      due_date: '2026-03-12',
      due_time: '14:30',
      recurrence: null,
      labels: [],
      assignees: [],
      completed: false,
      completed_at: null,
      subtasks_count: 0,
      subtasks_done: 0,
      comments_count: 0,
    });
  });

  // Some texts here, such as 'alexInbox' or 'sub', stand for ids that exist only once the test
  // runs, and are swapped in there. Others, such as 'inbox' and 'urgent', have no such entry and
  // are sent as they are, since being text is what should fail. The rest of each body is valid, so
  // one field is to blame.
  it.each([
    ['no content', { content: undefined }, 'content'],
    ['blank content', { content: '  \n ' }, 'content'],
    ['content over 500 characters', { content: 'x'.repeat(501) }, 'content'],
    ['priority 0', { priority: 0 }, 'priority'],
    ['priority as text', { priority: '2' }, 'priority'],
    ['a day that does not exist', { due_date: '2026-02-30' }, 'due_date'],
    ['a date in another format', { due_date: '03/10/2026' }, 'due_date'],
    ['a time out of range', { due_date: '2026-03-10', due_time: '25:00' }, 'due_time'],
    ['a time without a date', { due_time: '09:00' }, 'due_time'],
    ['an unknown repeat', { recurrence: 'hourly' }, 'recurrence'],
    ['labels that are not ids', { labels: ['urgent'] }, 'labels'],
    ['a label of another workspace', { labels: ['tess'] }, 'labels'],
    ['an assignee from outside the workspace', { assignees: ['tess'] }, 'assignees'],
    ['a project id that is not a number', { project_id: 'inbox' }, 'project_id'],
    ['another member’s inbox', { project_id: 'alexInbox' }, 'project_id'],
    [
      'a section of another project',
      { project_id: 'website', section_id: 'marketingSection' },
      'section_id',
    ],
    ['a parent that does not exist', { parent_id: 99999 }, 'parent_id'],
    ['a sub-task as parent', { parent_id: 'sub' }, 'parent_id'],
  ])('refuses %s with a field error', async (_what, extra, field) => {
    const projects = await demo.ok('GET', '/projects');
    const website = projects.find((p) => p.name === 'Website relaunch')!.id;
    const marketing = projects.find((p) => p.name === 'Marketing')!.id;
    const parent = await demo.ok('POST', '/tasks', { content: 'parent' });
    const sub = await demo.ok('POST', '/tasks', { content: 'child', parent_id: parent.id });
    // Resolves the words used in the table. `alexInbox` relies on a member's inbox being the first
    // project in their list, and `sub` is already a child, so using it as a parent would make a
    // third level.
    const refs: Record<string, unknown> = {
      tess: (await tess.ok('GET', '/me')).id,
      alexInbox: (await alex.ok('GET', '/projects'))[0]!.id,
      website,
      marketingSection: (await demo.ok('GET', `/projects/${marketing}`)).sections[0]!.id,
      sub: sub.id,
    };
    // Needs tess to own at least one label; the 'focus' label from the list queries group is one.
    const tessLabel = (await tess.ok('GET', '/labels'))[0]!.id;
    const body = Object.fromEntries(
      Object.entries(full(extra)).map(([k, v]) => {
        // In `labels` the word 'tess' means her label, while in `assignees` it means her user id.
        // This case has to come before the general array rule, which would put the user id in
        // both.
        if (k === 'labels' && Array.isArray(v) && v[0] === 'tess') return [k, [tessLabel]];
        if (Array.isArray(v))
          return [k, v.map((x) => (typeof x === 'string' && x in refs ? refs[x] : x))];
        return [k, typeof v === 'string' && v in refs ? refs[v] : v];
      }),
    );
    const a = await demo.post('/tasks', body);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual([field]);
    // The top-level message repeats the first text of the failing field, so a client that shows
    // only `message` still tells the user something specific.
    expect(a.body.message).toBe(a.body.errors[field]![0]);
  });

  it('names every failing field, in the editor’s order', async () => {
    const a = await demo.post(
      '/tasks',
      full({ content: '', priority: 9, project_id: 'x', due_date: 'soon' }),
    );
    // The order is the service's own. In the body sent here project_id and priority come before
    // due_date, because overriding a key in a spread keeps its first position.
    expect(Object.keys(a.body.errors)).toEqual(['content', 'due_date', 'priority', 'project_id']);
  });

  it('keeps a sub-task in its parent’s project', async () => {
    const projects = await demo.ok('GET', '/projects');
    const website = projects.find((p) => p.name === 'Website relaunch');
    const parent = await demo.ok('POST', '/tasks', { content: 'parent', project_id: website!.id });
    // The full body says project_id null, which for a top-level task means the inbox. With a
    // parent given, the parent's project wins instead.
    const sub = await demo.ok('POST', '/tasks', full({ content: 'child', parent_id: parent.id }));
    expect(sub).toMatchObject({ parent_id: parent.id, project: { id: website!.id } });
    const marketing = projects.find((p) => p.name === 'Marketing');
    await demo.ok(
      'PATCH',
      `/tasks/${parent.id}`,
      full({ content: 'parent', project_id: marketing!.id }),
    );
    // The request moved only the parent, so the child has to be carried along. Left behind, it
    // would sit in a different project from its parent.
    expect((await demo.ok('GET', `/tasks/${sub.id}`)).project.id).toBe(marketing!.id);
  });

  it('replaces labels and assignees on a move, and keeps what a partial body leaves out', async () => {
    const projects = await demo.ok('GET', '/projects');
    const website = projects.find((p) => p.name === 'Website relaunch');
    const marketing = projects.find((p) => p.name === 'Marketing');
    const section = (await demo.ok('GET', `/projects/${website!.id}`)).sections[0]!.id;
    // The test uses three different labels and, further down, the second member, so the demo data
    // has to hold at least that many.
    const labels = (await demo.ok('GET', '/labels')).map((l) => l.id);
    const members = (await demo.ok('GET', '/members')).map((m) => m.id);
    const t = await demo.ok(
      'POST',
      '/tasks',
      full({
        project_id: website!.id,
        section_id: section,
        labels: [labels[0], labels[1]],
        assignees: members,
        due_date: '2026-03-20',
        due_time: '09:00',
      }),
    );
    // The editor sends the whole body; a new project comes with section_id null.
    const changed = await demo.ok(
      'PATCH',
      `/tasks/${t.id}`,
      full({
        content: 'Renamed',
        project_id: marketing!.id,
        labels: [labels[2]],
        assignees: [members[1]],
        due_date: '2026-03-20',
        due_time: '09:00',
      }),
    );
    expect(changed).toMatchObject({
      content: 'Renamed',
      project: { id: marketing!.id },
      section_id: null,
    });
    // The list sent is the complete new set: labels[2] replaces the two earlier ones and is not
    // added to them.
    expect(changed.labels.map((l) => l.id)).toEqual([labels[2]]);
    expect(changed.assignees.map((a) => a.id)).toEqual([members[1]]);
    // Only the keys present in a PATCH are changed. Leaving out due_time keeps 09:00, whereas
    // sending null would clear it.
    const partial = await demo.ok('PATCH', `/tasks/${t.id}`, { priority: 1 });
    expect(partial).toMatchObject({ content: 'Renamed', priority: 1, due_time: '09:00' });
    // Clearing the date clears the time with it, in line with the rule that a time without a date
    // is refused.
    const undated = await demo.ok('PATCH', `/tasks/${t.id}`, { due_date: null });
    expect(undated).toMatchObject({ due_date: null, due_time: null });
  });

  it('refuses a section of another project on a move', async () => {
    const projects = await demo.ok('GET', '/projects');
    const website = projects.find((p) => p.name === 'Website relaunch');
    const marketing = projects.find((p) => p.name === 'Marketing');
    const section = (await demo.ok('GET', `/projects/${website!.id}`)).sections[0]!.id;
    const t = await demo.ok('POST', '/tasks', {
      content: 'mover',
      project_id: website!.id,
      section_id: section,
    });
    // The section is valid for the project the task is in now. It has to be checked against the
    // project the task is moving to, or the task would end up in Marketing with a section of
    // Website relaunch.
    const a = await demo.patch(`/tasks/${t.id}`, {
      project_id: marketing!.id,
      section_id: section,
    });
    expect(a.status).toBe(422);
    expect(a.body.errors).toHaveProperty('section_id');
  });
});

describe('completing', () => {
  it('completes and reopens a one-off task', async () => {
    h.setNow('2026-03-10T15:00:00Z');
    const t = await demo.ok('POST', '/tasks', { content: 'once', due_date: '2026-03-10' });
    const done = await demo.ok('POST', `/tasks/${t.id}/complete`);
    expect(done).toMatchObject({
      completed: true,
      completed_at: '2026-03-10T15:00:00.000Z',
      due_date: '2026-03-10',
    });
    // Its due date is still today, so being completed is the only thing that keeps it out of this
    // list.
    expect(
      (await demo.ok('GET', '/tasks', { due: 'today', limit: 500 })).map((x) => x.id),
    ).not.toContain(t.id);
    const open = await demo.ok('POST', `/tasks/${t.id}/reopen`);
    expect(open).toMatchObject({ completed: false, completed_at: null });
  });

  // The next date is counted from the due date, not from the day of completion: on 10 March, a
  // weekday task due on Friday the 13th moves to Monday the 16th. A month without the chosen day
  // uses its last one, so 31 March becomes 30 April.
  it.each([
    ['daily', '2026-03-10', '2026-03-11'],
    ['weekday', '2026-03-13', '2026-03-16'], // Friday → Monday
    ['weekly', '2026-03-10', '2026-03-17'],
    ['biweekly', '2026-03-10', '2026-03-24'],
    ['monthly', '2026-03-31', '2026-04-30'],
    ['yearly', '2026-03-10', '2027-03-10'],
  ])('moves a %s task from %s to %s and leaves it open', async (recurrence, due, next) => {
    h.setNow('2026-03-10T15:00:00Z');
    const t = await demo.ok('POST', '/tasks', {
      content: `repeat ${recurrence}`,
      due_date: due,
      due_time: '08:15',
      recurrence: recurrence as Recurrence,
    });
    // Completing a repeating task changes its date and hands back the same task, still open. The
    // time of day and the repeat rule stay as they were.
    const answer = await demo.ok('POST', `/tasks/${t.id}/complete`);
    expect(answer).toMatchObject({
      completed: false,
      completed_at: null,
      due_date: next,
      due_time: '08:15',
      recurrence,
    });
    // No completion is recorded under this id, so the list of completed tasks does not show the
    // repeat.
    expect(
      (await demo.ok('GET', '/tasks', { completed: 1, limit: 200 })).map((x) => x.id),
    ).not.toContain(t.id);
  });

  it('brings a monthly task back to the day chosen after a short month', async () => {
    h.setNow('2026-03-10T15:00:00Z');
    const t = await demo.ok('POST', '/tasks', {
      content: 'month end',
      due_date: '2026-03-31',
      recurrence: 'monthly',
    });
    await demo.ok('POST', `/tasks/${t.id}/complete`);
    // The first completion gives 30 April. Counting on from that date alone would give 30 May, so
    // the day first chosen, the 31st, has to be remembered beside the current due date.
    expect((await demo.ok('POST', `/tasks/${t.id}/complete`)).due_date).toBe('2026-05-31');
  });

  it('moves a long-overdue repeat to today, not to another past day', async () => {
    h.setNow('2026-03-10T15:00:00Z');
    const t = await demo.ok('POST', '/tasks', {
      content: 'late daily',
      due_date: '2026-03-01',
      recurrence: 'daily',
    });
    // One daily step from 1 March gives the 2nd, which is also past. The date keeps advancing
    // until it is no longer before today, and today itself counts, hence the 10th and not the
    // 11th.
    expect((await demo.ok('POST', `/tasks/${t.id}/complete`)).due_date).toBe('2026-03-10');
  });
});

describe('ordering within a project', () => {
  it('moves a row from one section to another with one reorder of the target group', async () => {
    const p = await demo.ok('POST', '/projects', { name: 'Board', view: 'board' });
    const a = await demo.ok('POST', `/projects/${p.id}/sections`, { name: 'A' });
    const b = await demo.ok('POST', `/projects/${p.id}/sections`, { name: 'B' });
    const add = (content: string, section: number | null) =>
      demo.ok('POST', '/tasks', { content, project_id: p.id, section_id: section });
    const a1 = await add('a1', a.id);
    const a2 = await add('a2', a.id);
    const b1 = await add('b1', b.id);
    const loose = await add('loose', null);
    // Created with no section of its own and not named in the reorder below, so its section later
    // shows whether it follows a2.
    const sub = await demo.ok('POST', '/tasks', { content: 'a2 child', parent_id: a2.id });
    // Sends the full new order of section B only. The row that moves is named with its new
    // section, and section A needs no request because a1 simply stays where it is.
    await demo.ok('POST', '/tasks/reorder', {
      tasks: [
        { id: a2.id, position: 0, section_id: b.id },
        { id: b1.id, position: 1, section_id: b.id },
      ],
    });
    const detail = await demo.ok('GET', `/projects/${p.id}`);
    // Filtering keeps the order of `detail.tasks`, so these lists check the positions as well as
    // the sections.
    const group = (section: number | null) =>
      detail.tasks.filter((t) => t.section_id === section).map((t) => t.content);
    expect(group(b.id)).toEqual(['a2', 'b1']);
    expect(group(a.id)).toEqual(['a1']);
    expect(group(null)).toEqual(['loose']);
    // The child followed its parent into section B. It is still absent from group(b.id) above,
    // because the project detail lists top-level tasks only.
    expect((await demo.ok('GET', `/tasks/${sub.id}`)).section_id).toBe(b.id);
    // And back out of the sections, in front of the loose task.
    await demo.ok('POST', '/tasks/reorder', {
      tasks: [
        { id: a1.id, position: 0, section_id: null },
        { id: loose.id, position: 1, section_id: null },
      ],
    });
    const again = await demo.ok('GET', `/projects/${p.id}`);
    expect(again.tasks.filter((t) => t.section_id === null).map((t) => t.content)).toEqual([
      'a1',
      'loose',
    ]);
  });

  it.each([
    ['tasks of two projects', 'mixed', 422],
    ['a section of another project', 'foreignSection', 422],
    ['an unknown task', 'unknown', 404],
    ['a negative position', 'negative', 422],
    ['no list at all', 'none', 422],
  ])('refuses %s', async (_what, kind, status) => {
    const projects = await demo.ok('GET', '/projects');
    const website = await demo.ok(
      'GET',
      `/projects/${projects.find((p) => p.name === 'Website relaunch')!.id}`,
    );
    const marketing = await demo.ok(
      'GET',
      `/projects/${projects.find((p) => p.name === 'Marketing')!.id}`,
    );
    // Takes an existing task from each demo project, so both have to hold at least one, and
    // Marketing needs a section too.
    const w = website.tasks[0]!.id;
    const m = marketing.tasks[0]!.id;
    // All bodies are built each time and `kind` picks one. Each breaks a single rule; an id that
    // matches no task is answered as not found, while the others are refused as invalid input.
    const body = {
      mixed: {
        tasks: [
          { id: w, position: 0, section_id: null },
          { id: m, position: 1, section_id: null },
        ],
      },
      foreignSection: { tasks: [{ id: w, position: 0, section_id: marketing.sections[0]!.id }] },
      unknown: { tasks: [{ id: 99999, position: 0, section_id: null }] },
      negative: { tasks: [{ id: w, position: -1, section_id: null }] },
      none: {},
    }[kind];
    expect((await demo.post('/tasks/reorder', body)).status).toBe(status);
  });
});

describe('task detail and deletion', () => {
  it('answers sub-tasks, creator, note and web address', async () => {
    // Index 1 skips alex's inbox, which comes first in his list. In the inbox, demo could not open
    // the task or add steps to it.
    const t = await alex.ok('POST', '/tasks', {
      content: 'detail',
      project_id: (await alex.ok('GET', '/projects'))[1]!.id,
    });
    const s1 = await demo.ok('POST', '/tasks', {
      content: 'first step',
      parent_id: t.id,
      priority: 2,
    });
    // Gets no priority, so the 4 expected in the detail below is the default.
    const s2 = await demo.ok('POST', '/tasks', { content: 'second step', parent_id: t.id });
    await demo.ok('POST', `/tasks/${s2.id}/complete`);
    await demo.ok('POST', `/tasks/${t.id}/comments`, { body: 'hi' });
    const d = await demo.ok('GET', `/tasks/${t.id}`);
    // Sub-tasks keep their order of creation and a completed one stays in the list. The creator is
    // alex although demo made both steps. The address is that of the web page, so it has no
    // /api/v1 in it.
    expect(d).toMatchObject({
      subtasks: [
        { id: s1.id, content: 'first step', priority: 2, completed: false },
        { id: s2.id, content: 'second step', priority: 4, completed: true },
      ],
      subtasks_count: 2,
      subtasks_done: 1,
      comments_count: 1,
      created_by: { name: 'Alex Rivera' },
      note_id: null,
      url: `${h.url}/tasks/${t.id}`,
    });
  });

  it('gives each task of a list its own counts, labels and assignees, in the list order', async () => {
    const labels = (await demo.ok('GET', '/labels')).map((l) => l.id);
    const members = (await demo.ok('GET', '/members')).map((m) => m.id);
    // The three tasks differ in what hangs on them: a has comments, b has labels and an assignee,
    // c has sub-tasks. Details gathered for the whole list and then attached to the wrong row
    // would show up at once.
    const a = await demo.ok('POST', '/tasks', { content: 'mixlist a', priority: 1 });
    const b = await demo.ok('POST', '/tasks', {
      content: 'mixlist b',
      priority: 2,
      labels: [labels[0]!, labels[1]!],
      assignees: [members[1]!],
    });
    const c = await demo.ok('POST', '/tasks', { content: 'mixlist c', priority: 3 });
    await demo.ok('POST', '/tasks', { content: 'step', parent_id: c.id });
    const done = await demo.ok('POST', '/tasks', { content: 'step', parent_id: c.id });
    await demo.ok('POST', `/tasks/${done.id}/complete`);
    await demo.ok('POST', `/tasks/${a.id}/comments`, { body: 'one' });
    await demo.ok('POST', `/tasks/${a.id}/comments`, { body: 'two' });
    // The sub-tasks are called 'step', so the search word finds just the three parents.
    const list = await demo.ok('GET', '/tasks', { q: 'mixlist' });
    // Cuts each task down to the details compared here. The `subtasks` pair is total and done, so
    // c with one of two steps completed gives [2, 1].
    const pick = (t: Task) => ({
      id: t.id,
      subtasks: [t.subtasks_count, t.subtasks_done],
      comments: t.comments_count,
      labels: t.labels.map((l) => l.id),
      assignees: t.assignees.map((m) => m.id),
    });
    expect(list.map(pick)).toEqual([
      { id: a.id, subtasks: [0, 0], comments: 2, labels: [], assignees: [] },
      {
        id: b.id,
        subtasks: [0, 0],
        comments: 0,
        labels: [labels[0], labels[1]],
        assignees: [members[1]],
      },
      { id: c.id, subtasks: [2, 1], comments: 0, labels: [], assignees: [] },
    ]);
  });

  it('shows a task in someone’s inbox only to them and its assignees', async () => {
    const alexId = (await alex.ok('GET', '/me')).id;
    const privateOne = await demo.ok('POST', '/tasks', { content: 'my own' });
    const shared = await demo.ok('POST', '/tasks', { content: 'for alex', assignees: [alexId] });
    // Answers 404 and not 403, the same as for an id that does not exist, so the answer does not
    // reveal that the task is there.
    expect((await alex.get(`/tasks/${privateOne.id}`)).status).toBe(404);
    expect(
      (await alex.ok('GET', '/tasks', { q: 'my own', limit: 100 })).map((t) => t.id),
    ).not.toContain(privateOne.id);
    expect((await alex.get(`/tasks/${shared.id}`)).status).toBe(200);
    // tess is in another workspace, where an assignment made in demo's gives her nothing.
    expect((await tess.get(`/tasks/${shared.id}`)).status).toBe(404);
    // The assignee works on it as the editor does: the whole body, the task's own project id.
    const edited = await alex.ok('PATCH', `/tasks/${shared.id}`, {
      content: 'for alex, edited',
      description: '',
      project_id: shared.project.id,
      section_id: null,
      priority: 2,
      due_date: null,
      due_time: null,
      recurrence: null,
      labels: [],
      assignees: [alexId],
    });
    // The project sent is demo's inbox, which alex could not choose for a task of his own. It has
    // to be accepted here because it is the project the task is already in; otherwise an assignee
    // could not save from the editor.
    expect(edited).toMatchObject({
      content: 'for alex, edited',
      project: { id: shared.project.id },
    });
    const step = await demo.ok('POST', '/tasks', { content: 'a step', parent_id: shared.id });
    // The step names no assignee and sits in demo's inbox with its parent, so alex's right to
    // complete it comes from being assigned to the parent.
    expect((await alex.post(`/tasks/${step.id}/complete`)).status).toBe(200);
  });

  it('deletes a task with its sub-tasks', async () => {
    const t = await demo.ok('POST', '/tasks', { content: 'doomed' });
    const sub = await demo.ok('POST', '/tasks', { content: 'doomed child', parent_id: t.id });
    expect((await demo.delete(`/tasks/${t.id}`)).status).toBe(200);
    expect((await demo.get(`/tasks/${t.id}`)).status).toBe(404);
    expect((await demo.get(`/tasks/${sub.id}`)).status).toBe(404);
    // Deleting again answers 404, so a repeated request does not pass for a second success.
    expect((await demo.delete(`/tasks/${t.id}`)).status).toBe(404);
  });

  // Ids that are not positive whole numbers are treated as not found and not as a field error. The
  // last one is about 10^20, beyond a 64-bit integer, and must not turn into a server error or
  // match some other row after rounding.
  it.each(['/tasks/abc', '/tasks/0', '/tasks/1.5', '/tasks/99999999999999999999'])(
    'answers 404 for %s',
    async (route) => {
      expect((await demo.raw('GET', route)).status).toBe(404);
    },
  );
});
