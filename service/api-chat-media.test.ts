/* eslint-disable @typescript-eslint/no-explicit-any -- answers are JSON of many shapes; each test asserts the fields it reads */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { GifReader } from 'omggif';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureGifs } from './media/gif-fixtures.js';
import { startService, type Harness, DEMO } from '../testing/service/fixtures.js';
import type { ServiceClient } from '../testing/service/client.js';

/**
 * The first and last groups share this service, while the search set-up tests start services of
 * their own with other GIF settings. Pictures are judged by decoding what the service returns, by
 * frame count or by counting near-white and near-black pixels, instead of comparing with stored
 * images.
 */
let h: Harness;
let demo: ServiceClient;
let seq = 0;

beforeAll(async () => {
  // Started without GIF options, which gives the fixture catalogue that the first group of tests
  // relies on.
  h = await startService();
  demo = await h.signIn(DEMO.email);
});
afterAll(() => h.close());

const channel = async (who: ServiceClient = demo): Promise<number> =>
  (await who.ok('POST', '/channels', { name: `media-${++seq}` })).id;

/**
 * The status is checked first, so a missing file fails here and not later as a confusing decoding
 * error.
 */
async function bytesOf(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * GifReader throws on bytes that are not a GIF, so counting frames also proves the format.
 */
const frames = (gif: Uint8Array) => new GifReader(Buffer.from(gif)).numFrames();

async function postPicture(
  who: ServiceClient,
  channelId: number,
  file: Buffer | null,
  fields: Record<string, string>,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The part is always labelled as a PNG called mine.png, whatever the bytes are, so a refusal has
  // to come from the content. A null file leaves the part out altogether.
  if (file) form.append('image', new Blob([file], { type: 'image/png' }), 'mine.png');
  const res = await fetch(`${h.url}/api/v1/channels/${channelId}/meme`, {
    method: 'POST',
    headers: { accept: 'application/json', authorization: `Bearer ${who.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A single colour gives a background in which near-white pixels can come only from a caption,
 * provided the colour itself is not near white.
 */
function solidPng(w: number, h: number, color: string): Buffer {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  return canvas.toBuffer('image/png');
}

/** Counts white and black pixels in a band of the picture (fractions of its height). */
async function band(png: Buffer, from: number, to: number) {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const g = canvas.getContext('2d');
  g.drawImage(img, 0, 0);
  // The start is rounded down and the end up, so a partly covered row is included. For a picture
  // 200 high, 0 to 0.3 reads rows 0 to 59.
  const y0 = Math.floor(img.height * from);
  const data = g.getImageData(0, y0, img.width, Math.ceil(img.height * to) - y0).data;
  let white = 0;
  let black = 0;
  // Canvas data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4; alpha
  // is ignored.
  for (let i = 0; i < data.length; i += 4) {
    const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // The limits of 240 and 25 allow slight deviations but leave out the blended greys at the
    // edges of letters.
    if (r > 240 && gr > 240 && b > 240) white++;
    if (r < 25 && gr < 25 && b < 25) black++;
  }
  // Width and height are those of the whole picture, not of the band.
  return { white, black, width: img.width, height: img.height };
}

describe('GIFs from the fixture catalogue', () => {
  it('lists real animated GIFs, filters by the text, and posts one as an image attachment', async () => {
    const all = await demo.ok('GET', '/gifs');
    expect(all.enabled).toBe(true);
    // The service's own catalogue: nothing for the panel to credit.
    expect(all.external).toBe(false);
    expect(all.gifs.length).toBe(fixtureGifs().length);
    for (const gif of all.gifs) {
      expect(new URL(gif.preview).origin).toBe(h.url);
      // More than one frame means the preview is really animated, not a still in GIF form.
      expect(frames(await bytesOf(gif.preview))).toBeGreaterThan(1);
    }
    // Upper case on purpose: the search must ignore case and match part of a title.
    const found = await demo.ok('GET', '/gifs', { q: 'BALL' });
    expect(found.gifs.map((g) => g.title)).toEqual(['Bouncing ball']);

    const c = await channel();
    // The request carries just an id; the service finds the bytes itself and stores them as an
    // ordinary attachment.
    const m = await demo.ok('POST', `/channels/${c}/gif`, {
      gif_id: found.gifs[0]!.id,
      parent_id: null,
    });
    expect(m).toMatchObject({ body: '', channel_id: c });
    // The file name is made from the title, with the space turned into a hyphen and .gif added.
    expect(m.attachments).toEqual([
      expect.objectContaining({ name: 'Bouncing-ball.gif', mime: 'image/gif', is_image: true }),
    ]);
    expect(await bytesOf(m.attachments![0]!.url)).toEqual(
      Buffer.from(fixtureGifs().find((g) => g.id === found.gifs[0]!.id)!.bytes),
    );
  });

  // An address is treated like any other unknown id and ends in the same error.
  it.each([
    ['an unknown id', 'no-such-gif'],
    ['an address instead of an id', 'http://127.0.0.1:1/evil.gif'],
    ['no id at all', undefined],
  ])('refuses %s with a 422 on gif_id', async (_what, gif_id) => {
    const a = await demo.post(`/channels/${await channel()}/gif`, { gif_id });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['gif_id']);
  });
});

describe('GIF search set-up', () => {
  let standIn: Server;
  let standInUrl: string;
  const seen: URL[] = [];
  const remoteGif = fixtureGifs()[1]!.bytes;

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      // A request's url holds only path and query, so a base is needed to parse it; its host plays
      // no part.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      seen.push(url);
      // Reads standInUrl when a request arrives. The address is known only after the server
      // listens, so it could not be filled in earlier.
      const entry = (id: string) => ({
        id,
        title: `Remote ${id}`,
        images: {
          fixed_width_small: { url: `${standInUrl}/media/${id}.gif` },
          downsized: { url: `${standInUrl}/media/${id}.gif` },
        },
      });
      res.setHeader('content-type', 'application/json');
      // API calls without the configured key get a 403, so a passing search proves the key was
      // sent. Media paths are exempt and can be fetched without it.
      if (url.searchParams.get('api_key') !== 'k-123' && !url.pathname.startsWith('/media/')) {
        res.statusCode = 403;
        return res.end('{}');
      }
      if (url.searchParams.get('q') === 'broken') {
        res.statusCode = 500;
        return res.end('{}');
      }
      if (url.pathname === '/v1/gifs/search')
        return res.end(JSON.stringify({ data: [entry('abc123')] }));
      // The second entry has no title or images and a space in its id. The listing expected below
      // leaves it out, so one incomplete entry must not spoil the rest.
      if (url.pathname === '/v1/gifs/trending')
        return res.end(JSON.stringify({ data: [entry('trend1'), { id: 'x y' }] }));
      // A lookup by id answers a single object under data, where search and trending answer an
      // array.
      if (url.pathname === '/v1/gifs/abc123')
        return res.end(JSON.stringify({ data: entry('abc123') }));
      if (url.pathname === '/media/abc123.gif') {
        res.setHeader('content-type', 'image/gif');
        return res.end(Buffer.from(remoteGif));
      }
      // Other paths end here, including the lookup of gone42, which the service must turn into a
      // 422.
      res.statusCode = 404;
      res.end('{}');
    });
    // Port 0 lets the system choose a free port. It must be listening before address() is read, or
    // there is no port to put in the URL.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

  it('with a key, searches the configured service and posts the GIF it names', async () => {
    // Built inside the test because standInUrl is set in beforeAll, after the tests have been
    // collected.
    const s = await startService({ gifs: { key: 'k-123', url: `${standInUrl}/v1/gifs` } });
    try {
      const who = await s.signIn(DEMO.email);
      const trending = await who.ok('GET', '/gifs');
      expect(trending).toEqual({
        enabled: true,
        external: true,
        gifs: [{ id: 'trend1', title: 'Remote trend1', preview: `${standInUrl}/media/trend1.gif` }],
      });
      const search = await who.ok('GET', '/gifs', { q: 'cats' });
      expect(search.gifs.map((g) => g.id)).toEqual(['abc123']);
      expect(seen.find((u) => u.pathname === '/v1/gifs/search')?.searchParams.get('q')).toBe(
        'cats',
      );
      const c = (await who.ok('POST', '/channels', { name: 'remote-gifs' })).id;
      const m = await who.ok('POST', `/channels/${c}/gif`, { gif_id: 'abc123' });
      expect(m.attachments![0]).toMatchObject({ mime: 'image/gif', is_image: true });
      // The attachment is served from this service's own origin, so the GIF was copied and the
      // message does not depend on the remote host.
      expect(new URL(m.attachments![0]!.url).origin).toBe(s.url);
      expect(await bytesOf(m.attachments![0]!.url)).toEqual(Buffer.from(remoteGif));
      const unknown = await who.post(`/channels/${c}/gif`, { gif_id: 'gone42' });
      expect(unknown.status).toBe(422);
      // The remote 500 becomes a 502 with a readable message, which keeps a failing search apart
      // from one that finds nothing.
      const broken = await who.get('/gifs', { q: 'broken' });
      expect(broken).toEqual({
        status: 502,
        body: { message: 'GIF search is not answering right now.' },
      });
    } finally {
      // In a finally block, so that a failed assertion does not leave the extra service running.
      await s.close();
    }
  });

  it('without a key or fixtures, is not enabled', async () => {
    // An empty gifs object differs from leaving the option out: it switches the fixtures off as
    // well.
    const s = await startService({ gifs: {} });
    try {
      const who = await s.signIn(DEMO.email);
      expect(await who.ok('GET', '/gifs', { q: 'cats' })).toEqual({
        enabled: false,
        external: false,
        gifs: [],
      });
      const c = (await who.ok('POST', '/channels', { name: 'no-gifs' })).id;
      // Posting is refused too, so being disabled covers more than the search panel.
      expect((await who.post(`/channels/${c}/gif`, { gif_id: 'bouncing-ball' })).status).toBe(422);
    } finally {
      await s.close();
    }
  });
});

describe('memes', () => {
  it('lists the templates with their pictures', async () => {
    const { templates } = await demo.ok('GET', '/meme-templates');
    expect(templates.length).toBeGreaterThanOrEqual(3);
    for (const t of templates) {
      expect(t).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        url: expect.any(String),
      });
      // loadImage rejects bytes it cannot decode, so this checks for a real picture as well as its
      // width.
      expect((await loadImage(await bytesOf(t.url))).width).toBeGreaterThan(100);
    }
  });

  it('draws white captions with a black outline where each caption goes', async () => {
    const c = await channel();
    const plain = await bytesOf((await demo.ok('GET', '/meme-templates')).templates[0]!.url);
    const both = await demo.ok('POST', `/channels/${c}/meme`, {
      template_id: 'sunset',
      top: 'when the build',
      bottom: 'finally passes',
      parent_id: null,
    });
    expect(both).toMatchObject({ body: '', channel_id: c });
    expect(both.attachments).toEqual([
      expect.objectContaining({ name: 'meme.png', mime: 'image/png', is_image: true }),
    ]);
    const png = await bytesOf(both.attachments![0]!.url);
    const top = await band(png, 0, 0.3);
    const bottom = await band(png, 0.7, 1);
    const middle = await band(png, 0.4, 0.6);
    const templateTop = await band(plain, 0, 0.3);
    // The count of white pixels means something only if the bare template has none in that band,
    // so this baseline comes first.
    expect(templateTop.white).toBe(0);
    expect(top.white).toBeGreaterThan(500);
    expect(top.black).toBeGreaterThan(500);
    expect(bottom.white).toBeGreaterThan(500);
    // Captions must keep to their own edge; white in the middle band would mean that one had grown
    // too far.
    expect(middle.white).toBe(0);

    // Three spaces count as no caption, and one remaining caption is enough for a meme.
    const onlyBottom = await demo.ok('POST', `/channels/${c}/meme`, {
      template_id: 'sunset',
      top: '   ',
      bottom: 'only here',
    });
    const second = await bytesOf(onlyBottom.attachments![0]!.url);
    expect((await band(second, 0, 0.3)).white).toBe(0);
    expect((await band(second, 0.7, 1)).white).toBeGreaterThan(500);
  });

  it('shrinks a long caption until it fits inside the picture', async () => {
    // 30 characters six times make 180, or 179 after the trim: long enough to need shrinking, yet
    // under the limit of 200.
    const long = 'a caption that goes on and on '.repeat(6).trim();
    const m = await demo.ok('POST', `/channels/${await channel()}/meme`, {
      template_id: 'ocean',
      top: long,
    });
    const png = await bytesOf(m.attachments![0]!.url);
    expect((await band(png, 0, 0.35)).white).toBeGreaterThan(500);
    // Nothing of it spills into the lower half.
    expect((await band(png, 0.5, 1)).white).toBe(0);
  });

  // The last column is the field expected first among the errors. With both texts blank the error
  // falls on top, and 201 characters is one over the limit.
  it.each([
    ['both texts blank', { template_id: 'sunset', top: ' ', bottom: '' }, 'top'],
    ['an unknown template', { template_id: 'nope', top: 'x' }, 'template_id'],
    ['no template', { top: 'x' }, 'template_id'],
    ['a caption over 200 characters', { template_id: 'sunset', top: 'x'.repeat(201) }, 'top'],
  ])('refuses %s with a 422 naming the field', async (_what, body, field) => {
    const a = await demo.post(`/channels/${await channel()}/meme`, body);
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)[0]).toBe(field);
  });

  it('draws on the sender’s own picture at its proportions', async () => {
    // The blue fill counts as neither white nor black, and the uneven 300 by 200 size would reveal
    // any stretching or cropping to a template's shape.
    const a = await postPicture(demo, await channel(), solidPng(300, 200, '#0044aa'), {
      top: 'mine',
    });
    expect(a.status).toBe(200);
    const png = await bytesOf(a.body.attachments[0].url);
    const top = await band(png, 0, 0.3);
    expect([top.width, top.height]).toEqual([300, 200]);
    expect(top.white).toBeGreaterThan(200);
  });

  it('decodes only the first frame of an animated picture', async () => {
    const a = await postPicture(demo, await channel(), Buffer.from(fixtureGifs()[0]!.bytes), {
      bottom: 'moving',
    });
    expect(a.status).toBe(200);
    // An animated GIF goes in and a still PNG comes out, so the result is a newly drawn picture,
    // not the upload passed through.
    expect(a.body.attachments[0].mime).toBe('image/png');
  });

  /** A PNG whose header claims a huge picture; the file itself is tiny. */
  function bomb(): Buffer {
    const png = Buffer.from(solidPng(4, 4, '#ff0000'));
    // In a PNG, 8 bytes of signature, 4 of length and 4 of chunk type come before the width at
    // offset 16; the height follows at 20. The claimed 100,000 by 100,000 would need about 40 GB
    // at four bytes per pixel, so it must be refused before decoding.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    return png;
  }

  it.each([
    ['a picture bomb', () => bomb()],
    ['a file that is no picture', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['no picture at all', () => null],
  ])('refuses %s with a 422 on image and keeps no file', async (_what, file) => {
    const root = h.handle.service.files.root;
    // A count is enough for the root, since the .incoming directory is part of both listings; what
    // that directory holds is checked separately at the end.
    const before = readdirSync(root).length;
    const a = await postPicture(demo, await channel(), file(), { top: 'boom' });
    expect(a.status).toBe(422);
    expect(Object.keys(a.body.errors)).toEqual(['image']);
    expect(readdirSync(root).length).toBe(before);
    // Refusal must also clear the received upload, so the receiving directory has to be empty and
    // not merely unchanged.
    expect(readdirSync(path.join(root, '.incoming'))).toEqual([]);
  });
});
