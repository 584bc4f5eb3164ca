/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * Drives a running service over HTTP as three signed-in people and checks note folders, note
 * search and the page a browser gets at a note's address. One service is started for the whole
 * file, so folders and notes made by one test are still there for the next. The search tests lean
 * on that: they share three notes made once, and the closing test renames one of them, which would
 * upset the earlier expectations if it ran first. Expected results are therefore built from ids
 * the tests hold.
 */
let h: Harness;
let demo: ServiceClient; // the workspace owner
let alex: ServiceClient; // a member
let tess: ServiceClient; // someone of another workspace

beforeAll(async () => {
  ({ h, demo, alex, tess } = await startChatCast());
});
afterAll(() => h.close());

/**
 * The spread comes last, so a test's own title or folder_id replaces the default here.
 */
const note = (who: ServiceClient, body: Record<string, unknown> = {}): Promise<any> =>
  who.ok('POST', '/notes', { title: 'Plan', folder_id: null, ...body });
const folder = (who: ServiceClient, name: string, parent_id: number | null = null): Promise<any> =>
  who.ok('POST', '/note-folders', { name, parent_id });

describe('note folders', () => {
  it('keeps each person’s tree to themselves, in the order it was made', async () => {
    // The padded name goes in to prove trimming: '  Projects  ' must come back as 'Projects'.
    const top = await folder(demo, '  Projects  ');
    const sub = await folder(demo, 'Launch', top.id);
    expect(top).toEqual({ id: expect.any(Number), name: 'Projects', parent_id: null });
    expect(sub.parent_id).toBe(top.id);
    const renamed = await demo.ok('PATCH', `/note-folders/${sub.id}`, { name: 'Go-live' });
    expect(renamed.name).toBe('Go-live');
    const mine = await demo.ok('GET', '/note-folders');
    // Looking at the last two names leaves room for folders the owner already had. The renamed
    // folder keeps its place, so the order follows creation and not the latest change.
    expect(mine.map((f) => f.name).slice(-2)).toEqual(['Projects', 'Go-live']);

    expect(await alex.ok('GET', '/note-folders')).toEqual([]);
    for (const [method, path, body] of [
      ['PATCH', `/note-folders/${top.id}`, { name: 'Mine now' }],
      ['DELETE', `/note-folders/${top.id}`, undefined],
      ['POST', '/note-folders', { name: 'Inside', parent_id: top.id }],
    ] as const) {
      // A 404 instead of a 403 keeps a colleague from learning that the folder exists. The message
      // names the request, since three share this assertion.
      expect((await alex.raw(method, path, { body })).status, `${method} ${path}`).toBe(404);
    }
    expect((await tess.call('PATCH', `/note-folders/${top.id}`, { name: 'x' })).status).toBe(404);
    // Nobody else's note may be filed in it either.
    const alexNote = await note(alex);
    // This one is 422 and not 404: the note in the path is alex's own, so the fault lies in the
    // folder_id value sent with it.
    const into = await alex.call('PATCH', `/notes/${alexNote.id}`, { folder_id: top.id });
    expect(into.status).toBe(422);
  });

  it.each([
    ['a blank name', { name: '   ', parent_id: null }, 'name'],
    ['no name', { parent_id: null }, 'name'],
    ['a name that is not text', { name: 5, parent_id: null }, 'name'],
    ['a name too long', { name: 'x'.repeat(101), parent_id: null }, 'name'],
    ['a parent that is not an id', { name: 'A', parent_id: 'top' }, 'parent_id'],
  ])('refuses %s with 422 and makes nothing', async (_, body, field) => {
    // Counted first because earlier tests left folders behind; comparing lengths shows that the
    // refused request added none.
    const before = (await demo.ok('GET', '/note-folders')).length;
    const answer = await demo.raw('POST', '/note-folders', { body });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[field]).toHaveLength(1);
    expect(await demo.ok('GET', '/note-folders')).toHaveLength(before);
  });

  // The tree is top holding sub, with one note in each, so the test can tell direct contents from
  // deeper ones.
  it('deleting a folder moves its notes and sub-folders to the top level', async () => {
    const top = await folder(demo, 'Old');
    const sub = await folder(demo, 'Older', top.id);
    const inTop = await note(demo, { folder_id: top.id });
    const inSub = await note(demo, { folder_id: sub.id });
    await demo.ok('DELETE', `/note-folders/${top.id}`);

    const folders = await demo.ok('GET', '/note-folders');
    expect(folders.find((f) => f.id === top.id)).toBeUndefined();
    expect(folders.find((f) => f.id === sub.id)).toMatchObject({ parent_id: null });
    const notes = await demo.ok('GET', '/notes');
    expect(notes.find((n) => n.id === inTop.id)).toMatchObject({ folder_id: null });
    // Only what lay directly in the deleted folder moves up. This note keeps its folder, which is
    // itself at the top level now.
    expect(notes.find((n) => n.id === inSub.id)).toMatchObject({ folder_id: sub.id });
    expect((await demo.call('DELETE', `/note-folders/${top.id}`)).status).toBe(404);
  });
});

describe('note search', () => {
  let privateNote: any;
  let sharedNote: any;
  let trashed: any;
  // The texts are chosen for the table below: '0%' occurs in '100%' and 'n_b' in 'plan_b'. The
  // shared note is made and changed after the private one, which is why it comes first when both
  // match.
  beforeAll(async () => {
    privateNote = await note(demo, {
      title: 'Quarterly Zebrafish review',
      body: 'Budget at 100% of plan_b, see “Ärger” list',
    });
    sharedNote = await note(demo, { title: 'Team rota', body: 'The zebrafish tank is cleaned' });
    await demo.ok('PATCH', `/notes/${sharedNote.id}`, {
      visibility: 'workspace',
      workspace_role: 'view',
    });
    trashed = await note(demo, { title: 'Zebrafish old', body: '' });
    await demo.ok('DELETE', `/notes/${trashed.id}`);
  });

  // Keeps the order of the answer, so comparing id lists checks the ranking as well as the
  // matches.
  const search = async (who: ServiceClient, q: string) =>
    ((await who.ok('GET', '/notes', { q })) as any[]).map((n) => n.id);

  // The expected ids are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has assigned the notes; reading sharedNote.id here directly would
  // throw. The row with '"Team" OR' expects nothing, as no note holds those exact characters,
  // whereas a query operator could have matched 'Team rota'.
  it.each([
    ['a title word, ignoring case', 'zEBRAfish', () => [sharedNote.id, privateNote.id]],
    ['words of the text', 'tank is', () => [sharedNote.id]],
    ['fewer than three characters', 'Ze', () => [sharedNote.id, privateNote.id]],
    ['a short text with a LIKE wildcard, taken literally', '0%', () => [privateNote.id]],
    ['an underscore, taken literally', 'n_b', () => [privateNote.id]],
    ['letters beyond ASCII, ignoring case', 'ärger', () => [privateNote.id]],
    ['a short text beyond ASCII', 'Är', () => [privateNote.id]],
    ['search operators, taken as text', '"Team" OR', () => []],
    ['surrounding blanks trimmed', '  rota  ', () => [sharedNote.id]],
  ])('finds %s', async (_, q, expected) => {
    expect(await search(demo, q)).toEqual(expected());
  });

  it('finds only notes the searcher may read, never trashed ones', async () => {
    expect(await search(alex, 'zebrafish')).toEqual([sharedNote.id]);
    expect(await search(tess, 'zebrafish')).toEqual([]);
    // The owner is the one asking, so ownership does not bring a trashed note back into results.
    // Other notes may contain 'old', hence no exact list.
    expect(await search(demo, 'old')).not.toContain(trashed.id);
  });

  it('answers list records, and refuses a search of the trash', async () => {
    const [hit] = (await demo.ok('GET', '/notes', { q: 'rota' })) as any[];
    expect(hit).toMatchObject({
      id: sharedNote.id,
      title: 'Team rota',
      excerpt: expect.stringContaining('zebrafish'),
      shared: true,
      owner: { name: expect.any(String) },
    });
    // Both refusals concern the query itself: a search combined with the trash scope, and a text
    // of 201 characters.
    expect((await demo.get('/notes', { q: 'rota', scope: 'trash' })).status).toBe(422);
    expect((await demo.get('/notes', { q: 'x'.repeat(201) })).status).toBe(422);
  });

  it('answers the words around the first match of the text, never a mark', async () => {
    // There are 260 characters of filler before the phrase and 180 after it, enough that the
    // snippet has to be cut at both ends.
    const long = `${'filler words '.repeat(20)}the Pelican brief is due ${'and more '.repeat(20)}`;
    const deep = await note(demo, {
      title: 'Shorebird log',
      body: `# Birds\n\n[see](https://pelican.example) first\n\n- [ ] ${long}`,
    });
    const [hit] = (await demo.ok('GET', '/notes', { q: 'pelican brief' })) as any[];
    expect(hit.id).toBe(deep.id);
    expect(hit.snippet).toMatch(/^….*the Pelican brief is due.*…$/);
    // Spreading the string counts code points instead of UTF-16 units, and the bound of 162
    // includes the two … marks.
    expect([...hit.snippet].length).toBeLessThanOrEqual(162);
    const [byHeading] = (await demo.ok('GET', '/notes', { q: 'birds' })) as any[];
    // The title 'Shorebird log' does not contain 'birds', so the match is the heading line. It
    // comes back without its # and without …, although more text follows.
    expect(byHeading.snippet).toBe('Birds');
    // A match in the title alone, or only in a link's address, has no words of the text to show.
    const [byTitle] = (await demo.ok('GET', '/notes', { q: 'shorebird' })) as any[];
    expect(byTitle).toMatchObject({ id: deep.id, title: 'Shorebird log' });
    // The property must be absent altogether, not present and empty.
    expect(byTitle).not.toHaveProperty('snippet');
    const [byAddress] = (await demo.ok('GET', '/notes', { q: 'pelican.example' })) as any[];
    expect(byAddress.id).toBe(deep.id);
    expect(byAddress).not.toHaveProperty('snippet');
  });

  it('names an untitled note by its first heading, leaving its title empty', async () => {
    // The plain first line is passed over: the heading is taken from the second line, without its
    // ## marks.
    const untitled = await note(demo, { title: '', body: 'Agenda first\n## Sprint 12 planning\n' });
    const listed = ((await demo.ok('GET', '/notes')) as any[]).find((n) => n.id === untitled.id);
    expect(listed).toMatchObject({ title: '', heading: 'Sprint 12 planning' });
  });

  it('follows a rename of the title', async () => {
    // The word stood only in this note's title, so the old title must leave the search index when
    // the new one enters. Keep this after the tests that expect the note under 'zebrafish'.
    await demo.ok('PATCH', `/notes/${privateNote.id}`, { title: 'Quarterly review' });
    expect(await search(demo, 'zebrafish')).toEqual([sharedNote.id]);
    expect(await search(demo, 'quarterly')).toEqual([privateNote.id]);
  });
});

describe('a note’s web page', () => {
  const HOSTILE = '<script>alert("x")</script>';
  // Uses plain fetch with form encoding, as a browser would submit the sign-in form, so no client
  // token takes part.
  const postForm = (route: string, fields: Record<string, string>) =>
    fetch(`${h.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('asks a visitor to sign in and shows the note, escaped, only to a reader', async () => {
    const n = await note(demo, { title: `Minutes ${HOSTILE}`, body: 'First line\n<b>bold</b>' });
    // The app's web link for a note is `{server}/notes/{id}`.
    const route = `/notes/${n.id}`;
    const anonymous = await fetch(`${h.url}${route}`);
    expect(anonymous.status).toBe(200);
    const form = await anonymous.text();
    expect(form).toContain('Sign in to see this note');
    // The sign-in page must not give away the title to someone who has not signed in yet; the same
    // holds after a wrong password below.
    expect(form).not.toContain('Minutes');

    const wrong = await postForm(route, { email: DEMO.email, password: 'wrong' });
    expect(wrong.status).toBe(422);
    expect(await wrong.text()).not.toContain('Minutes');

    const ok = await postForm(route, { email: DEMO.email, password: DEMO.password });
    expect(ok.status).toBe(200);
    const text = await ok.text();
    // Both title and body are checked in escaped form, since each reaches the page separately.
    expect(text).toContain('Minutes &lt;script&gt;');
    expect(text).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(text).not.toContain(HOSTILE);

    // Private to its owner: a member of the workspace gets the same page as for no note.
    const other = await postForm(route, { email: DEMO.secondEmail, password: DEMO.password });
    expect(other.status).toBe(404);
    expect((await fetch(`${h.url}/notes/abc`)).status).toBe(404);
    const unknown = { email: DEMO.email, password: DEMO.password };
    // Even with a correct sign-in, an id that belongs to no note gets the same 404 as a private
    // note and as a path that is not a number.
    expect((await postForm('/notes/999999', unknown)).status).toBe(404);
  });
});
