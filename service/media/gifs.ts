// GIF search behind one interface: a remote GIF search service when a key and its address are
// set, the built-in fixture catalogue when asked for, otherwise nothing (`enabled` false). A
// posted GIF is looked up by its id with the provider and its bytes become an image attachment;
// the id is never used as an address.
import type { Gif } from '../../common/records/index.js';
import { HttpError } from '../core/errors.js';
import { fixtureGifs } from './gif-fixtures.js';
import { sniffImage } from './images.js';

export interface GifFile {
  title: string;
  bytes: Uint8Array;
}

export interface GifProvider {
  readonly enabled: boolean;
  /** The GIFs come from an outside service rather than this one's own catalogue. */
  readonly external: boolean;
  search(q: string | undefined, origin: string): Promise<Gif[]>;
  /** The GIF for a posted id, or null when the provider knows none. */
  file(id: string): Promise<GifFile | null>;
}

export interface GifSettings {
  /** The remote service's key (`KESTROVA_GIF_KEY`). */
  key?: string;
  /** The remote service's API address (`KESTROVA_GIF_URL`). */
  url?: string;
  /** Serve the fixture catalogue (`--gif-fixtures`, on with `--demo`). */
  fixtures?: boolean;
  /** For tests. */
  fetch?: typeof fetch;
}

/** A GIF id as providers give them; anything else names nothing. */
export const GIF_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** Results per search. */
export const GIF_RESULTS = 24;
/** The largest GIF the service takes from the remote service. */
export const GIF_MAX_BYTES = 10 * 1024 * 1024;
const REMOTE_TIMEOUT_MS = 8000;

const disabled: GifProvider = {
  enabled: false,
  external: false,
  search: async () => [],
  file: async () => null,
};

export const fixtureGifUrl = (origin: string, id: string) => `${origin}/media/gifs/${id}.gif`;

const fixtures: GifProvider = {
  enabled: true,
  external: false,
  async search(q, origin) {
    const words = (q ?? '').toLowerCase();
    return fixtureGifs()
      .filter((g) => g.title.toLowerCase().includes(words))
      .map((g) => ({ id: g.id, title: g.title, preview: fixtureGifUrl(origin, g.id) }));
  },
  async file(id) {
    const found = fixtureGifs().find((g) => g.id === id);
    return found ? { title: found.title, bytes: found.bytes } : null;
  },
};

const unavailable = () => new HttpError(502, 'GIF search is not answering right now.');

interface RemoteGif {
  id?: unknown;
  title?: unknown;
  images?: Record<string, { url?: unknown } | undefined>;
}

const httpUrl = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    // Not an address: the entry is skipped.
    return null;
  }
};

/** Reads at most `max` bytes of a body; a longer one is refused rather than cut. */
async function boundedBytes(res: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > max || !res.body) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function remote(key: string, base: string, fetchImpl: typeof fetch): GifProvider {
  const api = base.replace(/\/+$/, '');
  const call = async (route: string, query: Record<string, string>): Promise<unknown> => {
    const params = new URLSearchParams({ api_key: key, ...query });
    let res: Response;
    try {
      res = await fetchImpl(`${api}${route}?${params}`, {
        signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
    } catch {
      throw unavailable();
    }
    if (res.status === 404) return null;
    if (!res.ok) throw unavailable();
    return res.json().catch(() => {
      throw unavailable();
    });
  };
  const entry = (g: RemoteGif): Gif | null => {
    const id = typeof g.id === 'string' && GIF_ID.test(g.id) ? g.id : null;
    const preview = httpUrl(g.images?.fixed_width_small?.url ?? g.images?.fixed_width?.url);
    return id && preview
      ? { id, title: typeof g.title === 'string' ? g.title : '', preview }
      : null;
  };
  return {
    enabled: true,
    external: true,
    async search(q) {
      const answer = (await (q
        ? call('/search', { q, limit: String(GIF_RESULTS), rating: 'g' })
        : call('/trending', { limit: String(GIF_RESULTS), rating: 'g' }))) as {
        data?: unknown;
      } | null;
      const data = Array.isArray(answer?.data) ? (answer.data as RemoteGif[]) : [];
      return data.map(entry).filter((g): g is Gif => g !== null);
    },
    async file(id) {
      const answer = (await call(`/${encodeURIComponent(id)}`, {})) as { data?: RemoteGif } | null;
      const gif = answer?.data;
      const source = httpUrl(gif?.images?.downsized?.url ?? gif?.images?.original?.url);
      if (!gif || !source) return null;
      let res: Response;
      try {
        res = await fetchImpl(source, { signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS) });
      } catch {
        throw unavailable();
      }
      const bytes = res.ok ? await boundedBytes(res, GIF_MAX_BYTES) : null;
      if (!bytes || sniffImage(bytes) !== 'image/gif') throw unavailable();
      return { title: typeof gif.title === 'string' ? gif.title : '', bytes };
    },
  };
}

export function gifProvider(settings: GifSettings = {}): GifProvider {
  if (settings.key && settings.url)
    return remote(settings.key, settings.url, settings.fetch ?? fetch);
  return settings.fixtures ? fixtures : disabled;
}
