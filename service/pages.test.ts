/*
 * Drives the HTML form pages over plain HTTP: registration, password reminder and the page of a
 * single task. One service runs for the whole file, with one client signed in as the demo account,
 * so rows that a test creates are still there for later tests. Forms are posted either
 * form-encoded or as JSON, and the checks read the status and the HTML text. Input that is refused
 * must come back as 422, and submitted markup must not return unescaped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient;

beforeAll(async () => {
  h = await startService();
  demo = await h.signIn(DEMO.email);
});
afterAll(() => h.close());

/**
 * The explicit content type is needed because fetch labels a string body as plain text.
 * URLSearchParams does the encoding, so '  Nora Newcomer ' travels as ++Nora+Newcomer+ and keeps
 * its blanks.
 */
const postForm = (route: string, fields: Record<string, string>) =>
  fetch(`${h.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Holds angle brackets and double quotes, so it tests escaping both in element text and inside a
 * quoted attribute value.
 */
const HOSTILE = '<script>alert("x")</script>';

describe('registration page', () => {
  it('serves a form under a strict content policy', async () => {
    const res = await fetch(`${h.url}/register`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await res.text();
    expect(text).toContain('<form method="post" action="/register">');
    expect(text).toContain('name="password_confirmation"');
  });

  it('creates an account with its own workspace and inbox', async () => {
    const res = await postForm('/register', {
      name: '  Nora Newcomer ',
      email: 'nora@example.com',
      password: 'long enough pass',
      password_confirmation: 'long enough pass',
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toContain('nora@example.com');
    // Signing in through the API with the same password shows that the form stored a usable
    // account. The workspace name checked next takes just the first word of the trimmed name: '
    // Nora Newcomer ' gives Nora.
    const nora = await h.signIn('nora@example.com', 'long enough pass');
    expect((await nora.ok('GET', '/me')).workspace).toMatchObject({
      name: 'Nora’s workspace',
      role: 'owner',
    });
    expect((await nora.ok('GET', '/projects'))[0]).toMatchObject({ is_inbox: true });
  });

  // Each row overrides part of an otherwise valid form. The short password is set in both fields,
  // so that a mismatch is not a second reason for refusal.
  it.each([
    ['a taken email', { email: DEMO.email }, 'already exists'],
    ['an invalid email', { email: 'not-an-email' }, 'valid email'],
    ['a short password', { password: 'short', password_confirmation: 'short' }, 'at least 8'],
    ['passwords that differ', { password_confirmation: 'something else' }, 'do not match'],
    ['no name', { name: '  ' }, 'name is required'],
  ])('refuses %s and shows the form again, escaped', async (_what, change, message) => {
    const res = await postForm('/register', {
      name: HOSTILE,
      email: 'fresh@example.com',
      password: 'long enough pass',
      password_confirmation: 'long enough pass',
      ...change,
    });
    expect(res.status).toBe(422);
    const text = await res.text();
    expect(text).toContain(message);
    expect(text).not.toContain(HOSTILE);
    // The row without a name replaces the hostile one, so there is nothing escaped to find. In the
    // others the name is put back into a quoted attribute, where the double quotes must become
    // &quot; as well.
    if (!('name' in change))
      expect(text).toContain('value="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"');
  });
});

describe('password reminder page', () => {
  it('answers alike for known and unknown addresses', async () => {
    expect((await fetch(`${h.url}/forgot-password`)).status).toBe(200);
    const known = await (await postForm('/forgot-password', { email: DEMO.email })).text();
    const unknown = await (
      await postForm('/forgot-password', { email: 'ghost@example.com' })
    ).text();
    // The page repeats the address it was given, so each one is cut out before comparing. A string
    // pattern in replace removes just the first occurrence: a page that repeated the address twice
    // would fail here.
    expect(known.replace(DEMO.email, '')).toBe(unknown.replace('ghost@example.com', ''));
    const bad = await postForm('/forgot-password', { email: `${HOSTILE}@x` });
    expect(bad.status).toBe(422);
    expect(await bad.text()).not.toContain(HOSTILE);
  });
});

describe('task page', () => {
  it('shows a task only after its viewer signs in, and escapes what it shows', async () => {
    const t = await demo.ok('POST', '/tasks', {
      content: `Fix ${HOSTILE}`,
      description: 'Line one\n<b>two</b>',
    });
    const detail = await demo.ok('GET', `/tasks/${t.id}`);
    // Just the path of the absolute url is kept, so the requests go to the address the harness
    // listens on.
    const route = new URL(detail.url!).pathname;
    const anonymous = await (await fetch(`${h.url}${route}`)).text();
    expect(anonymous).toContain('Sign in to see this task');
    // Looking for the first word of the title catches a leak even if the markup after it was
    // escaped.
    expect(anonymous).not.toContain('Fix');

    const wrong = await postForm(route, { email: DEMO.email, password: 'wrong' });
    expect(wrong.status).toBe(422);
    expect(await wrong.text()).not.toContain('Fix');

    const ok = await postForm(route, { email: DEMO.email, password: DEMO.password });
    expect(ok.status).toBe(200);
    const text = await ok.text();
    expect(text).toContain('Fix &lt;script&gt;');
    expect(text).toContain('&lt;b&gt;two&lt;/b&gt;');
    expect(text).not.toContain(HOSTILE);

    // The task sits in Dana's inbox: Alex may not see it.
    const other = await postForm(route, { email: DEMO.secondEmail, password: DEMO.password });
    // The password is right here, so the answer depends on access to the task. It is 404, the same
    // as for the malformed id below, and does not reveal that the task exists.
    expect(other.status).toBe(404);
    expect((await fetch(`${h.url}/tasks/abc`)).status).toBe(404);
  });
});

describe('form fields that are not text', () => {
  // Form encoding can carry nothing but strings; JSON lets a field arrive as a number, list,
  // object, null or boolean.
  const postJson = (route: string, body: unknown) =>
    fetch(`${h.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const SHAPES: [string, unknown][] = [
    ['a number', 1],
    ['a list', ['long enough pass', 'x']],
    ['an object', { a: 'b' }],
    ['null', null],
    ['a boolean', true],
  ];
  const good = {
    name: 'Shape Tester',
    email: 'shapes@example.com',
    password: 'long enough pass',
    password_confirmation: 'long enough pass',
  };
  // Filled in by beforeAll, which runs after the table below is built. That is why the table holds
  // functions returning the route: a plain value would still be the empty string.
  let taskRoute = '';
  beforeAll(async () => {
    const t = await demo.ok('POST', '/tasks', { content: 'Shaped task' });
    taskRoute = new URL((await demo.ok('GET', `/tasks/${t.id}`)).url!).pathname;
  });

  const cases: [string, () => string, string, Record<string, unknown>, string][] = [
    ['/register name', () => '/register', 'name', good, 'Your name must be text.'],
    ['/register email', () => '/register', 'email', good, 'Enter a valid email address.'],
    ['/register password', () => '/register', 'password', good, 'The password must be text.'],
    [
      '/register confirmation',
      () => '/register',
      'password_confirmation',
      good,
      'The two passwords do not match.',
    ],
    [
      '/forgot-password email',
      () => '/forgot-password',
      'email',
      { email: DEMO.email },
      'Enter a valid email address.',
    ],
    [
      'task page email',
      () => taskRoute,
      'email',
      { email: DEMO.email, password: DEMO.password },
      'These credentials do not match our records.',
    ],
    [
      'task page password',
      () => taskRoute,
      'password',
      { email: DEMO.email, password: DEMO.password },
      'These credentials do not match our records.',
    ],
  ];

  it.each(cases)(
    '%s: each shape shows the form again with its message',
    async (_w, route, field, base, message) => {
      // Seven cases times five shapes make 35 requests. The label passed to expect names the shape
      // that failed, since one test covers all five.
      for (const [shape, value] of SHAPES) {
        // The replaced field must come after the spread to win over the valid value. JSON keeps
        // null, so that shape sends the field as null and does not leave it out.
        const res = await postJson(route(), { ...base, [field]: value });
        expect(res.status, `${field} as ${shape}`).toBe(422);
        const text = await res.text();
        expect(text, `${field} as ${shape}`).toContain(message);
        expect(text).toContain('<form method="post"');
      }
    },
  );
});
