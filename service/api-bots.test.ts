// Bots over real HTTP: adding one with its token shown once, new tokens, removal, and wake-ups
// that reach a stand-in on loopback (behind the test switch, over http) and nothing private.
import { once } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedAddress } from './core/wake.js';
import { sql } from './db/index.js';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Replaced by start() before each test and closed after it, so no bot, token or wake-up count
 * carries over between tests.
 */
let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
/** What the injected resolver answers for each name; unknown names fail to resolve. */
let dns: Record<string, ResolvedAddress[]>;

/**
 * One request as it arrived, with its body joined into text so that tests can search it or parse
 * it.
 */
interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A wake-up receiver on loopback: records every request and answers with `status`. */
async function standIn(status = 200, headers: Record<string, string> = {}) {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The hit is recorded once the body is complete and before the answer goes out. By the time
    // the service has its answer, the hit is already in the list.
    req.on('end', () => {
      hits.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(status, headers).end('{}');
    });
  });
  // Port 0 lets the system choose a free port. address() has no port to give until the server
  // listens, hence the wait before it is read.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return { hits, port, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Starts a service with loopback wake-ups off unless asked for, then signs in both users. The name
 * table is emptied first, so a test knows only the names it adds.
 */
async function start(o: { loopback?: boolean; perHour?: number } = {}) {
  dns = {};
  h = await startService({
    wakeAllowLoopback: o.loopback ?? false,
    wakesPerHour: o.perHour,
    // Looks in dns at every call rather than keeping a copy, so a test can add or change a name
    // while the service runs. An unknown name throws, as a failed lookup would.
    wakeResolver: async (host) => {
      const found = dns[host];
      if (!found) throw new Error(`no such host ${host}`);
      return found;
    },
  });
  demo = await h.signIn(DEMO.email);
  alex = await h.signIn(DEMO.secondEmail);
}

afterEach(() => h.close());

const addBot = (name = 'Scout', provider = 'claude') =>
  demo.ok('POST', '/team/bots', { name, provider });
const team = () => demo.ok('GET', '/team');
/**
 * Reads the bot back through the owner's team list, so the tests see what the settings would show.
 * The result is undefined once the bot is gone.
 */
const botOf = async (id: number) => (await team()).bots.find((b) => b.id === id);
/**
 * Uses raw because most callers expect a refusal and read its status and errors.
 */
const put = (c: ServiceClient, route: string, body: unknown) => c.raw('PUT', route, { body });

/**
 * A complete form that the tests vary one field at a time. The prefix ends in a space because it
 * is joined directly to the token: "Key " and "key-123" give "Key key-123".
 */
const WEBHOOK = {
  type: 'webhook' as const,
  url: 'https://hooks.example.com/kestrova',
  token: 'key-123',
  header: 'X-Bot-Key',
  prefix: 'Key ',
};

describe('adding bots and their tokens', () => {
  beforeEach(() => start());

  it('adds a member whose token, shown once, works as a bearer token and is stored hashed', async () => {
    const answer = await addBot(' Scout ');
    expect(answer.bot).toMatchObject({
      name: 'Scout',
      provider: 'claude',
      provider_label: 'Claude',
      has_token: true,
      last_used_at: null,
      wake: null,
    });
    const listed = await team();
    // Takes the token off the answer; what remains must equal the listed bot exactly, so the list
    // may not carry the token under that or any further field.
    const { token: shownOnce, ...record } = answer.bot;
    expect(shownOnce).toBe(answer.token);
    expect(listed.bots).toEqual([record]);
    // Searches the whole answer as text, which also covers the members and anything nested.
    expect(JSON.stringify(listed)).not.toContain(answer.token);
    // A member everyone can write to, but not one of the people the settings list.
    expect(listed.members.map((m) => m.name)).not.toContain('Scout');
    const members = await alex.ok('GET', '/members');
    expect(members).toContainEqual(expect.objectContaining({ id: answer.bot.id, is_bot: true }));

    const bot = new ServiceClient(h.url, answer.token);
    expect((await bot.ok('GET', '/me')).name).toBe('Scout');
    // This was null when the bot was added, so the /me call just above set it. The exact time can
    // be compared because the harness runs on a fixed clock.
    expect((await botOf(answer.bot.id))!.last_used_at).toBe('2026-03-10T15:00:00.000Z');

    const stored = sql(h.handle.db, 'SELECT digest FROM tokens WHERE user_id = ?')
      .pluck()
      .all(answer.bot.id) as string[];
    // Adding a bot makes exactly one token row, which holds a 64-digit hex digest in place of the
    // token.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toBe(answer.token);
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
    // It has no password: signing in as it is not a way in.
    const raw = sql(h.handle.db, 'SELECT email, password_hash FROM users WHERE id = ?').get(
      answer.bot.id,
    ) as { email: string; password_hash: string | null };
    expect(raw.password_hash).toBeNull();
  });

  it('issues a new token that ends the old one and its sockets', async () => {
    const first = await addBot();
    // Read before the new token is issued, because afterwards the bot's token row is a different
    // one.
    const oldTokenId = sql(h.handle.db, 'SELECT id FROM tokens WHERE user_id = ?')
      .pluck()
      .get(first.bot.id) as number;
    const second = await demo.ok('POST', `/team/bots/${first.bot.id}/token`);
    expect(second.bot.name).toBe('Scout');
    expect(second.token).not.toBe(first.token);
    expect((await new ServiceClient(h.url, first.token).get('/me')).status).toBe(401);
    expect((await new ServiceClient(h.url, second.token).get('/me')).status).toBe(200);
    // Refusing the old token on new requests is not enough: a socket opened with it stays open
    // unless the realtime side is told its id.
    expect(h.realtime.revoked).toContain(oldTokenId);
  });

  it('removes a bot: its token ends, it leaves the members, its messages keep its name', async () => {
    const { bot, token } = await addBot();
    const botClient = new ServiceClient(h.url, token);
    const general = (await demo.ok('GET', '/channels')).find((c) => c.name === 'general')!.id;
    // Posted with the bot's own token while it still works, so that there is a message to outlive
    // the bot.
    await botClient.ok('POST', `/channels/${general}/messages`, { body: 'Hello from the bot' });
    await demo.ok('DELETE', `/team/bots/${bot.id}`);
    expect((await team()).bots).toEqual([]);
    expect((await botClient.get('/me')).status).toBe(401);
    expect((await alex.ok('GET', '/members')).map((m) => m.id)).not.toContain(bot.id);
    const messages = await demo.ok('GET', `/channels/${general}/messages`, { recent: 1 });
    const said = messages.find((m) => m.body === 'Hello from the bot');
    // The author's name and bot mark must still resolve after removal, so old conversations stay
    // readable.
    expect(said!.author).toMatchObject({ name: 'Scout', is_bot: true });
  });

  it('ends a bot’s token with its workspace', async () => {
    const other = await h.register('Olga Other', 'olga@example.com');
    const { token } = await other.ok('POST', '/team/bots', { name: 'Theirs', provider: 'grok' });
    const ws = (await other.ok('GET', '/me')).workspace.id;
    // Shows that the token worked, so the 401 after the deletion can only come from the deletion.
    expect((await new ServiceClient(h.url, token).get('/me')).status).toBe(200);
    await other.ok('DELETE', `/workspaces/${ws}`);
    expect((await new ServiceClient(h.url, token).get('/me')).status).toBe(401);
  });

  it('refuses the unsigned, members who do not own the workspace, unknown bots and bad input', async () => {
    const { bot } = await addBot();
    // Two ids that exist but do not fit the route: a person in the same workspace, and a bot in
    // someone else's. Both must answer 404, just like an id nobody has.
    const humanId = (await alex.ok('GET', '/me')).id;
    const other = await h.register('Olga Other', 'olga@example.com');
    const foreign = (await other.ok('POST', '/team/bots', { name: 'Theirs', provider: 'grok' })).bot
      .id;
    // Grouped by the expected status: no token, not the owner, not a bot of this workspace, bad
    // input. No name is in dns here, so WEBHOOK's address would itself be refused with 422;
    // getting 403 or 404 instead shows that the caller and the bot are checked before the form.
    const cases: [ServiceClient, string, string, unknown, number][] = [
      [
        new ServiceClient(h.url, null),
        'POST',
        '/team/bots',
        { name: 'X', provider: 'claude' },
        401,
      ],
      [alex, 'POST', '/team/bots', { name: 'X', provider: 'claude' }, 403],
      [alex, 'POST', `/team/bots/${bot.id}/token`, {}, 403],
      [alex, 'DELETE', `/team/bots/${bot.id}`, undefined, 403],
      [alex, 'PUT', `/team/bots/${bot.id}/wake`, WEBHOOK, 403],
      [alex, 'DELETE', `/team/bots/${bot.id}/wake`, undefined, 403],
      [demo, 'POST', `/team/bots/${humanId}/token`, {}, 404],
      [demo, 'POST', `/team/bots/${foreign}/token`, {}, 404],
      [demo, 'DELETE', `/team/bots/${foreign}`, undefined, 404],
      [demo, 'PUT', `/team/bots/999999/wake`, WEBHOOK, 404],
      [demo, 'POST', '/team/bots', { name: '  ', provider: 'claude' }, 422],
      [demo, 'POST', '/team/bots', { name: 'X', provider: 'someone-else' }, 422],
    ];
    for (const [client, method, route, body, status] of cases) {
      expect((await client.raw(method, route, { body })).status, `${method} ${route}`).toBe(status);
    }
    const bad = await demo.post('/team/bots', { name: '', provider: 'nope' });
    // Both faults come back in one answer, in the order of the form.
    expect(Object.keys(bad.body.errors)).toEqual(['name', 'provider']);
  });
});

describe('the wake-up form', () => {
  beforeEach(() => start());

  it('answers each field’s fault under its own name', async () => {
    const { bot } = await addBot('Hooky', 'grok');
    // Makes the unchanged form acceptable. Without this entry every case would also fail on the
    // url, and the check for exactly one field could not hold.
    dns['hooks.example.com'] = [{ address: '93.184.216.34', family: 4 }];
    // Each case breaks one thing. Among the addresses are a scheme other than https, a user and
    // password in the address, and a name the resolver does not know. Host is a well-formed header
    // name but still refused. Line breaks are refused in the header name, prefix and key because
    // they would start a new header line. The last case keeps a good host but has a path that does
    // not fit the routine type.
    const cases: [Partial<Omit<typeof WEBHOOK, 'type'>> & { type?: string }, string][] = [
      [{ url: '' }, 'url'],
      [{ url: 'not a url' }, 'url'],
      [{ url: 'ftp://hooks.example.com/x' }, 'url'],
      [{ url: 'https://user:pw@hooks.example.com/x' }, 'url'],
      [{ url: 'http://hooks.example.com/x' }, 'url'],
      [{ url: 'https://nowhere.example.com/x' }, 'url'],
      [{ header: '' }, 'header'],
      [{ header: 'Bad Header' }, 'header'],
      [{ header: 'X-Key\r\nX-Evil: 1' }, 'header'],
      [{ header: 'Host' }, 'header'],
      [{ prefix: 'Key\r\nX-Evil: 1 ' }, 'prefix'],
      [{ token: '' }, 'token'],
      [{ token: 'abc\ndef' }, 'token'],
      [{ type: 'routine' as const, url: 'https://hooks.example.com/not-a-trigger' }, 'url'],
    ];
    for (const [change, field] of cases) {
      // The change is spread last, so it replaces the matching field of WEBHOOK and leaves the
      // others valid.
      const a = await put(demo, `/team/bots/${bot.id}/wake`, { ...WEBHOOK, ...change });
      expect(a.status, JSON.stringify(change)).toBe(422);
      expect(Object.keys(a.body.errors), JSON.stringify(change)).toEqual([field]);
    }
    // None of the refused forms may have been saved, not even in part.
    expect((await botOf(bot.id))!.wake).toBeNull();
    // All four at once come back together, in the form's order, a private host among them.
    const all = await put(demo, `/team/bots/${bot.id}/wake`, {
      type: 'webhook',
      url: 'https://10.0.0.9/hook',
      header: 'a b',
      prefix: '\n',
      token: '',
    });
    // One answer reports every faulty field, so checking must not stop at the first. The key order
    // is compared as well.
    expect(Object.keys(all.body.errors)).toEqual(['url', 'header', 'prefix', 'token']);
    expect(all.body.errors.url![0]).toMatch(/private or local address/);
  });

  it('refuses names that resolve to private, loopback or link-local addresses', async () => {
    const { bot } = await addBot('Hooky', 'grok');
    dns['intranet.example.com'] = [{ address: '10.1.2.3', family: 4 }];
    // One public and one private address: a single private one is enough to refuse the name, since
    // a later connection might pick either.
    dns['mixed.example.com'] = [
      { address: '93.184.216.34', family: 4 },
      { address: '192.168.1.20', family: 4 },
    ];
    dns['local.example.com'] = [{ address: '127.0.0.1', family: 4 }];
    dns['metadata.example.com'] = [{ address: 'fe80::1', family: 6 }];
    // The last two hosts are literal addresses, so they are judged without a lookup. One is
    // link-local; the other is a private IPv4 address written in IPv6 form, which a check of plain
    // IPv4 text would miss.
    for (const url of [
      'https://intranet.example.com/hook',
      'https://mixed.example.com/hook',
      'https://local.example.com/hook',
      'https://metadata.example.com/hook',
      'https://169.254.169.254/latest',
      'https://[::ffff:10.0.0.1]/hook',
    ]) {
      const a = await put(demo, `/team/bots/${bot.id}/wake`, { ...WEBHOOK, url });
      expect(a.status, url).toBe(422);
      expect(a.body.errors.url![0], url).toMatch(/private or local address/);
    }
  });

  it('keeps the address and key sealed and shows only the host', async () => {
    const { bot } = await addBot('Hooky', 'grok');
    dns['hooks.example.com'] = [{ address: '93.184.216.34', family: 4 }];
    await demo.ok('PUT', `/team/bots/${bot.id}/wake`, { ...WEBHOOK, token: 'very-secret-key' });
    const shown = await botOf(bot.id);
    // The exact match means that the path, header, prefix and key appear nowhere in what the owner
    // sees; no wake-up has been sent yet, so last is null and the count 0.
    expect(shown!.wake).toEqual({
      type: 'webhook',
      host: 'hooks.example.com',
      last: null,
      last_hour: 0,
    });
    expect(JSON.stringify(await team())).not.toMatch(/very-secret-key|\/kestrova/);
    // Turns every column of the table into one text, so the key or the full address would be found
    // in whichever column it was stored.
    const row = JSON.stringify(sql(h.handle.db, 'SELECT * FROM bot_wakes').all());
    expect(row).not.toContain('very-secret-key');
    expect(row).not.toContain('hooks.example.com/kestrova');
    const key = path.join(h.handle.service.outboxDir, '..', 'service.key');
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    // 64 hex digits, which is 32 bytes of key.
    expect((await readFile(key, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);

    await demo.ok('DELETE', `/team/bots/${bot.id}/wake`);
    expect((await botOf(bot.id))!.wake).toBeNull();
    // Disconnecting deletes the row, so no sealed address or key is left in the database.
    expect(sql(h.handle.db, 'SELECT count(*) FROM bot_wakes').pluck().get()).toBe(0);
  });
});

describe('wake-ups', () => {
  let hook: Awaited<ReturnType<typeof standIn>>;
  let botId: number;
  let general: number;
  // Posts a message and waits until the wake-ups it caused are finished. Without the wait, a check
  // that nothing arrived could pass merely because the call was still on its way.
  const say = async (c: ServiceClient, channel: number, body: string) => {
    await c.ok('POST', `/channels/${channel}/messages`, { body });
    await h.handle.service.wakesSettled();
  };
  // Points the bot at the given address with a key of its own; header and prefix stay as in
  // WEBHOOK.
  const connect = (url: string) =>
    demo.ok('PUT', `/team/bots/${botId}/wake`, { ...WEBHOOK, url, token: 's3cret' });

  afterEach(() => hook.close());

  async function setUp(
    o: { perHour?: number; status?: number; headers?: Record<string, string> } = {},
  ) {
    await start({ loopback: true, perHour: o.perHour });
    hook = await standIn(o.status, o.headers);
    botId = (await addBot('Scout', 'grok')).bot.id;
    general = (await demo.ok('GET', '/channels')).find((c) => c.name === 'general')!.id;
  }

  it('calls the stand-in on a mention and a direct message with a pointer, never the text', async () => {
    await setUp();
    // The name resolves only through the checked answer, so a call that arrives was made to it.
    dns['hook.test'] = [{ address: '127.0.0.1', family: 4 }];
    // The query string is part of the address and has to arrive unchanged, as the url of the hit
    // shows.
    await connect(`http://hook.test:${hook.port}/wake?bot=scout`);
    // A message in a channel the bot can read, but without its name, must wake nobody.
    await say(alex, general, 'Nothing for bots here');
    expect(hook.hits).toEqual([]);

    await say(alex, general, '@Scout please triage the launch bugs');
    expect(hook.hits).toHaveLength(1);
    const hit = hook.hits[0]!;
    expect(hit).toMatchObject({ method: 'POST', url: '/wake?bot=scout' });
    // The prefix "Key " and the key "s3cret" are joined with nothing added between them.
    expect(hit.headers['x-bot-key']).toBe('Key s3cret');
    // The connection goes to the resolved address, but the Host header keeps the name, which a
    // server that hosts several sites needs.
    expect(hit.headers.host).toBe(`hook.test:${hook.port}`);
    const pointer = JSON.parse(hit.body);
    expect(pointer).toMatchObject({ event: 'message', bot_id: botId, channel_id: general });
    // The body only points to the message; the bot has to fetch the text with its own token.
    expect(hit.body).not.toContain('triage');

    const dm = (await alex.ok('POST', '/dms', { user_id: botId })).id;
    // The text does not name the bot: in a direct message to it, every message counts as addressed
    // to it.
    await say(alex, dm, 'a private question');
    expect(hook.hits).toHaveLength(2);
    expect(JSON.parse(hook.hits[1]!.body).channel_id).toBe(dm);
    // Both calls fall in the same hour of the fixed clock, so the count is 2.
    expect((await botOf(botId))!.wake).toMatchObject({
      last: { status: 'fired', at: '2026-03-10T15:00:00.000Z' },
      last_hour: 2,
    });
  });

  it('skips wake-ups over the hourly cap and counts afresh the next hour', async () => {
    await setUp({ perHour: 2 });
    await connect(`http://127.0.0.1:${hook.port}/hook`);
    // With a cap of 2, pings 0 and 1 go out and ping 2 is skipped. The skipped one becomes the
    // last status but is not counted, so last_hour stays at 2.
    for (let i = 0; i < 3; i++) await say(alex, general, `@Scout ping ${i}`);
    expect(hook.hits).toHaveLength(2);
    expect((await botOf(botId))!.wake).toMatchObject({ last: { status: 'capped' }, last_hour: 2 });
    // Moves the clock one hour and five seconds on, past the hour of the first calls. The count
    // must fall to 0 by itself, before any new wake-up is sent.
    h.setNow('2026-03-10T16:00:05Z');
    expect((await botOf(botId))!.wake!.last_hour).toBe(0);
    await say(alex, general, '@Scout next hour');
    expect(hook.hits).toHaveLength(3);
    expect((await team()).wake_limits).toEqual({ hour: 2 });
  });

  it('follows no redirect, and records the failure', async () => {
    // A client that followed it would come back to this same stand-in for /elsewhere.
    await setUp({ status: 302, headers: { location: '/elsewhere' } });
    await connect(`http://127.0.0.1:${hook.port}/hook`);
    await say(alex, general, '@Scout hello');
    // One hit, on the first path only. The 302 is taken as the final answer and recorded as a
    // failure, because a redirect could lead to an address that was never checked.
    expect(hook.hits.map((hit) => hit.url)).toEqual(['/hook']);
    expect((await botOf(botId))!.wake!.last!.status).toBe('failed');
  });

  it('checks the name again at each call, so a rebind to a private address is refused', async () => {
    await setUp();
    // The name has to pass when the form is saved, which it does here because loopback is allowed.
    // It is then changed to a private address, which that switch does not cover.
    dns['rebind.test'] = [{ address: '127.0.0.1', family: 4 }];
    await connect(`http://rebind.test:${hook.port}/hook`);
    dns['rebind.test'] = [{ address: '10.0.0.7', family: 4 }];
    await say(alex, general, '@Scout hello');
    // The saved form does not vouch for the name: the new answer is checked before connecting, so
    // nothing is sent and the attempt is recorded as failed.
    expect(hook.hits).toEqual([]);
    expect((await botOf(botId))!.wake!.last!.status).toBe('failed');
  });
});

describe('loopback without the test switch', () => {
  beforeEach(() => start());

  it('is refused, over http and https alike', async () => {
    const { bot } = await addBot('Hooky', 'grok');
    // All three are literal addresses, so no name lookup is involved, and nothing needs to listen
    // on them because the form is refused before any call. The https ones show that the address
    // itself is the fault and not just the missing encryption; the last is loopback in IPv6.
    for (const url of ['http://127.0.0.1:9/hook', 'https://127.0.0.1:9/hook', 'https://[::1]/x']) {
      const a = await put(demo, `/team/bots/${bot.id}/wake`, { ...WEBHOOK, url });
      expect(a.status, url).toBe(422);
      expect(Object.keys(a.body.errors)).toEqual(['url']);
    }
  });
});
