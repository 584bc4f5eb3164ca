/*
 * Drives the label, filter and task comment routes through signed-in clients of one running
 * service. Two of the clients share the demo workspace, as owner and member, and the third has a
 * workspace of her own, so each group can check what is shared, what is personal and what stays
 * out of reach. Refusals follow a pattern: 422 names the field, 403 is for something visible that
 * one may not touch, and 404 is for what the caller cannot see. The service is started once, so
 * tests build on the demo data, leave their own behind, and compare by id or by a count taken
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient; // the workspace's owner
let alex: ServiceClient;
let tess: ServiceClient; // in a workspace of her own

beforeAll(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  // Registering gives her a separate workspace, which makes her the outsider in the tests below.
  tess = await h.register('Tess Other', 'tess@example.com');
});
afterAll(() => h.close());

describe('labels', () => {
  it('creates, renames and deletes a label; deleting takes it off its tasks', async () => {
    const l = await demo.ok('POST', '/labels', { name: '  errand ' });
    // An exact comparison: the name is trimmed, and a label sent without a colour gets charcoal.
    expect(l).toEqual({ id: expect.any(Number), name: 'errand', color: 'charcoal' });
    // The other member sees the same label, since labels belong to the workspace, and a new one is
    // listed last.
    expect((await alex.ok('GET', '/labels')).at(-1)).toEqual(l);
    const t = await demo.ok('POST', '/tasks', { content: 'labelled', labels: [l.id] });
    expect(await demo.ok('PATCH', `/labels/${l.id}`, { name: 'errands', color: 'lime' })).toEqual({
      id: l.id,
      name: 'errands',
      color: 'lime',
    });
    // The task was labelled before the renaming, so it must show the label as it is now, not a
    // copy from when it was attached.
    expect((await demo.ok('GET', `/tasks/${t.id}`)).labels).toEqual([
      { id: l.id, name: 'errands', color: 'lime' },
    ]);
    await demo.ok('DELETE', `/labels/${l.id}`);
    expect((await demo.ok('GET', `/tasks/${t.id}`)).labels).toEqual([]);
    // Filtering by a label that no longer exists gives an empty list, not an error.
    expect(await demo.ok('GET', '/tasks', { label_id: l.id })).toEqual([]);
  });

  // Each body breaks one rule only, so exactly one field may be named. The second row relies on a
  // label in the demo data that differs from it only in case; 61 characters is the first length
  // past the limit.
  it.each([
    ['a blank name', { name: ' ' }, 'name'],
    ['a name in use, in other case', { name: 'URGENT' }, 'name'],
    ['a name over 60 characters', { name: 'x'.repeat(61) }, 'name'],
    ['an unknown colour', { name: 'fresh', color: 'mauve' }, 'color'],
  ])('refuses %s', async (_what, body, field) => {
    const a = await demo.post('/labels', body);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual([field]);
  });

  it('keeps each workspace’s labels to itself', async () => {
    const mine = (await demo.ok('GET', '/labels'))[0];
    expect((await tess.patch(`/labels/${mine!.id}`, { name: 'taken over' })).status).toBe(404);
    expect((await tess.delete(`/labels/${mine!.id}`)).status).toBe(404);
    // Names must be unique within a workspace only, so another workspace may use the same one.
    expect((await tess.post('/labels', { name: mine!.name })).status).toBe(200);
  });
});

describe('filters', () => {
  it('stores criteria in a fixed key order and answers them the same way every time', async () => {
    const label = (await demo.ok('GET', '/labels'))[0]!.id;
    // The keys are sent in a different order from the expected one: due comes first here and last
    // in the answer.
    const f = await demo.ok('POST', '/filters', {
      name: 'Mine this week',
      color: 'red',
      criteria: { due: 'week', assignee: 'me', label_id: label, priority: 1 },
    });
    const expected = { priority: 1, label_id: label, assignee: 'me', due: 'week' };
    // Compared as text because toEqual ignores the order of keys, and that order is what is being
    // tested.
    expect(JSON.stringify(f.criteria)).toBe(JSON.stringify(expected));
    const listed = (await demo.ok('GET', '/filters')).find((x) => x.id === f.id);
    expect(JSON.stringify(listed!.criteria)).toBe(JSON.stringify(expected));
    // New criteria replace the old ones whole. If they were merged, the priority, label and
    // assignee would survive next to the new due value.
    const replaced = await demo.ok('PATCH', `/filters/${f.id}`, {
      name: 'No date',
      color: 'grey',
      criteria: { due: 'none' },
    });
    expect(replaced.criteria).toEqual({ due: 'none' });
    const empty = await demo.ok('POST', '/filters', {
      name: 'Everything',
      color: 'blue',
      criteria: {},
    });
    expect(empty.criteria).toEqual({});
  });

  it('keeps filters personal', async () => {
    const f = await demo.ok('POST', '/filters', { name: 'Private', color: 'blue', criteria: {} });
    // Alex is in the same workspace, so this is about the person: unlike labels, filters are not
    // shared between members.
    expect((await alex.ok('GET', '/filters')).map((x) => x.id)).not.toContain(f.id);
    expect((await alex.patch(`/filters/${f.id}`, { name: 'Mine now' })).status).toBe(404);
    expect((await alex.delete(`/filters/${f.id}`)).status).toBe(404);
    await demo.ok('DELETE', `/filters/${f.id}`);
    expect((await demo.delete(`/filters/${f.id}`)).status).toBe(404);
  });

  // The label row holds only a marker, because the real id does not exist until the services run;
  // the test swaps it in. A priority of 5 is out of range, and me is the only assignee a filter
  // accepts.
  it.each([
    ['an unknown key', { colour: 'red' }],
    ['an assignee other than me', { assignee: 'alex' }],
    ['a priority out of range', { priority: 5 }],
    ['an unknown due word', { due: 'tomorrow' }],
    ['a label of another workspace', { label_id: 'tess' }],
    ['criteria that are not an object', ['due', 'week']],
  ])('refuses %s', async (_what, criteria) => {
    // Runs for every row, so the random name keeps one row's label from clashing with the next in
    // the same workspace.
    const tessLabel = (await tess.ok('POST', '/labels', { name: `t${Math.random()}` })).id;
    const sent =
      !Array.isArray(criteria) && 'label_id' in criteria ? { label_id: tessLabel } : criteria;
    const a = await demo.raw('POST', '/filters', {
      body: { name: 'Bad', color: 'red', criteria: sent },
    });
    expect(a.status).toBe(422);
    // Whatever is wrong inside, the error is reported on criteria as a whole, not on the inner
    // key.
    expect(Object.keys(a.body.errors)).toEqual(['criteria']);
  });
});

describe('comments', () => {
  it('lists comments oldest first and notifies the assignees and the creator, never the writer', async () => {
    const alexId = (await alex.ok('GET', '/me')).id;
    const demoId = (await demo.ok('GET', '/me')).id;
    const website = (await demo.ok('GET', '/projects')).find((p) => p.name === 'Website relaunch');
    const t = await demo.ok('POST', '/tasks', {
      content: 'Discuss',
      project_id: website!.id,
      assignees: [alexId, demoId],
    });
    // Read after the task is created, so that anything the assignment itself announced is already
    // counted and the rise of one comes from the comment.
    const before = (await alex.ok('GET', '/notifications')).unread;
    const first = await demo.ok('POST', `/tasks/${t.id}/comments`, {
      body: '  First thought\nsecond line  ',
    });
    // Outer spaces are trimmed, but the line break inside the comment is kept. The notification's
    // excerpt further down folds that same break into a space.
    expect(first).toEqual({
      id: expect.any(Number),
      body: 'First thought\nsecond line',
      author: { id: demoId, name: 'Dana Demo', is_bot: false },
      created_at: expect.any(String),
    });
    const demoBefore = (await demo.ok('GET', '/notifications')).unread;
    await alex.ok('POST', `/tasks/${t.id}/comments`, { body: 'Reply' });
    const list = await demo.ok('GET', `/tasks/${t.id}/comments`);
    expect(list.map((c) => c.body)).toEqual(['First thought\nsecond line', 'Reply']);
    // Demo wrote first: Alex (assignee) hears of it. Alex replied: Demo (creator, assignee) does.
    const alexNotes = await alex.ok('GET', '/notifications');
    expect(alexNotes.unread).toBe(before + 1);
    expect(alexNotes.notifications[0]).toMatchObject({
      type: 'task_comment',
      actor: { name: 'Dana Demo', is_bot: false },
      task: { id: t.id, content: 'Discuss' },
      excerpt: 'First thought second line',
      read: false,
    });
    // The owner is both creator and assignee of this task, yet one comment gives one notification,
    // not two.
    expect((await demo.ok('GET', '/notifications')).unread).toBe(demoBefore + 1);
  });

  it('lets the author and the owner delete a comment, and nobody else', async () => {
    const website = (await demo.ok('GET', '/projects')).find((p) => p.name === 'Website relaunch');
    // Alex creates the task, so the 403 below also shows that owning a task gives no right over
    // other people's comments on it.
    const t = await alex.ok('POST', '/tasks', { content: 'Talk', project_id: website!.id });
    const byDemo = await demo.ok('POST', `/tasks/${t.id}/comments`, { body: 'from the owner' });
    const byAlex = await alex.ok('POST', `/tasks/${t.id}/comments`, { body: 'from alex' });
    const byAlex2 = await alex.ok('POST', `/tasks/${t.id}/comments`, { body: 'again' });
    expect((await alex.delete(`/comments/${byDemo.id}`)).status).toBe(403);
    expect((await alex.delete(`/comments/${byAlex.id}`)).status).toBe(200);
    expect((await demo.delete(`/comments/${byAlex2.id}`)).status).toBe(200);
    // The comment still exists at this point. An outsider gets 404 where a member without the
    // right got 403.
    expect((await tess.delete(`/comments/${byDemo.id}`)).status).toBe(404);
    expect((await demo.delete(`/comments/${byAlex.id}`)).status).toBe(404);
    expect((await demo.ok('GET', `/tasks/${t.id}/comments`)).map((c) => c.id)).toEqual([byDemo.id]);
  });

  it.each([
    ['no body', {}],
    ['a blank body', { body: '  \n ' }],
    ['a body that is not text', { body: 42 }],
  ])('refuses %s', async (_what, body) => {
    // Which task it is does not matter, as every body is refused before a comment is made.
    const t = (await demo.ok('GET', '/tasks', { limit: 1 }))[0];
    const a = await demo.raw('POST', `/tasks/${t!.id}/comments`, { body });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['body']);
  });

  it('searches comments of visible tasks, newest first', async () => {
    // Without a project the task is the owner's alone. Its comment matches the search word, so
    // only visibility can keep it out of the other member's results.
    const inbox = await demo.ok('POST', '/tasks', { content: 'Private matter' });
    await demo.ok('POST', `/tasks/${inbox.id}/comments`, { body: 'The ZEBRA crossing, privately' });
    const website = (await demo.ok('GET', '/projects')).find((p) => p.name === 'Website relaunch');
    const shared = await demo.ok('POST', '/tasks', {
      content: 'Shared matter',
      project_id: website!.id,
    });
    // The clock is set an hour apart for the two comments, so that newest first has one right
    // answer and the exact time can be checked below. It stays moved afterwards.
    h.setNow('2026-03-10T15:00:00Z');
    await demo.ok('POST', `/tasks/${shared.id}/comments`, { body: 'old zebra' });
    h.setNow('2026-03-10T16:00:00Z');
    const newer = await demo.ok('POST', `/tasks/${shared.id}/comments`, { body: 'new Zebra' });
    // Completing the task must not hide its comments from the search; the result only reports it
    // as completed.
    await demo.ok('POST', `/tasks/${shared.id}/complete`);
    const found = await alex.ok('GET', '/comments/search', { q: 'zebra' });
    expect(found.map((c) => c.body)).toEqual(['new Zebra', 'old zebra']);
    // Exact again: here the author carries a name only, without the id and bot flag that the
    // comment routes return.
    expect(found[0]).toEqual({
      id: newer.id,
      body: 'new Zebra',
      author: { name: 'Dana Demo' },
      created_at: '2026-03-10T16:00:00.000Z',
      task: { id: shared.id, content: 'Shared matter', completed: true },
    });
    // The same search by the owner adds the private comment, written as "ZEBRA", which also shows
    // that case is ignored.
    expect((await demo.ok('GET', '/comments/search', { q: 'zebra' })).length).toBe(3);
    expect(await tess.ok('GET', '/comments/search', { q: 'zebra' })).toEqual([]);
    expect((await demo.get('/comments/search', { q: '' })).status).toBe(422);
  });
});
