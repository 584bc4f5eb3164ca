// An in-memory bridge for component and unit tests: records every call, answers `api` from a
// route table, and lets a test fire system-side events into the window.

import {
  BRIDGE_OPERATIONS,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeRequests,
  type KestrovaBridge,
} from '../../common/bridge';
import type { ApiOptions, ApiResult, AuthState, HttpMethod } from '../../common/api';
import { isBlankDraft, type DraftRecord, type DraftValue } from '../../common/drafts';
import { installBridge } from '../bridge';
import { resetDesktopWords } from '../desktop-words';
import { resetDrafts } from '../drafts';

export const TEST_SERVER = 'http://127.0.0.1:8780';

/**
 * A handler is given only the request's options. Method and path are already settled by the route
 * key it was registered under.
 */
export type ApiHandler = (options: ApiOptions | undefined) => ApiResult | Promise<ApiResult>;
/**
 * Parameters typed as `never[]` let functions with any parameter list be stored in one map; the
 * call site casts before passing the real arguments.
 */
type RequestImpl = (...args: never[]) => unknown;
/** A handler, or the data of a plain success. */
export type RouteAnswer = ApiHandler | object | string | number | boolean | null;

export interface FakeBridge {
  bridge: KestrovaBridge;
  /** Every request and notice, in order, with its arguments. */
  calls: { name: string; args: unknown[] }[];
  /** Answers `api(method, path)`; a plain value means `{ ok: true, status: 200, data }`. */
  route(method: HttpMethod, path: string, answer: RouteAnswer): void;
  /** Replaces the answer of another request, e.g. `auth.state`. */
  handle<K extends keyof BridgeRequests>(
    name: K,
    impl: (...args: Parameters<BridgeRequests[K]>) => unknown,
  ): void;
  emit<K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): void;
  listeners(name: BridgeEventName): number;
  apiCalls(
    method?: HttpMethod,
    path?: string,
  ): { method: string; path: string; options?: ApiOptions }[];
  notices(name: string): number;
  /** The draft store of this fake system side, by key. */
  drafts: Map<string, DraftRecord>;
}

/**
 * `extra` is spread last, so it can override the defaults: `ok(x, { status: 201 })` keeps `ok:
 * true` and `data: x` but answers 201.
 */
export function ok<T>(data: T, extra: Partial<ApiResult<T>> = {}): ApiResult<T> {
  return { ok: true, status: 200, data, ...extra };
}

/**
 * The `errors` key is present in the body only when field errors are passed, so a plain failure
 * carries just `message`.
 */
export function fail(
  status: number,
  message: string,
  errors?: Record<string, string[]>,
): ApiResult {
  return { ok: false, status, data: errors ? { message, errors } : { message } };
}

export function signedIn(workspaceId: number | null = null): AuthState {
  return {
    signedIn: true,
    server: TEST_SERVER,
    user: { id: 1, name: 'Ada Byron', email: 'ada@example.test' },
    workspaceId,
  };
}

export function signedOut(): AuthState {
  return { signedIn: false, server: TEST_SERVER };
}

/**
 * Each call builds its own routes, replaced answers, listeners and drafts, so nothing registered
 * on one fake shows up on another. The bridge object is generated from BRIDGE_OPERATIONS, while
 * the returned controls read and write the same maps its functions use.
 */
export function createFakeBridge(options: { install?: boolean } = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const routes = new Map<string, RouteAnswer>();
  const impls = new Map<string, RequestImpl>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const drafts = new Map<string, DraftRecord>();
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  // Answers used until `handle` replaces them. An operation with no entry here and no replacement
  // resolves to undefined.
  const defaults: Record<string, RequestImpl> = {
    'auth.state': () => signedOut(),
    'auth.signIn': () => ({ ok: false, error: 'Sign-in is not set up in this test.' }),
    'auth.signOut': () => undefined,
    setWorkspace: () => undefined,
    'tasks.queued': () => [],
    'outbox.list': () => [],
    'outbox.retry': () => false,
    'outbox.discard': () => true,
    prefs: () => ({
      launchAtLogin: false,
      quickAddKey: 'CommandOrControl+Shift+A',
      version: '0.0.0',
      os: 'darwin',
    }),
    'update.state': () => ({ phase: 'idle', current: '0.0.0' }),
    'notes.cacheLoad': () => null,
    'notes.cacheSave': () => true,
    'notes.saveText': () => true,
    postWithFiles: () => fail(500, 'Not set up in this test.'),
    postMeme: () => fail(500, 'Not set up in this test.'),
    'drafts.load': (key: string) => (drafts.has(key) ? copy(drafts.get(key)!) : null),
    'drafts.list': (prefix: string) =>
      [...drafts.values()]
        .filter((d) => d.key.startsWith(prefix))
        .map(({ key, base, savedAt }) => ({ key, base, savedAt })),
    'drafts.save': (key: string, value: DraftValue, base: string | null = null) => {
      // Saving a blank value removes the record instead of storing it, so `drafts.load` then gives
      // null and `drafts.list` leaves the key out.
      if (isBlankDraft(value)) drafts.delete(key);
      else drafts.set(key, { key, value: copy(value), base, savedAt: Date.now() });
      return true;
    },
    'drafts.delete': (key: string) => {
      drafts.delete(key);
      return true;
    },
  };

  // Looks up the exact text of method and path, such as `GET /channels`. Query values arrive in
  // `opts` and play no part in the match. Only undefined counts as a missing route, so a route set
  // to null still succeeds with null data.
  async function api(method: HttpMethod, path: string, opts?: ApiOptions): Promise<ApiResult> {
    const answer = routes.get(`${method} ${path}`);
    if (answer === undefined) return fail(404, `No route for ${method} ${path} in this test.`);
    const result = typeof answer === 'function' ? await (answer as ApiHandler)(opts) : ok(answer);
    // Like the real bridge, every answer reaches the window as a fresh copy of plain data.
    return JSON.parse(JSON.stringify(result)) as ApiResult;
  }

  const root: Record<string, unknown> = {};
  for (const op of BRIDGE_OPERATIONS) {
    // `drafts.load` becomes the function `load` inside a `drafts` group, while a name without a
    // dot, such as `prefs`, sits directly on the bridge.
    const [group, name] = op.name.includes('.') ? op.name.split('.') : [null, op.name];
    let fn: unknown;
    if (op.kind === 'event') {
      fn = (handler: (payload: unknown) => void) => {
        let set = handlers.get(op.name);
        // The set is made at the first subscription. Being a set, it holds the same handler once
        // however often it subscribes.
        if (!set) handlers.set(op.name, (set = new Set()));
        set.add(handler);
        return () => set.delete(handler);
      };
    } else if (op.kind === 'notice') {
      fn = (...args: unknown[]) => {
        calls.push({ name: op.name, args });
      };
    } else {
      fn = async (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a request whose handler throws still
        // appears in `calls`. The arguments are kept by reference, not copied.
        calls.push({ name: op.name, args });
        // `api` is answered from the route table before `impls` is consulted, so its answers are
        // set with `route`, not `handle`.
        if (op.name === 'api') return api(...(args as [HttpMethod, string, ApiOptions?]));
        // Looked up on every call, so `handle` takes effect even after the bridge is installed.
        const impl = impls.get(op.name) ?? defaults[op.name];
        return impl ? (impl as (...a: unknown[]) => unknown)(...args) : undefined;
      };
    }
    if (group) {
      const holder = (root[group] ??= {}) as Record<string, unknown>;
      holder[name as string] = fn;
    } else {
      root[name as string] = fn;
    }
  }

  const fake: FakeBridge = {
    bridge: root as unknown as KestrovaBridge,
    calls,
    route(method, path, answer) {
      routes.set(`${method} ${path}`, answer);
    },
    handle(name, impl) {
      impls.set(name, impl as RequestImpl);
    },
    emit(name, payload) {
      // Iterates over a copy, so a handler that subscribes or unsubscribes while running doesn't
      // change who hears this event.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    listeners(name) {
      return handlers.get(name)?.size ?? 0;
    },
    // An omitted method or path matches everything, and the calls keep the order they were made
    // in.
    apiCalls(method, path) {
      return calls
        .filter((c) => c.name === 'api')
        .map((c) => ({
          method: c.args[0] as string,
          path: c.args[1] as string,
          options: c.args[2] as ApiOptions | undefined,
        }))
        .filter((c) => (!method || c.method === method) && (!path || c.path === path));
    },
    notices(name) {
      return calls.filter((c) => c.name === name).length;
    },
    drafts,
  };
  // With `install: false` the bridge is only built, and the window's current bridge and module
  // state stay as they are.
  if (options.install !== false) {
    installBridge(fake.bridge);
    resetDrafts();
    // A new system side: its desktop is asked afresh.
    resetDesktopWords();
  }
  return fake;
}
