// Serves the built UI under the host's private origin: the page's requests are answered from
// files below one root folder, and nothing outside it.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below root that a URL path names, or null when it names nothing there: bad
 * escapes, NUL bytes, and any path that normalises to somewhere outside root.
 */
export function resolveUiPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = path.posix.normalize('/' + decoded).replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative === '' ? 'index.html' : relative);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

export interface UiResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

function plain(status: number, text: string): UiResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: Buffer.from(text),
  };
}

/** Answers one request for the UI origin. */
export async function serveUiRequest(
  root: string,
  method: string,
  url: string,
): Promise<UiResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return plain(400, 'Bad request');
  }
  const file = resolveUiPath(root, pathname);
  if (!file) return plain(404, 'Not found');
  try {
    // Symbolic links must not lead out of the root either.
    const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return plain(404, 'Not found');
    const stat = await fs.stat(real);
    if (!stat.isFile()) return plain(404, 'Not found');
    const body = method === 'HEAD' ? Buffer.alloc(0) : await fs.readFile(real);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: contentTypeFor(real) },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body,
    };
  } catch {
    // Missing or unreadable: the page sees a plain 404, as for any file it may not have.
    return plain(404, 'Not found');
  }
}
