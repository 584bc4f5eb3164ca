/*
 * Exercises sign-in and sign-out end to end: address normalising and the choice of error message
 * as plain functions, then SessionStore against a service started locally. The store tests work
 * over a temporary folder and compare the public state, the emitted 'changed' events and
 * session.json on disk. Building a second spine over the same folder plays a restart. Where an
 * exact answer or request matters, a replaced fetch supplies or records it. Tests that close a
 * service or use up its sign-in attempts start their own, because the shared one must keep
 * accepting sign-ins.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState } from '../common/api.js';
import { firstError } from './http.js';
import { DEFAULT_SERVER, MESSAGES, SessionStore, normalizeServer } from './session.js';
import {
  USERS,
  exists,
  makeSpine,
  signInDemo,
  startService,
  removeTempDirs,
  tempDir,
  unavailableStorage,
  type TestService,
} from '../testing/app/spine.js';

afterAll(removeTempDirs);

describe('normalizeServer', () => {
  it.each([
    ['', DEFAULT_SERVER],
    ['   ', DEFAULT_SERVER],
    [undefined, DEFAULT_SERVER],
    ['tasks.example.com', 'https://tasks.example.com'],
    ['  tasks.example.com///  ', 'https://tasks.example.com'],
    ['https://tasks.example.com/team/app/?x=1#top', 'https://tasks.example.com'],
    ['http://127.0.0.1:8780/', 'http://127.0.0.1:8780'],
    ['https://tasks.example.com:443', 'https://tasks.example.com'],
    ['http://tasks.example.com:80/', 'http://tasks.example.com'],
    ['tasks.example.com:9000/api', 'https://tasks.example.com:9000'],
    ['HTTPS://Tasks.Example.com', 'https://tasks.example.com'],
    ['ftp://files.example.com', 'https://ftp'],
  ])('%j → %s', (input, origin) => {
    expect(normalizeServer(input)).toBe(origin);
  });

  // Each of these fails in the URL constructor: a space in the host, an unclosed IPv6 bracket, and
  // a port above 65535. signIn turns that throw into its bad-server message.
  it.each(['https://exa mple.com', 'http://[::1', 'https://a:99999'])('throws on %j', (input) => {
    expect(() => normalizeServer(input)).toThrow();
  });
});

describe('firstError', () => {
  it.each([
    [
      'the first message of the first field',
      { errors: { email: ['Bad email.', 'x'], password: ['Short.'] } },
      'Bad email.',
    ],
    ['the message for an empty errors object', { errors: {}, message: 'Nope.' }, 'Nope.'],
    [
      'the message when the first field has none',
      { errors: { email: [], b: ['x'] }, message: 'Nope.' },
      'Nope.',
    ],
    ['the fallback for an empty errors object and no message', { errors: {} }, 'F'],
    ['the message without errors', { message: 'Forbidden.' }, 'Forbidden.'],
    ['the fallback for an empty message', { message: '' }, 'F'],
    ['the fallback for no data', undefined, 'F'],
    ['the fallback for text data', 'oops', 'F'],
  ])('gives %s', (_what, data, expected) => {
    // 'F' is the fallback. Only the first field is consulted: with email empty and b filled, the
    // answer is the message, not 'x'.
    expect(firstError(data, 'F')).toBe(expected);
  });
});

describe('session store against a local service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('signs in, stores the token encrypted in a 0600 file and never shows it', async () => {
    const spine = await makeSpine(await tempDir());
    const events: AuthState[] = [];
    // Subscribed before signIn, because an emitter does not replay earlier events to a late
    // listener.
    spine.session.on('changed', (state) => events.push(state));
    const state = await spine.session.signIn({
      server: `${service.url}/some/path/`,
      email: USERS[0]!.email,
      password: USERS[0]!.password,
    });
    // The typed path is gone from the server, and a new record starts with no workspace chosen.
    expect(state).toMatchObject({ signedIn: true, server: service.url, workspaceId: null });
    expect(state.signedIn && state.user.email).toBe(USERS[0]!.email);
    // Exactly one event: with no earlier sign-in to end, signIn writes the record directly and
    // emits once, after the write.
    expect(events).toEqual([state]);

    const token = await spine.session.token();
    expect(token).toMatch(/^[\w-]{32,}$/);
    const file = path.join(spine.userData, 'session.json');
    const raw = await fs.readFile(file, 'utf8');
    // The file is indented JSON with the server first; only the token inside it is encrypted,
    // which the next check relies on.
    expect(raw).toMatch(/^\{\n {2}"server"/);
    expect(raw).not.toContain(token!);
    expect(JSON.stringify(state)).not.toContain(token!);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    // A new process on the same folder is still signed in with the same token.
    const again = await makeSpine(spine.userData);
    expect(again.session.publicState()).toEqual(state);
    // The new store has no decrypted copy in memory, so this decrypts the token that was read back
    // from the file.
    expect(await again.session.token()).toBe(token);
  });

  it.each([
    [
      'a wrong password (first field error)',
      { email: USERS[0]!.email, password: 'nope' },
      'These credentials do not match our records.',
    ],
    ['an empty email', { email: '', password: 'x' }, 'The email address is required.'],
  ])('fails with %s and stores nothing', async (_what, creds, message) => {
    const spine = await makeSpine(await tempDir());
    await expect(spine.session.signIn({ server: service.url, ...creds })).rejects.toThrow(message);
    // The state names the default server, not the one just tried, because the record is set only
    // after a sign-in has succeeded and been written.
    expect(spine.session.publicState()).toEqual({ signedIn: false, server: DEFAULT_SERVER });
    expect(await exists(path.join(spine.userData, 'session.json'))).toBe(false);
  });

  it('shows the service’s message when it refuses more guesses for a while', async () => {
    // A service of its own: its refusal would otherwise reach the other tests' sign-ins.
    const guarded = await startService();
    try {
      const spine = await makeSpine(await tempDir());
      const guess = { server: guarded.url, email: USERS[0]!.email, password: 'wrong guess' };
      // Five wrong guesses use up the allowance. The sixth attempt carries the right password and
      // is still refused, so the refusal does not depend on the credentials.
      for (let i = 0; i < 5; i++) {
        await expect(spine.session.signIn(guess)).rejects.toThrow('do not match');
      }
      await expect(
        spine.session.signIn({ ...guess, password: USERS[0]!.password }),
      ).rejects.toThrow(/^Too many sign-in attempts\. Try again in 15 minutes\.$/);
      expect(spine.session.publicState().signedIn).toBe(false);
    } finally {
      await guarded.close();
    }
  });

  it('reports an unreachable server with its origin', async () => {
    const spine = await makeSpine(await tempDir());
    // Starting a service and closing it yields a well-formed address where nothing listens any
    // more.
    const closed = await startService();
    await closed.close();
    await expect(
      spine.session.signIn({ server: `${closed.url}/x`, email: 'a', password: 'b' }),
    ).rejects.toThrow(`Could not reach ${closed.url}.`);
  });

  it('refuses when protected storage is unavailable, before any request', async () => {
    let calls = 0;
    const userData = await tempDir();
    const session = new SessionStore({
      userData,
      storage: unavailableStorage(),
      // Counts requests; the count must stay 0, since signIn has to give up before the password
      // leaves the process.
      fetch: async () => {
        calls++;
        return new Response('{}');
      },
    });
    await expect(
      session.signIn({ server: service.url, email: 'a', password: 'b' }),
    ).rejects.toThrow(MESSAGES.storageUnavailable);
    // Even an address that cannot be parsed gets the storage message, which pins the order in
    // signIn: storage is checked before the address.
    await expect(
      session.signIn({ server: 'http://[::1', email: 'a', password: 'b' }),
    ).rejects.toThrow(MESSAGES.storageUnavailable);
    expect(calls).toBe(0);
  });

  it.each([
    [
      'a 422 with an empty errors object and a message',
      422,
      { message: 'Nope.', errors: {} },
      'Nope.',
    ],
    ['a 500 with a message', 500, { message: 'Maintenance.' }, 'Maintenance.'],
    ['a 503 with an HTML body', 503, '<html>', 'Sign-in failed (503).'],
    ['a 200 without token', 200, { user: { id: 1 } }, MESSAGES.unusableAnswer],
    ['a 200 without a JSON body', 200, 'ok', MESSAGES.unusableAnswer],
  ])('maps %s to its message', async (_what, status, body, message) => {
    const userData = await tempDir();
    const { session } = await makeSpine(userData, {
      // Text bodies go out as they are, so the '<html>' and 'ok' rows reach the store as answers
      // that are not JSON; the other bodies are serialised.
      fetch: async () =>
        new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    });
    await expect(
      session.signIn({ server: 'example.com', email: 'a', password: 'b' }),
    ).rejects.toThrow(message);
    // A refused or unusable answer must leave no trace in memory or on disk.
    expect(session.record).toBeNull();
    expect(await exists(path.join(userData, 'session.json'))).toBe(false);
  });

  it('refuses a server address that does not parse', async () => {
    const { session } = await makeSpine(await tempDir());
    await expect(
      session.signIn({ server: 'http://[::1', email: 'a', password: 'b' }),
    ).rejects.toThrow(MESSAGES.badServer);
  });

  it('sends the credentials and the device name, without token or workspace', async () => {
    let seen: { url: string; headers: Headers; body: unknown } | null = null;
    const { session } = await makeSpine(await tempDir(), {
      fetch: async (url, init) => {
        seen = {
          url: String(url),
          headers: new Headers(init?.headers),
          body: JSON.parse(String(init?.body)),
        };
        // The answer needs a non-empty token and a user object, or signIn would reject before the
        // checks below run.
        return new Response(JSON.stringify({ token: 't', user: { id: 9, name: 'N', email: 'e' } }));
      },
    });
    await session.signIn({ server: 'tasks.example.com/', email: 'e@x', password: ' pw ' });
    expect(seen!.url).toBe('https://tasks.example.com/api/v1/auth/token');
    // The password keeps its surrounding spaces; only the server address is trimmed.
    expect(seen!.body).toEqual({
      email: 'e@x',
      password: ' pw ',
      device_name: `${os.hostname()} (Kestrova desktop)`,
    });
    expect(seen!.headers.get('authorization')).toBeNull();
    expect(seen!.headers.get('x-workspace-id')).toBeNull();
    expect(seen!.headers.get('accept')).toBe('application/json');
  });

  it('stores the workspace choice and emits it; signed out it does nothing', async () => {
    const spine = await makeSpine(await tempDir());
    // Signed out, setWorkspace returns before saving, so it must not create a session file.
    await spine.session.setWorkspace(4);
    expect(await exists(path.join(spine.userData, 'session.json'))).toBe(false);

    await signInDemo(spine, service);
    const seen: AuthState[] = [];
    // Attached after the sign-in, so the list holds workspace changes only.
    spine.session.on('changed', (state) => seen.push(state));
    await spine.session.setWorkspace(4);
    await spine.session.setWorkspace(0);
    await spine.session.setWorkspace(7);
    // An id of 0 means no workspace and is kept as null, hence 4, null, 7 for the calls 4, 0, 7.
    expect(seen.map((s) => s.signedIn && s.workspaceId)).toEqual([4, null, 7]);
    const stored = JSON.parse(await fs.readFile(path.join(spine.userData, 'session.json'), 'utf8'));
    expect(stored.workspaceId).toBe(7);
  });

  it('signs out: revokes the token, deletes the file and emits the signed-out state', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    // Read before signing out: afterwards token() gives null and the revocation could not be
    // tested.
    const token = await spine.session.token();
    const seen: AuthState[] = [];
    spine.session.on('changed', (state) => seen.push(state));
    await spine.session.signOut();
    // One event, although the account is cleared and then saved: clearing emits nothing, and the
    // save that deletes the file does.
    expect(seen).toEqual([{ signedIn: false, server: DEFAULT_SERVER }]);
    expect(await exists(path.join(spine.userData, 'session.json'))).toBe(false);
    // A plain fetch with the old token asks the service directly; the 401 shows the token was
    // revoked there, not just forgotten here.
    const after = await fetch(`${service.url}/api/v1/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });

  it('signs out locally while the server is unreachable', async () => {
    const down = await startService();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, down);
    // Closed only after the sign-in, so there is a token to revoke but no server to take the
    // request. The local end must complete all the same.
    await down.close();
    await spine.session.signOut();
    expect(spine.session.publicState().signedIn).toBe(false);
    expect(await exists(path.join(spine.userData, 'session.json'))).toBe(false);
  });

  it.each([
    ['not JSON', '{"server": '],
    ['JSON of another shape', '[1,2]'],
    ['a record without token', '{"server":"http://x","user":{"id":1}}'],
  ])(
    'treats a session.json holding %s as signed out and overwrites it at sign-in',
    async (_what, text) => {
      const userData = await tempDir();
      await fs.writeFile(path.join(userData, 'session.json'), text);
      const spine = await makeSpine(userData);
      // The three texts fail at different steps: the first in JSON.parse, the array as no plain
      // object, the last for want of a string token. Each leaves the record null.
      expect(spine.session.publicState()).toEqual({ signedIn: false, server: DEFAULT_SERVER });
      await signInDemo(spine, service);
      const stored = JSON.parse(await fs.readFile(path.join(userData, 'session.json'), 'utf8'));
      expect(stored.server).toBe(service.url);
    },
  );

  it('answers no token when the stored one cannot be decrypted, and keeps the record', async () => {
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const file = path.join(spine.userData, 'session.json');
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    // The replacement is valid base64 and a string, so the record still loads; the failure comes
    // later, at decryption.
    await fs.writeFile(
      file,
      JSON.stringify({ ...stored, token: Buffer.from('garbage').toString('base64') }),
    );
    // A new store is needed, because the first keeps its record in memory and would not notice the
    // changed file.
    const again = await makeSpine(spine.userData);
    expect(await again.session.token()).toBeNull();
    // Failing to decrypt does not end the sign-in: the record stays until a sign-out or expiry
    // drops it.
    expect(again.session.publicState().signedIn).toBe(true);
  });
});
