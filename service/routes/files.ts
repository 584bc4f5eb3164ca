// Attachments, served without a token: the random stored name is the permission. Uploaded bytes
// must never run on the service's origin, so nothing is sniffed, everything but pictures, audio,
// video and PDF is a download, and everything but PDF (whose viewer needs scripts) is sandboxed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import type { Service } from '../core/context.js';
import { STORED_NAME } from '../core/files.js';
import { safeFileName } from '../core/uploads.js';
import { findStored, type StoredAttachment } from '../model/attachments.js';

export const SANDBOX_POLICY = "default-src 'none'; sandbox";

/** Shown inline: raster pictures (known by their bytes), audio, video and real PDFs. */
export function servedInline(a: Pick<StoredAttachment, 'is_image' | 'mime'>): boolean {
  return (
    a.is_image === 1 ||
    a.mime.startsWith('audio/') ||
    a.mime.startsWith('video/') ||
    a.mime === 'application/pdf'
  );
}

/** `Content-Disposition` with the sent name: a plain fallback and its UTF-8 form (RFC 6266). */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * One `bytes=` range within a file of `size` bytes: null when it asks for none of the file,
 * undefined for a form this does not serve (several ranges, another unit), which is answered
 * whole.
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | null | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size);
    return last > 0 ? { start: size - last, end: size - 1 } : null;
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end ? { start, end } : null;
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('x-content-type-options', 'nosniff')
    .send({ message: 'Not found.' });
}

export function fileRoutes(app: FastifyInstance, svc: Service): void {
  app.get<{ Params: { stored: string } }>('/files/:stored', async (req, reply) => {
    const { stored } = req.params;
    const row = STORED_NAME.test(stored) ? findStored(svc.db, stored) : undefined;
    if (!row) return notFound(reply);
    const file = svc.files.pathOf(row.stored);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      // The row outlived its file (removed by hand): there is nothing to serve.
      return notFound(reply);
    }
    const inline = servedInline(row);
    reply
      .header('content-type', row.mime)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header(
        'content-disposition',
        contentDisposition(inline ? 'inline' : 'attachment', safeFileName(row.name)),
      )
      // Revalidated each time, so a deleted file is gone for everyone at once.
      .header('cache-control', 'private, no-cache')
      .header('etag', `"${row.stored}"`);
    if (row.mime !== 'application/pdf') reply.header('content-security-policy', SANDBOX_POLICY);
    if (req.headers['if-none-match'] === `"${row.stored}"`) return reply.code(304).send();
    // Players seek by asking for ranges.
    reply.header('accept-ranges', 'bytes');
    const range = req.headers.range === undefined ? undefined : byteRange(req.headers.range, size);
    if (range !== undefined) {
      if (range === null) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(file, range));
    }
    return reply.send(createReadStream(file));
  });
}
