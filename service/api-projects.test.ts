/*
 * Runs the project and section routes against one service that is started once and shared by all
 * tests here, with two signed-in members of its demo data. What a test creates stays for the tests
 * after it, so most look up their own projects by id or compare with a list read just before.
 * Requests go through the clients, and the answers are read back through further requests, so the
 * checks cover what a client would see. The record of realtime messages is the one thing cleared
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let workspaceId: number;

/**
 * Only the fields the tests read by name; the service also answers color and view, as the exact
 * comparison in the first test shows.
 */
interface P {
  id: number;
  name: string;
  path: string;
  parent_id: number | null;
  is_inbox: boolean;
  open_tasks_count: number;
}

const names = (list: P[]) => list.map((p) => p.name);

beforeAll(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  workspaceId = (await demo.ok('GET', '/me')).workspace.id;
});
afterAll(() => h.close());
// Without this, a message from an earlier test could satisfy the check for a published change.
beforeEach(() => h.realtime.clear());

/**
 * The body is spread last, so a test overrides just the defaults it cares about, such as color or
 * parent_id.
 */
async function project(client: ServiceClient, body: object): Promise<P> {
  return client.ok('POST', '/projects', { color: 'blue', view: 'list', parent_id: null, ...body });
}

describe('project list', () => {
  it('lists the own inbox first, then each project followed by its sub-projects', async () => {
    const list: P[] = await demo.ok('GET', '/projects');
    expect(list.filter((p) => p.is_inbox)).toHaveLength(1);
    expect(list[0]!.is_inbox).toBe(true);
    const social = list.find((p) => p.name === 'Social media')!;
    const parent = list.find((p) => p.id === social.parent_id)!;
    expect(social.path).toBe(`${parent.name} / Social media`);
    // Holds because this sub-project is the first child of its parent; a second child would stand
    // two places behind.
    expect(list.indexOf(social)).toBe(list.indexOf(parent) + 1);
    // An exact comparison, so a field added to the answer fails here. It also relies on the demo
    // order, which the reorder test further down changes for this same user.
    expect(list[1]).toEqual({
      id: expect.any(Number),
      name: 'Website relaunch',
      path: 'Website relaunch',
      color: 'blue',
      view: 'list',
      is_inbox: false,
      parent_id: null,
      open_tasks_count: expect.any(Number),
    });
    // Each member sees their own inbox, never another member's.
    const alexInbox = (await alex.ok('GET', '/projects'))[0] as P;
    expect(alexInbox.is_inbox).toBe(true);
    expect(alexInbox.id).not.toBe(list[0]!.id);
    // Another member's inbox is answered like a project that does not exist, not as a forbidden
    // one.
    expect((await demo.get(`/projects/${alexInbox.id}`)).status).toBe(404);
  });

  it('counts the open top-level tasks of each project', async () => {
    const p = await project(demo, { name: 'Counting' });
    // Of the three tasks made here, the sub-task does not count and the second top-level one is
    // completed, which leaves 1.
    const a = await demo.ok('POST', '/tasks', { content: 'one', project_id: p.id });
    await demo.ok('POST', '/tasks', { content: 'sub', parent_id: a.id });
    const b = await demo.ok('POST', '/tasks', { content: 'two', project_id: p.id });
    await demo.ok('POST', `/tasks/${b.id}/complete`);
    const listed = ((await demo.ok('GET', '/projects')) as P[]).find((x) => x.id === p.id)!;
    expect(listed.open_tasks_count).toBe(1);
  });
});

describe('creating and changing projects', () => {
  it('adds a new project last, with the defaults, and tells the workspace', async () => {
    const p = await demo.ok('POST', '/projects', { name: '  Garden  ' });
    expect(p).toMatchObject({
      name: 'Garden',
      color: 'blue',
      view: 'list',
      parent_id: null,
      is_inbox: false,
    });
    // Sub-projects follow their parent in the same list, so the last entry overall need not be the
    // newest project. Only the top level shows where it was added.
    const top = ((await demo.ok('GET', '/projects')) as P[]).filter(
      (x) => !x.is_inbox && x.parent_id === null,
    );
    expect(top.at(-1)!.id).toBe(p.id);
    // A change to a project is announced with the kind tasks. Other messages may be in the record,
    // as the check only asks that this one is among them.
    expect(h.realtime.published).toContainEqual({
      channel: `private-workspace.${workspaceId}`,
      event: 'workspace.changed',
      data: { kinds: ['tasks'] },
    });
  });

  it.each([
    ['a blank name', { name: '   ' }, 'name'],
    ['a colour outside the palette', { name: 'x', color: '#ff0000' }, 'color'],
    ['an unknown view', { name: 'x', view: 'grid' }, 'view'],
    ['a parent that is not an id', { name: 'x', parent_id: 'Marketing' }, 'parent_id'],
    ['a parent that does not exist', { name: 'x', parent_id: 99999 }, 'parent_id'],
    ['the inbox as parent', { name: 'x', parent_id: 'inbox' }, 'parent_id'],
    ['a sub-project as parent', { name: 'x', parent_id: 'social' }, 'parent_id'],
  ])('refuses %s with a field error', async (_what, body, field) => {
    const list: P[] = await demo.ok('GET', '/projects');
    const pick = { inbox: list[0]!.id, social: list.find((p) => p.name === 'Social media')!.id };
    const parent = (body as { parent_id?: unknown }).parent_id;
    // The table is built before any id is known, so 'inbox' and 'social' stand for ids looked up
    // here. Values without an entry, such as 99999 or 'Marketing', are sent as they are.
    const sent = { ...body, parent_id: pick[parent as keyof typeof pick] ?? parent };
    const a = await demo.raw('POST', '/projects', { body: sent });
    expect(a.status).toBe(422);
    // Comparing the whole list of keys proves that the valid fields, such as the name 'x', raise
    // no error of their own.
    expect(Object.keys(a.body.errors)).toEqual([field]);
  });

  it('changes only the fields sent', async () => {
    const p = await project(demo, { name: 'Layout', color: 'teal' });
    const changed = await demo.ok('PATCH', `/projects/${p.id}`, { view: 'board' });
    expect(changed).toMatchObject({ name: 'Layout', color: 'teal', view: 'board' });
  });

  it('keeps nesting one level deep', async () => {
    const parent = await project(demo, { name: 'Parent' });
    const child = await project(demo, { name: 'Child', parent_id: parent.id });
    const other = await project(demo, { name: 'Other' });
    expect(child.path).toBe('Parent / Child');
    // Other is a valid parent by itself. The move is refused because Parent has a child, which
    // would end up two levels deep as Other / Parent / Child.
    const a = await demo.patch(`/projects/${parent.id}`, { parent_id: other.id });
    expect(a.status).toBe(422);
    expect(a.body.errors).toHaveProperty('parent_id');
    expect((await demo.patch(`/projects/${child.id}`, { parent_id: null })).status).toBe(200);
  });

  it('keeps the inbox in place', async () => {
    const inbox = ((await demo.ok('GET', '/projects')) as P[])[0]!;
    // An ordinary top-level project is a valid parent, so the refused move below is due to the
    // inbox and not to the target.
    const other = await project(demo, { name: 'Host' });
    expect((await demo.delete(`/projects/${inbox.id}`)).status).toBe(422);
    expect((await demo.patch(`/projects/${inbox.id}`, { parent_id: other.id })).status).toBe(422);
    expect((await demo.patch(`/projects/${inbox.id}`, { name: 'Elsewhere' })).status).toBe(422);
  });
});

describe('project order', () => {
  it('reorders one list for this user only; the rest keep their order behind it', async () => {
    const before = ((await demo.ok('GET', '/projects')) as P[]).filter(
      (p) => !p.is_inbox && p.parent_id === null,
    );
    const alexBefore = names(await alex.ok('GET', '/projects'));
    const [first, second, third] = before;
    // Only two of the projects are sent. From the order 1, 2, 3 the ids 3, 1 give 3, 1, 2: those
    // named come first and the one left out follows.
    await demo.ok('POST', '/projects/reorder', { ids: [third!.id, first!.id] });
    const after = ((await demo.ok('GET', '/projects')) as P[]).filter(
      (p) => !p.is_inbox && p.parent_id === null,
    );
    expect(after.slice(0, 3).map((p) => p.id)).toEqual([third!.id, first!.id, second!.id]);
    // Nothing may drop out of the list because it was not named in the request.
    expect(after).toHaveLength(before.length);
    // The other member's whole list is compared by name, so a single shared order would show up
    // here as a difference.
    expect(names(await alex.ok('GET', '/projects'))).toEqual(alexBefore);
  });

  it('reorders the children of one parent', async () => {
    const parent = await project(demo, { name: 'Bundle' });
    const a = await project(demo, { name: 'A', parent_id: parent.id });
    const b = await project(demo, { name: 'B', parent_id: parent.id });
    await demo.ok('POST', '/projects/reorder', { ids: [b.id, a.id] });
    const list: P[] = await demo.ok('GET', '/projects');
    // The new parent's place depends on what earlier tests left, so it is looked up, and the two
    // entries behind it must be its children in the new order.
    const at = list.findIndex((p) => p.id === parent.id);
    expect(list.slice(at, at + 3).map((p) => p.name)).toEqual(['Bundle', 'B', 'A']);
  });

  it.each([
    ['projects of two lists', 'mixed'],
    ['an unknown project', 'unknown'],
    ['the inbox', 'inbox'],
    ['ids that are not numbers', 'text'],
  ])('refuses %s', async (_what, kind) => {
    const list: P[] = await demo.ok('GET', '/projects');
    const top = list.find((p) => !p.is_inbox && p.parent_id === null)!;
    const child = list.find((p) => p.parent_id !== null)!;
    // Each refused list but the last also holds the id of an ordinary top-level project, so one id
    // that does not belong is enough to refuse the whole request. In the mixed case both ids
    // exist, but they belong to different lists.
    const ids = {
      mixed: [top.id, child.id],
      unknown: [top.id, 99999],
      inbox: [list[0]!.id, top.id],
      text: ['a'],
    }[kind];
    const a = await demo.raw('POST', '/projects/reorder', { body: { ids } });
    expect(a.status).toBe(422);
    expect(a.body.errors).toHaveProperty('ids');
  });
});

describe('a project with sections', () => {
  it('answers its open top-level tasks and its sections in order', async () => {
    const p = await project(demo, { name: 'Detail' });
    const s1 = await demo.ok('POST', `/projects/${p.id}/sections`, { name: ' First ' });
    const s2 = await demo.ok('POST', `/projects/${p.id}/sections`, { name: 'Second' });
    const loose = await demo.ok('POST', '/tasks', { content: 'loose', project_id: p.id });
    const inS2 = await demo.ok('POST', '/tasks', {
      content: 'in two',
      project_id: p.id,
      section_id: s2.id,
    });
    await demo.ok('POST', '/tasks', { content: 'sub', parent_id: loose.id });
    const done = await demo.ok('POST', '/tasks', { content: 'done', project_id: p.id });
    await demo.ok('POST', `/tasks/${done.id}/complete`);
    const detail = await demo.ok('GET', `/projects/${p.id}`);
    // Five tasks could be expected from a quick look, but only loose and inS2 count: one of the
    // others is a sub-task and one is completed. The same two make up the task list below.
    expect(detail).toMatchObject({ id: p.id, path: 'Detail', open_tasks_count: 2 });
    expect(detail.sections).toEqual([
      { id: s1.id, name: 'First' },
      { id: s2.id, name: 'Second' },
    ]);
    expect(detail.tasks.map((t) => t.id)).toEqual([loose.id, inS2.id]);
  });

  it('renames and deletes sections; a deleted section’s tasks join the others at the top', async () => {
    const p = await project(demo, { name: 'Sections' });
    const s = await demo.ok('POST', `/projects/${p.id}/sections`, { name: 'Doing' });
    const top = await demo.ok('POST', '/tasks', { content: 'top', project_id: p.id });
    const x = await demo.ok('POST', '/tasks', { content: 'x', project_id: p.id, section_id: s.id });
    const y = await demo.ok('POST', '/tasks', { content: 'y', project_id: p.id, section_id: s.id });
    // A name of blanks is refused on renaming too, just as it is when a project is created.
    expect((await demo.patch(`/sections/${s.id}`, { name: '  ' })).status).toBe(422);
    await demo.ok('PATCH', `/sections/${s.id}`, { name: 'Done' });
    expect((await demo.ok('GET', `/projects/${p.id}`)).sections).toEqual([
      { id: s.id, name: 'Done' },
    ]);
    await demo.ok('DELETE', `/sections/${s.id}`);
    const detail = await demo.ok('GET', `/projects/${p.id}`);
    expect(detail.sections).toEqual([]);
    // The tasks of the deleted section lose their section_id and come after the task that was
    // already at the top, keeping their own order x, y.
    expect(detail.tasks.map((t) => [t.id, t.section_id])).toEqual([
      [top.id, null],
      [x.id, null],
      [y.id, null],
    ]);
    expect((await demo.patch(`/sections/${s.id}`, { name: 'gone' })).status).toBe(404);
  });

  it('deletes a project with all its tasks; sub-projects move to the top level', async () => {
    const p = await project(demo, { name: 'Doomed' });
    const child = await project(demo, { name: 'Survivor', parent_id: p.id });
    const s = await demo.ok('POST', `/projects/${p.id}/sections`, { name: 'S' });
    const t = await demo.ok('POST', '/tasks', {
      content: 'goes',
      project_id: p.id,
      section_id: s.id,
      due_date: '2026-03-10',
    });
    // The sub-task and the comment hang on the task, not directly on the project, so they show
    // that the deletion reaches further down.
    const sub = await demo.ok('POST', '/tasks', { content: 'goes too', parent_id: t.id });
    await demo.ok('POST', `/tasks/${t.id}/comments`, { body: 'a comment' });
    const kept = await demo.ok('POST', '/tasks', { content: 'stays', project_id: child.id });
    expect((await demo.delete(`/projects/${p.id}`)).status).toBe(200);
    for (const route of [
      `/projects/${p.id}`,
      `/tasks/${t.id}`,
      `/tasks/${sub.id}`,
      `/tasks/${t.id}/comments`,
    ]) {
      // The route is passed as the message, so a failure in this loop tells which of the four
      // still answers.
      expect((await demo.raw('GET', route)).status, route).toBe(404);
    }
    // A deleted task must be gone from the listing by due date as well, not only from its own
    // route.
    const today = (await demo.ok('GET', '/tasks', { due: 'today' })).map((x) => x.id);
    expect(today).not.toContain(t.id);
    const moved = ((await demo.ok('GET', '/projects')) as P[]).find((x) => x.id === child.id)!;
    // The path loses the 'Doomed / ' in front once the parent is gone, and the count of 1 shows
    // that the sub-project kept its task.
    expect(moved).toMatchObject({ parent_id: null, path: 'Survivor', open_tasks_count: 1 });
    expect((await demo.ok('GET', `/tasks/${kept.id}`)).project.path).toBe('Survivor');
  });

  it.each([
    ['GET', '/projects/abc'],
    ['GET', '/projects/0'],
    ['PATCH', '/projects/99999'],
    ['DELETE', '/sections/99999'],
    ['POST', '/projects/99999/sections'],
  ])('answers 404 for %s %s', async (method, route) => {
    // A valid name goes along with PATCH and POST, so a missing name cannot be what gets the
    // request refused and the 404 comes from the id in the route.
    const a = await demo.raw(method, route, {
      body: method === 'GET' || method === 'DELETE' ? undefined : { name: 'x' },
    });
    expect(a.status).toBe(404);
  });
});
