/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { buildService } from './app.js';
import { NOTE_BODY_LIMIT } from './routes/notes.js';
import {
  DEMO,
  ManualTimers,
  noteWriter,
  startChatCast,
  type ChatCast,
  type Harness,
} from '../testing/service/fixtures.js';
import { ServiceClient, signIn } from '../testing/service/client.js';

/**
 * Exercises the notes API over HTTP with four clients against one shared service, from access
 * rules through sync, size bounds, trash and to-do lines to what survives a shutdown. Text travels
 * as Yjs updates: a local writer turns an edit into base64, push posts it, and the service gives
 * it the note's next seq. The note's body, excerpt, backlinks and tasks catch up with pushed text
 * when the note settles, either on a settle request or when its quiet period runs out. Timers are
 * advanced by hand and recorded realtime events are cleared before each test, so a test decides
 * when quiet periods end and sees the events of its own steps.
 */
let h: Harness;
let demo: ServiceClient; // the workspace owner, and the notes' owner below
let alex: ServiceClient; // a member
let cara: ServiceClient; // another member
let tess: ServiceClient; // someone of another workspace
let ids: ChatCast['ids'];
/**
 * One set of timers serves all tests on the shared service, so a push that was not settled leaves
 * its timer waiting into later tests until something advances it.
 */
const timers = new ManualTimers();

beforeAll(async () => {
  ({ h, demo, alex, cara, tess, ids } = await startChatCast({ timers }));
});
afterAll(() => h.close());
beforeEach(() => h.realtime.clear());

const note = (who: ServiceClient = demo, body: Record<string, unknown> = {}): Promise<any> =>
  who.ok('POST', '/notes', { title: 'Plan', folder_id: null, ...body });

/**
 * Replaces edit with edit64, so that edit(change) applies the change to the local copy and gives
 * the base64 text push wants. The rest of the writer still works on the same document.
 */
const writer = () => {
  const w = noteWriter();
  return { ...w, edit: w.edit64 };
};

/**
 * Returns the answer with its status, so callers can expect a refusal such as 403 or 413 as well
 * as a 200.
 */
const push = (who: ServiceClient, id: number, update: string) =>
  who.post(`/notes/${id}/updates`, { update });

const published = (event: string) => h.realtime.published.filter((p) => p.event === event);

describe('reading and access', () => {
  it('answers 404 on every note path to anyone without access, and 403 to a reader who writes', async () => {
    const n = await note();
    const w = writer();
    // One request for each kind of access, reads and writes alike. The bodies are well formed, so
    // a 404 cannot be mistaken for a complaint about the input.
    const paths: [string, string, unknown?][] = [
      ['GET', `/notes/${n.id}`],
      ['PATCH', `/notes/${n.id}`, { title: 'x' }],
      ['DELETE', `/notes/${n.id}`],
      ['POST', `/notes/${n.id}/pin`, {}],
      ['PUT', `/notes/${n.id}/members`, { members: [] }],
      ['GET', `/notes/${n.id}/updates?after=0`],
      ['POST', `/notes/${n.id}/updates`, { update: w.edit((t) => t.insert(0, 'x')) }],
      ['POST', `/notes/${n.id}/settle`, {}],
    ];
    // The note is still private here, so a colleague and a stranger must be treated the same.
    for (const who of [alex, tess]) {
      for (const [method, path, body] of paths) {
        const a = await who.raw(method, path, { body });
        // Method and path are compared along with the status so that a failure shows which of the
        // eight requests it was.
        expect([method, path, a.status]).toEqual([method, path, 404]);
      }
      expect((await who.ok('GET', '/notes')).some((x) => x.id === n.id)).toBe(false);
    }

    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'view' });
    const seen = await alex.ok('GET', `/notes/${n.id}`);
    expect(seen).toMatchObject({ access: 'view', channel: `private-note.${n.id}`, shared: true });
    // Once the note is visible to alex its existence is no secret, so a forbidden write is
    // answered with 403 instead of 404.
    expect(
      (
        await push(
          alex,
          n.id,
          w.edit((t) => t.insert(0, 'y')),
        )
      ).status,
    ).toBe(403);
    expect((await alex.patch(`/notes/${n.id}`, { title: 'mine' })).status).toBe(403);
    expect((await alex.delete(`/notes/${n.id}`)).status).toBe(403);
    // Sharing with the workspace stops at its border: for someone outside, the note still does not
    // exist.
    expect((await tess.get(`/notes/${n.id}`)).status).toBe(404);

    // A member role lifts a view-only workspace to edit for that person alone.
    await demo.ok('PUT', `/notes/${n.id}/members`, {
      members: [{ user_id: ids.alex, role: 'edit' }],
    });
    expect(
      (
        await push(
          alex,
          n.id,
          w.edit((t) => t.insert(0, 'z')),
        )
      ).status,
    ).toBe(200);
    expect((await cara.ok('GET', `/notes/${n.id}`)).access).toBe('view');
    // The edit role covers the text, not who may see the note, so an editor changing the
    // visibility is refused.
    const editor = await alex.call('PATCH', `/notes/${n.id}`, { visibility: 'private' });
    expect(editor.status).toBe(403);
  });

  it('lists what each person sees, with per-user pins, owner-only folders and the shared mark', async () => {
    const mine = await note(demo, { title: 'Mine only' });
    const open = await note(demo, { title: 'For all' });
    await demo.ok('PATCH', `/notes/${open.id}`, {
      visibility: 'workspace',
      workspace_role: 'edit',
    });
    const given = await note(demo, { title: 'For Cara' });
    await demo.ok('PUT', `/notes/${given.id}/members`, {
      members: [{ user_id: ids.cara, role: 'view' }],
    });
    await alex.ok('POST', `/notes/${open.id}/pin`, {});

    // A Map keeps insertion order, so the same value serves for lookups by id and, further down,
    // for checking the order of the list.
    const seen = async (who: ServiceClient) =>
      new Map((await who.ok('GET', '/notes')).map((x) => [x.id, x]));
    const a = await seen(alex);
    expect(a.has(mine.id)).toBe(false);
    expect(a.has(given.id)).toBe(false);
    expect(a.get(open.id)).toMatchObject({ pinned: true, access: 'edit', owner: { id: ids.demo } });
    const d = await seen(demo);
    // The pin alex set does not show for the owner, because pins belong to the person and not to
    // the note.
    expect(d.get(open.id)).toMatchObject({ pinned: false, access: 'owner', shared: true });
    expect(d.get(mine.id)).toMatchObject({ shared: false });
    // Naming a single member is enough to count as shared, even though the visibility was not
    // changed.
    expect((await seen(cara)).get(given.id)).toMatchObject({ access: 'view', shared: true });
    // Most recently changed first.
    const order = [...d.keys()];
    expect(order.indexOf(given.id)).toBeLessThan(order.indexOf(mine.id));

    await alex.ok('DELETE', `/notes/${open.id}/pin`);
    expect((await seen(alex)).get(open.id)).toMatchObject({ pinned: false });
  });

  // The member lists are functions because ids is filled in by beforeAll, after this table has
  // been built.
  it.each([
    ['the owner', () => [{ user_id: ids.demo, role: 'edit' }]],
    ['someone of another workspace', () => [{ user_id: ids.tess, role: 'view' }]],
    ['an unknown role', () => [{ user_id: ids.alex, role: 'admin' }]],
    [
      'the same person twice',
      () => [
        { user_id: ids.alex, role: 'view' },
        { user_id: ids.alex, role: 'edit' },
      ],
    ],
    ['no list', () => 'alex'],
  ])('refuses members naming %s with 422 on the members field', async (_what, members) => {
    const n = await note();
    const a = await demo.raw('PUT', `/notes/${n.id}/members`, { body: { members: members() } });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['members']);
    // The list is taken whole or not at all. In the duplicate case, for instance, the first entry
    // would be valid by itself and is still not kept.
    expect((await demo.ok('GET', `/notes/${n.id}`)).members).toEqual([]);
  });

  it('checks titles, folders and query words', async () => {
    const n = await note();
    // Each body breaks a single rule, so the answer must name exactly that field and no other.
    for (const [body, field] of [
      [{ title: 'x'.repeat(256) }, 'title'],
      [{ folder_id: 999999 }, 'folder_id'],
      [{ visibility: 'public' }, 'visibility'],
    ] as const) {
      const a = await demo.raw('PATCH', `/notes/${n.id}`, { body });
      expect(a.status).toBe(422);
      expect(Object.keys(a.body.errors)).toEqual([field]);
    }
    expect((await demo.raw('GET', '/notes?scope=archive')).status).toBe(422);
    expect((await demo.call('GET', `/notes/${n.id}/updates`, { after: -1 })).status).toBe(422);
    // Two ways to be unreadable: text that is not base64, and base64 that decodes to bytes which
    // are no Yjs update.
    expect((await push(demo, n.id, 'not base64!')).status).toBe(422);
    expect((await push(demo, n.id, Buffer.from([255, 255, 255]).toString('base64'))).status).toBe(
      422,
    );
    // A seq of 0 shows that neither bad push used up a number.
    expect((await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 })).seq).toBe(0);
  });
});

describe('sync', () => {
  it('numbers concurrent pushes contiguously and sends note.updated after each, in seq order', async () => {
    const n = await note();
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'edit' });
    h.realtime.clear();
    // Two separate documents, like two open editors. Even turns go to demo and odd ones to alex,
    // which makes 20 edits from each.
    const writers = [
      { who: demo, id: ids.demo, w: writer() },
      { who: alex, id: ids.alex, w: writer() },
    ];
    const sent = new Map<string, number>();
    // All 40 requests start without waiting for one another. The edits themselves are made
    // synchronously while the array is built, so each writer's document grows in a fixed order
    // even if the requests arrive in another.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const { who, id, w } = writers[i % 2]!;
        const update = w.edit((t) => t.insert(t.length, `${i},`));
        // Remembers who sent which update, so that each event can be traced to its author by the
        // payload it carries.
        sent.set(update, id);
        return push(who, n.id, update);
      }),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Answers stand in request order, not seq order, so they are sorted first. The comparison has
    // to be numeric, as a plain sort would put 10 before 2.
    const seqs = answers.map((a) => a.body.seq).sort((a, b) => a - b);
    // Exactly 1 to 40 means that no number was skipped and none was given twice.
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));

    const events = published('note.updated');
    // The events are deliberately left unsorted: the order of publishing is itself under test,
    // because a client that sees seq 7 before seq 6 would take it for a gap.
    expect(events.map((e) => (e.data as { seq: number }).seq)).toEqual(seqs);
    for (const e of events as any[]) {
      expect(e.channel).toBe(`private-note.${n.id}`);
      expect(e.data.note_id).toBe(n.id);
      expect(e.data.user_id).toBe(sent.get(e.data.data));
    }

    const pulled = await demo.ok('GET', `/notes/${n.id}/updates`, { after: 35 });
    // The after value is exclusive: asking after 35 starts at 36.
    expect(pulled.updates!.map((u) => u.seq)).toEqual([36, 37, 38, 39, 40]);
    expect(pulled.seq).toBe(40);
    const reader = writer();
    // One copy is built from the single updates and one from the state inside the note record.
    // Both ways of loading must give the same text.
    reader.apply(await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    const full = writer();
    full.apply((await demo.ok('GET', `/notes/${n.id}`)).sync!);
    expect(full.text.toString()).toBe(reader.text.toString());
    // Concurrent inserts may interleave in any order, so the numbers are compared as sorted sets.
    // The filter drops the empty piece after the last comma and keeps '0', which is a non-empty
    // string.
    expect(full.text.toString().split(',').filter(Boolean).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => String(i)).sort(),
    );
  });

  it('answers a compacted pull with the state, which merges into a client without duplicating', async () => {
    const n = await note();
    const w = writer();
    // Three pushes take seq 1 to 3, and the service then folds them together.
    for (const word of ['one ', 'two ', 'three ']) {
      await push(
        demo,
        n.id,
        w.edit((t) => t.insert(t.length, word)),
      );
    }
    // This copy already holds the three words before compaction, which makes the later merge a
    // real test for duplicates.
    const early = writer();
    early.apply(await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    // Called on the service object directly, so the test does not depend on when the service would
    // compact by itself.
    h.handle.service.notes.compact(n.id);
    await push(
      demo,
      n.id,
      w.edit((t) => t.insert(t.length, 'four')),
    );
    // Update 3 can no longer be handed out singly, so a client at seq 2 gets the whole state. Its
    // seq is 4 because the push made after compaction is included.
    const answer = await demo.ok('GET', `/notes/${n.id}/updates`, { after: 2 });
    expect(answer).toEqual({ state: expect.any(String), seq: 4 });
    early.apply(answer);
    // Yjs recognises operations it already has, so the state adds only 'four' and the first three
    // words are not repeated.
    expect(early.text.toString()).toBe('one two three four');
    // From seq 3 on, the one missing update is still stored separately, so this client is spared
    // the full state.
    expect((await demo.ok('GET', `/notes/${n.id}/updates`, { after: 3 })).updates).toHaveLength(1);
  });

  it('takes the largest paste and import, and refuses a larger body with a clear 413', async () => {
    const n = await note();
    const w = writer();
    // Three bytes a character is the most an update spends on text.
    const paste = '€'.repeat(2_000_000);
    const update = w.edit((t) => t.insert(0, paste));
    // Two million € signs take 6,000,000 bytes, and base64 turns these into about 8,000,000
    // characters. The check shows that the largest permitted paste still fits into one request.
    expect(JSON.stringify({ update }).length).toBeLessThan(NOTE_BODY_LIMIT);
    h.realtime.clear();
    expect((await push(demo, n.id, update)).status).toBe(200);
    // Too large to copy to every socket: the event says only that seq 1 exists.
    expect(published('note.updated').map((e) => e.data)).toEqual([
      { note_id: n.id, user_id: ids.demo, seq: 1 },
    ]);
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    expect((await demo.ok('GET', `/notes/${n.id}`)).body).toHaveLength(2_000_000);

    // The update alone is as long as the limit, so the JSON around it pushes the request past it.
    const over = 'A'.repeat(NOTE_BODY_LIMIT);
    const refused = await push(demo, n.id, over);
    expect(refused.status).toBe(413);
    expect(refused.body.message).toMatch(/too large to save/);
    expect((await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 })).seq).toBe(1);

    const imported = await note(demo, { title: 'Imported', body: paste });
    // A note created with text starts at seq 1, not 0: the import is stored as a first update that
    // editors can load like any other.
    expect(imported).toMatchObject({ body: paste, sync: { seq: 1 } });
    const importer = writer();
    importer.apply(imported.sync);
    expect(importer.text.length).toBe(2_000_000);
    // One character over the bound. The status is the same 413 as for an oversized request, so the
    // message is what tells the two apart.
    const tooLong = await demo.call('POST', '/notes', {
      title: 'x',
      folder_id: null,
      body: `${paste}€`,
    });
    expect(tooLong.status).toBe(413);
    expect(tooLong.body.message).toBe('A note may hold at most 2,000,000 characters.');
  });

  it('settles on notice and after its own quiet period: body, excerpt, backlinks, last editor', async () => {
    timers.advance(60_000); // what earlier tests left waiting
    // The title is written 'Road Map' and the link below '[[road map]]', so the backlink appears
    // only if case is ignored.
    const target = await note(demo, { title: 'Road Map' });
    await demo.ok('PATCH', `/notes/${target.id}`, {
      visibility: 'workspace',
      workspace_role: 'edit',
    });
    const linking = await note(demo, { title: 'Links' });
    await demo.ok('PATCH', `/notes/${linking.id}`, {
      visibility: 'workspace',
      workspace_role: 'edit',
    });
    const w = writer();
    await push(
      alex,
      linking.id,
      w.edit((t) => t.insert(0, '## Next\nSee [[road map]].')),
    );
    h.realtime.clear();

    // The client closed before its own settle notice: the service settles once quiet.
    timers.advance(2499);
    expect((await demo.ok('GET', `/notes/${linking.id}`)).body).toBe('');
    timers.advance(1);
    const settled = await demo.ok('GET', `/notes/${linking.id}`);
    // The excerpt is plain text: the ## and the link brackets are gone and the line break has
    // become a space.
    expect(settled).toMatchObject({
      body: '## Next\nSee [[road map]].',
      excerpt: 'Next See road map.',
      last_edited_by: { name: 'Alex Rivera' },
      last_edited_at: expect.any(String),
    });
    // One event in total, and it says only what kind of thing changed, so that clients fetch the
    // details under their own access rights.
    expect(published('workspace.changed')).toEqual([
      {
        channel: `private-workspace.${ids.ws}`,
        event: 'workspace.changed',
        data: { kinds: ['notes'] },
      },
    ]);
    expect((await alex.ok('GET', `/notes/${target.id}`)).backlinks).toEqual([
      { id: linking.id, title: 'Links', heading: expect.any(String) },
    ]);
    // A reader who cannot see the linking note is not told of it.
    await demo.ok('PATCH', `/notes/${linking.id}`, {
      visibility: 'private',
      workspace_role: 'edit',
    });
    expect((await alex.ok('GET', `/notes/${target.id}`)).backlinks).toEqual([]);

    // A settle notice settles at once and ends the quiet period.
    await push(
      demo,
      linking.id,
      w.edit((t) => t.insert(0, 'x')),
    );
    // The exact count works because timers from earlier tests were run off at the start; a
    // leftover one would make this 2.
    expect(timers.armed).toBe(1);
    await demo.ok('POST', `/notes/${linking.id}/settle`, {});
    expect(timers.armed).toBe(0);
    expect((await demo.ok('GET', `/notes/${linking.id}`)).body).toMatch(/^x## Next/);
  });
});

describe('the size bound', () => {
  const TOO_LONG = /longer than 2,000,000 characters/;
  // Gives a note that every member of the workspace may edit, so that alex can push to it.
  const shared = async () => {
    const n = await note();
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'edit' });
    return n;
  };
  // A fresh copy of what the service has stored, pulled from the very beginning. Tests need one
  // after a refused push, because the writer that made the push still holds the refused text.
  const pulled = async (id: number) => {
    const w = writer();
    w.apply(await alex.ok('GET', `/notes/${id}/updates`, { after: 0 }));
    return w;
  };

  it('takes pushes up to 2,000,000 code points and refuses one more with 413, storing nothing', async () => {
    const n = await shared();
    const w = writer();
    // Two million code points in three million UTF-16 units: the bound counts characters.
    await alex.ok('POST', `/notes/${n.id}/updates`, {
      update: w.edit((t) => t.insert(0, '😀'.repeat(1_000_000))),
    });
    await alex.ok('POST', `/notes/${n.id}/updates`, {
      update: w.edit((t) => t.insert(t.length, 'x'.repeat(1_000_000))),
    });
    h.realtime.clear();
    // The writer stands at exactly 2,000,000 code points, so a single 'y' is the smallest possible
    // excess.
    const refused = await push(
      alex,
      n.id,
      w.edit((t) => t.insert(t.length, 'y')),
    );
    expect(refused.status).toBe(413);
    expect(refused.body.message).toMatch(TOO_LONG);
    // A refused push must stay invisible to others, so no event may go out for it.
    expect(published('note.updated')).toEqual([]);
    const stored = await pulled(n.id);
    // Here length counts UTF-16 units: a million emoji at two units each plus a million x make
    // 3,000,000. The ending 'xx' shows that the 'y' was not stored.
    expect(stored.text.length).toBe(3_000_000);
    expect(stored.text.toString().endsWith('xx')).toBe(true);
    // An edit that keeps it at the bound is taken: one character for another.
    const swapped = writer();
    swapped.apply(await alex.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    // Deleting the last x before adding z leaves the total at 2,000,000. What counts is the length
    // after the whole update, not how much it inserts.
    const swap = swapped.edit((t) => {
      t.delete(t.length - 1, 1);
      t.insert(t.length, 'z');
    });
    expect((await push(alex, n.id, swap)).status).toBe(200);

    // The attack's step: a member's state vector, then eleven and a half million characters.
    const attacker = await pulled(n.id);
    // Taken before the insert, so that the encoded update carries just the new text and not the
    // note's earlier content.
    const sv = Y.encodeStateVector(attacker.doc);
    attacker.text.insert(0, 'A'.repeat(11_500_000));
    const flood = Buffer.from(Y.encodeStateAsUpdate(attacker.doc, sv)).toString('base64');
    expect((await push(alex, n.id, flood)).status).toBe(413);
    attacker.doc.destroy();
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    const opened = await demo.ok('GET', `/notes/${n.id}`);
    // Spreading counts code points, which gives 2,000,000 where length would give 3,000,000. The
    // ending 'xz' proves that the swap was kept.
    expect([...opened.body!]).toHaveLength(2_000_000);
    expect(opened.body!.endsWith('xz')).toBe(true);
  });

  // Each push of 1,200,000 fits alone, but both together would make 2,400,000. The second has to
  // be measured against a text that already includes the first, however close they arrive.
  it('keeps a note within the bound when two pushes under it arrive together', async () => {
    const n = await shared();
    const [a, b] = [writer(), writer()];
    const answers = await Promise.all([
      push(
        demo,
        n.id,
        a.edit((t) => t.insert(0, 'a'.repeat(1_200_000))),
      ),
      push(
        alex,
        n.id,
        b.edit((t) => t.insert(0, 'b'.repeat(1_200_000))),
      ),
    ]);
    // Either push may win the race, so the statuses are sorted before comparing.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 413]);
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    expect((await demo.ok('GET', `/notes/${n.id}`)).body).toHaveLength(1_200_000);
  });

  it('still opens, pulls and settles a note already over the bound, which takes no more growth', async () => {
    // The text is then set through the service object, since a push of this length would be
    // refused. It ends up 100 characters over the bound.
    const n = await shared();
    // Older data: written before pushes were bounded.
    h.handle.service.notes.replaceText(n.id, ids.demo, 'o'.repeat(2_000_100));
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    expect((await alex.ok('GET', `/notes/${n.id}`)).body).toHaveLength(2_000_100);
    const w = await pulled(n.id);
    expect(w.text.length).toBe(2_000_100);

    // One character more on a text of 2,000,100. The bound stops growth, while reading and
    // settling go on as before.
    const grow = await push(
      alex,
      n.id,
      w.edit((t) => t.insert(0, 'g')),
    );
    expect(grow.status).toBe(413);
    expect(grow.body.message).toMatch(TOO_LONG);
    // A new copy is needed because w still contains the refused 'g', and further edits made on it
    // would build on text the service does not have.
    const rebased = await pulled(n.id);
    // Shortening is taken even while still over, and so is an edit that keeps the length.
    expect(
      (
        await push(
          alex,
          n.id,
          rebased.edit((t) => t.delete(0, 50)),
        )
      ).status,
    ).toBe(200);
    // The length is 2,000,050 after the cut, still over the bound. Replacing one character keeps
    // it there, which is accepted.
    const same = rebased.edit((t) => {
      t.delete(0, 1);
      t.insert(0, 's');
    });
    expect((await push(alex, n.id, same)).status).toBe(200);
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    const body = (await demo.ok('GET', `/notes/${n.id}`)).body as string;
    expect(body).toHaveLength(2_000_050);
    // The 's' now stands before the remaining o's, so the replacement really reached the stored
    // text.
    expect(body.startsWith('so')).toBe(true);
  });
});

describe('trash', () => {
  it('hides a trashed note from all but its owner, refuses sync with 409, restores and deletes', async () => {
    const n = await note();
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'edit' });
    h.realtime.clear();
    await demo.ok('DELETE', `/notes/${n.id}`);
    expect(published('note.changed')).toEqual([
      { channel: `private-note.${n.id}`, event: 'note.changed', data: { reason: 'trashed' } },
    ]);
    expect(h.realtime.rechecks).toBeGreaterThan(0);
    // The owner can still open the note from the trash, and deleted_at tells that it is there.
    expect((await demo.ok('GET', `/notes/${n.id}`)).deleted_at).toEqual(expect.any(String));
    expect((await alex.get(`/notes/${n.id}`)).status).toBe(404);
    // The owner may see the note, so a 404 would be untrue; 409 says that its present state rules
    // out syncing.
    expect((await demo.get(`/notes/${n.id}/updates`, { after: 0 })).status).toBe(409);
    expect(
      (
        await push(
          demo,
          n.id,
          writer().edit((t) => t.insert(0, 'x')),
        )
      ).status,
    ).toBe(409);
    expect((await demo.ok('GET', '/notes')).some((x) => x.id === n.id)).toBe(false);
    expect((await demo.ok('GET', '/notes', { scope: 'trash' }))[0]).toMatchObject({ id: n.id });
    expect(await alex.ok('GET', '/notes', { scope: 'trash' })).toEqual([]);

    await demo.ok('POST', `/notes/${n.id}/restore`, {});
    expect((await alex.ok('GET', `/notes/${n.id}`)).deleted_at).toBeNull();
    // A forced delete works only from the trash. The note has just been restored, so it is refused
    // and stays.
    expect((await demo.call('DELETE', `/notes/${n.id}`, undefined, { force: 1 })).status).toBe(409);

    // Deleting for good takes two steps: the first call moves the note to the trash, the second,
    // with force, removes it.
    await demo.ok('DELETE', `/notes/${n.id}`);
    await demo.ok('DELETE', `/notes/${n.id}`, undefined, { force: 1 });
    expect((await demo.get(`/notes/${n.id}`)).status).toBe(404);
    // Ids only increase, even past a deleted note.
    expect((await note()).id).toBeGreaterThan(n.id);
  });

  it('empties only the caller’s own trash', async () => {
    const a = await note(demo);
    const b = await note(alex);
    await demo.ok('DELETE', `/notes/${a.id}`);
    await alex.ok('DELETE', `/notes/${b.id}`);
    await demo.ok('DELETE', '/notes/trash');
    expect((await demo.get(`/notes/${a.id}`)).status).toBe(404);
    // The other person's note must still be in the trash, neither removed nor restored.
    expect((await alex.ok('GET', `/notes/${b.id}`)).deleted_at).toEqual(expect.any(String));
  });
});

describe('to-dos', () => {
  it('holds only tasks tied to the note that the reader can see', async () => {
    const n = await note();
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'edit' });
    const projects = await demo.ok('GET', '/projects');
    // The shared project is one alex can see as well, while the inbox is private to demo. The same
    // note can thus hold tasks of both kinds.
    const shared = projects.find((p) => !p.is_inbox);
    const inbox = projects.find((p) => p.is_inbox);
    const visible = await demo.ok('POST', '/tasks', {
      content: 'Shared step',
      project_id: shared!.id,
    });
    const privateTask = await demo.ok('POST', '/tasks', {
      content: 'Dana only',
      project_id: inbox!.id,
    });
    const untied = await demo.ok('POST', '/tasks', {
      content: 'Elsewhere',
      project_id: shared!.id,
    });
    // Writes the tie straight into the database. The third task is left without one, so that its
    // marker in the text is all that links it to the note.
    const tie = h.handle.db.prepare('UPDATE tasks SET note_id = ? WHERE id = ?');
    tie.run(n.id, visible.id);
    tie.run(n.id, privateTask.id);
    const w = writer();
    // The text carries markers for all three tasks, which means that a marker alone must not be
    // enough to list a task.
    await push(
      demo,
      n.id,
      w.edit((t) =>
        t.insert(
          0,
          [visible, privateTask, untied].map((x) => `- [ ] x <!-- task:${x.id} -->`).join('\n'),
        ),
      ),
    );
    const todos = async (who: ServiceClient) => (await who.ok('GET', `/notes/${n.id}`)).todos!;
    expect(Object.keys(await todos(demo)).sort()).toEqual(
      [String(visible.id), String(privateTask.id)].sort(),
    );
    // The private task is left out entirely instead of being shown in a reduced form, so alex does
    // not learn its id here.
    const alexSees = await todos(alex);
    expect(Object.keys(alexSees)).toEqual([String(visible.id)]);
    expect(alexSees![visible.id]).toMatchObject({ id: visible.id, content: 'Shared step' });
  });
});

describe('to-do lines tied to tasks', () => {
  // A client's copy of the note that pushes its edits and pulls everyone's.
  const typist = async (who: ServiceClient, id: number) => {
    const w = writer();
    // The last seq this copy has seen. Each sync asks only for what came after it and then moves
    // it forward.
    let seq = 0;
    const sync = async () => {
      const payload = await who.ok('GET', `/notes/${id}/updates`, { after: seq });
      w.apply(payload);
      seq = payload.seq!;
    };
    return {
      text: () => w.text.toString(),
      sync,
      // Pulls straight after pushing, so the copy also picks up what others wrote and the next
      // change starts from the current text.
      type: async (change: (t: any) => void) => {
        expect((await push(who, id, w.edit(change))).status).toBe(200);
        await sync();
      },
      settle: () => who.ok('POST', `/notes/${id}/settle`, {}),
    };
  };
  const task = (id: number) => demo.ok('GET', `/tasks/${id}`);
  // Updates the service writes itself carry no user, which separates its markers and ticks from
  // what people type.
  const systemUpdates = () =>
    published('note.updated').filter((e) => (e.data as { user_id: unknown }).user_id === null);
  // The square brackets of a line such as '- [ ] Mine' are escaped, since a pattern would
  // otherwise read them as a character class. If the line has no marker the match is null and the
  // lookup throws, failing the test.
  const markerOf = (text: string, line: string): number =>
    Number(new RegExp(`${line.replace(/[[\]]/g, '\\$&')} <!-- task:(\\d+) -->`).exec(text)![1]);

  it('makes each open to-do line a task in the owner’s inbox, marked once by a system update', async () => {
    const n = await note();
    await demo.ok('PATCH', `/notes/${n.id}`, { visibility: 'workspace', workspace_role: 'edit' });
    const a = await typist(alex, n.id);
    // Only two of these lines should become tasks: 'Call the printer' and the nested numbered one.
    // The ticked line, the empty one and the lines inside the code block stay as they are. The
    // block opens with four backticks, so the three in its middle do not close it and the second
    // example still counts as code.
    await a.type((t) =>
      t.insert(
        0,
        '# Plan\n- [ ] Call the printer\n- [x] Already done\n- [ ]\n  1. [ ] Nested step\nplain\n' +
          '````md\n- [ ] an example\n```\n- [ ] still an example\n````\n',
      ),
    );
    h.realtime.clear();
    // Settling makes the service write the markers, and the sync after it brings them into this
    // copy.
    await a.settle();
    await a.sync();
    const printer = markerOf(a.text(), 'Call the printer');
    const nested = markerOf(a.text(), 'Nested step');
    expect(a.text()).toBe(
      `# Plan\n- [ ] Call the printer <!-- task:${printer} -->\n- [x] Already done\n- [ ]\n` +
        `  1. [ ] Nested step <!-- task:${nested} -->\nplain\n` +
        '````md\n- [ ] an example\n```\n- [ ] still an example\n````\n',
    );
    // Both markers come in one update, so open editors see a single change.
    expect(systemUpdates()).toHaveLength(1);
    expect(
      published('workspace.changed').map((e) => (e.data as { kinds: string[] }).kinds),
    ).toContainEqual(expect.arrayContaining(['tasks']));
    const inbox = (await demo.ok('GET', '/projects')).find((p) => p.is_inbox);
    expect(await task(printer)).toMatchObject({
      content: 'Call the printer',
      project: { id: inbox!.id },
      completed: false,
    });
    expect(await task(nested)).toMatchObject({
      content: 'Nested step',
      project: { id: inbox!.id },
    });
    // The owner's inbox, not the typist's: Alex does not see them.
    expect((await alex.get(`/tasks/${printer}`)).status).toBe(404);
    const record = await demo.ok('GET', `/notes/${n.id}`);
    expect(Object.keys(record.todos!).sort()).toEqual([String(printer), String(nested)].sort());
    expect(record.body).toBe(a.text());

    h.realtime.clear();
    // Settling twice more, as each person, must find the markers and leave the lines alone instead
    // of making the tasks again.
    await a.settle();
    await demo.ok('POST', `/notes/${n.id}/settle`, {});
    expect(systemUpdates()).toHaveLength(0);
    expect(Object.keys((await demo.ok('GET', `/notes/${n.id}`)).todos!)).toHaveLength(2);
  });

  it('mirrors completion both ways without reading its own box writes back', async () => {
    const n = await note();
    const d = await typist(demo, n.id);
    await d.type((t) => t.insert(0, '- [ ] Book the venue\n'));
    await d.settle();
    await d.sync();
    const id = markerOf(d.text(), 'Book the venue');
    // The first five characters are the bullet and the box, as in '- [ ]'; index 3 is the
    // character between the brackets, which tick replaces.
    const box = () => d.text().slice(0, 5);
    const tick = (to: string) =>
      d.type((t) => {
        t.delete(3, 1);
        t.insert(3, to);
      });

    // Completed elsewhere: the box ticks by a system update, and settling keeps it completed.
    h.realtime.clear();
    // Goes through the task and not the note, so the change has to travel from the task into the
    // text.
    await demo.ok('POST', `/tasks/${id}/complete`);
    await d.sync();
    expect(box()).toBe('- [x]');
    expect(systemUpdates()).toHaveLength(1);
    // The tick now in the text is the service's own. Settling must not take it for something the
    // user did.
    await d.settle();
    expect(await task(id)).toMatchObject({ completed: true });

    // The user clears the box: the task reopens; and ticks it again (as "X"): it completes.
    await tick(' ');
    await d.settle();
    expect(await task(id)).toMatchObject({ completed: false });
    await tick('X');
    // Cleared after the tick, so that the counts below cover the settling alone.
    h.realtime.clear();
    await d.settle();
    expect(await task(id)).toMatchObject({ completed: true });
    expect(
      published('workspace.changed').map((e) => (e.data as { kinds: string[] }).kinds),
    ).toContainEqual(expect.arrayContaining(['tasks']));
    // The box already shows the task's state: nothing is written over the user's "X".
    expect(systemUpdates()).toHaveLength(0);

    // Reopened elsewhere: the box clears, and settling leaves the task open.
    await demo.ok('POST', `/tasks/${id}/reopen`);
    await d.sync();
    expect(box()).toBe('- [ ]');
    await d.settle();
    expect(await task(id)).toMatchObject({ completed: false });

    // A repeating task moves on instead of completing, so its ticked box clears again.
    await demo.ok('PATCH', `/tasks/${id}`, { due_date: '2026-03-02', recurrence: 'daily' });
    // Ticking completes this round of the daily task, which moves its due date forward and leaves
    // it open.
    await tick('x');
    await d.settle();
    await d.sync();
    expect(box()).toBe('- [ ]');
    const moved = await task(id);
    expect(moved.completed).toBe(false);
    // Dates written as year, month and day sort correctly as text, so a string comparison is
    // enough.
    expect(moved.due_date! > '2026-03-02').toBe(true);
  });

  it('keeps a line’s edit made while the marker was being inserted', async () => {
    const n = await note();
    const d = await typist(demo, n.id);
    await d.type((t) => t.insert(0, '- [ ] Buy milk\nnext'));
    // Another copy of the note, behind the marker, inserts into the same line.
    const late = writer();
    late.apply(await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    // The edit is made now but pushed only after settling, so it knows nothing of the marker. Its
    // position is the end of '- [ ] Buy ', just before 'milk'.
    const edit = late.edit((t) => t.insert('- [ ] Buy '.length, 'oat '));
    await d.settle();
    // Yjs places the insert by its neighbouring characters and not by a number, so it lands inside
    // the line even though the text has grown since.
    expect((await push(demo, n.id, edit)).status).toBe(200);
    await d.sync();
    const id = markerOf(d.text(), 'Buy oat milk');
    expect(d.text()).toBe(`- [ ] Buy oat milk <!-- task:${id} -->\nnext`);
    await d.settle();
    // Still one task: the changed line keeps its marker, so its new words do not make a second
    // one.
    expect(Object.keys((await demo.ok('GET', `/notes/${n.id}`)).todos!)).toEqual([String(id)]);
  });

  describe('reading a line’s words', () => {
    const LINE = '- [ ] Ship the pricing page tomorrow p1 @alex.rivera';
    // 23:30 UTC: already the 11th in Auckland, still the 10th in the service's New York.
    beforeEach(() => h.setNow('2026-03-10T23:30:00Z'));
    // The clock belongs to the shared service, so later tests would otherwise run at the time set
    // here.
    afterAll(() => h.setNow('2026-03-10T15:00:00Z'));

    // Pulls a new copy each time, so a test can call it repeatedly on one note. The writer's clock
    // goes with both the push and the settle, and the returned text already contains the markers.
    const typeWith = async (
      id: number,
      clock: Record<string, unknown>,
      change: (t: any) => void,
    ) => {
      const w = writer();
      w.apply(await demo.ok('GET', `/notes/${id}/updates`, { after: 0 }));
      expect(
        (await demo.post(`/notes/${id}/updates`, { update: w.edit(change), ...clock })).status,
      ).toBe(200);
      await demo.ok('POST', `/notes/${id}/settle`, clock);
      w.apply(await demo.ok('GET', `/notes/${id}/updates`, { after: 0 }));
      return w.text.toString();
    };

    // The service clock stands at 23:30 UTC on the 10th. In Auckland it is 12:30 on the 11th, so
    // 'tomorrow' is the 12th; in New York it is 19:30 on the 10th, which gives the 11th. With an
    // unknown zone the date the writer sent, the 11th, is the base, and the result is the 12th
    // again.
    it.each([
      [
        'on the writer’s clock',
        { time_zone: 'Pacific/Auckland', locale: 'en-NZ', local_date: '2026-03-11' },
        '2026-03-12',
      ],
      ['on the service’s zone when the writer sent none', {}, '2026-03-11'],
      [
        'from the writer’s date when their zone is unknown here',
        { time_zone: 'Mars/Olympus', local_date: '2026-03-11' },
        '2026-03-12',
      ],
    ])('gives the task its fields and a name without the words, %s', async (_, clock, due) => {
      const n = await note();
      const text = await typeWith(n.id, clock, (t) => t.insert(0, `${LINE}\n`));
      const id = markerOf(text, LINE);
      // The line keeps what was typed; only the marker is added.
      expect(text).toBe(`${LINE} <!-- task:${id} -->\n`);
      const made = await task(id);
      // The words for date, priority and person are taken out of the name once they have become
      // fields. No time was written, so due_time stays null.
      expect(made).toMatchObject({
        content: 'Ship the pricing page',
        due_date: due,
        due_time: null,
        priority: 1,
      });
      expect(made.assignees.map((a: any) => a.id)).toEqual([ids.alex]);
      expect(made.project.is_inbox).toBe(true);
    });

    it('reads a repeat, its time and its first day on the writer’s clock', async () => {
      // 12:30 on Wednesday the 11th in Auckland: 9am has passed, so Thursday is the first day.
      const clock = { time_zone: 'Pacific/Auckland', local_date: '2026-03-11' };
      const n = await note();
      const line = '- [ ] Water the plants every weekday 9am';
      const id = markerOf(await typeWith(n.id, clock, (t) => t.insert(0, `${line}\n`)), line);
      // The three words 'every weekday 9am' all leave the name: they become the repeat, the time
      // and, indirectly, the first day.
      expect(await task(id)).toMatchObject({
        content: 'Water the plants',
        recurrence: 'weekday',
        due_date: '2026-03-12',
        due_time: '09:00',
      });
    });

    it('reads the words once: a date changed on the task stays until the line’s words change', async () => {
      const clock = { time_zone: 'Pacific/Auckland', local_date: '2026-03-11' };
      const n = await note();
      let text = await typeWith(n.id, clock, (t) => t.insert(0, `${LINE}\n`));
      const id = markerOf(text, LINE);
      // A date set by hand now disagrees with the word 'tomorrow' that still stands in the line.
      await demo.ok('PATCH', `/tasks/${id}`, { due_date: '2026-04-01' });
      // Days later, an edit elsewhere in the note settles it again.
      h.setNow('2026-03-14T10:00:00Z');
      // The to-do line is untouched by this edit, so its words must not be read again; doing so
      // would overwrite the date chosen above.
      text = await typeWith(n.id, clock, (t) => t.insert(t.length, 'More notes\n'));
      expect(await task(id)).toMatchObject({
        due_date: '2026-04-01',
        content: 'Ship the pricing page',
      });
      // New words are read on the clock of now: 23:00 on the 14th in Auckland, so the 15th.
      const at = text.indexOf('tomorrow');
      await typeWith(n.id, clock, (t) => {
        t.delete(at, 'tomorrow'.length);
        t.insert(at, 'tomorrow 9am');
      });
      // The clock sent along still gives 2026-03-11 as the local date, yet the result is the 15th:
      // when the time zone is known, the day comes from the service's clock in that zone.
      expect(await task(id)).toMatchObject({
        content: 'Ship the pricing page',
        due_date: '2026-03-15',
        due_time: '09:00',
      });
    });

    it('refuses a clock that is not text, storing nothing of the push', async () => {
      const n = await note();
      const w = writer();
      const answer = await demo.raw('POST', `/notes/${n.id}/updates`, {
        body: {
          update: w.edit((t: any) => t.insert(0, 'x')),
          time_zone: 5,
          local_date: 'tomorrow',
        },
      });
      expect(answer.status).toBe(422);
      // Both bad fields are reported in one answer instead of stopping at the first.
      expect(Object.keys(answer.body.errors).sort()).toEqual(['local_date', 'time_zone']);
      expect((await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 })).updates ?? []).toEqual(
        [],
      );
    });
  });

  it('leaves alone tasks that markers name without being tied to the note, and tasks whose line is gone', async () => {
    const n = await note();
    const d = await typist(demo, n.id);
    const foreign = await demo.ok('POST', '/tasks', { content: 'Elsewhere' });
    const done = await demo.ok('POST', '/tasks', { content: 'Done elsewhere' });
    await demo.ok('POST', `/tasks/${done.id}/complete`);
    // Each box contradicts its task: ticked for the open one, clear for the completed one. If
    // settling followed these markers, it would complete the first and reopen the second.
    const lines = `- [x] a <!-- task:${foreign.id} -->\n- [ ] b <!-- task:${done.id} -->\n`;
    await d.type((t) => t.insert(0, `${lines}- [ ] Mine\n`));
    await d.settle();
    await d.sync();
    const mine = markerOf(d.text(), 'Mine');
    // Only the line without a marker is changed; the two foreign markers stay exactly as typed.
    expect(d.text()).toBe(`${lines}- [ ] Mine <!-- task:${mine} -->\n`);
    expect(await task(foreign.id)).toMatchObject({ completed: false });
    expect(await task(done.id)).toMatchObject({ completed: true });
    expect(Object.keys((await demo.ok('GET', `/notes/${n.id}`)).todos!)).toEqual([String(mine)]);

    // The tied line deleted: the task stays, and completing it writes nothing into the note.
    await d.type((t) => t.delete(lines.length, d.text().length - lines.length));
    // Settles the note without the line first, so that completing the task afterwards finds no box
    // to tick.
    await d.settle();
    h.realtime.clear();
    await demo.ok('POST', `/tasks/${mine}/complete`);
    expect(await task(mine)).toMatchObject({ completed: true, content: 'Mine' });
    expect(systemUpdates()).toHaveLength(0);
  });
});

describe('the demo notes', () => {
  it('share a plan with to-do lines tied to demo tasks, and a linked page, between both accounts', async () => {
    // Keyed by title, so notes with the same title collapse into the last one listed. That does no
    // harm for the demo titles looked up here.
    const titles = async (who: ServiceClient) =>
      new Map<string, any>((await who.ok('GET', '/notes')).map((x) => [x.title, x]));
    const dana = await titles(demo);
    const alexSees = await titles(alex);
    const plan = dana.get('Website launch plan');
    expect(plan).toMatchObject({ pinned: true, shared: true, access: 'owner' });
    // Shared through the edit role, while the pin stays with the owner alone.
    expect(alexSees.get('Website launch plan')).toMatchObject({ pinned: false, access: 'edit' });
    expect(alexSees.get('Homepage copy')).toMatchObject({ access: 'owner' });
    expect(dana.get('Homepage copy')).toMatchObject({ access: 'edit', shared: true });
    expect(alexSees.has('Reading list')).toBe(false);

    const full = await alex.ok('GET', `/notes/${plan.id}`);
    const todos = Object.values(full.todos!) as any[];
    expect(todos.map((t) => t.content).sort()).toEqual([
      'Fix the signup form validation',
      'Set up the staging server',
      'Smoke-test the payments',
    ]);
    // The list of to-dos and the markers in the text have to agree, or the lines would not show
    // their tasks.
    for (const t of todos) expect(full.body).toContain(`<!-- task:${t.id} -->`);
    const text = writer();
    text.apply(full.sync!);
    // The sync state and the stored body are two forms of the same text, and an editor opening the
    // demo note must not show anything different from the body.
    expect(text.text.toString()).toBe(full.body);
    expect(full.backlinks).toEqual([
      { id: dana.get('Homepage copy').id, title: 'Homepage copy', heading: expect.any(String) },
    ]);
  });
});

describe('shutting down', () => {
  it('settles a note still in its quiet period before the database closes', async () => {
    // Uses a service of its own with its own data directory, because this test has to close it and
    // the shared one is still needed.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-notes-close-'));
    // These timers are never advanced, so the quiet period cannot end by itself and only closing
    // can settle the note.
    const held = new ManualTimers();
    // Called twice on the same directory, so the second service reads what the first one left on
    // disk.
    const open = () => buildService({ dataDir, port: 0, demo: DEMO, realtime: null, timers: held });
    try {
      let handle = await open();
      const { token } = await signIn(handle.url, DEMO, { deviceName: 'test' });
      const dana = new ServiceClient(handle.url, token);
      const n = await dana.ok('POST', '/notes', { title: 'Last words', folder_id: null });
      await push(
        dana,
        n.id,
        writer().edit((t) => t.insert(0, 'typed just before quitting')),
      );
      // No settle request comes before this, so the pushed text has not reached the body yet.
      await handle.close();

      handle = await open();
      // Port 0 lets the system choose a port at each start, so the address may differ and a new
      // client is needed. The token from the first run is still accepted.
      const again = new ServiceClient(handle.url, token);
      expect(await again.ok('GET', `/notes/${n.id}`)).toMatchObject({
        body: 'typed just before quitting',
        excerpt: 'typed just before quitting',
      });
      await handle.close();
    } finally {
      // Runs even when an assertion fails, so no temporary directory is left behind.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
