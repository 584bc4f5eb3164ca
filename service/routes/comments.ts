/*
 * Serves the comments of tasks: listing, adding, deleting and searching. Reading or adding goes
 * through the task and deleting through the comment, each looked up as visible to the caller
 * before anything else happens. Rows from the model are turned into the contract's records here,
 * and writes run inside a commit that passes on its collector of changes.
 */
import type { FastifyInstance } from 'fastify';
import type { Comment } from '../../common/records/index.js';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId, QueryCheck } from '../core/validate.js';
import {
  addComment,
  commentById,
  deleteComment,
  listComments,
  searchComments,
  visibleComment,
  type CommentRow,
} from '../model/comments.js';
import { visibleTask } from '../model/tasks.js';
import { route, type IdParams } from './contract.js';

/**
 * A comment without an author id gets a null author. The database keeps the bot flag as a number,
 * so it is compared with 1 to give a boolean.
 */
function record(r: CommentRow): Comment {
  return {
    id: r.id,
    body: r.body,
    author:
      r.author_id === null
        ? null
        : { id: r.author_id, name: r.author_name ?? '', is_bot: r.author_is_bot === 1 },
    created_at: r.created_at,
  };
}

export function commentRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;
  const taskParam = (params: IdParams) => pathId(params.id, 'That task');

  route(app, 'GET /tasks/:id/comments', async (req) => {
    const scope = svc.scope(req);
    const task = visibleTask(db, scope, taskParam(req.params));
    return listComments(db, task.id).map(record);
  });

  route(app, 'POST /tasks/:id/comments', async (req) => {
    const scope = svc.scope(req);
    const task = visibleTask(db, scope, taskParam(req.params));
    const c = new BodyCheck(bodyObject(req.body));
    const body = c.string('body', { label: 'the comment', required: true, max: 10_000 });
    c.check();
    const id = svc.commit((out) => addComment(db, scope, out, task, body!, svc.nowIso()));
    // The insert returns only an id, so the row is read back to get the author's name. It was
    // committed just above, hence the assertion.
    return record(commentById(db, id)!);
  });

  route(app, 'DELETE /comments/:id', async (req) => {
    const scope = svc.scope(req);
    const id = pathId(req.params.id, 'That comment');
    const row = visibleComment(db, scope, id);
    // Seeing a comment isn't enough to delete it: the caller must have written it or own the
    // workspace.
    if (row.user_id !== scope.user.id && scope.workspace.role !== 'owner') {
      throw new HttpError(403, 'Only its author or the workspace’s owner can delete a comment.');
    }
    svc.commit((out) => deleteComment(db, scope, out, row.id));
    return {};
  });

  route(app, 'GET /comments/search', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const text = q.text('q', { label: 'the search text', max: 200 })?.trim();
    // Text of spaces alone trims to an empty string and is refused here. If the query already has
    // a failure, such as text over 200 characters, no second one is added.
    if (!text && q.ok()) q.fail('q', 'Type something to search for.');
    q.check();
    // The author carries just a name here, and each hit brings its task so that it can be shown
    // without another request.
    return searchComments(db, scope, text!).map((r) => ({
      id: r.id,
      body: r.body,
      author: r.author_name === null ? null : { name: r.author_name },
      created_at: r.created_at,
      task: { id: r.task_id, content: r.task_content, completed: r.task_completed === 1 },
    }));
  });
}
