import type { FastifyInstance } from 'fastify';
import type { Comment } from '../../common/records/index.js';
import type { Service } from '../core/context.js';
import { fold, sql } from '../db/index.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId, QueryCheck } from '../core/validate.js';
import { isMember } from '../model/accounts.js';
import { createNotification, excerptOf } from '../model/notifications.js';
import { TASK_VISIBLE, visibleTask } from '../model/tasks.js';

interface CommentRow {
  id: number;
  body: string;
  created_at: string;
  author_id: number | null;
  author_name: string | null;
  author_is_bot: number | null;
}

const SELECT = `SELECT c.id, c.body, c.created_at, u.id AS author_id, u.name AS author_name,
    u.is_bot AS author_is_bot
  FROM comments c LEFT JOIN users u ON u.id = c.user_id`;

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
  const taskParam = (params: unknown) => pathId((params as { id: string }).id, 'That task');

  app.get('/tasks/:id/comments', async (req) => {
    const scope = svc.scope(req);
    const task = visibleTask(db, scope, taskParam(req.params));
    const rows = sql(db, `${SELECT} WHERE c.task_id = ? ORDER BY c.created_at, c.id`).all(
      task.id,
    ) as CommentRow[];
    return rows.map(record);
  });

  app.post('/tasks/:id/comments', async (req) => {
    const scope = svc.scope(req);
    const task = visibleTask(db, scope, taskParam(req.params));
    const c = new BodyCheck(bodyObject(req.body));
    const body = c.string('body', { label: 'the comment', required: true, max: 10_000 });
    c.check();
    const id = svc.commit((out) => {
      const now = svc.nowIso();
      const info = sql(
        db,
        'INSERT INTO comments (task_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
      ).run(task.id, scope.user.id, body, now);
      // The task's assignees and creator hear of it; the one who wrote it does not.
      const people = new Set(
        (
          sql(db, 'SELECT user_id FROM task_assignees WHERE task_id = ?').all(task.id) as {
            user_id: number;
          }[]
        ).map((r) => r.user_id),
      );
      if (task.created_by !== null) people.add(task.created_by);
      people.delete(scope.user.id);
      for (const userId of people) {
        if (!isMember(db, scope.workspace.id, userId)) continue;
        createNotification(
          db,
          out,
          {
            workspaceId: scope.workspace.id,
            userId,
            type: 'task_comment',
            actorId: scope.user.id,
            taskId: task.id,
            excerpt: excerptOf(body!),
          },
          now,
        );
      }
      out.changed(scope.workspace.id);
      return Number(info.lastInsertRowid);
    });
    return record(sql(db, `${SELECT} WHERE c.id = ?`).get(id) as CommentRow);
  });

  app.delete('/comments/:id', async (req) => {
    const scope = svc.scope(req);
    const id = pathId((req.params as { id: string }).id, 'That comment');
    const row = sql(db, 'SELECT id, task_id, user_id FROM comments WHERE id = ?').get(id) as
      { id: number; task_id: number; user_id: number | null } | undefined;
    if (!row) throw new HttpError(404, 'That comment was not found.');
    try {
      visibleTask(db, scope, row.task_id);
    } catch {
      throw new HttpError(404, 'That comment was not found.');
    }
    if (row.user_id !== scope.user.id && scope.workspace.role !== 'owner') {
      throw new HttpError(403, 'Only its author or the workspace’s owner can delete a comment.');
    }
    svc.commit((out) => {
      sql(db, 'DELETE FROM comments WHERE id = ?').run(row.id);
      out.changed(scope.workspace.id);
    });
    return {};
  });

  app.get('/comments/search', async (req) => {
    const scope = svc.scope(req);
    const q = new QueryCheck(req.query);
    const text = q.text('q', { label: 'the search text', max: 200 })?.trim();
    if (!text && q.ok()) q.fail('q', 'Type something to search for.');
    q.check();
    const rows = sql(
      db,
      `SELECT c.id, c.body, c.created_at, u.name AS author_name,
              t.id AS task_id, t.content AS task_content, t.completed AS task_completed
         FROM comments c
         JOIN tasks t ON t.id = c.task_id
         JOIN projects p ON p.id = t.project_id
         LEFT JOIN users u ON u.id = c.user_id
        WHERE ${TASK_VISIBLE} AND instr(fold(c.body), @q) > 0
        ORDER BY c.created_at DESC, c.id DESC LIMIT 50`,
    ).all({ ws: scope.workspace.id, me: scope.user.id, q: fold(text!) }) as {
      id: number;
      body: string;
      created_at: string;
      author_name: string | null;
      task_id: number;
      task_content: string;
      task_completed: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      body: r.body,
      author: r.author_name === null ? null : { name: r.author_name },
      created_at: r.created_at,
      task: { id: r.task_id, content: r.task_content, completed: r.task_completed === 1 },
    }));
  });
}
