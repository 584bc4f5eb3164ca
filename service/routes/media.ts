// GIFs and memes: search and post GIFs through the provider, list the meme templates, compose
// and post memes; and the service's own pictures (fixture GIFs, templates), served publicly.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { Service } from '../core/context.js';
import { invalid } from '../core/errors.js';
import { readForm, UPLOAD_LIMITS } from '../core/uploads.js';
import { MEME_CAPTION_MAX } from '../../common/records/index.js';
import { BodyCheck, bodyObject, pathId, QueryCheck } from '../core/validate.js';
import { pendingFromBytes, postWithFiles } from '../media/attach.js';
import { fixtureGifs } from '../media/gif-fixtures.js';
import { GIF_ID, type GifProvider } from '../media/gifs.js';
import {
  memeFromPicture,
  memeFromTemplate,
  templatePng,
  TEMPLATES,
  templateUrl,
} from '../media/memes.js';
import { openConversation } from '../model/conversations.js';
import { formId, readParent, refuseArchived } from './messages.js';
import { route } from './contract.js';

/**
 * The form for a meme made from the sender's own picture: a single image, held to the picture size
 * limit, plus the same text fields that the JSON variant reads.
 */
const MEME_FORM = {
  field: 'image',
  fileParts: ['image'],
  maxFiles: 1,
  maxFileBytes: UPLOAD_LIMITS.pictureBytes,
  textFields: ['top', 'bottom', 'parent_id'],
} as const;

function captions(c: BodyCheck): { top: string; bottom: string } {
  const top = c.string('top', { label: 'the top text', max: MEME_CAPTION_MAX }) ?? '';
  const bottom = c.string('bottom', { label: 'the bottom text', max: MEME_CAPTION_MAX }) ?? '';
  // One of the two texts is enough. The demand for a text is skipped when either field already
  // failed: an overlong top text also comes back empty here, and asking for a text would then
  // mislead.
  if (!c.failed('top') && !c.failed('bottom') && !top && !bottom) {
    c.fail('top', 'Write a top or a bottom text.');
  }
  return { top, bottom };
}

/** A file name for a posted picture, from its title. */
const pictureName = (title: string, ext: string) =>
  `${
    title
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'picture'
  }.${ext}`;

/**
 * Sends a picture under a fixed type that browsers must not second-guess, and lets shared caches
 * keep it for 86400 seconds, one day. Buffer.from copies the bytes, so the reply does not share
 * memory with the caller's array.
 */
function picture(reply: FastifyReply, type: string, bytes: Uint8Array) {
  return reply
    .header('content-type', type)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=86400')
    .send(Buffer.from(bytes));
}

export function mediaRoutes(app: FastifyInstance, svc: Service, gifs: GifProvider): void {
  const db = svc.db;

  route(app, 'GET /gifs', async (req) => {
    svc.scope(req);
    const q = new QueryCheck(req.query);
    const text = q.text('q', { label: 'the search text', max: 100 })?.trim();
    q.check();
    // A server without a GIF provider answers normally with an empty list, so a client can hide
    // the search. The query is checked before this, so a bad search text is refused either way.
    if (!gifs.enabled) return { enabled: false, external: false, gifs: [] };
    return {
      enabled: true,
      external: gifs.external,
      gifs: await gifs.search(text || undefined, svc.origin(req)),
    };
  });

  route(app, 'POST /channels/:id/gif', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    const c = new BodyCheck(bodyObject(req.body));
    const raw = c.raw('gif_id');
    // Ids may arrive as JSON numbers: 123 becomes "123". Numbers beyond the safe integer range may
    // have lost digits in parsing, so they are not converted and fail the string test below, as
    // does 1.5.
    const id = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
    if (!c.has('gif_id')) c.fail('gif_id', 'Pick a GIF.');
    else if (typeof id !== 'string' || !GIF_ID.test(id))
      c.fail('gif_id', 'That GIF was not found.');
    const parentId = readParent(svc, c, conversation);
    c.check();
    refuseArchived(conversation);
    // Posting, unlike searching, cannot do without a provider, so here the same condition is an
    // error on gif_id.
    if (!gifs.enabled) throw invalid('gif_id', 'GIF search is not set up on this server.');
    // The cast holds because c.check() has refused anything but a string matching GIF_ID. The
    // provider is asked last, so a request that fails on its own fields or on an archived chat
    // costs no fetch.
    const gif = await gifs.file(id as string);
    if (!gif) throw invalid('gif_id', 'That GIF was not found.');
    // The file is named after the GIF's title: "Happy cat!" gives Happy-cat.gif, and a title
    // without letters or digits gives picture.gif.
    const file = pendingFromBytes(svc, pictureName(gif.title, 'gif'), gif.bytes);
    return postWithFiles(svc, scope, { conversationId: conversation.id, parentId, body: '' }, [
      file,
    ]);
  });

  route(app, 'GET /meme-templates', async (req) => {
    svc.scope(req);
    const origin = svc.origin(req);
    return {
      templates: TEMPLATES.map((t) => ({ id: t.id, name: t.name, url: templateUrl(origin, t.id) })),
    };
  });

  route(app, 'POST /channels/:id/meme', async (req) => {
    const scope = svc.scope(req);
    const conversation = openConversation(db, scope, pathId(req.params.id, 'That conversation'));
    // Both branches below must set these two values; the posting at the end is shared and does not
    // know whether the meme came from an upload or a template.
    let png: Buffer;
    let parentId: number | null;
    if (req.isMultipart()) {
      const form = await readForm(req, svc.files, MEME_FORM);
      try {
        // The form fields are put in the shape of a JSON body, so captions and readParent serve
        // both branches unchanged.
        const c = new BodyCheck({
          top: form.fields.top,
          bottom: form.fields.bottom,
          parent_id: formId(form.fields.parent_id),
        });
        const { top, bottom } = captions(c);
        parentId = readParent(svc, c, conversation);
        if (form.files.length === 0) c.fail('image', 'Pick a picture first.');
        c.check();
        refuseArchived(conversation);
        // The picture is read and drawn inside the try, because the finally block discards the
        // temporary file. Moved after it, this read would find the file gone.
        png = await memeFromPicture(await readFile(form.files[0]!.temp), top, bottom);
      } finally {
        // Runs after success and after any refusal above, so a rejected caption or an archived
        // chat leaves no upload behind.
        for (const f of form.files) svc.files.discard(f.temp);
      }
    } else {
      const c = new BodyCheck(bodyObject(req.body));
      const raw = c.raw('template_id');
      // A number is accepted and turned into text. Other types become an empty string, which is
      // reported as no choice made and not as an unknown template.
      const template = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
      if (!template) c.fail('template_id', 'Pick a meme template.');
      else if (!templatePng(template)) c.fail('template_id', 'That meme template was not found.');
      const { top, bottom } = captions(c);
      parentId = readParent(svc, c, conversation);
      c.check();
      refuseArchived(conversation);
      png = await memeFromTemplate(template, top, bottom);
    }
    const file = pendingFromBytes(svc, 'meme.png', png);
    return postWithFiles(svc, scope, { conversationId: conversation.id, parentId, body: '' }, [
      file,
    ]);
  });
}

/** The service's own pictures; public, like the pages. */
export function mediaFileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { id: string } }>('/media/gifs/:id', async (req, reply) => {
    // The extension is optional: an id with or without .gif at the end finds the same picture.
    const id = req.params.id.replace(/\.gif$/, '');
    const gif = fixtureGifs().find((g) => g.id === id);
    if (!gif) return reply.code(404).send({ message: 'Not found.' });
    return picture(reply, 'image/gif', gif.bytes);
  });
  app.get<{ Params: { id: string } }>('/media/templates/:id', async (req, reply) => {
    // As with the GIFs, a trailing .png is dropped before the lookup, and an unknown id ends in a
    // 404.
    const png = templatePng(req.params.id.replace(/\.png$/, ''));
    if (!png) return reply.code(404).send({ message: 'Not found.' });
    return picture(reply, 'image/png', png);
  });
}
