/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * One service and one cast of clients serve the whole file, and stored messages stay between
 * tests. Each test therefore makes its own channels and checks just those.
 */
let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let seq = 0;

beforeAll(async () => {
  ({ h, demo, alex } = await startChatCast());
});
afterAll(() => h.close());
// Emptying the recorded events before each test lets posted() count what that test alone
// published.
beforeEach(() => h.realtime.clear());

/**
 * The counter gives every channel its own name. Demo creates the channel and so can read it back
 * in listed().
 */
async function channel(): Promise<number> {
  return (await demo.ok('POST', '/channels', { name: `keys-${++seq}` })).id;
}

/**
 * Uses post, which hands back status and body, so a test can look at a 410 as well as a 200.
 * Without a parent the parent_id field is left out of the body.
 */
const keyed = (
  who: ServiceClient,
  c: number,
  body: string,
  client_key: string,
  parent_id?: number,
) => who.post(`/channels/${c}/messages`, { body, client_key, ...(parent_id ? { parent_id } : {}) });

const posted = (c: number) =>
  h.realtime.published.filter(
    (p) => p.channel === `private-chat.channel.${c}` && p.event === 'message.posted',
  );

const listed = async (c: number) =>
  ((await demo.ok('GET', `/channels/${c}/messages`, { recent: 1 })) as any[]).map((m) => m.body);

describe('posting with a client key', () => {
  it('answers the stored message to a repeat, whatever its body, and publishes it once', async () => {
    const c = await channel();
    const first = await keyed(alex, c, 'Hello', 'key-aaaaaaaa');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ body: 'Hello', client_key: 'key-aaaaaaaa' });
    const again = await keyed(alex, c, 'Hello, edited', 'key-aaaaaaaa');
    // Comparing with the whole first record shows the second text is dropped: nothing is edited
    // and the version stays the same.
    expect(again).toEqual({ status: 200, body: first.body });
    expect(await listed(c)).toEqual(['Hello']);
    expect(posted(c)).toHaveLength(1);
  });

  it('keeps keys apart per author and per conversation', async () => {
    const c = await channel();
    const d = await channel();
    const a = await keyed(alex, c, 'from Alex', 'key-shared1');
    const b = await keyed(demo, c, 'from Demo', 'key-shared1');
    const e = await keyed(alex, d, 'elsewhere', 'key-shared1');
    // The same key was used by Alex in c, Demo in c and Alex in d, which must give three separate
    // messages.
    expect(new Set([a.body.id, b.body.id, e.body.id]).size).toBe(3);
    expect(await listed(c)).toEqual(['from Alex', 'from Demo']);
  });

  it('stores one message for two posts with the same key sent at once', async () => {
    const c = await channel();
    // The six requests are all started before any is awaited, so they overlap in the service. Each
    // has its own body, and since any copy may win, the checks below count messages and don't
    // compare texts.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => keyed(alex, c, `copy ${i}`, 'key-racing1')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await listed(c)).toHaveLength(1);
    expect(posted(c)).toHaveLength(1);
  });

  it('answers 410 to a key whose message was deleted, also a reply under a deleted root', async () => {
    const c = await channel();
    const gone = (await keyed(alex, c, 'Oops', 'key-deleted1')).body;
    await alex.ok('DELETE', `/messages/${gone.id}`);
    const root = (await keyed(alex, c, 'Root', 'key-root0001')).body;
    // This reply is never deleted by its own id. It goes with its root on the next line, and its
    // key must still be remembered as used.
    await keyed(alex, c, 'Reply', 'key-reply001', root.id);
    await alex.ok('DELETE', `/messages/${root.id}`);
    // Drops the events of the setup posts, so the final count of zero covers just the two late
    // repeats.
    h.realtime.clear();
    for (const [body, key, parent] of [
      ['Oops', 'key-deleted1', undefined],
      ['Reply', 'key-reply001', root.id],
    ] as const) {
      const late = await keyed(alex, c, body, key, parent);
      expect(late.status).toBe(410);
      expect(late.body.message).toBe('That message was deleted.');
    }
    expect(await listed(c)).toEqual([]);
    expect(posted(c)).toHaveLength(0);
  });

  // The lengths tried are 5 and 65. The key with spaces has 15 characters, between the accepted 12
  // and the refused 65, so its characters are what is refused.
  it.each([
    ['too short', 'short'],
    ['too long', 'k'.repeat(65)],
    ['not text', 12345678],
    ['odd characters', 'key with spaces'],
  ])('refuses a key that is %s', async (_name, client_key) => {
    const c = await channel();
    // keyed() takes a string key, so the numeric case needs the body written out here.
    const a = await alex.raw('POST', `/channels/${c}/messages`, {
      body: { body: 'Hi', client_key },
    });
    expect(a.status).toBe(422);
    expect(a.body.errors.client_key).toBeTruthy();
    expect(await listed(c)).toEqual([]);
  });
});
