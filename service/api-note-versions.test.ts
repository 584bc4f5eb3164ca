/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualTimers,
  noteWriter,
  startChatCast,
  type ChatCast,
  type Harness,
} from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient; // the notes' owner
let alex: ServiceClient; // a member the notes are shared with
let tess: ServiceClient; // someone of another workspace
let ids: ChatCast['ids'];
const timers = new ManualTimers();

const START = Date.parse('2026-03-10T15:00:00Z');
let minutes = 0;
/** Moves the service's clock on; every test starts later than the one before. */
const later = (m: number) => {
  minutes += m;
  h.setNow(new Date(START + minutes * 60_000).toISOString());
};

beforeAll(async () => {
  ({ h, demo, alex, tess, ids } = await startChatCast({ timers }));
});
afterAll(() => h.close());
beforeEach(() => {
  h.realtime.clear();
  later(60);
});

/** A note and a writer whose edits are pushed and settled like a client's. */
async function editedNote(role: 'edit' | 'view' = 'edit') {
  const n = await demo.ok('POST', '/notes', { title: 'Plan', folder_id: null });
  await demo.ok('PUT', `/notes/${n.id}/members`, { members: [{ user_id: ids.alex, role }] });
  const w = noteWriter();
  const type = async (who: ServiceClient, change: (t: any) => void) => {
    await who.ok('POST', `/notes/${n.id}/updates`, { update: w.edit64(change) });
    await who.ok('POST', `/notes/${n.id}/settle`, {});
  };
  const setText = (who: ServiceClient, text: string) =>
    type(who, (t) => {
      t.delete(0, t.length);
      t.insert(0, text);
    });
  return { id: n.id as number, w, type, setText };
}

const versions = (who: ServiceClient, id: number): Promise<any[]> =>
  who.ok('GET', `/notes/${id}/versions`);
const bodies = async (id: number) =>
  Promise.all(
    (await versions(demo, id)).map(
      async (v) => (await demo.ok('GET', `/notes/${id}/versions/${v.id}`)).body,
    ),
  );

describe('versions', () => {
  it('keeps one per ten minutes of changes, newest first, with its author and text', async () => {
    const n = await editedNote();
    await n.setText(demo, 'one');
    later(4);
    await n.setText(alex, 'two');
    await n.setText(alex, 'three');
    expect(await bodies(n.id)).toEqual(['one']);

    later(6); // ten minutes since the first version
    await n.type(alex, (t) => t.insert(t.length, '!'));
    // A settle that changes nothing records nothing, however late.
    later(30);
    await demo.ok('POST', `/notes/${n.id}/settle`, {});

    const list = await versions(alex, n.id);
    expect(list.map((v) => [v.user?.name, v.body])).toEqual([
      ['Alex Rivera', undefined],
      ['Dana Demo', undefined],
    ]);
    expect(Date.parse(list[0].created_at) - Date.parse(list[1].created_at)).toBe(10 * 60_000);
    expect(await bodies(n.id)).toEqual(['three!', 'one']);
  });

  it('answers 404 for another note’s version and to people without access', async () => {
    const a = await editedNote();
    const b = await editedNote();
    await a.setText(demo, 'a');
    await b.setText(demo, 'b');
    const [va] = await versions(demo, a.id);
    expect((await demo.get(`/notes/${b.id}/versions/${va.id}`)).status).toBe(404);
    expect((await demo.post(`/notes/${b.id}/versions/${va.id}/restore`)).status).toBe(404);
    expect((await demo.get(`/notes/${a.id}/versions/999999`)).status).toBe(404);
    for (const path of [`/notes/${a.id}/versions`, `/notes/${a.id}/versions/${va.id}`]) {
      expect((await tess.raw('GET', path)).status).toBe(404);
    }
    expect((await tess.post(`/notes/${a.id}/versions/${va.id}/restore`)).status).toBe(404);
  });
});

describe('restoring a version', () => {
  it('keeps the current text as a version first, then sends the old text as a sync update', async () => {
    const n = await editedNote();
    await n.setText(demo, 'first draft');
    const [first] = await versions(demo, n.id);
    later(3); // within ten minutes: no version of what follows
    await n.setText(alex, 'rewritten by Alex');
    expect(await bodies(n.id)).toEqual(['first draft']);
    h.realtime.clear();

    await demo.ok('POST', `/notes/${n.id}/versions/${first.id}/restore`, {});

    // What Alex wrote since the last version is not lost: it is the newest version now.
    expect(await bodies(n.id)).toEqual(['rewritten by Alex', 'first draft']);
    const [kept] = await versions(demo, n.id);
    expect(kept.user?.name).toBe('Alex Rivera');

    const live = h.realtime.published.filter((p) => p.event === 'note.updated');
    expect(live).toHaveLength(1);
    expect(live[0]!.data).toMatchObject({ note_id: n.id, user_id: ids.demo });
    // An open editor merges the update like any other and shows the restored text.
    const open = noteWriter();
    open.apply(await demo.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    expect(open.text.toString()).toBe('first draft');
    n.w.apply({ updates: [{ seq: 0, data: (live[0]!.data as any).data }] });
    expect(n.w.text.toString()).toBe('first draft');

    const stored = await demo.ok('GET', `/notes/${n.id}`);
    expect(stored).toMatchObject({ body: 'first draft', excerpt: 'first draft' });
  });

  it('keeps what an editor typed without having seen the restore', async () => {
    const n = await editedNote();
    await n.setText(demo, 'alpha');
    const [first] = await versions(demo, n.id);
    await n.setText(demo, 'alpha beta');
    await demo.ok('POST', `/notes/${n.id}/versions/${first.id}/restore`, {});
    // Alex's editor still holds "alpha beta" and adds to its start before it hears of it.
    await alex.ok('POST', `/notes/${n.id}/updates`, {
      update: n.w.edit64((t) => t.insert(0, '> ')),
    });
    const doc = noteWriter();
    doc.apply(await alex.ok('GET', `/notes/${n.id}/updates`, { after: 0 }));
    expect(doc.text.toString()).toBe('> alpha');
  });

  it('restores nothing for a viewer, and restoring the current text adds no update', async () => {
    const n = await editedNote('view');
    await n.setText(demo, 'only text');
    const [v] = await versions(alex, n.id);
    expect((await alex.post(`/notes/${n.id}/versions/${v.id}/restore`)).status).toBe(403);

    h.realtime.clear();
    await demo.ok('POST', `/notes/${n.id}/versions/${v.id}/restore`, {});
    expect(h.realtime.published.filter((p) => p.event === 'note.updated')).toEqual([]);
    expect(await bodies(n.id)).toEqual(['only text']);
  });
});
