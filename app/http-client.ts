// The gateway's HTTP client: `fetch`'s contract for JSON requests, sent over Node's own HTTP
// stack with kept-alive, no-delay connections. Per request it costs a fraction of the built-in
// fetch, whose stream machinery dominates a small local answer. Bodies it does not handle
// (form uploads) and other schemes go to the built-in fetch.
import http from 'node:http';
import https from 'node:https';

const NULL_BODY = new Set([101, 204, 205, 304]);

export interface KeepAliveFetchOptions {
  /** Used for what this client does not carry itself (default: the built-in fetch). */
  fallback?: typeof fetch;
}

function headerList(init: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  new Headers(init).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function responseHeaders(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

/** A body that fails with `error` when read: headers came, the rest did not. */
function failingBody(error: unknown): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.error(error);
    },
  });
}

function networkError(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * A `fetch` for string (or absent) bodies over http(s) with keep-alive agents. It settles once
 * the whole answer is in; a body that breaks off after the headers is reported when read, as
 * with `fetch`, and an aborted signal rejects with the signal's reason.
 */
export function createKeepAliveFetch(options: KeepAliveFetchOptions = {}): typeof fetch {
  const fallback = options.fallback ?? fetch;
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };

  const send = (url: URL, init: RequestInit, retry: boolean): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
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
      // Small requests and answers must not wait for an acknowledgement.
      request.on('socket', (socket) => socket.setNoDelay(true));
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
        const make = (bodyInit: ConstructorParameters<typeof Response>[0]): Response =>
          new Response(NULL_BODY.has(status) ? null : bodyInit, {
            status,
            statusText: res.statusMessage ?? '',
            headers: responseHeaders(res),
          });
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          finish(() => {
            try {
              resolve(make(Buffer.concat(chunks)));
            } catch (error) {
              // A status the Response type cannot carry: no usable answer.
              reject(networkError(error));
            }
          });
        });
        const broken = (error: unknown): void =>
          finish(() => {
            try {
              resolve(make(failingBody(signal?.aborted ? signal.reason : networkError(error))));
            } catch (failure) {
              reject(networkError(failure));
            }
          });
        res.on('error', broken);
        res.on('aborted', () => broken(new Error('The answer was cut off.')));
      });
      request.end(body ?? undefined);
    });

  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    if (input instanceof Request || (init.body !== undefined && typeof init.body !== 'string')) {
      return fallback(input, init);
    }
    const url = new URL(String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback(input, init);
    return send(url, init, true);
  }) as typeof fetch;
}
