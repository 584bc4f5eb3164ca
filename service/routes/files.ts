// Attachments, served without a token: the random stored name is the permission. Uploaded bytes
// must never run on the service's origin, so nothing is sniffed, everything but pictures, audio,
// video and PDF is a download, and everything but PDF (whose viewer needs scripts) is sandboxed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import type { Service } from '../core/context.js';
import { STORED_NAME } from '../core/files.js';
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
      .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', row.name))
      // Revalidated each time, so a deleted file is gone for everyone at once.
      .header('cache-control', 'private, no-cache')
      .header('etag', `"${row.stored}"`);
    if (row.mime !== 'application/pdf') reply.header('content-security-policy', SANDBOX_POLICY);
    if (req.headers['if-none-match'] === `"${row.stored}"`) return reply.code(304).send();
    return reply.send(createReadStream(file));
  });
}
