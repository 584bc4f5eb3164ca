// Hostile search texts against every route that searches: none may reach the full-text engine
// or LIKE in a form that fails there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

let h: Harness;
let demo: ServiceClient;

beforeAll(async () => {
  ({ h, demo } = await startChatCast());
  // Something to find on each route, so the queries run against real rows.
  const channel = await demo.ok('POST', '/channels', { name: 'hostile-search' });
  await demo.ok('POST', `/channels/${channel.id}/messages`, { body: 'abcd "quoted" AND * text' });
  await demo.ok('POST', '/notes', { title: 'abcd', folder_id: null });
  const task = await demo.ok('POST', '/tasks', { content: 'abcd task' });
  await demo.ok('POST', `/tasks/${task.id}/comments`, { body: 'abcd comment' });
});
afterAll(() => h.close());

const ROUTES = ['/messages/search', '/notes', '/tasks', '/comments/search', '/gifs'];

/** `q` already percent-encoded, so texts that are not valid UTF-8 go as sent. */
const search = (route: string, encoded: string) => demo.raw('GET', `${route}?q=${encoded}`);

const CONTROLS = [
  ...Array.from({ length: 0x20 }, (_, i) => i),
  ...Array.from({ length: 0x21 }, (_, i) => 0x7f + i),
]
  .filter((c) => c !== 0x09 && c !== 0x0a)
  .map((c) => String.fromCharCode(c));

const hex = (c: string) => `U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

describe('search texts with control characters', () => {
  const texts = [
    ...[0, 1, 2, 3, 4].map((at) => ['NUL at ' + at, `${'abcd'.slice(0, at)}\0${'abcd'.slice(at)}`]),
    ['a lone NUL', '\0'],
    ['a short text with NUL', 'a\0'],
    ...CONTROLS.map((c) => [hex(c), `ab${c}cd`]),
  ];

  it.each(ROUTES)('%s refuses each with 422 naming q', async (route) => {
    for (const [name, text] of texts) {
      const a = await search(route, encodeURIComponent(text!));
      expect(a.status, `${route} ${name}`).toBe(422);
      expect(a.body.errors?.q, `${route} ${name}`).toEqual([expect.any(String)]);
    }
  });

  it.each(ROUTES)('%s takes tabs and line feeds', async (route) => {
    for (const text of ['ab\tcd', 'ab\ncd', '\tabcd\n']) {
      expect((await search(route, encodeURIComponent(text))).status, route).toBe(200);
    }
  });
});

describe('search texts of quotes, operators and broken encodings', () => {
  const phrase = (unit: string) => unit.repeat(Math.ceil(200 / unit.length)).slice(0, 200);
  const texts: [string, string][] = [
    ...['"', '""', '" OR "', 'NEAR(', '*', '^', '%_\\', "'", ':-+()', ' AND NOT '].map(
      (unit): [string, string] => [`200 of ${unit}`, encodeURIComponent(phrase(unit))],
    ),
    // Lone surrogates as their three-byte forms, which are not UTF-8, and as the percent
    // form a client writes for each half.
    ['a lone high surrogate', 'abc%ED%A0%80'],
    ['a lone low surrogate', '%ED%B0%80abc'],
    ['a reversed pair', 'ab%ED%B0%80%ED%A0%80cd'],
    ['a truncated sequence', 'abc%E2%82'],
    ['an overlong NUL', 'abc%C0%80d'],
  ];

  it.each(ROUTES)('%s answers each without a server error', async (route) => {
    for (const [name, encoded] of texts) {
      const a = await search(route, encoded);
      expect(a.status, `${route} ${name}`).toBeLessThan(500);
      if (a.status !== 200) expect(a.body.errors?.q, `${route} ${name}`).toBeDefined();
    }
  });

  it('matches quotes and operators as typed', async () => {
    const found = await demo.ok('GET', '/messages/search', { q: '"quoted" AND *' });
    expect(found.map((m) => m.body)).toEqual(['abcd "quoted" AND * text']);
  });
});
