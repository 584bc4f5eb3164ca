// What the system side's offline store may do with a route, declared beside the routes so a new
// route states its own rule and the gateway stays free of paths. Ids in a pattern are `{id}`.

import type { RouteKey } from './routes.js';

/** An offline queue for a POST: what it accepts, and what the page gets back at once. */
export interface OfflineQueueRule {
  /** Whether this body may wait in the queue (one the server would surely refuse may not). */
  accepts(body: Record<string, unknown>): boolean;
  /**
   * The body carries a key the service answers a repeat of with the first post's result. Such a
   * post is written to the queue before it is sent, waits after a timeout or a 5xx too, and a
   * refusal marks it refused instead of dropping it. Its key is this field of the body.
   */
  keyedBy?: string;
  /** The stand-in answer for a queued body, under a temporary negative id. */
  placeholder(body: Record<string, unknown>, id: number): Record<string, unknown>;
}

export interface RouteRule {
  /** A POST sent while the service is out of reach waits in the offline queue. */
  queuedOffline?: OfflineQueueRule;
  /** A GET whose answer is never kept: it changes on every call. */
  neverKept?: true;
}

type Filled<P extends string> = P extends `${infer Head}{id}${infer Tail}`
  ? `${Head}${number}${Filled<Tail>}`
  : P;
/** Each pattern must name a route of the REST contract once its `{id}`s are filled in. */
function rules<K extends string>(table: {
  [P in K]: Filled<P> extends RouteKey ? RouteRule : never;
}): Record<K, RouteRule> {
  return table;
}

export const ROUTE_RULES = rules({
  'POST /tasks': {
    queuedOffline: {
      accepts: (body) => typeof body.content === 'string' && body.content !== '',
      placeholder: (body, id) => ({
        ...body,
        id,
        completed: false,
        queued: true,
        labels: [],
        assignees: [],
      }),
    },
  },
  'POST /channels/{id}/messages': {
    queuedOffline: {
      keyedBy: 'client_key',
      accepts: (body) =>
        typeof body.body === 'string' &&
        body.body.trim() !== '' &&
        typeof body.client_key === 'string' &&
        body.client_key !== '' &&
        (body.parent_id == null || Number.isSafeInteger(body.parent_id)),
      placeholder: (body, id) => ({ ...body, id, queued: true }),
    },
  },
  'GET /notes/{id}/updates': { neverKept: true },
});

interface CompiledRule {
  method: string;
  path: string;
  pattern: RegExp;
  rule: RouteRule;
}

const compiled: CompiledRule[] = Object.entries<RouteRule>(ROUTE_RULES).map(([key, rule]) => {
  const [method, path] = key.split(' ') as [string, string];
  const source = path
    .split('{id}')
    .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
    .join('\\d+');
  return { method, path, pattern: new RegExp(`^${source}$`), rule };
});

const NO_RULE: RouteRule = {};

/** The rule of the route a request names; a route without one gets the defaults. */
export function ruleFor(method: string, apiPath: string): RouteRule {
  return compiled.find((c) => c.method === method && c.pattern.test(apiPath))?.rule ?? NO_RULE;
}

/**
 * The route of queue entries that name none: stores written before other routes could queue
 * held tasks only, so the one unkeyed queued POST is where they go.
 */
export const OFFLINE_QUEUE = (() => {
  const queued = compiled.filter((c) => c.rule.queuedOffline && !c.rule.queuedOffline.keyedBy);
  if (queued.length !== 1 || queued[0]!.method !== 'POST' || queued[0]!.path.includes('{id}')) {
    throw new Error('Exactly one unkeyed POST without ids may be queued offline.');
  }
  return { path: queued[0]!.path, rule: queued[0]!.rule.queuedOffline! };
})();
