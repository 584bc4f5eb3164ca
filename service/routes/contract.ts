// Registers a route of the REST contract in `common/routes.ts`. The path parameters come from
// the path, the query and body fields and the answer from the contract's entry, so a handler
// whose answer doesn't match its record fails the type check, as a wrong path fails it in the
// client. Requests stay untrusted: the query and body arrive as named but unchecked fields, for
// the checks in core/validate.ts to read.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RouteShorthandOptions,
} from 'fastify';
import type { Routes } from '../../common/routes.js';
import type { JsonBytes } from '../core/list-cache.js';

type Segment<S extends string> = S extends `:${string}` ? `${number}` : S;
/** `/tasks/:id` as the contract spells it: `/tasks/${number}`. */
type ContractPath<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? `${Segment<Head>}/${ContractPath<Rest>}`
  : Segment<P>;
type ContractKey<K extends string> = K extends `${infer M} ${infer P}`
  ? `${M} ${ContractPath<P>}`
  : never;

type ParamName<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? ParamName<Head> | ParamName<Rest>
  : P extends `:${infer Name}`
    ? Name
    : never;
type PathOf<K extends string> = K extends `${string} ${infer P}` ? P : never;

/** A route as the service registers it, `METHOD /path/:param`; it must be in the contract. */
export type ServiceRoute<K extends string> =
  ContractKey<K> extends keyof Routes ? K : `${K} is not a route of the contract`;

type Entry<K extends string> =
  ContractKey<K> extends infer C extends keyof Routes ? Routes[C] : never;

/** Fields a request names; their values are whatever the client sent until they are checked. */
export type Unchecked<T> = [T] extends [never]
  ? unknown
  : { readonly [F in keyof T]?: unknown } | undefined;

/** The parameters of a path with one `:id`. */
export interface IdParams {
  readonly id: string;
}

export interface ContractGeneric<K extends string> {
  Params: { readonly [N in ParamName<PathOf<K>>]: string };
  Querystring: Unchecked<Entry<K>['query']>;
  Body: Unchecked<Entry<K>['body']>;
}

export type Answer<K extends string> = Entry<K>['answer'];

declare const sentAnswer: unique symbol;
/** An answer the handler sent itself, through one of the senders below. */
export interface Sent<A> {
  readonly [sentAnswer]: A | undefined;
}

/**
 * What a handler may do to its reply: set the status and headers. Sending goes through the
 * typed senders, since a reply is awaitable and a handler returning it would type-check as
 * answering anything.
 */
export interface AnswerReply {
  code(status: number): AnswerReply;
  header(name: string, value: string): AnswerReply;
}

export type ContractHandler<K extends string> = (
  req: FastifyRequest<ContractGeneric<K>>,
  reply: AnswerReply,
) => Promise<Answer<K> | Sent<Answer<K>>>;

/** Sends JSON encoded earlier (a kept answer) as the answer it encodes. */
export function sendJsonBytes<A>(reply: AnswerReply, body: JsonBytes<A>): Sent<A> {
  return (reply as FastifyReply).type('application/json; charset=utf-8').send(body) as never;
}

/** Answers 304: the client's copy is current. */
export function sendNotModified(reply: AnswerReply): Sent<never> {
  return (reply as FastifyReply).code(304).send() as never;
}

export function route<K extends string>(
  app: FastifyInstance,
  key: ServiceRoute<K>,
  ...rest: [ContractHandler<K>] | [RouteShorthandOptions, ContractHandler<K>]
): void {
  const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
  const space = key.indexOf(' ');
  app.route<ContractGeneric<K>>({
    ...options,
    method: key.slice(0, space) as HTTPMethods,
    url: key.slice(space + 1),
    handler,
  });
}
