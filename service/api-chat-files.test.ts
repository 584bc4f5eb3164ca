/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codePoint, DIRECTIONAL } from '../common/names.fixture.js';
import { UPLOAD_LIMITS } from './core/uploads.js';
import { sql } from './db/index.js';
import { startChatCast, type ChatCast, type Harness } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * One service, started once, answers the whole suite over real HTTP, and the tests also look
 * behind it, at its store directory, its published events and its database. Because that state is
 * shared, each check of leftovers compares the directory before and after a request instead of
 * expecting it empty. The clients and ids stay undefined until beforeAll has run, so tables built
 * while tests are collected may touch them only inside functions.
 */
let h: Harness;
let demo: ServiceClient;
let alex: ServiceClient;
let ids: ChatCast['ids'];
/**
 * Raised before use, so the first channel is files-1 and no two tests share a channel name.
 */
let seq = 0;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ h, demo, alex, ids } = await startChatCast());
});
afterAll(() => h.close());

/**
 * Real picture bytes, so that is_image can come out true. The tests also compare what is served
 * with this buffer, byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Begins with the %PDF- signature, which separates it from the HTML that is sent under the same
 * type in the serving table.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Sent twice in the serving table, once as text/html and once as application/pdf. Both must come
 * back as a sandboxed attachment.
 */
const HTML = Buffer.from('<!doctype html><script>fetch("/api/v1/me")</script>');

/**
 * One file part of the form. Without a field it goes under attachments[], the part name the
 * service accepts; type is what the sender claims and need not match data.
 */
interface Part {
  field?: string;
  name: string;
  type: string;
  data: Uint8Array;
}

/**
 * Gives each test an empty channel of its own, which is why a refused upload can be checked by
 * expecting an empty message list.
 */
async function channel(): Promise<number> {
  return (await demo.ok('POST', '/channels', { name: `files-${++seq}` })).id;
}

/** A multipart post, sent as the system side sends it. */
async function upload(
  who: ServiceClient,
  route: string,
  files: Part[],
  fields: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  // Text fields are appended before the files, and FormData keeps that order on the wire. The
  // files keep their array order too, which the test on attachment order relies on.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) {
    form.append(f.field ?? 'attachments[]', new Blob([f.data], { type: f.type }), f.name);
  }
  // No content-type is set here: fetch writes it from the form, together with the boundary it
  // generated. Setting it by hand would lose that boundary and make the body unreadable.
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${who.token}`,
  };
  // Sent only when the client has a workspace, since String(null) would put the text "null" in the
  // header.
  if (who.workspace !== null) headers['x-workspace-id'] = String(who.workspace);
  const res = await fetch(`${h.url}/api/v1${route}`, { method: 'POST', headers, body: form });
  // The body is parsed whatever the status, so refusals can be inspected like successes; an answer
  // that is not JSON makes the helper throw.
  return { status: res.status, body: await res.json() };
}

/**
 * A function because h is not yet set when this line runs; the root is looked up on each call.
 */
const storeDir = () => path.join(h.handle.service.files.root);
/** Every file the service holds, received or stored. */
const heldFiles = () => [
  ...readdirSync(storeDir()).filter((n) => !n.startsWith('.')),
  ...readdirSync(path.join(storeDir(), '.incoming')),
];

describe('posting files', () => {
  it('stores each file under a random name and answers attachments in the order sent', async () => {
    const c = await channel();
    const root = await demo.ok('POST', `/channels/${c}/messages`, { body: 'root' });
    // The three files part claim from content. The first is sent as application/octet-stream but
    // answered as image/png; the second keeps its claimed image/png yet has is_image false, as its
    // bytes are text; the third loses its directories, control characters and charset parameter,
    // leaving passwd.txt and text/plain.
    const a = await upload(
      alex,
      `/channels/${c}/messages`,
      [
        { name: 'dot.png', type: 'application/octet-stream', data: PNG },
        { name: 'not-a-picture.png', type: 'image/png', data: Buffer.from('just text') },
        {
          name: '../../etc/pass\u0007wd\u0000.txt',
          type: 'text/plain; charset=utf-8',
          data: Buffer.from('x'),
        },
      ],
      { parent_id: String(root.id) },
    );
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ body: '', parent_id: root.id, author: { id: ids.alex } });
    // The comparison covers order and the full set of fields, so a new attachment field fails here
    // until it is listed. Sizes count bytes: "just text" is 9.
    expect(a.body.attachments).toEqual([
      {
        id: expect.any(Number),
        url: expect.any(String),
        name: 'dot.png',
        mime: 'image/png',
        is_image: true,
        size: PNG.length,
      },
      {
        id: expect.any(Number),
        url: expect.any(String),
        name: 'not-a-picture.png',
        mime: 'image/png',
        is_image: false,
        size: 9,
      },
      {
        id: expect.any(Number),
        url: expect.any(String),
        name: 'passwd.txt',
        mime: 'text/plain',
        is_image: false,
        size: 1,
      },
    ]);
    // Each base64url character carries 6 bits, so 21 would give 126 and 22 give 132, the first
    // length to reach 128.
    for (const att of a.body.attachments) {
      const url = new URL(att.url);
      expect(url.origin).toBe(h.url);
      // At least 128 random bits in the name: 22 or more base64url characters.
      expect(url.pathname).toMatch(/^\/files\/[A-Za-z0-9_-]{22,}$/);
    }
    // No token goes with this request; the URL alone is enough to read the file.
    const served = await fetch(a.body.attachments[0].url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // The thread and the live event carry the same attachments.
    const thread = await demo.ok('GET', `/channels/${c}/messages`, { parent: root.id });
    // The root has no files, so matching attachments on the first entry also show that asking by
    // parent lists the reply first.
    expect(thread[0]!.attachments).toEqual(a.body.attachments);
    // Found by message id because the list of published events belongs to the shared service and
    // can hold those of other posts.
    const posted = h.realtime.published.find(
      (p) => p.event === 'message.posted' && (p.data as any).message.id === a.body.id,
    );
    expect((posted?.data as any).message.attachments).toEqual(a.body.attachments);
  });

  // One byte over the limit, the smallest size that must be refused. Being a function, it
  // allocates the buffer only when its case runs.
  const big = () => Buffer.alloc(UPLOAD_LIMITS.fileBytes + 1, 7);
  // Each row exceeds one rule and keeps to the others: the row with too many files uses 1000 bytes
  // apiece, and the long text field comes with a valid picture. Even that text field is reported
  // under attachments, not under body.
  it.each([
    [
      'a file over the size limit',
      () => [{ name: 'big.bin', type: 'application/octet-stream', data: big() }],
      {},
    ],
    [
      'one file more than allowed',
      () =>
        Array.from({ length: UPLOAD_LIMITS.files + 1 }, (_, i) => ({
          name: `f${i}.txt`,
          type: 'text/plain',
          data: Buffer.alloc(1000, 1),
        })),
      {},
    ],
    [
      'a file in another part',
      () => [{ field: 'evil', name: 'x.txt', type: 'text/plain', data: PNG }],
      {},
    ],
    [
      'a text field over its limit',
      () => [{ name: 'ok.png', type: 'image/png', data: PNG }],
      { body: 'x'.repeat(UPLOAD_LIMITS.fieldBytes + 1) },
    ],
  ])('refuses %s with a 422 on attachments and keeps no file', async (_name, files, fields) => {
    const c = await channel();
    // The snapshot includes .incoming, so a partly received file left behind by a refusal would
    // show up as a difference.
    const before = heldFiles();
    const a = await upload(demo, `/channels/${c}/messages`, files(), fields);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['attachments']);
    // The top-level message repeats the first attachment error, so a client that shows only
    // message still gives the reason.
    expect(a.body.message).toBe(a.body.errors.attachments[0]);
    expect(heldFiles()).toEqual(before);
    expect(await demo.ok('GET', `/channels/${c}/messages`, { recent: 1 })).toEqual([]);
  });

  it('refuses a bad thread or an empty form without storing anything', async () => {
    const c = await channel();
    const before = heldFiles();
    const file = [{ name: 'a.png', type: 'image/png', data: PNG }];
    // The file itself is acceptable, so parent_id must be the sole error, and the file already
    // received has to be gone again.
    const badParent = await upload(demo, `/channels/${c}/messages`, file, { parent_id: '999999' });
    expect(badParent.status).toBe(422);
    expect(Object.keys(badParent.body.errors)).toEqual(['parent_id']);
    // Two spaces count as no text. With no file either, there is nothing to post, and the error
    // falls on body.
    const empty = await upload(demo, `/channels/${c}/messages`, [], { body: '  ' });
    expect(empty.status).toBe(422);
    expect(Object.keys(empty.body.errors)).toEqual(['body']);
    expect(heldFiles()).toEqual(before);
  });

  it('a repeated keyed post answers the stored message and keeps its files once; a deleted one answers 410', async () => {
    const c = await channel();
    const route = `/channels/${c}/messages`;
    const file = [{ name: 'a.png', type: 'image/png', data: PNG }];
    const key = 'files-key-0001';
    const first = await upload(demo, route, file, { body: 'with a file', client_key: key });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ client_key: key, attachments: [{ name: 'a.png' }] });
    // Taken after the first post, so it already contains that post's file; the repeat must leave
    // exactly this set.
    const held = heldFiles();
    // Whatever the repeat carries, the stored message answers it.
    const again = await upload(demo, route, [], { body: 'other words', client_key: key });
    // The id and text are those of the first post, although the repeat said "other words" and
    // carried no file.
    expect([again.status, again.body.id, again.body.body]).toEqual([
      200,
      first.body.id,
      'with a file',
    ]);
    expect(heldFiles()).toEqual(held);
    const listed = await demo.ok('GET', `/channels/${c}/messages`, { recent: 1 });
    expect(listed.map((m) => m.id)).toEqual([first.body.id]);

    // A malformed key is refused under its own field name even when the rest of the form is
    // acceptable.
    const bad = await upload(demo, route, file, { client_key: 'short' });
    expect([bad.status, Object.keys(bad.body.errors)]).toEqual([422, ['client_key']]);

    // The key outlives its message. If deletion freed it, the late repeat would post the message
    // again with a 200 instead of answering 410.
    await demo.ok('DELETE', `/messages/${first.body.id}`);
    const late = await upload(demo, route, file, { body: 'with a file', client_key: key });
    expect(late.status).toBe(410);
  });

  // These bodies are written by hand because FormData produces well-formed ones. The second opens
  // a part with --XX but ends without the closing --XX-- line.
  it.each([
    ['no boundary', 'multipart/form-data', 'junk'],
    [
      'a part cut off',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="attachments[]"; filename="a.txt"\r\n\r\nabc',
    ],
  ])('answers 400 for a form with %s and keeps nothing', async (_what, type, body) => {
    const c = await channel();
    const before = heldFiles();
    // Calls fetch directly, as upload() leaves the content type to FormData and could not send
    // these headers.
    const res = await fetch(`${h.url}/api/v1/channels/${c}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${demo.token}`, 'content-type': type },
      body,
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { message: 'The upload could not be read.' },
    ]);
    expect(heldFiles()).toEqual(before);
  });
});

describe('serving files', () => {
  // The last two columns are the expected disposition and whether the sandbox policy is set. The
  // real PDF is the one row without the policy; HTML bytes under the PDF type turn into a
  // sandboxed attachment. The video row stays inline although its bytes are no video, so that type
  // is taken as claimed.
  it.each([
    ['an HTML page', 'page.html', 'text/html', HTML, 'attachment', true],
    [
      'an SVG picture',
      'draw.svg',
      'image/svg+xml',
      Buffer.from('<svg onload="alert(1)"/>'),
      'attachment',
      true,
    ],
    ['a PNG picture', 'dot.png', 'image/png', PNG, 'inline', true],
    ['a PDF', 'doc.pdf', 'application/pdf', PDF, 'inline', false],
    ['HTML that calls itself a PDF', 'fake.pdf', 'application/pdf', HTML, 'attachment', true],
    ['a video', 'clip.mp4', 'video/mp4', Buffer.from('not really'), 'inline', true],
  ])('serves %s safely', async (_what, name, type, data, disposition, sandboxed) => {
    const a = await upload(demo, `/channels/${await channel()}/messages`, [{ name, type, data }]);
    expect(a.status).toBe(200);
    const res = await fetch(a.body.attachments[0].url);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // These names are plain ASCII with nothing to escape, so the quoted and the encoded form read
    // the same.
    expect(res.headers.get('content-disposition')).toBe(
      `${disposition}; filename="${name}"; filename*=UTF-8''${name}`,
    );
    // Reading an absent header gives null, so the PDF row asserts that no policy is sent at all.
    expect(res.headers.get('content-security-policy')).toBe(
      sandboxed ? "default-src 'none'; sandbox" : null,
    );
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(data));
  });

  it('names a file in RFC 6266 form whatever its letters', async () => {
    const a = await upload(demo, `/channels/${await channel()}/messages`, [
      { name: 'Résumé "final" (2).txt', type: 'text/plain', data: Buffer.from('x') },
    ]);
    const res = await fetch(a.body.attachments[0].url);
    // The quoted form replaces é and the quotes with underscores; the encoded form keeps them as
    // UTF-8 bytes, é being %C3%A9. FormData writes a quote in a file name as %22, so %22 here, and
    // not %2522, shows that the service turned it back into a quote.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="R_sum_ _final_ (2).txt"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22%20%282%29.txt`,
    );
  });

  it('answers byte ranges, as players ask for them', async () => {
    // Each byte is the digit of its own offset, so a body shows which range was cut: "234" is
    // offsets 2 to 4.
    const data = Buffer.from('0123456789');
    const a = await upload(demo, `/channels/${await channel()}/messages`, [
      { name: 'clip.mp4', type: 'video/mp4', data },
    ]);
    const url = a.body.attachments[0].url as string;
    const get = (range: string) => fetch(url, { headers: { range } });
    // Both ends are inclusive, so 2-4 is three bytes. An open end runs to offset 9, -2 means the
    // last two bytes, and an end past the file, as in 8-99, is cut back to 9.
    for (const [range, body, span] of [
      ['bytes=2-4', '234', 'bytes 2-4/10'],
      ['bytes=7-', '789', 'bytes 7-9/10'],
      ['bytes=-2', '89', 'bytes 8-9/10'],
      ['bytes=8-99', '89', 'bytes 8-9/10'],
    ]) {
      const res = await get(range!);
      expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([
        206,
        span,
        body,
      ]);
    }
    // None of these selects a byte: offset 10 is one past the last, 5-2 runs backwards and -0 asks
    // for zero bytes. The 416 still tells the total size.
    for (const range of ['bytes=10-', 'bytes=5-2', 'bytes=-0']) {
      const res = await get(range);
      expect([res.status, res.headers.get('content-range')]).toEqual([416, 'bytes */10']);
    }
    // Forms it does not serve get the whole file.
    for (const range of ['bytes=1-2,4-5', 'items=0-1']) {
      const res = await get(range);
      expect([res.status, await res.text()]).toEqual([200, '0123456789']);
    }
  });

  it('answers 404 for names it never gave', async () => {
    // The slash is sent as %2F because a plain ../ would be resolved by URL parsing before the
    // request left, and the service would not see it.
    for (const name of ['AAAAAAAAAAAAAAAAAAAAAAAA', '..%2Fservice.sqlite', 'x']) {
      expect((await fetch(`${h.url}/files/${name}`)).status).toBe(404);
    }
  });
});

describe('file names', () => {
  // Each of these can reorder what is drawn around a name (`evil\u202Etxt.exe` shows as
  // `evilexe.txt`) or break the line it is on.
  const names: [string, string, string][] = [
    ...DIRECTIONAL.map((c): [string, string, string] => [
      codePoint(c),
      `evil${c}txt.exe`,
      'eviltxt.exe',
    ]),
    ['all of them at once', `a${DIRECTIONAL.join('')}b.txt`, 'ab.txt'],
    ['nothing but them', DIRECTIONAL.join(''), 'file'],
    // Scripts and emoji that need joiners and tags keep them.
    ['a zero-width non-joiner', 'می\u200Cخواهم.txt', 'می\u200Cخواهم.txt'],
    ['a zero-width joiner', 'क्\u200Dष.txt', 'क्\u200Dष.txt'],
    ['an emoji family', '👨\u200D👩\u200D👧.png', '👨\u200D👩\u200D👧.png'],
    ['an emoji tag sequence', '🏴󠁧󠁢󠁳󠁣󠁴󠁿.txt', '🏴󠁧󠁢󠁳󠁣󠁴󠁿.txt'],
    ['right-to-left letters', 'تقرير.pdf', 'تقرير.pdf'],
  ];
  // Builds the expected header without its quoted fallback. encodeURIComponent leaves ' ( ) and *
  // alone, but this header form wants them escaped too, so "(" with code 40 becomes %28.
  const disposition = (name: string) =>
    `attachment; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;

  it.each(names)('stores and serves a name with %s cleaned', async (_what, sent, kept) => {
    const c = await channel();
    const a = await upload(demo, `/channels/${c}/messages`, [
      { name: sent, type: 'application/octet-stream', data: Buffer.from('x') },
    ]);
    expect(a.status).toBe(200);
    // A name made up entirely of removed characters would end up empty, so "file" takes its place.
    expect(a.body.attachments[0].name).toBe(kept);
    const header = (await fetch(a.body.attachments[0].url)).headers.get('content-disposition');
    // Cuts out the quoted fallback with its leading space and semicolon, leaving the encoded name
    // to compare.
    expect(header?.replace(/ filename="[^"]*";/, '')).toBe(disposition(kept));
  });

  it('cleans names stored before, wherever they are served', async () => {
    const c = await channel();
    const a = await upload(demo, `/channels/${c}/messages`, [
      { name: 'plain.txt', type: 'application/octet-stream', data: Buffer.from('x') },
    ]);
    // Writes straight to the table, past the cleaning done on upload, so the two checks below pass
    // only if names are cleaned when read as well.
    sql(h.handle.db, 'UPDATE attachments SET name = ? WHERE id = ?').run(
      'evil\u202Etxt\u2028.exe',
      a.body.attachments[0].id,
    );
    const [listed] = await demo.ok('GET', `/channels/${c}/messages`);
    expect(listed!.attachments![0]!.name).toBe('eviltxt.exe');
    const header = (await fetch(a.body.attachments[0].url)).headers.get('content-disposition');
    expect(header?.replace(/ filename="[^"]*";/, '')).toBe(disposition('eviltxt.exe'));
  });
});

describe('deleting what holds files', () => {
  // Every function gets all three ids and uses the one it needs. The file hangs on the reply, so
  // the root and channel rows test that deletion reaches down to it.
  const cases: [string, (c: number, root: number, reply: number) => Promise<unknown>][] = [
    ['the message', (_c, _root, reply) => demo.ok('DELETE', `/messages/${reply}`)],
    ['its thread root', (_c, root) => demo.ok('DELETE', `/messages/${root}`)],
    ['its channel', (c) => demo.ok('DELETE', `/channels/${c}`)],
  ];
  it.each(cases)('deleting %s removes the file and its URL answers 404', async (_w, remove) => {
    const c = await channel();
    const root = await demo.ok('POST', `/channels/${c}/messages`, { body: 'root' });
    const a = await upload(
      alex,
      `/channels/${c}/messages`,
      [{ name: 'a.png', type: 'image/png', data: PNG }],
      {
        parent_id: String(root.id),
      },
    );
    const url = a.body.attachments[0].url as string;
    // The last segment of the URL is also the file's name on disk, which lets the test look for it
    // in the store.
    const stored = new URL(url).pathname.split('/').pop()!;
    // Checked before the deletion; otherwise the final absence check would also pass for a file
    // that was never stored.
    expect(heldFiles()).toContain(stored);
    await remove(c, root.id, a.body.id);
    expect((await fetch(url)).status).toBe(404);
    expect(heldFiles()).not.toContain(stored);
  });

  it('deleting a task removes the files of its chat', async () => {
    const task = await demo.ok('POST', '/tasks', { content: 'With files' });
    // A task's chat is posted to through the channel routes, with the id returned here.
    const chat = await demo.ok('POST', `/tasks/${task.id}/chat`);
    const a = await upload(demo, `/channels/${chat.id}/messages`, [
      { name: 'a.pdf', type: 'application/pdf', data: PDF },
    ]);
    const url = a.body.attachments[0].url as string;
    await demo.ok('DELETE', `/tasks/${task.id}`);
    expect((await fetch(url)).status).toBe(404);
    expect(heldFiles()).not.toContain(new URL(url).pathname.split('/').pop());
  });
});
