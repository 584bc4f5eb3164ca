// The desktop update feed: the files of one release folder (latest.json and the archives it
// names), served under /desktop/. Only plain names of regular files directly in that folder are
// served: no sub-folders, no dot files, no links, so a request can never reach another file.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;
const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.tar': 'application/x-tar',
};

export function desktopRoutes(app: FastifyInstance, releasesDir: string): void {
  const folder = path.resolve(releasesDir);
  app.get<{ Params: { name: string } }>('/desktop/:name', async (req, reply) => {
    const { name } = req.params;
    const notFound = () => reply.code(404).send({ message: 'Not found.' });
    if (name.length > 128 || !NAME.test(name)) return notFound();
    const file = path.join(folder, name);
    let stat;
    try {
      stat = await fs.lstat(file);
    } catch {
      return notFound();
    }
    if (!stat.isFile()) return notFound();
    return reply
      .headers({
        'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': 'no-cache',
      })
      .send(createReadStream(file));
  });
}
