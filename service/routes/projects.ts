import type { FastifyInstance } from 'fastify';
import type { Scope, Service } from '../core/context.js';
import { sql } from '../db/index.js';
import { HttpError } from '../core/errors.js';
import { PALETTE } from '../core/palette.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import {
  findProject,
  listProjects,
  nextPosition,
  projectRecord,
  sectionsOf,
  siblings,
  visibleProject,
  type ProjectRow,
} from '../model/projects.js';
import { projectTasks } from '../model/tasks.js';

const VIEWS = ['list', 'board'] as const;

function idParam(params: unknown, what: string): number {
  return pathId((params as { id: string }).id, what);
}

/** Checks a new parent: a visible top-level project other than the inbox and the project itself. */
function checkParent(
  svc: Service,
  scope: Scope,
  c: BodyCheck,
  parentId: number | null | undefined,
  project?: ProjectRow,
): void {
  if (parentId === undefined || parentId === null) return;
  if (project?.is_inbox) {
    c.fail('parent_id', 'The inbox cannot be moved under another project.');
    return;
  }
  const parent = findProject(svc.db, scope, parentId);
  if (!parent) c.fail('parent_id', 'That parent project was not found.');
  else if (parent.is_inbox) c.fail('parent_id', 'Projects cannot be put under the inbox.');
  else if (parent.id === project?.id) c.fail('parent_id', 'A project cannot be its own parent.');
  else if (parent.parent_id !== null) c.fail('parent_id', 'Projects nest only one level deep.');
  else if (project) {
    const children = sql(svc.db, 'SELECT count(*) AS n FROM projects WHERE parent_id = ?').get(
      project.id,
    ) as { n: number };
    if (children.n > 0) c.fail('parent_id', 'A project with sub-projects stays at the top level.');
  }
}

export function projectRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  app.get('/projects', async (req) => listProjects(db, svc.scope(req)));

  app.post('/projects', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the project name', required: true, max: 120 });
    const color = c.oneOf('color', PALETTE, { label: 'the colour' });
    const view = c.oneOf('view', VIEWS, { label: 'the view' });
    const parentId = c.id('parent_id', { label: 'the parent project', nullable: true });
    checkParent(svc, scope, c, parentId);
    c.check();
    const id = svc.commit((out) => {
      const info = sql(
        db,
        `INSERT INTO projects (workspace_id, owner_id, name, color, view, parent_id, is_inbox, position, created_at)
         VALUES (?, NULL, ?, ?, ?, ?, 0, ?, ?)`,
      ).run(
        scope.workspace.id,
        name,
        color ?? 'blue',
        view ?? 'list',
        parentId ?? null,
        nextPosition(db, 'projects', scope.workspace.id),
        svc.nowIso(),
      );
      out.changed(scope.workspace.id);
      return Number(info.lastInsertRowid);
    });
    return projectRecord(db, visibleProject(db, scope, id));
  });

  app.post('/projects/reorder', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const ids = c.ids('ids', { label: 'the project order', required: true, max: 1000 });
    c.check();
    const rows = ids!.map((id) => findProject(db, scope, id));
    if (rows.some((r) => !r || r.is_inbox)) {
      throw new HttpError(422, 'One of the projects was not found.', {
        ids: ['One of the projects was not found.'],
      });
    }
    const parent = rows[0]?.parent_id ?? null;
    if (rows.some((r) => r!.parent_id !== parent)) {
      const message = 'Projects can be reordered only within one list.';
      throw new HttpError(422, message, { ids: [message] });
    }
    svc.commit((out) => {
      // The listed projects take the front of their list in the given order; any the client
      // left out keep their relative order behind them.
      const rest = siblings(db, scope, parent).filter((id) => !ids!.includes(id));
      const put = sql(
        db,
        `INSERT INTO project_order (user_id, project_id, position) VALUES (?, ?, ?)
         ON CONFLICT (user_id, project_id) DO UPDATE SET position = excluded.position`,
      );
      [...ids!, ...rest].forEach((id, index) => put.run(scope.user.id, id, index));
      out.changed(scope.workspace.id);
    });
    return {};
  });

  app.get('/projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    return {
      ...projectRecord(db, row),
      tasks: projectTasks(db, row.id),
      sections: sectionsOf(db, row.id),
    };
  });

  app.patch('/projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the project name', required: false, max: 120 });
    if (c.has('name') && name === '') c.fail('name', 'The project name is required.');
    const color = c.oneOf('color', PALETTE, { label: 'the colour' });
    const view = c.oneOf('view', VIEWS, { label: 'the view' });
    const parentId = c.id('parent_id', { label: 'the parent project', nullable: true });
    checkParent(svc, scope, c, parentId, row);
    if (row.is_inbox && name !== undefined && name !== row.name) {
      c.fail('name', 'The inbox cannot be renamed.');
    }
    c.check();
    svc.commit((out) => {
      sql(db, `UPDATE projects SET name = ?, color = ?, view = ?, parent_id = ? WHERE id = ?`).run(
        name ?? row.name,
        color ?? row.color,
        view ?? row.view,
        parentId !== undefined ? parentId : row.parent_id,
        row.id,
      );
      out.changed(scope.workspace.id);
    });
    return projectRecord(db, visibleProject(db, scope, row.id));
  });

  app.delete('/projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    if (row.is_inbox) throw new HttpError(422, 'The inbox cannot be deleted.');
    svc.commit((out) => {
      // Its tasks, sections and task chats go with it; sub-projects move to the top level.
      sql(db, 'DELETE FROM projects WHERE id = ?').run(row.id);
      out.changed(scope.workspace.id);
      out.endsAccess();
    });
    return {};
  });

  app.post('/projects/:id/sections', async (req) => {
    const scope = svc.scope(req);
    const project = visibleProject(db, scope, idParam(req.params, 'That project'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the section name', required: true, max: 120 });
    c.check();
    const id = svc.commit((out) => {
      const pos = sql(
        db,
        'SELECT coalesce(max(position), 0) + 1 AS n FROM sections WHERE project_id = ?',
      ).get(project.id) as { n: number };
      const info = sql(
        db,
        'INSERT INTO sections (project_id, name, position) VALUES (?, ?, ?)',
      ).run(project.id, name, pos.n);
      out.changed(scope.workspace.id);
      return Number(info.lastInsertRowid);
    });
    return { id, name, project_id: project.id };
  });

  const visibleSection = (scope: Scope, id: number) => {
    const s = sql(db, 'SELECT id, project_id, name FROM sections WHERE id = ?').get(id) as
      { id: number; project_id: number; name: string } | undefined;
    if (!s || !findProject(db, scope, s.project_id)) {
      throw new HttpError(404, 'That section was not found.');
    }
    return s;
  };

  app.patch('/sections/:id', async (req) => {
    const scope = svc.scope(req);
    const section = visibleSection(scope, idParam(req.params, 'That section'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the section name', required: true, max: 120 });
    c.check();
    svc.commit((out) => {
      sql(db, 'UPDATE sections SET name = ? WHERE id = ?').run(name, section.id);
      out.changed(scope.workspace.id);
    });
    return { id: section.id, name, project_id: section.project_id };
  });

  app.delete('/sections/:id', async (req) => {
    const scope = svc.scope(req);
    const section = visibleSection(scope, idParam(req.params, 'That section'));
    svc.commit((out) => {
      // Its tasks join the project's tasks outside sections, after those already there.
      const start = sql(
        db,
        `SELECT coalesce(max(position), -1) + 1 AS n FROM tasks
          WHERE project_id = ? AND section_id IS NULL AND parent_id IS NULL`,
      ).get(section.project_id) as { n: number };
      const moving = sql(
        db,
        'SELECT id FROM tasks WHERE section_id = ? AND parent_id IS NULL ORDER BY position, id',
      ).all(section.id) as { id: number }[];
      const move = sql(db, 'UPDATE tasks SET section_id = NULL, position = ? WHERE id = ?');
      moving.forEach((t, i) => move.run(start.n + i, t.id));
      sql(db, 'UPDATE tasks SET section_id = NULL WHERE section_id = ?').run(section.id);
      sql(db, 'DELETE FROM sections WHERE id = ?').run(section.id);
      out.changed(scope.workspace.id);
    });
    return {};
  });
}
