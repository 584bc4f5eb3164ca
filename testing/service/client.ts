// The tests' one client of the work service. Contract routes are typed by `common/routes.ts`, as
// the UI's are, so a test's path, query, body and the fields it reads all compile against the
// records; `raw` and `page` send what lies outside the contract (web pages, sign-in, files and
// the malformed requests that tests of bad input send on purpose).
import http, { type IncomingHttpHeaders } from 'node:http';
import type { FieldErrors, HttpMethod, User } from '../../common/api.js';
import type { AnswerOf, BodyOf, PathOf, QueryOf } from '../../common/routes.js';

/**
 * What a test reads of a failure, once it has asserted a failing status: the message and the
 * field errors (none when the service named no field). A 2xx answer has neither.
 */
export interface FailureFields {
  message?: string;
  errors: FieldErrors;
}

/** A contract route's answer; `raw` gives the headers too. */
export interface Reply<T> {
  status: number;
  /** The decoded JSON; on a 4xx or 5xx, the service's failure. */
  body: T & FailureFields;
}

export interface RawReply<T> {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** `text` as JSON, or undefined when it is none. */
  body: T;
}

export interface RawRequest {
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

type QueryInput = Record<string, string | number | boolean | null | undefined>;

/**
 * What follows the path. A GET takes its query; any other method its body, then its query where
 * the route has one. Any body field may be left out, since the service fills in defaults and
 * tests of a missing field send none; a misspelt field or a value of the wrong type still fails
 * the type check.
 */
type Input<M extends HttpMethod, P extends string> = M extends 'GET'
  ? OptionalQuery<M, P>
  : [QueryOf<M, P>] extends [never]
    ? [BodyOf<M, P>] extends [never]
      ? []
      : [body?: Partial<BodyOf<M, P>>]
    : [body?: BodyArg<M, P>, ...OptionalQuery<M, P>];
type OptionalQuery<M extends HttpMethod, P extends string> = [QueryOf<M, P>] extends [never]
  ? []
  : [query?: QueryOf<M, P>];
type BodyArg<M extends HttpMethod, P extends string> = [BodyOf<M, P>] extends [never]
  ? undefined
  : Partial<BodyOf<M, P>>;

const API_PREFIX = '/api/v1';

export interface ClientOptions {
  workspace?: number | null;
  /** The loopback address requests leave from, as from another machine. */
  localAddress?: string;
}

export class ServiceClient {
  /** Sent as `X-Workspace-Id` when set. */
  workspace: number | null;
  readonly localAddress: string | undefined;

  constructor(
    readonly url: string,
    readonly token: string | null = null,
    options: ClientOptions = {},
  ) {
    this.workspace = options.workspace ?? null;
    this.localAddress = options.localAddress;
  }

  async call<M extends HttpMethod, P extends PathOf<M>>(
    method: M,
    path: P,
    ...input: Input<M, P>
  ): Promise<Reply<AnswerOf<M, P>>> {
    const [first, second] = input as [unknown?, QueryInput?];
    const isGet = method === 'GET';
    const target = withQuery(path, (isGet ? first : second) as QueryInput | undefined);
    // A write with no body of its own sends `{}`, as the app does; a GET sends none.
    const body = isGet ? undefined : (first ?? (method === 'DELETE' ? undefined : {}));
    const reply = await this.raw<AnswerOf<M, P> & FailureFields>(method, target, { body });
    return { status: reply.status, body: reply.body };
  }

  /** Like `call`, but fails the test unless the answer is a 2xx. */
  async ok<M extends HttpMethod, P extends PathOf<M>>(
    method: M,
    path: P,
    ...input: Input<M, P>
  ): Promise<AnswerOf<M, P>> {
    const reply = await this.call(method, path, ...input);
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    }
    return reply.body;
  }

  get<P extends PathOf<'GET'>>(path: P, ...query: Input<'GET', P>) {
    return this.call('GET', path, ...query);
  }
  post<P extends PathOf<'POST'>>(path: P, ...body: Input<'POST', P>) {
    return this.call('POST', path, ...body);
  }
  patch<P extends PathOf<'PATCH'>>(path: P, ...body: Input<'PATCH', P>) {
    return this.call('PATCH', path, ...body);
  }
  delete<P extends PathOf<'DELETE'>>(path: P, ...query: Input<'DELETE', P>) {
    return this.call('DELETE', path, ...query);
  }

  /** Any request under the API, untyped: the caller names the body it expects. */
  raw<T = FailureFields>(method: string, path: string, o: RawRequest = {}): Promise<RawReply<T>> {
    return this.page<T>(method, API_PREFIX + path, o);
  }

  /** Like `raw`, but fails the test unless the answer is a 2xx; answers its JSON. */
  async rawOk<T>(method: string, path: string, o: RawRequest = {}): Promise<T> {
    const reply = await this.raw<T>(method, path, o);
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`${method} ${path} answered ${reply.status}: ${reply.text}`);
    }
    return reply.body;
  }

  /** Any request from the service's root: its web pages, files and sign-in. */
  page<T = FailureFields>(method: string, path: string, o: RawRequest = {}): Promise<RawReply<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (this.workspace !== null) headers['x-workspace-id'] = String(this.workspace);
    let payload: string | undefined;
    if (typeof o.body === 'string') payload = o.body;
    else if (o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    Object.assign(headers, o.headers);
    if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
    return send(this.url + path, method, headers, payload, this.localAddress);
  }
}

function withQuery(path: string, query: QueryInput | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

// node:http rather than fetch: only it can bind the socket to a chosen local address.
function send<T>(
  url: string,
  method: string,
  headers: Record<string, string>,
  payload: string | undefined,
  localAddress: string | undefined,
): Promise<RawReply<T>> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          body: parseJson(text) as T,
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The answer of `POST /auth/token`, which lies outside the contract. */
export interface TokenAnswer {
  token: string;
  user: User;
}

/** A token for the account, issued as the app gets one. */
export async function signIn(
  url: string,
  account: { email: string; password: string },
  o: { deviceName?: string; localAddress?: string } = {},
): Promise<ServiceClient> {
  const anonymous = new ServiceClient(url, null, { localAddress: o.localAddress });
  const reply = await anonymous.page<Partial<TokenAnswer> | undefined>(
    'POST',
    `${API_PREFIX}/auth/token`,
    {
      body: {
        email: account.email,
        password: account.password,
        device_name: o.deviceName ?? 'test (Kestrova desktop)',
      },
    },
  );
  const token = reply.body?.token;
  if (reply.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in of ${account.email} failed: ${reply.status} ${reply.text}`);
  }
  return new ServiceClient(url, token, { localAddress: o.localAddress });
}
