/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from './model/accounts.js';
import { startChatCast, type ChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * One service and one database serve the whole file, so channels, messages and read marks left by
 * one test are still there for the next. Tests therefore look things up by id, or clear the ground
 * first, rather than assume an empty workspace.
 */
let h: Harness;
let demo: ServiceClient; // the workspace owner
let alex: ServiceClient; // a member
let cara: ServiceClient; // another member
let ids: ChatCast['ids'];
/**
 * The it.each tables are built before beforeAll has signed anyone in, so their rows can only carry
 * names. Tests turn a name into its client here at run time.
 */
let people: Record<string, ServiceClient>;
/**
 * Counts up for the whole file, because a channel name already in use is refused with 422.
 */
let seq = 0;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ h, demo, alex, cara, ids } = await startChatCast());
  people = { demo, alex, cara };
});
afterAll(() => h.close());
beforeEach(() => h.realtime.clear());

/** A fresh channel made by `creator`. */
async function channel(creator: ServiceClient, o: { is_private?: boolean } = {}): Promise<any> {
  return creator.ok('POST', '/channels', { name: `room-${++seq}`, ...o });
}

/**
 * Finds the conversation in that member's own list, so undefined means they cannot see it. Tests
 * use this both to read fields and to check access.
 */
const listed = async (who: ServiceClient, id: number) =>
  (await who.ok('GET', '/channels')).find((c) => c.id === id);

describe('editing and deleting a channel', () => {
  it.each([
    ['the creator', 'alex', 200],
    ['the workspace owner', 'demo', 200],
    ['another member', 'cara', 403],
  ])('%s may edit or not', async (_name, actor, status) => {
    const c = await channel(alex);
    // The name is sent with outer spaces and capitals on purpose: with seq at 3, "  Renamed Room 3
    // " must be stored as "renamed-room-3". The empty topic must come back as null. Reading seq
    // after channel() has raised it keeps the new name unique to this row.
    const a = await people[actor]!.patch(`/channels/${c.id}`, {
      name: `  Renamed Room ${seq}  `,
      topic: '',
    });
    expect(a.status).toBe(status);
    // Read back through the owner, not the actor, so the check is on what was stored and not on
    // what the answer claimed.
    const now = await listed(demo, c.id);
    if (status === 200) {
      expect(a.body).toMatchObject({ id: c.id, name: `renamed-room-${seq}`, topic: null });
      expect(now!.name).toBe(`renamed-room-${seq}`);
    } else {
      expect(now!.name).toBe(c.name);
      // A refusal for lack of rights has no per-field errors; those belong to the 422 answers,
      // which name the field at fault.
      expect(a.body.errors).toBeUndefined();
    }
    // Deleting follows the same rights as editing, so the row's status serves twice. After a 403
    // the channel must still be listed.
    expect((await people[actor]!.delete(`/channels/${c.id}`)).status).toBe(status);
    expect(!!(await listed(demo, c.id))).toBe(status !== 200);
  });

  it('refuses a blank or taken name, naming the field, and edits only channels', async () => {
    const c = await channel(demo);
    const other = await channel(demo);
    // Three different refusals: blank once trimmed, taken by another channel, and a forbidden
    // character. In the last it is the question mark that fails, since a space inside a name is
    // accepted and becomes a hyphen, as the renaming test above shows.
    for (const name of ['  ', other.name, 'no spaces?']) {
      const a = await demo.patch(`/channels/${c.id}`, { name });
      expect(a.status).toBe(422);
      expect(Object.keys(a.body.errors)).toEqual(['name']);
    }
    // Saving a channel under the name it already has must not count as a clash with itself.
    expect(await demo.ok('PATCH', `/channels/${c.id}`, { name: c.name })).toMatchObject({
      name: c.name,
    });
    // A direct conversation shares the channel routes and ids, but it can be neither renamed nor
    // deleted through them, not even by the workspace owner who started it.
    const dm = await demo.ok('POST', '/dms', { user_id: ids.alex });
    expect((await demo.patch(`/channels/${dm.id}`, { name: 'x' })).status).toBe(422);
    expect((await demo.delete(`/channels/${dm.id}`)).status).toBe(422);
  });

  it('deleting takes the messages and ends everyone’s access at once', async () => {
    const c = await channel(demo);
    const m = await alex.ok('POST', `/channels/${c.id}/messages`, { body: 'bye' });
    // Taken after the message is posted, so the difference of one below belongs to the deletion
    // alone. One recheck covers the whole channel, not one per member.
    const before = h.realtime.rechecks;
    await demo.ok('DELETE', `/channels/${c.id}`);
    expect(h.realtime.rechecks).toBe(before + 1);
    expect((await alex.get(`/channels/${c.id}/messages`, { recent: 1 })).status).toBe(404);
    // The message is addressed by its own id here, without the channel in the path, so this shows
    // that it went with its channel.
    expect((await alex.patch(`/messages/${m.id}`, { body: 'x' })).status).toBe(404);
  });
});

describe('members', () => {
  it('any member adds a workspace member to a channel; others are refused', async () => {
    const c = await channel(demo, { is_private: true });
    // Someone outside a private channel gets the same 404 as for a deleted one, not a 403, so the
    // answer does not reveal that the channel exists.
    expect((await alex.post(`/channels/${c.id}/members`, { user_id: ids.alex })).status).toBe(404);
    const added = await demo.ok('POST', `/channels/${c.id}/members`, { user_id: ids.alex });
    // The comparison is sensitive to order: the creator comes first, then the person just added.
    expect(added.members.map((p) => p.id)).toEqual([ids.demo, ids.alex]);
    // Now a member, Alex may add people too.
    await alex.ok('POST', `/channels/${c.id}/members`, { user_id: ids.cara });
    expect((await listed(cara, c.id))!.members).toHaveLength(3);
    // Already a member, a person of another workspace, and a value that is not a number: each is
    // refused on the same field.
    for (const [user_id, field] of [
      [ids.cara, 'user_id'],
      [ids.tess, 'user_id'],
      ['cara', 'user_id'],
    ] as const) {
      const a = await alex.raw('POST', `/channels/${c.id}/members`, { body: { user_id } });
      expect(a.status).toBe(422);
      expect(Object.keys(a.body.errors)).toEqual([field]);
    }
  });

  it.each([
    ['a member leaves', 'cara', 'cara', 200],
    ['the creator removes a member', 'alex', 'cara', 200],
    ['the owner removes a member', 'demo', 'cara', 200],
    ['a member removes another', 'cara', 'demo', 403],
    ['the creator leaves', 'alex', 'alex', 422],
    ['the owner removes the creator', 'demo', 'alex', 422],
  ])('%s', async (_name, actor, target, status) => {
    // Each row gets its own channel, created by alex, so a removal in one row cannot change the
    // next. The owner and cara are in it without being added, as it is not private.
    const c = await channel(alex);
    const before = h.realtime.rechecks;
    // The cast only satisfies the key type of ids; at run time target is whichever name the row
    // holds.
    const a = await people[actor]!.delete(`/channels/${c.id}/members/${ids[target as 'alex']}`);
    expect(a.status).toBe(status);
    const gone = status === 200;
    expect(!!(await listed(people[target]!, c.id))).toBe(!gone);
    // Live connections are rechecked only when somebody really lost access, so a refused removal
    // must leave the count where it was.
    expect(h.realtime.rechecks).toBe(before + (gone ? 1 : 0));
    if (gone) {
      // The channel is not private, yet having left it is enough to lose its messages.
      expect((await people[target]!.get(`/channels/${c.id}/messages`, { recent: 1 })).status).toBe(
        404,
      );
      expect((await listed(alex, c.id))!.members.map((p) => p.id)).not.toContain(
        ids[target as 'alex'],
      );
    }
  });

  it('answers 404 for someone not in the conversation', async () => {
    // Private, so that alex is not in it to begin with. In a public channel he would be a member
    // already and the removal would succeed.
    const c = await channel(demo, { is_private: true });
    expect((await demo.delete(`/channels/${c.id}/members/${ids.alex}`)).status).toBe(404);
  });
});

describe('direct messages', () => {
  it('gets or creates one conversation per pair, named for the other person', async () => {
    const a = await demo.ok('POST', '/dms', { user_id: ids.cara });
    expect(a).toMatchObject({ type: 'dm', name: 'Cara Third', created_by: ids.demo });
    // Both sides are sorted because the order of the two members is not part of the rule. The
    // default sort compares numbers as text, which does no harm when both sides use it.
    expect(a.members.map((p) => p.id).sort()).toEqual([ids.demo, ids.cara].sort());
    // Asked from the other side, the same pair must give the same id, now named for the first
    // person: the name depends on who is reading.
    const b = await cara.ok('POST', '/dms', { user_id: ids.demo });
    expect(b).toMatchObject({ id: a.id, name: 'Dana Demo' });
    // Someone who left comes back to the same conversation, with its history.
    await cara.ok('POST', `/channels/${a.id}/messages`, { body: 'still here' });
    await cara.ok('DELETE', `/channels/${a.id}/members/${ids.cara}`);
    expect(await listed(cara, a.id)).toBeUndefined();
    // The other person's request is what brings the leaver back; cara does nothing herself. That
    // she can read the old message afterwards proves her membership was restored.
    expect((await demo.ok('POST', '/dms', { user_id: ids.cara })).id).toBe(a.id);
    expect(await cara.ok('GET', `/channels/${a.id}/messages`, { recent: 1 })).toHaveLength(1);
  });

  // The rows hold functions because ids is still empty when the table is built. The undefined row
  // stands for a missing field, since JSON has no undefined.
  it.each([
    ['oneself', () => ids.demo],
    ['someone of another workspace', () => ids.tess],
    ['no one', () => undefined],
    ['not an id', () => 'alex'],
  ])('refuses a conversation with %s', async (_name, who) => {
    const a = await demo.raw('POST', '/dms', { body: { user_id: who() } });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['user_id']);
  });
});

describe('read marks and unreads', () => {
  // Gives undefined when the conversation is not in the member's list, which keeps "cannot see it"
  // apart from a count of 0.
  const unreadOf = async (who: ServiceClient, id: number) => (await listed(who, id))?.unread;
  const say = (who: ServiceClient, id: number, body: string, parent_id: number | null = null) =>
    who.ok('POST', `/channels/${id}/messages`, { body, parent_id });

  it('counts top-level messages by others above each member’s mark, through reading and leaving', async () => {
    const c = await channel(demo);
    const first = await say(alex, c.id, 'a1');
    await say(alex, c.id, 'a2');
    await say(alex, c.id, 'reply', first.id);
    await say(demo, c.id, 'd1');
    // Top-level messages are a1, a2 and d1; the reply is left out. The owner wrote d1 and so has
    // 2, alex wrote a1 and a2 and has 1, and cara wrote nothing and has 3.
    expect([
      await unreadOf(demo, c.id),
      await unreadOf(alex, c.id),
      await unreadOf(cara, c.id),
    ]).toEqual([2, 1, 3]);

    await demo.ok('POST', `/channels/${c.id}/read`);
    expect(await unreadOf(demo, c.id)).toBe(0);
    await say(alex, c.id, 'a3');
    expect(await unreadOf(demo, c.id)).toBe(1);

    for (let i = 0; i < 4; i++) await say(alex, c.id, `more ${i}`);
    // Nine here: a1, a2, the reply, d1, a3 and the four "more" messages. Unlike the count in the
    // channel list, this one includes replies. Only the latest five are sent along, oldest of them
    // first.
    const group = (await cara.ok('GET', '/unreads')).find((g) => g.channel.id === c.id);
    expect(group).toMatchObject({
      channel: { id: c.id, type: 'channel', name: c.name },
      unread: 9,
    });
    expect(group!.messages.map((m) => m.body)).toEqual([
      'a3',
      'more 0',
      'more 1',
      'more 2',
      'more 3',
    ]);

    await cara.ok('DELETE', `/channels/${c.id}/members/${ids.cara}`);
    expect((await cara.ok('GET', '/unreads')).map((g) => g.channel.id)).not.toContain(c.id);
    // Coming back, what was said meanwhile is history, not news.
    await demo.ok('POST', `/channels/${c.id}/members`, { user_id: ids.cara });
    expect(await unreadOf(cara, c.id)).toBe(0);
  });

  it('counts unread messages that mention the member, replies included, until read', async () => {
    const c = await channel(demo);
    const mentionsOf = async (who: ServiceClient) => (await listed(who, c.id))?.unread_mentions;
    const root = await say(alex, c.id, 'Hi @Cara Third');
    // Neither an unknown name nor an email address that contains a member's first name may count
    // as a mention.
    await say(alex, c.id, 'plain words, @nobody and cara@example.com');
    await say(alex, c.id, '@cara third see this', root.id);
    await say(alex, c.id, 'everyone: @channel');
    // Naming someone in an edit tells nobody, so it is no mention either.
    const edited = await say(alex, c.id, 'draft');
    await alex.ok('PATCH', `/messages/${edited.id}`, { body: '@Cara Third after all' });
    expect([await mentionsOf(cara), await mentionsOf(demo), await mentionsOf(alex)]).toEqual([
      3, 1, 0,
    ]);
    await cara.ok('POST', `/channels/${c.id}/read`);
    expect(await mentionsOf(cara)).toBe(0);
  });

  it('lists replies by others with their thread, never my own, and counts them in the cap', async () => {
    const c = await channel(demo);
    // The line break and the runs of spaces are there to be folded: the excerpt below must read
    // "Launch plan: first steps" on one line.
    const root = await say(demo, c.id, 'Launch plan:\n  first   steps ');
    const mine = await say(cara, c.id, 'mine, in the thread', root.id);
    const reply = await say(alex, c.id, 'a reply', root.id);
    const top = await say(alex, c.id, 'top level');
    const group = (await cara.ok('GET', '/unreads')).find((g) => g.channel.id === c.id);
    // The root, alex's reply and the top-level message; cara's own reply is not news to her.
    expect(group!.unread).toBe(3);
    // The conversation's own count is what the "New messages" divider counts back over: its
    // top-level messages. Replies are news of their threads.
    expect(await unreadOf(cara, c.id)).toBe(2);
    expect(group!.messages.map((m) => [m.id, m.parent_id, m.thread_excerpt])).toEqual([
      [root.id, null, undefined],
      [reply.id, root.id, 'Launch plan: first steps'],
      [top.id, null, undefined],
    ]);
    expect(group!.messages.map((m) => m.id)).not.toContain(mine.id);

    // The cap of five shown counts replies as it counts top-level messages.
    for (let i = 0; i < 4; i++) await say(demo, c.id, `thread ${i}`, root.id);
    // Three from before plus four new replies make 7. The five latest push out the root and the
    // first reply.
    const capped = (await cara.ok('GET', '/unreads')).find((g) => g.channel.id === c.id);
    expect(capped!.unread).toBe(7);
    expect(capped!.messages.map((m) => m.body)).toEqual([
      'top level',
      'thread 0',
      'thread 1',
      'thread 2',
      'thread 3',
    ]);

    // The conversation's read mark covers its threads too.
    await cara.ok('POST', `/channels/${c.id}/read`);
    expect(await unreadOf(cara, c.id)).toBe(0);
    expect((await cara.ok('GET', '/unreads')).map((g) => g.channel.id)).not.toContain(c.id);
    // After the mark, a new reply shows the two counts apart: the channel's own stays at 0 while
    // the unreads list has 1.
    await say(alex, c.id, 'later reply', root.id);
    expect(await unreadOf(cara, c.id)).toBe(0);
    const later = (await cara.ok('GET', '/unreads')).find((g) => g.channel.id === c.id);
    expect(later).toMatchObject({ unread: 1, messages: [{ body: 'later reply' }] });
  });

  it('lists the newest unread first, leaves out archived chats, and marks everything read', async () => {
    // Clears what earlier tests left unread, since the lists below are compared whole.
    await cara.ok('POST', '/unreads/read');
    const older = await channel(demo);
    const newer = await channel(demo);
    const task = await demo.ok('POST', '/tasks', {
      content: 'Archived soon',
      assignees: [ids.cara],
    });
    // Cara is assigned to the task, which is why its chat turns up in her list.
    const chat = await demo.ok('POST', `/tasks/${task.id}/chat`);
    await say(demo, chat.id, 'in the task chat');
    await say(demo, older.id, 'old news');
    await say(demo, newer.id, 'new news');
    // A reply is news like any message: it puts its conversation first.
    await say(alex, older.id, 'reply only', (await say(cara, older.id, 'mine')).id);
    expect((await cara.ok('GET', '/unreads')).map((g) => g.channel.id)).toEqual([
      older.id,
      newer.id,
      chat.id,
    ]);
    await demo.ok('POST', `/tasks/${task.id}/complete`);
    // Completing the task archives its chat. The unread message is still counted in the channel
    // list; only the unreads list drops it.
    expect(await listed(cara, chat.id)).toMatchObject({ archived: true, unread: 1 });
    expect((await cara.ok('GET', '/unreads')).map((g) => g.channel.id)).toEqual([
      older.id,
      newer.id,
    ]);
    await cara.ok('POST', '/unreads/read');
    expect(await cara.ok('GET', '/unreads')).toEqual([]);
    const all = await cara.ok('GET', '/channels');
    // The channel list still has the archived chat, so this also checks that marking everything
    // read reached a conversation the unreads list had hidden.
    expect(all.filter((c) => c.unread! > 0)).toEqual([]);
    // Another member's marks are their own.
    expect(await unreadOf(alex, newer.id)).toBe(1);
  });

  it('someone who joins the workspace later finds its public channels read, not its history', async () => {
    const open = await channel(demo);
    const closed = await channel(demo, { is_private: true });
    await say(alex, open.id, 'before they came');
    await say(demo, closed.id, 'private talk');
    const nora = await h.register('Nora Late', 'nora-late@example.com');
    const noraId = (await nora.ok('GET', '/me')).id;
    // Membership is written straight into the database, so joining itself must set the read marks;
    // no request for the channel has been made yet.
    addMember(h.handle.db, ids.ws, noraId, 'member', new Date().toISOString());
    nora.workspace = ids.ws;
    // Zero rather than undefined: she does see the public channel, and its earlier message is
    // already behind her mark.
    expect(await unreadOf(nora, open.id)).toBe(0);
    expect(await listed(nora, closed.id)).toBeUndefined();
    expect(await nora.ok('GET', '/unreads')).toEqual([]);
    await say(alex, open.id, 'welcome');
    expect(await unreadOf(nora, open.id)).toBe(1);
  });
});
