// Password guessing over real HTTP, at every door that checks a password: per (account, address)
// pair and per address the guesser is refused for a while; across addresses only slowed. Each
// request leaves from a loopback address of its own choosing, as from different machines.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordGuard } from './core/password-guard.js';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient } from '../testing/service/client.js';

interface Reply {
  status: number;
  retryAfter: string | undefined;
  text: string;
  /**
   * Parsing happens only when this is called, so an answer that is a web page can still be checked
   * through text; on anything but JSON the call throws.
   */
  json(): { message?: string; token?: string; errors?: Record<string, string[]> };
}

/** One request whose socket is bound to `from` (any 127.0.0.0/8 address reaches loopback). */
async function send(
  from: string,
  url: string,
  o: {
    method?: string;
    json?: unknown;
    form?: Record<string, string>;
    headers?: Record<string, string>;
  },
): Promise<Reply> {
  const target = new URL(url);
  const client = new ServiceClient(target.origin, null, { localAddress: from });
  const form = o.form !== undefined;
  // The caller's headers are spread last, so they win over the content type set for a form.
  const reply = await client.page(o.method ?? 'POST', target.pathname + target.search, {
    body: form ? new URLSearchParams(o.form).toString() : o.json,
    headers: {
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...o.headers,
    },
  });
  const retry = reply.headers['retry-after'];
  return {
    status: reply.status,
    retryAfter: Array.isArray(retry) ? retry[0] : retry,
    text: reply.text,
    json: () => JSON.parse(reply.text),
  };
}

let h: Harness;
let now: number;
let slept: number[];
/**
 * Each call builds a new guard, so no test starts with counts left by another. The callbacks read
 * now and slept when they run, so a guard already in use sees a test move the clock or empty the
 * list.
 */
const guard = () =>
  new PasswordGuard({
    now: () => now,
    // Notes the wait and moves the test clock by it instead of waiting, so delays of several
    // seconds cost no real time and the guard still finds that time has passed.
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  });

const token = (from: string, email: string, password: string, headers?: Record<string, string>) =>
  send(from, `${h.url}/api/v1/auth/token`, { json: { email, password }, headers });

beforeEach(async () => {
  now = Date.parse('2026-03-10T15:00:00Z');
  slept = [];
  h = await startService({ passwordGuard: guard() });
});
afterEach(() => h.close());

describe('POST /auth/token', () => {
  it('refuses a pair after five failures, with Retry-After, while another address signs in', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await token('127.0.0.1', DEMO.email, `guess ${i}`)).status).toBe(422);
    }
    // Refused without a look at the password: the right one fares no better.
    const refused = await token('127.0.0.1', DEMO.email, DEMO.password);
    expect(refused.status).toBe(429);
    // The clock stands still between the requests, so the full 900 seconds are left and can be
    // compared exactly.
    expect(refused.retryAfter).toBe('900');
    expect(refused.json()).toEqual({
      message: 'Too many sign-in attempts. Try again in 15 minutes.',
    });

    const elsewhere = await token('127.0.0.2', DEMO.email, DEMO.password);
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.json().token).toEqual(expect.any(String));
    // Another account from the refused address is still checked.
    expect((await token('127.0.0.1', DEMO.secondEmail, DEMO.password)).status).toBe(200);

    // 840 of the 900 seconds are gone, which leaves 60, and the message changes from minutes to
    // seconds. The attempt made now is refused without starting the wait again: 60 seconds later
    // the same pair gets in.
    now += 14 * 60_000;
    const later = await token('127.0.0.1', DEMO.email, DEMO.password);
    expect([later.status, later.retryAfter]).toEqual([429, '60']);
    expect(later.json().message).toBe('Too many sign-in attempts. Try again in 60 seconds.');
    now += 60_000;
    expect((await token('127.0.0.1', DEMO.email, DEMO.password)).status).toBe(200);
  });

  it('counts an unknown address exactly like a known one', async () => {
    const statuses = async (email: string, from: string) => {
      const out: number[] = [];
      for (let i = 0; i < 6; i++) out.push((await token(from, email, 'wrong')).status);
      return out;
    };
    const known = await statuses(DEMO.email, '127.0.0.3');
    expect(known).toEqual([422, 422, 422, 422, 422, 429]);
    // The two runs leave from different addresses, so neither adds to the other's count. Equal
    // lists mean the status codes do not reveal whether an account exists.
    expect(await statuses('nobody@example.com', '127.0.0.4')).toEqual(known);
  });

  it('starts the pair afresh after a success', async () => {
    // Four failures stop one short of the limit. If the success did not clear them, the first
    // wrong guess after it would be the fifth failure and the second would already get 429, not
    // the sixth.
    for (let i = 0; i < 4; i++) await token('127.0.0.1', DEMO.email, 'wrong');
    expect((await token('127.0.0.1', DEMO.email, DEMO.password)).status).toBe(200);
    for (let i = 0; i < 5; i++) {
      expect((await token('127.0.0.1', DEMO.email, 'wrong')).status).toBe(422);
    }
    expect((await token('127.0.0.1', DEMO.email, 'wrong')).status).toBe(429);
  });

  it('refuses an address that guesses across twenty accounts, and only that address', async () => {
    // Every guess names another account, so no pair has more than one failure and only the count
    // of the address can reach its limit, here 20.
    for (let i = 0; i < 20; i++) {
      expect((await token('127.0.0.5', `person${i}@example.com`, 'wrong')).status).toBe(422);
    }
    const refused = await token('127.0.0.5', DEMO.email, DEMO.password);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe('900');
    expect((await token('127.0.0.6', DEMO.email, DEMO.password)).status).toBe(200);
  });

  it('only slows guesses at one account from many addresses, up to four seconds, never refusing', async () => {
    // Sixteen addresses with one failure each stay under both refusing limits, which leaves the
    // count of the account as the only one that grows.
    for (let i = 1; i <= 16; i++) {
      expect((await token(`127.0.1.${i}`, DEMO.email, 'wrong')).status).toBe(422);
    }
    // The first ten guesses pass without a wait. The eleventh waits 250 ms and each further one
    // twice as long, until the sixteenth, which would be due 8000 ms, stays at 4000.
    expect(slept).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    // The owner, from an address of their own, still gets in (after the wait).
    expect((await token('127.0.2.1', DEMO.email, DEMO.password)).status).toBe(200);
    expect(slept.at(-1)).toBe(4000);
    // Other accounts are not slowed.
    slept = [];
    expect((await token('127.0.2.1', DEMO.secondEmail, DEMO.password)).status).toBe(200);
    expect(slept).toEqual([]);
  });

  it('counts parallel guesses before any of them is answered', async () => {
    // All twelve are under way together. A guard that counted a failure only after the password
    // check could let more than five through, because each request would still see a low count.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => token('127.0.0.7', DEMO.email, 'wrong')),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });
});

describe('forwarded-for', () => {
  it('is ignored from a socket that is not a trusted proxy', async () => {
    // The header names a new client each time. Were it believed, these would be five pairs with
    // one failure each, and the right password below would get 200 instead of 429.
    for (let i = 0; i < 5; i++) {
      await token('127.0.0.1', DEMO.email, 'wrong', { 'x-forwarded-for': `203.0.113.${i}` });
    }
    const a = await token('127.0.0.1', DEMO.email, DEMO.password, {
      'x-forwarded-for': '203.0.113.99',
    });
    expect(a.status).toBe(429);
  });

  it('names the client when the socket is a trusted proxy', async () => {
    // The service from beforeEach has no trustedProxies, so it is closed and replaced. Assigning
    // to h lets afterEach close the new one.
    await h.close();
    h = await startService({ passwordGuard: guard(), trustedProxies: ['127.0.0.9'] });
    const via = (client: string, password: string) =>
      token('127.0.0.9', DEMO.email, password, { 'x-forwarded-for': `198.51.100.1, ${client}` });
    for (let i = 0; i < 5; i++) expect((await via('203.0.113.5', 'wrong')).status).toBe(422);
    expect((await via('203.0.113.5', DEMO.password)).status).toBe(429);
    expect((await via('203.0.113.6', DEMO.password)).status).toBe(200);
  });
});

describe('the other doors that check a password', () => {
  let demo: ServiceClient;
  /** The token of an invitation of the demo account to another workspace. */
  let invitation: string;
  // Runs after the outer beforeEach, so h is already the new service. The invitation token is
  // taken from the mail that inviting the demo account leaves in the outbox.
  beforeEach(async () => {
    demo = await h.signIn(DEMO.email);
    const eve = await h.register('Eve Other', 'eve@example.com');
    await eve.ok('POST', '/team/members', { email: DEMO.email });
    const [mail] = await readdir(h.handle.outboxDir);
    const text = await readFile(path.join(h.handle.outboxDir, mail!), 'utf8');
    invitation = /invitation=([\w-]+)/.exec(text)![1]!;
  });

  // A function, because demo is assigned only in beforeEach, while the table below is built
  // earlier, when the tests are collected. The doors read h.url and invitation inside their
  // functions for the same reason.
  const bearer = () => ({ authorization: `Bearer ${demo.token}` });
  const doors: [string, (password: string) => Promise<Reply>][] = [
    [
      'a task’s web sign-in',
      (password) =>
        send('127.0.0.1', `${h.url}/tasks/1`, { form: { email: DEMO.email, password } }),
    ],
    [
      'a note’s web sign-in',
      (password) =>
        send('127.0.0.1', `${h.url}/notes/1`, { form: { email: DEMO.email, password } }),
    ],
    [
      'the invitation page’s sign-in',
      (password) =>
        send('127.0.0.1', `${h.url}/join`, { form: { invitation, email: DEMO.email, password } }),
    ],
    [
      'the password change',
      (password) =>
        send('127.0.0.1', `${h.url}/api/v1/account/password`, {
          method: 'PUT',
          headers: bearer(),
          json: {
            current_password: password,
            password: 'brand-new-pass',
            password_confirmation: 'brand-new-pass',
          },
        }),
    ],
    [
      'the account deletion',
      (password) =>
        send('127.0.0.1', `${h.url}/api/v1/account`, {
          method: 'DELETE',
          headers: bearer(),
          json: { password },
        }),
    ],
  ];

  it.each(doors)(
    '%s refuses the sixth guess and says when to try again',
    async (_door, attempt) => {
      for (let i = 0; i < 5; i++) expect((await attempt(`guess ${i}`)).status).toBe(422);
      // This is the right password, so the 429 also shows that a refused request changes no
      // password and deletes no account.
      const refused = await attempt(DEMO.password);
      expect(refused.status).toBe(429);
      expect(refused.retryAfter).toBe('900');
      // Looks at the raw text, which works for form doors and JSON doors alike.
      expect(refused.text).toContain('Too many sign-in attempts. Try again in 15 minutes.');
      // The same pair is refused at the API door too: one count for every door.
      expect((await token('127.0.0.1', DEMO.email, DEMO.password)).status).toBe(429);
    },
  );
});
