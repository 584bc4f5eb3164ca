/*
 * Registers the four label endpoints on the app: list, create, change and delete. Each handler
 * takes the caller's scope from the request, and the two that name a label look it up through that
 * scope first. Create and change share one reader, which is given the existing row only for a
 * change and so knows which fields may be left out. Writes run inside svc.commit, after the input
 * has passed.
 */
import type { FastifyInstance } from 'fastify';
import type { Scope, Service } from '../core/context.js';
import { PALETTE_NAMES } from '../../common/palette.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import {
  createLabel,
  deleteLabel,
  labelNameTaken,
  listLabels,
  updateLabel,
  visibleLabel,
  type LabelInput,
  type LabelRow,
} from '../model/labels.js';
import { route, type IdParams } from './contract.js';

export function labelRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  const find = (scope: Scope, params: IdParams): LabelRow =>
    visibleLabel(db, scope, pathId(params.id, 'That label'));

  const read = (scope: Scope, body: unknown, existing?: LabelRow): LabelInput => {
    const c = new BodyCheck(bodyObject(body));
    const name = c.string('name', { label: 'the label name', required: !existing, max: 60 });
    // A change may leave the name out, but sending a blank one is refused; for a new label the
    // required flag covers both cases.
    if (existing && c.has('name') && !name) c.fail('name', 'The label name is required.');
    if (name && labelNameTaken(db, scope, name, existing?.id ?? 0)) {
      c.fail('name', 'A label with that name already exists.');
    }
    const color = c.oneOf('color', PALETTE_NAMES, { label: 'the colour' });
    c.check();
    // Fields left out of a change keep the stored values, so a body with just a colour returns the
    // old name with it. A new label without a colour becomes charcoal.
    return { name: name || existing?.name || '', color: color ?? existing?.color ?? 'charcoal' };
  };

  route(app, 'GET /labels', async (req) => listLabels(db, svc.scope(req)));

  route(app, 'POST /labels', async (req) => {
    const scope = svc.scope(req);
    const v = read(scope, req.body);
    const id = svc.commit((out) => createLabel(db, scope, out, v));
    return { id, ...v };
  });

  route(app, 'PATCH /labels/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    const v = read(scope, req.body, row);
    svc.commit((out) => updateLabel(db, scope, out, row.id, v));
    return { id: row.id, ...v };
  });

  route(app, 'DELETE /labels/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    svc.commit((out) => deleteLabel(db, scope, out, row.id));
    return {};
  });
}
