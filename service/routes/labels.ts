import type { FastifyInstance } from 'fastify';
import type { Scope, Service } from '../core/context.js';
import { sql } from '../db/index.js';
import { HttpError } from '../core/errors.js';
import { PALETTE } from '../core/palette.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import { nextPosition } from '../model/projects.js';

interface LabelRow {
  id: number;
  name: string;
  color: string;
}

export function labelRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  const find = (scope: Scope, params: unknown): LabelRow => {
    const id = pathId((params as { id: string }).id, 'That label');
    const row = sql(db, 'SELECT id, name, color FROM labels WHERE id = ? AND workspace_id = ?').get(
      id,
      scope.workspace.id,
    ) as LabelRow | undefined;
    if (!row) throw new HttpError(404, 'That label was not found.');
    return row;
  };

  const taken = (scope: Scope, name: string, except: number): boolean =>
    !!sql(
      db,
      'SELECT 1 FROM labels WHERE workspace_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
    ).get(scope.workspace.id, name, except);

  const read = (scope: Scope, body: unknown, existing?: LabelRow) => {
    const c = new BodyCheck(bodyObject(body));
    const name = c.string('name', { label: 'the label name', required: !existing, max: 60 });
    if (existing && c.has('name') && !name) c.fail('name', 'The label name is required.');
    if (name && taken(scope, name, existing?.id ?? 0)) {
      c.fail('name', 'A label with that name already exists.');
    }
    const color = c.oneOf('color', PALETTE, { label: 'the colour' });
    c.check();
    return { name: name || existing?.name || '', color: color ?? existing?.color ?? 'charcoal' };
  };

  app.get('/labels', async (req) => {
    const scope = svc.scope(req);
    return sql(
      db,
      'SELECT id, name, color FROM labels WHERE workspace_id = ? ORDER BY position, id',
    ).all(scope.workspace.id);
  });

  app.post('/labels', async (req) => {
    const scope = svc.scope(req);
    const v = read(scope, req.body);
    const id = svc.commit((out) => {
      const info = sql(
        db,
        'INSERT INTO labels (workspace_id, name, color, position) VALUES (?, ?, ?, ?)',
      ).run(scope.workspace.id, v.name, v.color, nextPosition(db, 'labels', scope.workspace.id));
      out.changed(scope.workspace.id);
      return Number(info.lastInsertRowid);
    });
    return { id, ...v };
  });

  app.patch('/labels/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    const v = read(scope, req.body, row);
    svc.commit((out) => {
      sql(db, 'UPDATE labels SET name = ?, color = ? WHERE id = ?').run(v.name, v.color, row.id);
      out.changed(scope.workspace.id);
    });
    return { id: row.id, ...v };
  });

  app.delete('/labels/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    svc.commit((out) => {
      sql(db, 'DELETE FROM labels WHERE id = ?').run(row.id);
      out.changed(scope.workspace.id);
    });
    return {};
  });
}
