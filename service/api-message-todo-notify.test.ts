/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mentionedIn, todoContent } from './model/messages.js';
import { startChatCast, type ChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * The service, its clients and ids are shared by the whole file and filled in beforeAll. They are
 * still unset while the test tables are built, so the tables hold plain values.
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
// told() reads everything recorded since the last clear, so each test has to start from an empty
// record.
beforeEach(() => h.realtime.clear());

const channel = async (o: { is_private?: boolean; members?: number[] } = {}) =>
  (await demo.ok('POST', '/channels', { name: `note-${++seq}`, ...o })).id as number;

/**
 * A null parent_id posts a top-level message; an id posts a reply under it.
 */
const post = (
  who: ServiceClient,
  channelId: number,
  body: string,
  parent_id: number | null = null,
) => who.ok('POST', `/channels/${channelId}/messages`, { body, parent_id });

/** The notifications the user was told of live since the last clear. */
const told = (userId: number) =>
  h.realtime.published
    .filter((p) => p.channel === `private-user.${userId}` && p.event === 'notification.created')
    .map((p) => (p.data as any).notification);

describe('a to-do from a message', () => {
  it('puts a task in the asker’s inbox, counts it and tells both channels', async () => {
    const c = await channel();
    // Bold marks, a link and code are mixed on purpose. The task below must be named 'Ship the
    // beta today', with the marks and the link's address gone.
    const m = await post(alex, c, '**Ship** the [beta](https://example.com/b) `today`');
    const answer = await demo.ok('POST', `/messages/${m.id}/todo`, {});
    // Making a to-do counts as a change of the message, so its version goes up by one.
    expect(answer).toMatchObject({ id: m.id, todos_count: 1, version: m.version + 1 });

    const inbox = (await demo.ok('GET', '/tasks', { limit: 500 })) as any[];
    const task = inbox.find((t) => t.content === 'Ship the beta today');
    expect(task).toMatchObject({ project: { is_inbox: true }, completed: false });
    // Someone else's inbox never sees it.
    expect(
      ((await alex.ok('GET', '/tasks', { limit: 500 })) as any[]).map((t) => t.id),
    ).not.toContain(task.id);

    await alex.ok('POST', `/messages/${m.id}/todo`);
    const held = (await demo.ok('GET', `/channels/${c}/messages`, { recent: 1 })) as any[];
    expect(held.find((x) => x.id === m.id).todos_count).toBe(2);
    const events = h.realtime.published.map((p) => ({ channel: p.channel, event: p.event }));
    // Looks for one such event among all that were recorded, on a channel whose name contains the
    // workspace id.
    expect(events).toContainEqual({
      channel: expect.stringContaining(String(ids.ws)),
      event: 'workspace.changed',
    });
    const updates = h.realtime.published.filter(
      (p) => p.channel === `private-chat.channel.${c}` && p.event === 'message.updated',
    );
    // Each of the two to-dos publishes one update to the conversation, with the count as it stood
    // then.
    expect(updates.map((p) => (p.data as any).message.todos_count)).toEqual([1, 2]);
  });

  it('is refused for a message the user cannot see', async () => {
    const c = await channel({ is_private: true, members: [ids.alex] });
    const m = await post(alex, c, 'private plan');
    // Cara is in the workspace but not in the channel, and Tess is in another workspace. Both get
    // the same 404.
    for (const who of [cara, tess]) {
      expect((await who.post(`/messages/${m.id}/todo`)).status).toBe(404);
    }
    // Demo can see the message, so this refusal is about the body: a list where the request takes
    // an object or nothing.
    expect((await demo.raw('POST', `/messages/${m.id}/todo`, { body: [] })).status).toBe(422);
  });

  // Line breaks become spaces, and marks for headings, checkboxes and quotes go. Underscores
  // inside a word stay. When no text is left the author's name fills in, or 'someone' if there is
  // none.
  it.each([
    ['**bold** and _em_ and ~~gone~~', 'Alex', 'bold and em and gone'],
    ['# Heading\n- [ ] first\n> quoted', 'Alex', 'Heading first quoted'],
    ['snake_case_name stays', 'Alex', 'snake_case_name stays'],
    ['![pic](a.png)', 'Alex', 'pic'],
    ['   ', 'Alex', 'Message from Alex'],
    ['', undefined, 'Message from someone'],
  ])('%j → one task line', (body, author, expected) => {
    expect(todoContent(body, author)).toBe(expected);
  });

  it('keeps a long message within a task name', () => {
    // Spreading the string counts characters rather than UTF-16 units. 2,000 characters are cut to
    // 500.
    expect([...todoContent('x'.repeat(2000), 'A')]).toHaveLength(500);
  });
});

describe('mentions', () => {
  // 'Alex' begins 'Alex Rivera' and 'alex' begins 'alex.rivera', so a match has to prefer the
  // longer name.
  const people = [
    { id: 1, name: 'Alex', handle: 'alex' },
    { id: 2, name: 'Alex Rivera', handle: 'alex.rivera' },
    { id: 3, name: 'Cara Third', handle: 'cara.third' },
  ];
  it.each([
    ['hi @alex', [1]],
    ['hi @Alex Rivera, look', [2]],
    ['@alex.rivera.', [2]],
    ['@cara.third and @ALEX', [1, 3]],
    ['@channel', [1, 2, 3]],
    ['@alexander', []],
    ['mail alex@example.com', []],
    ['@Cara Thirds', []],
    ['no one', []],
  ])('%j', (text, expected) => {
    // The default sort compares as text, which is fine for these one-digit ids.
    expect([...mentionedIn(text, people)].sort()).toEqual(expected);
  });
});

describe('notifications of messages', () => {
  it('a direct message tells the other person, never the author', async () => {
    const dm = (await demo.ok('POST', '/dms', { user_id: ids.alex })).id;
    // The run of spaces and the line break must come out as single spaces in the excerpt.
    const m = await post(alex, dm, 'Lunch   at\nnoon?');
    expect(told(ids.alex)).toEqual([]);
    // The list is compared as a whole, so this also proves that Demo was told exactly once.
    expect(told(ids.demo)).toEqual([
      expect.objectContaining({
        type: 'dm',
        actor: { name: 'Alex Rivera', is_bot: false },
        channel: { id: dm, type: 'dm', name: expect.any(String) },
        message_id: m.id,
        parent_id: null,
        excerpt: 'Lunch at noon?',
        read: false,
      }),
    ]);
    // Reading the conversation reads what pointed at it.
    const unread = (await demo.ok('GET', '/notifications', { limit: 50 })).notifications.filter(
      (n) => !n.read && n.channel?.id === dm,
    );
    // Shows the notification was unread beforehand; otherwise the check after reading would prove
    // nothing.
    expect(unread).toHaveLength(1);
    // The request names just the conversation and no notification, yet the one for this message
    // must turn read.
    await demo.ok('POST', `/channels/${dm}/read`);
    const after = (await demo.ok('GET', '/notifications', { limit: 50 })).notifications;
    expect(after.find((n) => n.message_id === m.id)!.read).toBe(true);
  });

  it('a task-chat message tells its members, a reply naming its thread', async () => {
    const task = await demo.ok('POST', '/tasks', {
      content: 'Fix the fence',
      assignees: [ids.alex],
    });
    const chat = (await demo.ok('POST', `/tasks/${task.id}/chat`)).id;
    // Demo writes the root and Alex the reply, so each of them must hear of the other's message
    // and not of their own.
    const root = await post(demo, chat, 'Wood is here');
    const reply = await post(alex, chat, 'On it', root.id);
    expect(told(ids.demo)).toEqual([
      expect.objectContaining({
        type: 'task_chat',
        task: { id: task.id, content: 'Fix the fence' },
        channel: expect.objectContaining({ id: chat, type: 'task' }),
        message_id: reply.id,
        parent_id: root.id,
      }),
    ]);
    // Keeps the check to task-chat news, whatever else Alex was told about the task assigned to
    // him.
    const chatNews = (id: number) => told(id).filter((n) => n.type === 'task_chat');
    expect(chatNews(ids.alex).map((n) => n.message_id)).toEqual([root.id]);
    // Cara can see the task but is not in its chat.
    expect(chatNews(ids.cara)).toEqual([]);
  });

  it('a channel message tells the members it mentions', async () => {
    const open = await channel();
    // Cara is mentioned by handle, Demo by full name, and Alex mentions himself, which must not
    // notify him.
    await post(alex, open, 'Hey @cara.third and @Dana Demo, and me @alex.rivera');
    expect(told(ids.cara)).toHaveLength(1);
    expect(told(ids.demo)).toHaveLength(1);
    expect(told(ids.alex)).toEqual([]);
    expect(told(ids.cara)[0]).toMatchObject({ type: 'mention', channel: { type: 'channel' } });

    // Without this the counts below would include the notifications of the first post.
    h.realtime.clear();
    await post(alex, open, 'plain talk about cara');
    await post(alex, open, '@channel standup now');
    expect(told(ids.cara)).toHaveLength(1);
    expect(told(ids.demo)).toHaveLength(1);
    expect(told(ids.alex)).toEqual([]);
  });

  it('never tells someone outside the conversation', async () => {
    const closed = await channel({ is_private: true, members: [ids.alex] });
    await post(alex, closed, '@Cara Third @channel should see this');
    expect(told(ids.cara)).toEqual([]);
    expect(told(ids.demo)).toHaveLength(1);
  });
});
