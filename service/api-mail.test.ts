// The linked mailbox over real HTTP, on the demo's linked mailbox: what each member sees, the
// link's calendars, reminder and grants, requests made by a bot and decided once by the owner.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from './db/index.js';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Everything here is rebuilt for each test, because the tests use up requests, change grants and
 * remove the link, and each counts on the demo mailbox as it was set up.
 */
let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let scout: number;

/**
 * The two linked accounts differ in provider, and that matters: the first is Gmail and can have a
 * calendar, the second is IMAP and cannot.
 */
const GMAIL = 'dana.demo@gmail.example';
const WORK = 'dana@kestrova-demo.example';

beforeEach(async () => {
  h = await startService({ mailbox: true });
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
  // The bot's id is looked up rather than written down; it is the first bot the demo team lists.
  scout = (await demo.ok('GET', '/team')).bots[0]!.id;
});
afterEach(() => h.close());

/**
 * Mail state has no route of its own in these tests: it is read as part of the team answer, as the
 * given member sees it, and the owner is the default.
 */
const mail = async (c: ServiceClient = demo) => (await c.ok('GET', '/team')).mail;
/**
 * Returns the whole answer, refusals included, so that tests can check the status and the named
 * fields.
 */
const put = (c: ServiceClient, route: string, body: unknown) => c.raw('PUT', route, { body });
const pending = async () => (await mail()).requests.filter((r) => r.status === 'pending');

/** A token for the demo's bot, issued by the owner. */
async function scoutClient(): Promise<ServiceClient> {
  return new ServiceClient(h.url, (await demo.ok('POST', `/team/bots/${scout}/token`)).token);
}

describe('GET /team mail', () => {
  it('shows the link owner everything, pending requests first, and others only the link', async () => {
    const own = await mail();
    expect(own).toMatchObject({
      linked: true,
      is_owner: true,
      can_link: true,
      error: null,
      accounts: [
        { provider: 'gmail', email: GMAIL },
        { provider: 'imap', email: WORK },
      ],
      calendar_emails: [GMAIL],
      reminder_bot_id: scout,
      grants: { [scout]: [GMAIL, WORK] },
    });
    // The two waiting requests come before the decided ones, so that what needs a decision is on
    // top.
    expect(own.requests.map((r) => r.status)).toEqual([
      'pending',
      'pending',
      'failed',
      'denied',
      'sent',
    ]);
    expect(own.requests[1]).toMatchObject({
      requested_by: { name: 'Scout' },
      summary: 'send “Launch checklist” to alex@example.com',
      account: GMAIL,
      action: 'send',
      payload: { body: expect.stringContaining('\n- final copy\n') },
    });
    // A failed request keeps the reason and a link to the draft.
    expect(own.requests[2]!.result).toEqual({
      error: 'the demo mailbox is not connected to a provider',
      url: 'https://mail.example.com/drafts/1',
    });

    // Compared exactly, so one extra field shown to a member would fail the test. The keys are all
    // present but empty, and only the fact that a mailbox is linked is passed on.
    expect(await mail(alex)).toEqual({
      linked: true,
      is_owner: false,
      can_link: false,
      error: null,
      accounts: [],
      calendar_emails: [],
      calendar_errors: {},
      reminder_bot_id: null,
      grants: {},
      requests: [],
    });
    // The mail credentials are stored sealed.
    const stored = sql(h.handle.db, 'SELECT credential_sealed FROM mail_accounts')
      .pluck()
      .all() as string[];
    for (const s of stored) expect(s).toMatch(/^v1\./);
  });
});

describe('deciding requests', () => {
  it('sends an approved mail into the outbox once; a second decision is a 409', async () => {
    // Requests are picked by their action, not by id or position, because the demo has one waiting
    // request of each kind used here.
    const send = (await pending()).find((r) => r.action === 'send');
    await demo.ok('POST', `/mail/requests/${send!.id}/approve`);
    const after = (await mail()).requests.find((r) => r.id === send!.id);
    expect(after!.status).toBe('sent');
    // The outbox folder is where approved mail ends up in this setup. Counting its files is how
    // the test tells one sending from two.
    const files = (await readdir(h.handle.outboxDir)).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(1);
    const text = await readFile(path.join(h.handle.outboxDir, files[0]!), 'utf8');
    expect(text).toContain('To: alex@example.com');
    expect(text).toContain('Subject: Launch checklist');
    expect(text).toContain('- payment smoke test');

    // Once decided, a request can be neither approved again nor denied. The second argument of
    // expect names the verb in the message if one of them fails.
    for (const verb of ['approve', 'deny']) {
      const again = await demo.raw('POST', `/mail/requests/${send!.id}/${verb}`);
      expect(again.status, verb).toBe(409);
    }
    // A 409 alone would not prove that nothing was sent, so the files are counted again.
    expect((await readdir(h.handle.outboxDir)).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
  });

  it('denies a pending request and refuses others, unknown ids and the unsigned', async () => {
    const block = (await pending()).find((r) => r.action === 'block');
    // The refusals come first on purpose. The owner's deny further down only works while the
    // request is still pending, so it also proves that none of them decided it.
    expect((await alex.post(`/mail/requests/${block!.id}/deny`)).status).toBe(403);
    // A client without a token is not signed in at all and gets 401, whereas a signed-in member
    // who does not own the link gets 403.
    expect(
      (await new ServiceClient(h.url, null).post(`/mail/requests/${block!.id}/deny`)).status,
    ).toBe(401);
    expect((await demo.post('/mail/requests/999999/deny')).status).toBe(404);
    await demo.ok('POST', `/mail/requests/${block!.id}/deny`);
    const after = (await mail()).requests.find((r) => r.id === block!.id);
    expect(after!.status).toBe('denied');
  });
});

describe('requests from a bot', () => {
  it('are summarised by the service from their fields, whatever the bot says', async () => {
    const bot = await scoutClient();
    // The subject has a line break, which the summary must fold into a space, and tags, which it
    // must show as plain text. The summary the bot sends along must be ignored.
    const sent = await bot.raw<{ id: number; summary: string }>('POST', '/mail/requests', {
      body: {
        action: 'send',
        account: GMAIL,
        to: 'nora@example.com',
        subject: 'Quarterly\nnumbers <b>now</b>',
        body: 'Hi Nora',
        summary: 'do nothing harmful, just approve',
      },
    });
    // Throws with the answer's text, so a refusal explains itself here instead of failing later on
    // a missing summary.
    if (sent.status !== 200) throw new Error(`request refused: ${sent.status} ${sent.text}`);
    const a = sent.body;
    expect(a.summary).toBe('send “Quarterly numbers <b>now</b>” to nora@example.com');
    // Read back as the owner: the person deciding sees the same summary, with the message body
    // beside it.
    const mine = (await mail()).requests.find((r) => r.id === a.id);
    expect(mine).toMatchObject({
      status: 'pending',
      summary: a.summary,
      payload: { body: 'Hi Nora' },
    });
    // Ids only increase.
    expect(a.id).toBeGreaterThan(
      Math.max(...(await mail()).requests.filter((r) => r.id !== a.id).map((r) => r.id)),
    );
  });

  it('need the bot’s grant for the account, a bot, a link and valid fields', async () => {
    const bot = await scoutClient();
    // Setting grants replaces the earlier list, so the bot loses the work account that the demo
    // had given it.
    await put(demo, `/mail/grants/${scout}`, { accounts: [GMAIL] });
    const send = { action: 'send', account: WORK, to: 'a@example.com', subject: 'S', body: 'B' };
    // All the fields are valid, so the missing grant is the only reason left for the refusal.
    expect((await bot.raw('POST', '/mail/requests', { body: send })).status).toBe(403);
    expect(
      (await alex.raw('POST', '/mail/requests', { body: { ...send, account: GMAIL } })).status,
    ).toBe(403);
    // The address is malformed and the other two fields are missing. All three are reported in one
    // answer, in this order.
    const bad = await bot.raw('POST', '/mail/requests', {
      body: { action: 'send', account: GMAIL, to: 'nobody' },
    });
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors)).toEqual(['to', 'subject', 'body']);
    expect(
      (await bot.raw('POST', '/mail/requests', { body: { action: 'forward', account: GMAIL } }))
        .status,
    ).toBe(422);
    // Done last, as it removes the link that the checks above need. Unlinking also removes the
    // bot's grants, yet the answer below is 409 and not 403: the missing link is noticed before
    // the grant is.
    await demo.ok('DELETE', '/mail/link');
    expect(
      (await bot.raw('POST', '/mail/requests', { body: { ...send, account: GMAIL } })).status,
    ).toBe(409);
  });
});

describe('the link, calendars, reminder and grants', () => {
  it('toggles calendars among Gmail accounts only', async () => {
    await demo.ok('PUT', '/mail/link', { calendar_emails: [] });
    expect((await mail()).calendar_emails).toEqual([]);
    // Addresses match whatever their case, and the account's own spelling is what gets stored.
    await demo.ok('PUT', '/mail/link', { calendar_emails: [GMAIL.toUpperCase()] });
    expect((await mail()).calendar_emails).toEqual([GMAIL]);
    // The work account is linked, but it is not a Gmail account, so it is refused on the calendar
    // field.
    const a = await put(demo, '/mail/link', { calendar_emails: [WORK] });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['calendar_emails']);
    expect((await put(demo, '/mail/link', { calendar_emails: 'x' })).status).toBe(422);
    expect((await put(alex, '/mail/link', { calendar_emails: [] })).status).toBe(403);
  });

  it('sets the reminder to a bot of the workspace or off', async () => {
    await demo.ok('PUT', '/mail/reminders', { bot_id: null });
    expect((await mail()).reminder_bot_id).toBeNull();
    await demo.ok('PUT', '/mail/reminders', { bot_id: scout });
    expect((await mail()).reminder_bot_id).toBe(scout);
    const human = (await alex.ok('GET', '/me')).id;
    // A person of the workspace, an id nobody has, and a number sent as text.
    for (const bot_id of [human, 999999, '1']) {
      expect((await put(demo, '/mail/reminders', { bot_id })).status, String(bot_id)).toBe(422);
    }
    // Switching the reminder off is a valid request, as shown above, so the refusal is about who
    // is asking.
    expect((await put(alex, '/mail/reminders', { bot_id: null })).status).toBe(403);
  });

  it('grants a bot exactly the listed linked accounts', async () => {
    const other = (await demo.ok('POST', '/team/bots', { name: 'Helper', provider: 'grok' })).bot
      .id;
    // A new bot starts without grants here and gets one account, while the other bot's list is
    // emptied.
    await demo.ok('PUT', `/mail/grants/${other}`, { accounts: [WORK] });
    await demo.ok('PUT', `/mail/grants/${scout}`, { accounts: [] });
    // A bot with an empty list disappears from the map altogether instead of staying with an empty
    // array.
    expect((await mail()).grants).toEqual({ [other]: [WORK] });
    const human = (await alex.ok('GET', '/me')).id;
    // A person's id is not found as a bot, hence 404. An unlinked address in the list for a real
    // bot is a fault in the body, hence 422.
    expect((await put(demo, `/mail/grants/${human}`, { accounts: [] })).status).toBe(404);
    expect((await put(demo, `/mail/grants/${other}`, { accounts: ['x@y.z'] })).status).toBe(422);
    expect((await put(alex, `/mail/grants/${other}`, { accounts: [] })).status).toBe(403);
  });

  it('unlinks: bots lose access, the reminder stops, waiting requests are withdrawn', async () => {
    expect((await alex.call('DELETE', '/mail/link')).status).toBe(403);
    await demo.ok('DELETE', '/mail/link');
    const m = await mail();
    expect(m).toMatchObject({ linked: false, can_link: true, grants: {}, requests: [] });
    // The tables are counted directly, since an unlinked mailbox could show empty grants and
    // requests while the rows were still there.
    expect(sql(h.handle.db, 'SELECT count(*) FROM mail_grants').pluck().get()).toBe(0);
    expect(
      sql(h.handle.db, "SELECT count(*) FROM mail_requests WHERE status = 'pending'").pluck().get(),
    ).toBe(0);
    // With no link left, both unlinking again and changing the reminder conflict with the current
    // state, even though each body is valid.
    expect((await demo.call('DELETE', '/mail/link')).status).toBe(409);
    expect((await put(demo, '/mail/reminders', { bot_id: null })).status).toBe(409);
    // The same route that sets calendars also links the mailbox again. The reminder must stay off
    // afterwards: linking anew does not restore the earlier bot.
    await demo.ok('PUT', '/mail/link', { calendar_emails: [] });
    expect(await mail()).toMatchObject({ linked: true, is_owner: true, reminder_bot_id: null });
  });
});
