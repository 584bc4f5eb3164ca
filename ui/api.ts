// The one way screens talk to the service: bridge `api` calls that throw ApiError on failure
// and keep syncStatus (offline flag, queued tasks) current for the sync pill. The shorthands
// are typed by the REST contract; a feature's own api module is their only caller.

import { reactive } from 'vue';
import type { ApiOptions, ApiResult, FieldErrors, HttpMethod } from '../common/api';
import type { AnswerOf, BodyOf, PathOf, QueryOf } from '../common/routes';
import { bridge } from './bridge';

export const FALLBACK_MESSAGE = 'Something went wrong.';

export class ApiError extends Error {
  readonly status: number;
  readonly errors: FieldErrors;

  constructor(message: string, status: number, errors: FieldErrors = {}) {
    super(message || FALLBACK_MESSAGE);
    this.name = 'ApiError';
    this.status = status;
    this.errors = errors;
  }
}

export const syncStatus = reactive({ offline: false, pending: 0 });

/** JSON round trip: only JSON values cross the bridge (absent fields vanish, dates become text). */
function jsonCopy<T>(value: T): T | undefined {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as T;
}

function failureOf(result: ApiResult): ApiError {
  const data = (result.data ?? {}) as { message?: unknown; errors?: unknown };
  const message =
    typeof data.message === 'string' && data.message ? data.message : FALLBACK_MESSAGE;
  const errors = data.errors && typeof data.errors === 'object' ? (data.errors as FieldErrors) : {};
  return new ApiError(message, Number(result.status) || 0, errors);
}

/** The transport under the typed shorthands: its answer is unknown until a route names it. */
export async function apiCall(
  method: HttpMethod,
  path: string,
  options: ApiOptions = {},
  { tellsReach = true }: { tellsReach?: boolean } = {},
): Promise<unknown> {
  const result = await bridge.api(method, path, jsonCopy(options));
  if (tellsReach) {
    syncStatus.offline = result?.offline === true;
    syncStatus.pending = Number(result?.pending) || 0;
  }
  if (!result || !result.ok) throw failureOf(result ?? { ok: false, status: 0, data: undefined });
  return result.data;
}

/** The body argument: required where the route takes one, absent where it takes none. */
type BodyArg<M extends HttpMethod, P extends string> = [BodyOf<M, P>] extends [never]
  ? []
  : [body: BodyOf<M, P>];

// The answer is the route's type as the contract states it; callers that would break on
// another shape check it at run time (lists through `Array.isArray`, counts through Number).
export function apiGet<P extends PathOf<'GET'>>(
  path: P,
  ...query: [QueryOf<'GET', P>] extends [never] ? [] : [query?: QueryOf<'GET', P>]
): Promise<AnswerOf<'GET', P>> {
  const [q] = query as [ApiOptions['query']?];
  return apiCall('GET', path, q ? { query: q } : {}) as Promise<AnswerOf<'GET', P>>;
}

export function apiPost<P extends PathOf<'POST'>>(
  path: P,
  ...body: BodyArg<'POST', P>
): Promise<AnswerOf<'POST', P>> {
  return apiCall('POST', path, { body: body[0] ?? {} }) as Promise<AnswerOf<'POST', P>>;
}

export function apiPatch<P extends PathOf<'PATCH'>>(
  path: P,
  ...body: BodyArg<'PATCH', P>
): Promise<AnswerOf<'PATCH', P>> {
  return apiCall('PATCH', path, { body: body[0] ?? {} }) as Promise<AnswerOf<'PATCH', P>>;
}

export function apiPut<P extends PathOf<'PUT'>>(
  path: P,
  ...body: BodyArg<'PUT', P>
): Promise<AnswerOf<'PUT', P>> {
  return apiCall('PUT', path, { body: body[0] ?? {} }) as Promise<AnswerOf<'PUT', P>>;
}

/** A DELETE carries a body only where its route names one (the account's password). */
export function apiDelete<P extends PathOf<'DELETE'>>(
  path: P,
  ...body: BodyArg<'DELETE', P>
): Promise<AnswerOf<'DELETE', P>> {
  return apiCall('DELETE', path, body.length ? { body: body[0] } : {}) as Promise<
    AnswerOf<'DELETE', P>
  >;
}

/** Lists and actions: the error's own message. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE;
}

/** Forms: the first message of the first field error, else the error's own message. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) {
    for (const messages of Object.values(error.errors)) {
      const first = Array.isArray(messages)
        ? messages.find((m) => typeof m === 'string' && m)
        : undefined;
      if (first) return first;
    }
    return error.message;
  }
  if (error instanceof Error && error.message) return error.message;
  return FALLBACK_MESSAGE;
}
