// The gateway's HTTP client: `fetch`'s contract for JSON requests, sent over Node's own HTTP
// stack with kept-alive, no-delay connections. Its answers are plain buffered objects rather
// than Responses: per request that costs a fraction of the built-in fetch, whose stream
// machinery dominates a small local answer. Bodies it does not handle (form uploads) and other
// schemes go to the built-in fetch.
import http from 'node:http';
import https from 'node:https';
import type { HttpAnswer, HttpTransport } from './http.js';

const NULL_BODY = new Set([101, 204, 205, 304]);

export interface KeepAliveFetchOptions {
  /** Used for what this client does not carry itself (default: the built-in fetch). */
  fallback?: HttpTransport;
}

function headerList(init: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  // The gateway's own headers come as a plain object: copied without building a Headers.
  if (!(init instanceof Headers) && !Array.isArray(init)) {
    for (const [name, value] of Object.entries(init)) out[name.toLowerCase()] = String(value);
    return out;
  }
  new Headers(init).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** An answer read in full (or cut off: then reading its body fails, as with `fetch`). */
class BufferedAnswer implements HttpAnswer {
  readonly headers: { get(name: string): string | null };

  constructor(
    readonly status: number,
    readonly statusText: string,
    raw: http.IncomingHttpHeaders,
    private readonly body: Buffer | null,
    private readonly failure: { error: unknown } | null = null,
  ) {
    this.headers = {
      get: (name) => {
        const value = raw[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    };
  }

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  async text(): Promise<string> {
    if (this.failure) throw this.failure.error;
    return this.body ? this.body.toString('utf8') : '';
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * A `fetch` for string (or absent) bodies over http(s) with keep-alive agents. It settles once
 * the whole answer is in; a body that breaks off after the headers is reported when read, as
 * with `fetch`, and an aborted signal rejects with the signal's reason.
 */
export function createKeepAliveFetch(options: KeepAliveFetchOptions = {}): HttpTransport {
  const fallback: HttpTransport = options.fallback ?? fetch;
  // Small requests and answers must not wait for an acknowledgement: every socket the agents
  // open has no delay, set once rather than on every request.
  const agents = {
    'http:': new http.Agent({ keepAlive: true, noDelay: true }),
    'https:': new https.Agent({ keepAlive: true, noDelay: true }),
  };

  const send = (url: URL, init: RequestInit, retry: boolean): Promise<HttpAnswer> =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const signal = init.signal ?? null;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const protocol = url.protocol as 'http:' | 'https:';
      const body = typeof init.body === 'string' ? init.body : null;
      const method = (init.method ?? 'GET').toUpperCase();
      const headers = headerList(init.headers);
      if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const request = (protocol === 'https:' ? https : http).request(url, {
        method,
        headers,
        agent: agents[protocol],
      });
      const onAbort = (): void => {
        request.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        // A kept-alive connection the server closed while idle: a GET that never got an answer
        // is sent once more on a new connection.
        if (
          retry &&
          request.reusedSocket &&
          method === 'GET' &&
          (error as NodeJS.ErrnoException).code === 'ECONNRESET'
        ) {
          finish(() => resolve(send(url, init, false)));
          return;
        }
        const reason = signal?.aborted ? signal.reason : networkError(error);
        finish(() => reject(reason));
      });
      request.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        const make = (body: Buffer | null, failure: { error: unknown } | null = null) => {
          // What fetch cannot carry is no usable answer.
          if (status < 200 || status > 599) throw new RangeError(`status ${status}`);
          return new BufferedAnswer(
            status,
            res.statusMessage ?? '',
            res.headers,
            NULL_BODY.has(status) ? null : body,
            failure,
          );
        };
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          finish(() => {
            try {
              resolve(make(Buffer.concat(chunks)));
            } catch (error) {
              reject(networkError(error));
            }
          });
        });
        const broken = (error: unknown): void =>
          finish(() => {
            try {
              resolve(make(null, { error: signal?.aborted ? signal.reason : networkError(error) }));
            } catch (failure) {
              reject(networkError(failure));
            }
          });
        res.on('error', broken);
        res.on('aborted', () => broken(new Error('The answer was cut off.')));
      });
      request.end(body ?? undefined);
    });

  return async (input: string, init: RequestInit = {}) => {
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      return fallback(input, init);
    }
    const url = new URL(String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback(input, init);
    return send(url, init, true);
  };
}
