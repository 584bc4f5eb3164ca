/*
 * Checks the route helper and its typed senders in two ways. The running tests register routes on
 * a real Fastify instance and send requests with inject, which needs no open port. The last
 * function is for the type checker alone: each expected error marks a mistake the types must
 * refuse, and a mistake that starts to compile makes its marker an error.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Task } from '../../common/records/index.js';
import type { JsonBytes } from '../core/list-cache.js';
import { BodyCheck, bodyObject } from '../core/validate.js';
import { route, sendJsonBytes, sendNotModified } from './contract.js';

/**
 * Each test puts its instance here so that the hook below can close it, even after a failed
 * expectation.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('route', () => {
  it('registers the key as method and path, with the parameters as text and its own options', async () => {
    app = Fastify();
    // Two parameters in one path show that both are picked out, and that they arrive as text, '12'
    // and not 12.
    route(app, 'POST /notes/:id/versions/:versionId/restore', async (req) => {
      expect(req.params).toEqual({ id: '12', versionId: '7' });
      return {};
    });
    route(app, 'POST /notes/:id/updates', { bodyLimit: 32 }, async (req) => ({
      seq: Number(req.params.id),
    }));

    const restore = await app.inject({ method: 'POST', url: '/notes/12/versions/7/restore' });
    expect([restore.statusCode, restore.json()]).toEqual([200, {}]);
    // Only the method the key names.
    expect(
      (await app.inject({ method: 'GET', url: '/notes/12/versions/7/restore' })).statusCode,
    ).toBe(404);

    // The limit counts the whole JSON body. With 'AA' it is 15 bytes and passes the limit of 32;
    // with 64 letters it is 77 bytes and gets 413.
    const push = (update: string) =>
      app!.inject({ method: 'POST', url: '/notes/3/updates', payload: { update } });
    expect((await push('AA')).json()).toEqual({ seq: 3 });
    expect((await push('A'.repeat(64))).statusCode).toBe(413);
  });

  it('sends a kept answer as JSON, and 304 with no body', async () => {
    // The quotes are part of the tag, as HTTP writes it, so the header can be compared with it as
    // it stands.
    const kept = { etag: '"v1"', body: Buffer.from('[]') as JsonBytes<Task[]> };
    app = Fastify();
    route(app, 'GET /tasks', async (req, reply) =>
      req.headers['if-none-match'] === kept.etag
        ? sendNotModified(reply.header('etag', kept.etag))
        : sendJsonBytes(reply.header('etag', kept.etag), kept.body),
    );
    const full = await app.inject({ method: 'GET', url: '/tasks' });
    expect(full.headers['content-type']).toBe('application/json; charset=utf-8');
    expect([full.statusCode, full.json(), full.headers.etag]).toEqual([200, [], kept.etag]);
    // Sending the tag back must give an empty body but still carry the tag.
    const same = await app.inject({
      method: 'GET',
      url: '/tasks',
      headers: { 'if-none-match': kept.etag },
    });
    expect([same.statusCode, same.body, same.headers.etag]).toEqual([304, '', kept.etag]);
  });
});

// Never called: `npm run typecheck` fails when any of these stops being refused.
export function refusedAtCompileTime(app: FastifyInstance, task: Task): void {
  // Everything a task has except its content, so the first case below differs from a valid answer
  // by one field.
  const { content: _content, ...withoutContent } = task;
  // @ts-expect-error an answer must be the route's record
  route(app, 'POST /tasks/:id/complete', async () => withoutContent);
  // @ts-expect-error only routes of the contract
  route(app, 'GET /taskz/:id', async () => ({}));
  route(app, 'PATCH /tasks/:id', async (req) => {
    // @ts-expect-error the path has no such parameter
    void req.params.taskId;
    // @ts-expect-error a body field the contract doesn't name
    new BodyCheck(bodyObject(req.body)).string('titel', { label: 'the title', max: 10 });
    return task;
  });
  // @ts-expect-error a reply is sent through the typed senders only
  route(app, 'GET /tasks', async (_req, reply) => reply.send());
}
