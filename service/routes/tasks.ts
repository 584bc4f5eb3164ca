/*
 * Serves tasks over HTTP. The list endpoint turns its query string into a TaskQuery and a cache
 * key, then answers from svc.lists with ready-made bytes and an ETag, or with a bare "not
 * modified". Endpoints for a single task first resolve it through visibleTask, so an id outside
 * the caller's scope goes no further. Reordering checks the whole list before it writes anything.
 * Where a changed task is returned, it is read again after the commit.
 */
import type { FastifyInstance } from 'fastify';
import { DUE_WORDS, HIGHEST_PRIORITY, LOWEST_PRIORITY } from '../../common/records/index.js';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, isId, pathId, QueryCheck } from '../core/validate.js';
import { openTaskChat, conversationRecord } from '../model/conversations.js';
import { mirrorTask } from '../model/note-todos.js';
import { markTaskNotificationsRead } from '../model/notifications.js';
import {
  completeTask,
  deleteTask,
  listTasks,
  readTaskBody,
  reopenTask,
  reorderTasks,
  saveTask,
  sectionIdsOf,
  taskDetail,
  taskRecord,
  visibleTask,
  type TaskPlace,
  type TaskQuery,
} from '../model/tasks.js';
import { matchesEtag } from '../core/list-cache.js';
import { route, sendJsonBytes, sendNotModified, type IdParams } from './contract.js';

/**
 * A larger limit in a list query is lowered to this value, not refused.
 */
export const MAX_LIMIT = 1000;

const taskId = (params: IdParams): number => pathId(params.id, 'That task');

export function taskRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  route(app, 'GET /tasks', async (req, reply) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const completed = q.oneOf('completed', ['0', '1'], { label: 'completed' });
    const due = q.oneOf('due', DUE_WORDS, { label: 'due' });
    const assigned = q.oneOf('assigned_to', ['me'], { label: 'assigned_to' });
    const labelId = q.integer('label_id', {
      label: 'label_id',
      min: 1,
      max: Number.MAX_SAFE_INTEGER,
    });
    // The highest priority is the smallest number, which is why it serves as the minimum.
    const priority = q.integer('priority', {
      label: 'priority',
      min: HIGHEST_PRIORITY,
      max: LOWEST_PRIORITY,
    });
    const text = q.text('q', { label: 'the search text', max: 200 });
    // Values above MAX_LIMIT pass this check on purpose and are cut down below: 5000 becomes 1000,
    // and no limit at all becomes 500.
    const limit = q.integer('limit', { label: 'limit', min: 1, max: Number.MAX_SAFE_INTEGER });
    q.check();
    // A search of nothing but spaces trims to an empty string and then counts as no search, so it
    // shares its key with a query that has no q.
    const search = text?.trim();
    const query: TaskQuery = {
      completed: completed === '1',
      due,
      assignedToMe: assigned === 'me',
      labelId,
      priority,
      q: search ? search : undefined,
      limit: Math.min(limit ?? 500, MAX_LIMIT),
    };
    // The key is the query as understood, in a fixed order: spellings that ask the same share.
    const key = JSON.stringify([
      query.completed,
      query.due ?? null,
      query.assignedToMe,
      query.labelId ?? null,
      query.priority ?? null,
      query.q ?? null,
      query.limit,
    ]);
    // Read once, so that the ETag, the cache entry and the listing agree on the day even if
    // midnight passes during the request.
    const today = svc.today();
    const user = scope.user.id;
    const ws = scope.workspace.id;
    // Answers are per user: no shared cache may keep them, and each use asks again.
    reply.header('cache-control', 'private, no-cache');
    const header = req.headers['if-none-match'];
    if (header !== undefined) {
      // Asking for the ETag alone comes first: when the client's copy still matches, the request
      // ends here without fetching the body.
      const etag = svc.lists.etagFor(user, ws, today, key);
      if (matchesEtag(header, etag)) return sendNotModified(reply.header('etag', etag));
    }
    const answer = svc.lists.get(user, ws, today, key, () => listTasks(db, scope, query, today));
    return sendJsonBytes(reply.header('etag', answer.etag), answer.body);
  });

  route(app, 'POST /tasks', async (req) => {
    const scope = svc.scope(req);
    // The flag tells a new task (true) from a change to an existing one (false, as in PATCH).
    const input = readTaskBody(bodyObject(req.body), true);
    const id = svc.commit((out) => saveTask(db, scope, out, input, svc.nowIso()));
    return taskRecord(db, visibleTask(db, scope, id));
  });

  route(app, 'POST /tasks/reorder', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    // Taken unchecked, because the entries have a shape of their own that is tested by hand below.
    const list = c.raw('tasks');
    const entries: TaskPlace[] = [];
    if (!Array.isArray(list) || list.length > 1000) {
      c.fail('tasks', 'The order must be a list of at most 1000 tasks.');
    } else {
      for (const e of list) {
        // The cast proves nothing at run time. The test for null has to stand beside the one for
        // 'object', since typeof null is also 'object'.
        const entry = e as Record<string, unknown> | null;
        const ok =
          entry !== null &&
          typeof entry === 'object' &&
          isId(entry.id) &&
          Number.isInteger(entry.position) &&
          (entry.position as number) >= 0 &&
          (entry.position as number) <= 1_000_000 &&
          (entry.section_id === null || entry.section_id === undefined || isId(entry.section_id));
        if (!ok) {
          c.fail('tasks', 'Each entry needs an id, a position from 0 and a section id or null.');
          break;
        }
        // A missing section_id is stored as null, so later steps need to handle only a number or
        // null: { id: 4, position: 0 } is placed outside any section.
        entries.push({
          id: entry.id as number,
          position: entry.position as number,
          section_id: (entry.section_id as number | null | undefined) ?? null,
        });
      }
    }
    c.check();
    const rows = entries.map((e) => visibleTask(db, scope, e.id));
    // Undefined for an empty list. The comparison below then has no rows to fail on, and the list
    // passes as a request that changes nothing.
    const projectId = rows[0]?.project_id;
    if (rows.some((r) => r.project_id !== projectId)) {
      const message = 'Tasks can be reordered only within one project.';
      throw new HttpError(422, message, { tasks: [message] });
    }
    // The fallback 0 is reached only with an empty list, where no entry remains to be looked up in
    // the set.
    const sections = sectionIdsOf(db, projectId ?? 0);
    if (entries.some((e) => e.section_id !== null && !sections.has(e.section_id))) {
      const message = 'That section is not in the task’s project.';
      throw new HttpError(422, message, { tasks: [message] });
    }
    if (rows.length > 0) {
      svc.commit((out) => reorderTasks(db, scope, out, entries, svc.nowIso()));
    }
    return {};
  });

  route(app, 'GET /tasks/:id', async (req) => {
    const scope = svc.scope(req);
    return taskDetail(db, visibleTask(db, scope, taskId(req.params)), svc.origin(req));
  });

  route(app, 'PATCH /tasks/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    const input = readTaskBody(bodyObject(req.body), false);
    // Passing the existing row makes this an update; POST /tasks calls the same function without
    // it.
    svc.commit((out) => saveTask(db, scope, out, input, svc.nowIso(), row));
    return taskRecord(db, visibleTask(db, scope, row.id));
  });

  route(app, 'DELETE /tasks/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    svc.commit((out) => deleteTask(db, out, row));
    return {};
  });

  route(app, 'POST /tasks/:id/complete', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    // Both steps share one commit, so the task and what mirrors it change together. mirrorTask
    // gets only the id and has to come after the change it passes on; reopening follows the same
    // order.
    svc.commit((out) => {
      completeTask(db, out, row, svc.nowIso(), svc.today());
      mirrorTask(db, svc.notes, out, row.id);
    });
    return taskRecord(db, visibleTask(db, scope, row.id));
  });

  route(app, 'POST /tasks/:id/reopen', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    svc.commit((out) => {
      reopenTask(db, out, row, svc.nowIso());
      mirrorTask(db, svc.notes, out, row.id);
    });
    return taskRecord(db, visibleTask(db, scope, row.id));
  });

  route(app, 'POST /tasks/:id/read', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    // The task is resolved first, so an id the caller cannot see stops before any notification is
    // touched.
    markTaskNotificationsRead(db, scope, row.id);
    return {};
  });

  route(app, 'POST /tasks/:id/chat', async (req) => {
    const scope = svc.scope(req);
    const row = visibleTask(db, scope, taskId(req.params));
    const id = svc.commit(() => openTaskChat(db, scope, row, svc.nowIso()));
    return conversationRecord(db, scope, id);
  });
}
