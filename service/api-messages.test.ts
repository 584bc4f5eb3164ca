/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatCast, type ChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';
import type { Message } from '../common/records/index.js';

/**
 * Stored data lasts for the whole file. Tests keep apart by making new channels, and the counter
 * gives each one its own name.
 */
let h: Harness;
let demo: ServiceClient; // the workspace owner
let alex: ServiceClient; // a member
let cara: ServiceClient; // another member
let tess: ServiceClient; // someone of another workspace
let ids: ChatCast['ids'];
let seq = 0;

beforeAll(async () => {
  ({ h, demo, alex, cara, tess, ids } = await startChatCast());
});
afterAll(() => h.close());
// events() returns all that was published to a channel since the last clear. Tests that post
// before the step they check clear once more themselves.
beforeEach(() => h.realtime.clear());

/** A fresh public channel (every workspace member is in it). */
async function channel(o: { is_private?: boolean } = {}): Promise<number> {
  const c = await demo.ok('POST', '/channels', { name: `talk-${++seq}`, ...o });
  return c.id;
}

const post = (
  who: ServiceClient,
  channelId: number,
  body: string,
  parent_id: number | null = null,
) => who.ok('POST', `/channels/${channelId}/messages`, { body, parent_id });

/**
 * The query is passed as written, so a test can send any variant or an empty one. The answer is
 * the list of messages.
 */
const page = (who: ServiceClient, channelId: number, query: string) =>
  who.rawOk<Message[]>('GET', `/channels/${channelId}/messages?${query}`);

/**
 * Keeps the order of publishing, which the tests compare exactly.
 */
const events = (channelId: number) =>
  h.realtime.published
    .filter((p) => p.channel === `private-chat.channel.${channelId}`)
    .map((p) => ({ event: p.event, data: p.data as any }));

describe('posting', () => {
  it('answers the whole record and tells the conversation', async () => {
    const c = await channel();
    const root = await post(alex, c, '  Hello **there**  ');
    // toEqual on the whole record also catches extra fields. The outer spaces are trimmed while
    // the bold marks stay, and the exact created_at relies on the harness giving the service a set
    // time.
    expect(root).toEqual({
      id: expect.any(Number),
      channel_id: c,
      parent_id: null,
      body: 'Hello **there**',
      author: { id: ids.alex, name: 'Alex Rivera', is_bot: false },
      created_at: '2026-03-10T15:00:00.000Z',
      edited: false,
      replies_count: 0,
      reactions: [],
      attachments: [],
      todos_count: 0,
      version: 1,
    });
    const reply = await post(demo, c, 'A reply', root.id);
    expect(reply).toMatchObject({ parent_id: root.id, id: expect.any(Number) });
    expect(reply.id).toBeGreaterThan(root.id);
    // The root was answered before the reply existed, so its count has to be read again from a
    // page.
    expect((await page(demo, c, 'recent=1')).find((m) => m.id === root.id)!.replies_count).toBe(1);
    // The events carry the same records as the answers. The root's own event still has
    // replies_count 0, and the reply sends no separate update for its root.
    expect(events(c)).toEqual([
      { event: 'message.posted', data: { message: root } },
      { event: 'message.posted', data: { message: reply } },
    ]);
  });

  // 'reply' and 'elsewhere' stand in for real ids that don't exist until the test runs. 'one' is
  // sent as it is.
  it.each([
    ['no body', {}, 'body'],
    ['a blank body', { body: '   \n ' }, 'body'],
    ['a body that is not text', { body: 42 }, 'body'],
    ['a body over 40,000 characters', { body: 'x'.repeat(40_001) }, 'body'],
    ['a parent that is not an id', { body: 'x', parent_id: 'one' }, 'parent_id'],
    ['a parent that is a reply', { body: 'x', parent_id: 'reply' }, 'parent_id'],
    ['a parent in another conversation', { body: 'x', parent_id: 'elsewhere' }, 'parent_id'],
  ])('refuses %s with a 422 naming the field', async (_name, sent: any, field) => {
    const c = await channel();
    const root = await post(demo, c, 'root');
    const reply = await post(demo, c, 'reply', root.id);
    const other = await post(demo, await channel(), 'elsewhere');
    const parents: Record<string, number> = { reply: reply.id, elsewhere: other.id };
    // Swaps a known word for its message id and leaves anything else unchanged, so rows without a
    // parent_id still go out without one.
    const body = { ...sent, parent_id: parents[sent.parent_id] ?? sent.parent_id };
    const a = await demo.post(`/channels/${c}/messages`, body);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual([field]);
    // The general message repeats the first error of the refused field.
    expect(a.body.message).toBe(a.body.errors[field]![0]);
    // after=0 lists every message, replies included. Two means the refused one was not stored.
    expect(await page(demo, c, 'after=0')).toHaveLength(2);
  });

  it('takes a body of exactly 40,000 characters, counted as characters', async () => {
    const c = await channel();
    // Each emoji is one character but two UTF-16 units, so this body has a length of 80,000. A
    // limit measured with length would refuse it.
    const body = '😀'.repeat(40_000);
    expect((await post(demo, c, body)).body).toBe(body);
  });

  it('hides conversations the user is not in, and refuses posts to a completed task’s chat', async () => {
    // Demo is the one member here. Alex shares the workspace and Tess doesn't, and both must get
    // 404, not the 403 given to a member who may not edit.
    const priv = await channel({ is_private: true });
    const root = await post(demo, priv, 'just me');
    for (const [who, route] of [
      [alex, `/channels/${priv}/messages`],
      [tess, `/channels/${priv}/messages`],
    ] as const) {
      expect((await who.get(route)).status).toBe(404);
      expect((await who.post(route, { body: 'hi' })).status).toBe(404);
    }
    // Reaching a message directly by its id must be closed to outsiders as well, not just the
    // conversation's routes.
    expect((await alex.patch(`/messages/${root.id}`, { body: 'x' })).status).toBe(404);
    expect((await tess.post(`/messages/${root.id}/react`, { emoji: '👍' })).status).toBe(404);

    const task = await demo.ok('POST', '/tasks', { content: 'Chatty task' });
    const chat = await demo.ok('POST', `/tasks/${task.id}/chat`);
    await post(demo, chat.id, 'before completion');
    // Completing the task closes its chat for new messages. The earlier message must stay
    // readable, as the last check shows.
    await demo.ok('POST', `/tasks/${task.id}/complete`);
    const a = await demo.post(`/channels/${chat.id}/messages`, { body: 'after' });
    expect(a.status).toBe(422);
    expect(a.body.message).toMatch(/read-only/);
    expect(await page(demo, chat.id, 'recent=1')).toHaveLength(1);
  });
});

describe('pages', () => {
  it('recent holds the newest 50 top-level messages and the replies newer than them', async () => {
    const c = await channel();
    const tops: number[] = [];
    // Posting one at a time makes the ids rise in posting order, so tops is already sorted.
    for (let i = 0; i < 55; i++) tops.push((await post(demo, c, `m${i}`)).id);
    // This reply comes after m54 but before 'newest'. A reply belongs on the recent page if it is
    // newer than the newest top-level message, so this one must be left out.
    const oldReply = await post(alex, c, 'early reply', tops[10]!);
    const newestTop = (await post(demo, c, 'newest')).id;
    tops.push(newestTop);
    // One reply goes to m2, which is too old for the page, and one to m54, which is on it. Both
    // must be listed, because the age of the reply decides and not that of its root.
    const late = [
      await post(alex, c, 'late 1', tops[2]!),
      await post(alex, c, 'late 2', tops[54]!),
    ];

    const recent = await page(demo, c, 'recent=1');
    // There are 56 top-level messages by now, so the page starts at m6.
    expect(recent.filter((m) => m.parent_id === null).map((m) => m.id)).toEqual(tops.slice(-50));
    expect(recent.filter((m) => m.parent_id !== null).map((m) => m.id)).toEqual(
      late.map((m) => m.id),
    );
    expect(recent.map((m) => m.id)).not.toContain(oldReply.id);
    // A poll from the highest id held finds nothing new: no reply counted twice.
    const highest = Math.max(...recent.map((m) => m.id));
    expect(await page(demo, c, `after=${highest}`)).toEqual([]);
    expect(recent.find((m) => m.id === tops[54])!.replies_count).toBe(1);

    // The thread's own page still gives the old reply that the recent page leaves out.
    expect(await page(demo, c, `parent=${tops[10]}`)).toEqual([
      expect.objectContaining({ id: oldReply.id, body: 'early reply' }),
    ]);
    // A page without a variant is the recent one.
    expect(await page(demo, c, '')).toEqual(recent);
  });

  it('after holds every newer message, replies included, at most 200 at once, ascending', async () => {
    const c = await channel();
    const root = await post(demo, c, 'root');
    const reply = await post(alex, c, 'reply', root.id);
    const next = await post(alex, c, 'next');
    // The id given is itself excluded, and a reply counts just like a top-level message.
    expect((await page(demo, c, `after=${root.id}`)).map((m) => m.id)).toEqual([reply.id, next.id]);
    for (let i = 0; i < 205; i++) await post(demo, c, `bulk ${i}`);
    // 205 messages are waiting and 200 come back. Asking again from the last id received gives the
    // other five, ending with 'bulk 204'. This works because the page is ascending and starts with
    // the oldest.
    const first = await page(demo, c, `after=${next.id}`);
    expect(first).toHaveLength(200);
    const rest = await page(demo, c, `after=${first.at(-1)!.id}`);
    expect(rest).toHaveLength(5);
    expect(rest.at(-1)!.body).toBe('bulk 204');
  });

  it('up_to reaches from before the target, or its root, through the newest', async () => {
    const c = await channel();
    const tops: number[] = [];
    for (let i = 0; i < 120; i++) tops.push((await post(demo, c, `m${i}`)).id);
    const reply = await post(alex, c, 'in thread', tops[70]!);
    const late = await post(alex, c, 'late reply', tops[119]!);

    // Jumping to the reply must give the same page as jumping to its root, m70.
    for (const target of [tops[70]!, reply.id]) {
      const got = await page(demo, c, `up_to=${target}`);
      // slice(20) is 50 top-level messages before m70, then m70 and everything up to m119.
      expect(got.filter((m) => m.parent_id === null).map((m) => m.id)).toEqual(tops.slice(20));
      expect(got.filter((m) => m.parent_id !== null).map((m) => m.id)).toEqual([reply.id, late.id]);
    }
    // Demo can see this message too, but it is not in conversation c, so it can't be a target
    // there.
    const elsewhere = await post(demo, await channel(), 'elsewhere');
    expect((await demo.get(`/channels/${c}/messages`, { up_to: elsewhere.id })).status).toBe(404);
  });

  // A limit of 0 or 101 is refused, while the paging test below uses 100. before=0 is refused
  // although after=0 is a valid way to ask for everything.
  it.each([
    ['before', 'before=0'],
    ['before', 'before=abc'],
    ['limit', 'before=5&limit=101'],
    ['limit', 'before=5&limit=0'],
    ['after', 'after=-1'],
    ['parent', 'parent=1.5'],
  ])('refuses a bad %s (%s) with a 422', async (field, query) => {
    const c = await channel();
    const a = await demo.raw('GET', `/channels/${c}/messages?${query}`);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual([field]);
  });

  // A client opens the conversation (recent, or a jump with up_to), pages back with `before`
  // while others post top-level messages and replies, then catches up with `after`.
  it.each([
    ['recent, pages of 50', 'recent=1', 50],
    ['recent, pages of 7', 'recent=1', 7],
    ['recent, pages of 100', 'recent=1', 100],
    ['a jump to an old reply, pages of 50', 'jump', 50],
  ])('%s: no gap and no duplicate while others post', async (_name, start, limit) => {
    const c = await channel();
    const roots: number[] = [];
    // Makes 130 roots, every third by Alex, with a reply under every ninth. More than one page of
    // history is needed, as the recent page holds 50.
    for (let i = 0; i < 130; i++) {
      const m = await post(i % 3 ? demo : alex, c, `m${i}`);
      roots.push(m.id);
      if (i % 9 === 0) await post(alex, c, `r${i}`, m.id);
    }
    const jumpTo = (await post(alex, c, 'jump target', roots[40]!)).id;
    const seen: number[] = [];
    // Records every id received, repeats included, so that duplicates can be counted at the end.
    const take = (list: any[]) => {
      seen.push(...list.map((m) => m.id));
      return list;
    };
    const held = take(await page(demo, c, start === 'jump' ? `up_to=${jumpTo}` : start));
    // The next page starts from the lowest top-level id held. Replies are left out because pages
    // made with before hold top-level messages alone.
    const lowestTop = () => Math.min(...held.filter((m) => m.parent_id === null).map((m) => m.id));
    let round = 0;
    for (;;) {
      // Others keep posting between the pages.
      await post(alex, c, `new ${round}`);
      // Spreads the replies over the roots: 0, 7, 14 and so on, wrapping at the end of the list.
      // Some fall under roots already held and some under roots not yet loaded.
      await post(alex, c, `new reply ${round}`, roots[(round * 7) % roots.length]!);
      round++;
      const got = take(await page(demo, c, `before=${lowestTop()}&limit=${limit}`));
      held.push(...got);
      expect(got.every((m) => m.parent_id === null)).toBe(true);
      // A page shorter than the limit is the last. From recent, 80 roots remain: pages of 50 end
      // after 50 and 30, and pages of 7 after eleven full ones and one of 3.
      if (got.length < limit) break;
    }
    // The pages in the loop went back in time, so the highest id seen is still from the opening
    // page. Everything posted since then lies above it, and at two posts a round it fits well
    // within one answer of 200.
    take(await page(demo, c, `after=${Math.max(...seen)}`));

    // An id received twice would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    // Jumping to the first root lists the whole conversation, which is the measure for gaps. More
    // than 130 top-level messages shows that those posted during the paging are included.
    const allTop = (await page(demo, c, 'up_to=' + roots[0]))
      .filter((m) => m.parent_id === null)
      .map((m) => m.id);
    expect(allTop.length).toBeGreaterThan(130);
    // Sorted as numbers, since the default sort would compare ids as text. The replies in seen are
    // dropped because allTop doesn't hold them.
    const heldTop = seen.filter((id) => allTop.includes(id)).sort((a, b) => a - b);
    expect(heldTop).toEqual(allTop);
  });
});

describe('editing and deleting', () => {
  it.each([
    ['the author edits', 'alex', 'alex', 200],
    ['another member edits', 'alex', 'cara', 403],
    ['the owner edits another’s', 'alex', 'demo', 403],
  ])('%s', async (_name, author, actor, status) => {
    // The table names people by text and they are looked up here, because the clients don't exist
    // yet when the table is built.
    const people: Record<string, ServiceClient> = { demo, alex, cara };
    const c = await channel();
    const m = await post(people[author]!, c, 'first words');
    h.realtime.clear();
    const a = await people[actor]!.patch(`/messages/${m.id}`, { body: ' second words ' });
    expect(a.status).toBe(status);
    const held = (await page(demo, c, 'recent=1'))[0];
    if (status === 200) {
      expect(a.body).toMatchObject({ id: m.id, body: 'second words', edited: true, version: 2 });
      // The page, the answer and the event must all hold the same record after an edit.
      expect(held).toEqual(a.body);
      expect(events(c)).toEqual([{ event: 'message.updated', data: { message: a.body } }]);
    } else {
      // A refusal for lack of rights has no errors by field, unlike a 422. The stored message
      // stays equal to the one first posted, and nothing is published.
      expect(a.body.errors).toBeUndefined();
      expect(held).toEqual(m);
      expect(events(c)).toEqual([]);
    }
  });

  it('refuses an edit to a blank or too long body, and leaves an unchanged body as it was', async () => {
    const c = await channel();
    const m = await post(alex, c, 'stay');
    for (const body of ['  ', 'x'.repeat(40_001)]) {
      const a = await alex.patch(`/messages/${m.id}`, { body });
      expect(a.status).toBe(422);
      expect(Object.keys(a.body.errors)).toEqual(['body']);
    }
    // Saving the same text is not an edit: the record keeps version 1 and edited false, and no
    // update is sent.
    expect(await alex.ok('PATCH', `/messages/${m.id}`, { body: 'stay' })).toEqual(m);
    expect(events(c).filter((e) => e.event === 'message.updated')).toEqual([]);
  });

  // The owner may delete another's message, though the table above refuses the owner an edit of
  // it. A member can delete neither the owner's message nor another member's.
  it.each([
    ['the author deletes', 'alex', 'alex', 200],
    ['the owner deletes another’s', 'alex', 'demo', 200],
    ['another member deletes', 'alex', 'cara', 403],
    ['a member deletes the owner’s', 'demo', 'alex', 403],
  ])('%s', async (_name, author, actor, status) => {
    const people: Record<string, ServiceClient> = { demo, alex, cara };
    const c = await channel();
    const m = await post(people[author]!, c, 'to go');
    h.realtime.clear();
    expect((await people[actor]!.delete(`/messages/${m.id}`)).status).toBe(status);
    const left = await page(demo, c, 'recent=1');
    expect(left.map((x) => x.id)).toEqual(status === 200 ? [] : [m.id]);
    // The event carries just the id and the parent id, which is null for a top-level message.
    expect(events(c)).toEqual(
      status === 200 ? [{ event: 'message.deleted', data: { id: m.id, parent_id: null } }] : [],
    );
  });

  it('deleting a reply names its root; deleting a root takes its thread', async () => {
    const c = await channel();
    const root = await post(demo, c, 'root');
    const [r1, r2] = [await post(alex, c, 'r1', root.id), await post(alex, c, 'r2', root.id)];
    h.realtime.clear();
    await alex.ok('DELETE', `/messages/${r1.id}`);
    // With parent_id in the event, a receiver can tell which thread lost a reply. The root's count
    // drops from 2 to 1.
    expect(events(c)).toEqual([
      { event: 'message.deleted', data: { id: r1.id, parent_id: root.id } },
    ]);
    expect((await page(demo, c, 'recent=1'))[0]!.replies_count).toBe(1);
    await demo.ok('DELETE', `/messages/${root.id}`);
    // after=0 also lists replies, so an empty page shows that r2 went with the root. Alex wrote
    // r2, yet now gets 404 for it.
    expect(await page(demo, c, 'after=0')).toEqual([]);
    expect((await alex.delete(`/messages/${r2.id}`)).status).toBe(404);
  });
});

describe('reactions', () => {
  it('toggles per user and emoji, in order of first use, raising the version each time', async () => {
    const c = await channel();
    const m = await post(demo, c, 'react to me');
    // Posting published an event too. Without this clear the first item in the list of versions
    // would not be an update.
    h.realtime.clear();
    const react = (who: ServiceClient, emoji: string) =>
      who.ok('POST', `/messages/${m.id}/react`, { emoji });
    await react(alex, '🎉');
    // The heart is sent without the variation selector U+FE0F here and with it on the next line.
    // Both must count as one reaction, answered in the form with the selector.
    await react(demo, '\u2764');
    const both = await react(alex, '\u2764\uFE0F');
    expect(both.reactions).toEqual([
      { emoji: '🎉', count: 1, user_ids: [ids.alex] },
      { emoji: '\u2764\uFE0F', count: 2, user_ids: [ids.demo, ids.alex] },
    ]);
    // The message starts at version 1, and three toggles bring it to 4.
    expect(both.version).toBe(4);
    // Demo first reacted with the short form and now takes that back with the long one. Alex's
    // heart stays, and the order of the emojis doesn't change.
    const back = await react(demo, '\u2764\uFE0F');
    expect(back.reactions).toEqual([
      { emoji: '🎉', count: 1, user_ids: [ids.alex] },
      { emoji: '\u2764\uFE0F', count: 1, user_ids: [ids.alex] },
    ]);
    const updates = events(c).map((e) => e.data.message);
    // Removing a reaction raises the version just as adding one does, so four toggles give 2 to 5.
    expect(updates.map((u) => u.version)).toEqual([2, 3, 4, 5]);
    expect(updates.at(-1)).toEqual(back);
    expect((await page(alex, c, 'recent=1'))[0]).toEqual(back);
  });

  // Exactly one emoji is accepted: none, two, plain letters and a very long run are refused alike.
  it.each([
    ['no emoji', {}],
    ['two emojis', { emoji: '👍👍' }],
    ['text', { emoji: 'ok' }],
    ['a megabyte', { emoji: '👍'.repeat(100_000) }],
  ])('refuses %s with a 422 naming emoji', async (_name, body) => {
    const c = await channel();
    const m = await post(demo, c, 'no');
    const a = await alex.post(`/messages/${m.id}/react`, body);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['emoji']);
    // Equality with the posted record shows that no reaction was stored and the version did not
    // move.
    expect((await page(demo, c, 'recent=1'))[0]).toEqual(m);
  });
});
