// The one HTTP path to the work service. The sign-in, the gateway and the uploads all send
// through it, so the headers, the time limit, how a body is read and how a failure becomes a
// value are decided here once.
import type { MultipartBody } from './upload-body.js';
import type { ApiResult, FailureData } from '../common/api.js';

/** How long a request may wait for the server's whole answer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Uploads carry files and may take longer than other requests. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export const OFFLINE = 'You appear to be offline.';
export const TIMED_OUT = 'The server did not answer in time.';

export interface HttpRequest {
  method: string;
  url: string;
  timeoutMs: number;
  /** Sent as a bearer token. */
  token?: string | null;
  /** Sent as X-Workspace-Id when set. */
  workspace?: number | null;
  ifNoneMatch?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as multipart; the transport writes its content type with the boundary. */
  form?: FormData;
  /** Sent as multipart from a stream of its parts. */
  multipart?: MultipartBody;
  /**
   * What a body that breaks off after the headers means. `strict`: no answer, since the gateway
   * must not take a cut-off body for an empty one. `lenient`: an answer without a body, so the
   * sign-in still reports the status it got.
   */
  reading?: 'strict' | 'lenient';
}

export type HttpOutcome =
  | {
      answered: true;
      ok: boolean;
      status: number;
      data: unknown;
      etag: string | undefined;
      /** Cache-Control said no-store: the answer must not be kept. */
      noStore: boolean;
    }
  | {
      answered: false;
      /** The time limit ran out, rather than the connection failing. */
      timedOut: boolean;
      /** The headers came and the body did not: the server may have acted on the request. */
      cutOff: boolean;
    };

/** What the HTTP path reads of an answer: a `fetch` Response has it, and so does the keep-alive
 * client's lighter answer, which skips building a Response and its streams for every request. */
export interface HttpAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** `fetch`, or anything that answers the same requests with an `HttpAnswer`. */
export type HttpTransport = (url: string, init?: RequestInit) => Promise<HttpAnswer>;

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer body as JSON (undefined when empty or not JSON); throws when it can't be read in full. */
export async function readBody(response: HttpAnswer): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    // A body that is not JSON (an HTML error page, say) carries nothing the app can use.
    return undefined;
  }
}

/** Sends one request over `fetchImpl` and reports what came back, never throwing. */
export async function send(fetchImpl: HttpTransport, request: HttpRequest): Promise<HttpOutcome> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.json !== undefined) headers['Content-Type'] = 'application/json';
  if (request.workspace) headers['X-Workspace-Id'] = String(request.workspace);
  if (request.ifNoneMatch) headers['If-None-Match'] = request.ifNoneMatch;
  if (request.multipart) headers['Content-Type'] = request.multipart.contentType;
  const body =
    request.multipart?.stream ??
    request.form ??
    (request.json !== undefined ? JSON.stringify(request.json) : undefined);

  // One deadline for the answer's headers and its whole body.
  const signal = AbortSignal.timeout(request.timeoutMs);
  let response: HttpAnswer;
  try {
    response = await fetchImpl(request.url, {
      method: request.method,
      headers,
      signal,
      ...(body !== undefined ? { body } : {}),
      ...(request.multipart ? { duplex: 'half' as const } : {}),
    });
  } catch (error) {
    return { answered: false, timedOut: isTimeout(error), cutOff: false };
  }
  let data: unknown;
  try {
    data = await readBody(response);
  } catch (error) {
    if (request.reading !== 'lenient') {
      return { answered: false, timedOut: isTimeout(error), cutOff: true };
    }
    data = undefined;
  }
  return {
    answered: true,
    ok: response.ok,
    status: response.status,
    data,
    etag: response.headers.get('etag') ?? undefined,
    noStore: /(?:^|,)\s*no-store\s*(?:,|$)/i.test(response.headers.get('cache-control') ?? ''),
  };
}

export function failure(status: number, message: string, errors?: unknown): ApiResult {
  const data: FailureData = { message };
  if (isPlainObject(errors)) data.errors = errors as FailureData['errors'];
  return { ok: false, status, data };
}

/**
 * The message to show for a failure body: the first message of the first field error when the
 * body has one, else its message, else the fallback. An `errors` without a usable first message
 * doesn't hide the body's message (a refusal such as 429 says when to try again there).
 */
export function firstError(data: unknown, fallback: string): string {
  if (!isPlainObject(data)) return fallback;
  if (isPlainObject(data.errors)) {
    const first = Object.values(data.errors)[0];
    const message = Array.isArray(first) ? first[0] : undefined;
    if (typeof message === 'string' && message !== '') return message;
  }
  return typeof data.message === 'string' && data.message !== '' ? data.message : fallback;
}

/**
 * An outcome as the result a page gets: no answer is status 0 with the offline or time-out
 * message; a refusal carries the server's first message, or `refused(status)`.
 */
export function toResult(outcome: HttpOutcome, refused: (status: number) => string): ApiResult {
  if (!outcome.answered) return failure(0, outcome.timedOut ? TIMED_OUT : OFFLINE);
  const { ok, status, data } = outcome;
  if (ok) return { ok: true, status, data };
  return failure(
    status,
    firstError(data, refused(status)),
    isPlainObject(data) ? data.errors : undefined,
  );
}
