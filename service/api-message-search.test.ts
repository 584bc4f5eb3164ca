/*
 * Checks message search over HTTP: which texts match, what a hit carries, how results follow
 * posts, edits and deletions, whose conversations are searched and which queries are refused. One
 * service with its cast of users is started before the tests and closed after them. Demo creates
 * every channel, and messages are posted one by one, so posting order is known and newest-first
 * answers can be compared exactly. Stored messages stay for the whole run, so most searches are
 * narrowed to a channel made for them, and the one that isn't relies on a word no other test
 * posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatCast, type ChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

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

/**
 * Returns the whole channel record, unlike a bare id, so callers take .id. The options can make it
 * private and name its first members.
 */
async function channel(o: { is_private?: boolean; members?: number[] } = {}) {
  return demo.ok('POST', '/channels', { name: `find-${++seq}`, ...o });
}

const post = (
  who: ServiceClient,
  channelId: number,
  body: string,
  parent_id: number | null = null,
) => who.ok('POST', `/channels/${channelId}/messages`, { body, parent_id });

/**
 * Leaving channelId out searches all the conversations of the user, as the zebrafish test does.
 */
const search = (who: ServiceClient, q: string, channelId?: number) =>
  who.ok('GET', '/messages/search', { q, channel_id: channelId });

describe('what a query matches', () => {
  // The bodies come in near pairs, so a query read as a pattern would find too much. As a LIKE
  // wildcard, 'e_' would also match the "ee" in 'see filename.txt', and as an FTS5 operator, 'cats
  // AND dogs' would also find 'cats or dogs'.
  const bodies = [
    'Budget is 100% done',
    'see file_name.txt',
    'see filename.txt',
    'She said "ship it" loudly',
    'cats AND dogs',
    'cats or dogs',
    'wild* card',
    'NEAR(a b) syntax',
    'MixedCase Word',
    'back\\slash path',
    'Élan vital',
  ];
  let c: number;
  beforeAll(async () => {
    c = (await channel()).id;
    // Awaiting each post keeps the stored order equal to the order of the list, on which the
    // newest-first expectations rest.
    for (const b of bodies) await post(alex, c, b);
  });

  // Each query's characters are matched as typed, never as LIKE wildcards or FTS5 syntax.
  it.each([
    ['%', ['Budget is 100% done']],
    ['0%', ['Budget is 100% done']],
    ['100% d', ['Budget is 100% done']],
    ['_', ['see file_name.txt']],
    ['e_', ['see file_name.txt']],
    ['e_n', ['see file_name.txt']],
    ['"', ['She said "ship it" loudly']],
    ['"ship it"', ['She said "ship it" loudly']],
    ['AND', ['cats AND dogs']],
    ['cats AND dogs', ['cats AND dogs']],
    ['cats dogs', []],
    ['*', ['wild* card']],
    ['wild*', ['wild* card']],
    ['ca*', []],
    ['NEAR(', ['NEAR(a b) syntax']],
    ['NEAR(a', ['NEAR(a b) syntax']],
    ['\\', ['back\\slash path']],
    ['k\\s', ['back\\slash path']],
    ['mixedcase', ['MixedCase Word']],
    ['WORD', ['MixedCase Word']],
    ['xE', ['MixedCase Word']],
    ['ca', ['MixedCase Word', 'wild* card', 'cats or dogs', 'cats AND dogs']],
    ['é', ['Élan vital']],
    ['éLAN', ['Élan vital']],
  ])('%j', async (q, expected) => {
    // Order counts here. 'ca' finds the middle of 'MixedCase' as well as 'card' and 'cats',
    // regardless of case, and lists them from the last posted to the first. 'éLAN' shows that case
    // is also ignored beyond ASCII.
    expect((await search(demo, q, c)).map((m) => m.body)).toEqual(expected);
  });

  it('answers the newest first, each with its conversation', async () => {
    const hits = await search(demo, 'dogs', c);
    expect(hits.map((m) => m.body)).toEqual(['cats or dogs', 'cats AND dogs']);
    // The name uses the present value of seq, so no other channel may be created between this
    // describe's beforeAll and this test.
    expect(hits[0]).toMatchObject({
      channel_id: c,
      parent_id: null,
      author: { name: 'Alex Rivera' },
      created_at: expect.any(String),
      channel: { id: c, type: 'channel', name: `find-${seq}` },
    });
    // For a top-level message the field is absent altogether, not null.
    expect(hits[0]).not.toHaveProperty('thread_excerpt');
  });
});

describe('the index follows the messages', () => {
  it('finds a reply with its thread, and follows edits and deletions', async () => {
    const c = (await channel()).id;
    // The double space and the line break are there for the excerpt, which must come back as 'Plan
    // for the launch' on one line.
    const root = await post(demo, c, 'Plan  for\nthe launch');
    const reply = await post(alex, c, 'Launch checklist attached', root.id);
    const other = await post(alex, c, 'launch party');
    expect(await search(demo, 'checklist', c)).toMatchObject([
      { id: reply.id, parent_id: root.id, thread_excerpt: 'Plan for the launch' },
    ]);

    // The edit takes 'launch' out of the third message, so the old word must stop finding it and
    // the new one must start to.
    await alex.ok('PATCH', `/messages/${other.id}`, { body: 'wrap-up party' });
    expect((await search(demo, 'launch', c)).map((m) => m.id)).toEqual([reply.id, root.id]);
    expect((await search(demo, 'wrap-up', c)).map((m) => m.id)).toEqual([other.id]);

    // Deleting a root takes its replies, and the index forgets both.
    await demo.ok('DELETE', `/messages/${root.id}`);
    // The reply also holds the word 'Launch', so an empty answer proves that it left the index
    // together with its root.
    expect(await search(demo, 'launch', c)).toEqual([]);
  });

  it('answers at most the newest 50 matches', async () => {
    const c = (await channel()).id;
    const posted = [];
    for (let i = 0; i < 55; i++) posted.push((await post(demo, c, `bulk note ${i}`)).id);
    const hits = await search(demo, 'bulk', c);
    // Of 55 notes the five oldest fall away: slice(5) keeps notes 5 to 54, and reverse puts the
    // newest first.
    expect(hits.map((m) => m.id)).toEqual(posted.slice(5).reverse());
  });
});

describe('whose conversations are searched', () => {
  it('only those the user is in now, and channel_id narrows to one of them', async () => {
    const open = (await channel()).id;
    // Demo as creator and Alex are in this channel. Cara is not, though she belongs to the same
    // workspace.
    const closed = (await channel({ is_private: true, members: [ids.alex] })).id;
    const left = (await channel({ is_private: true, members: [ids.alex, ids.cara] })).id;
    await post(alex, open, 'zebrafish in the open');
    await post(alex, closed, 'zebrafish behind closed doors');
    await post(alex, left, 'zebrafish in a room cara left');
    // Cara leaves after the message was posted, so having been a member at that time must not be
    // enough to find it.
    await cara.ok('DELETE', `/channels/${left}/members/${ids.cara}`);

    // Sorting by text makes these checks about which messages are found, whatever their order.
    const bodies = async (who: ServiceClient, channelId?: number) =>
      (await search(who, 'zebrafish', channelId)).map((m) => m.body).sort();
    expect(await bodies(alex)).toEqual([
      'zebrafish behind closed doors',
      'zebrafish in a room cara left',
      'zebrafish in the open',
    ]);
    expect(await bodies(cara)).toEqual(['zebrafish in the open']);
    // Tess belongs to another workspace, so even the open channel is out of her reach.
    expect(await bodies(tess)).toEqual([]);
    expect(await bodies(alex, closed)).toEqual(['zebrafish behind closed doors']);
    // Narrowing to a conversation the user is not in finds nothing, through either path.
    expect(await bodies(cara, closed)).toEqual([]);
    // The same check with a two-letter query. The next one shows that 'ze' does find the message
    // for Alex, so the empty answer here comes from membership and not from the short text.
    expect(await search(cara, 'ze', closed)).toEqual([]);
    expect((await search(alex, 'ze', closed)).map((m) => m.body)).toEqual([
      'zebrafish behind closed doors',
    ]);
  });
});

describe('refused queries', () => {
  // The addresses are written out so that the query reaches the service as is. %20%20 is two
  // spaces, which counts as no text, and 201 characters is refused as too long.
  it.each([
    ['no text', '/messages/search', 'q'],
    ['blank text', '/messages/search?q=%20%20', 'q'],
    ['a long text', `/messages/search?q=${'a'.repeat(201)}`, 'q'],
    ['a bad conversation', '/messages/search?q=abc&channel_id=x', 'channel_id'],
  ])('%s → 422 naming the field', async (_, url, field) => {
    const a = await demo.raw('GET', url);
    expect(a.status).toBe(422);
    expect(a.body.errors).toHaveProperty(field);
  });
});
