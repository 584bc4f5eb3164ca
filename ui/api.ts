// The one way screens talk to the service: bridge `api` calls that throw ApiError on failure
// and keep syncStatus (offline flag, queued tasks) current for the sync pill.

import { reactive } from 'vue';
import type { ApiOptions, ApiResult, FieldErrors, HttpMethod, Query } from '../common/api';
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

export async function apiCall<T = unknown>(
  method: HttpMethod,
  path: string,
  options: ApiOptions = {},
): Promise<T> {
  const result = await bridge.api(method, path, jsonCopy(options));
  syncStatus.offline = result?.offline === true;
  syncStatus.pending = Number(result?.pending) || 0;
  if (!result || !result.ok) throw failureOf(result ?? { ok: false, status: 0, data: undefined });
  return result.data as T;
}

export function apiGet<T = unknown>(path: string, query?: Query): Promise<T> {
  return apiCall<T>('GET', path, query ? { query } : {});
}

export function apiPost<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return apiCall<T>('POST', path, { body: body ?? {} });
}

export function apiPatch<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return apiCall<T>('PATCH', path, { body });
}

export function apiDelete<T = unknown>(path: string): Promise<T> {
  return apiCall<T>('DELETE', path);
}

/** The first message of the first field error, else the error's own message. */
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
