/*
 * Stores and serves a user's saved filters, each a name, a colour and a set of criteria. Creating
 * and editing share one reader that checks the body and fills what was left out from the existing
 * row or from defaults. Criteria are checked as an object but kept as JSON text, and are parsed
 * again only when a record is built for the answer. An existing filter is looked up through the
 * caller's scope before it is changed or deleted.
 */
import type { FastifyInstance } from 'fastify';
import type { Scope, Service } from '../core/context.js';
import { PALETTE_NAMES } from '../../common/palette.js';
import {
  DUE_CRITERIA,
  HIGHEST_PRIORITY,
  LOWEST_PRIORITY,
  type Filter,
  type FilterCriteria,
} from '../../common/records/index.js';
import { BodyCheck, bodyObject, isId, pathId } from '../core/validate.js';
import {
  createFilter,
  deleteFilter,
  listFilters,
  updateFilter,
  visibleFilter,
  type FilterInput,
  type FilterRow,
} from '../model/filters.js';
import { labelExists } from '../model/labels.js';
import { route, type IdParams } from './contract.js';

/**
 * The type check refuses a key that the criteria type doesn't have, but it doesn't notice one
 * missing from this list. The wider string type lets any sent key be looked up.
 */
const KEYS: readonly string[] = [
  'priority',
  'label_id',
  'assignee',
  'due',
] satisfies (keyof FilterCriteria)[];

/**
 * Saved criteria: only the keys below, each with its own values. Stored as JSON in a fixed key
 * order, so the text the client compares stays the same from answer to answer.
 */
function readCriteria(
  svc: Service,
  scope: Scope,
  value: unknown,
): { criteria?: Record<string, unknown>; error?: string } {
  // Null and arrays need their own tests, because typeof gives 'object' for both.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { error: 'The criteria must be an object.' };
  }
  const v = value as Record<string, unknown>;
  // Unknown keys are refused, not dropped. The message names five at most, so a large body can't
  // make it long.
  const unknown = Object.keys(v).filter((k) => !KEYS.includes(k));
  if (unknown.length > 0) return { error: `Unknown criteria: ${unknown.slice(0, 5).join(', ')}.` };
  const out: Record<string, unknown> = {};
  // Here and below, null means the same as leaving the criterion out: { priority: 2, due: null }
  // is stored as {"priority":2}.
  if (v.priority !== undefined && v.priority !== null) {
    // The highest priority is the smallest number, so it is the lower bound. 2.5 and the text '2'
    // both fail the integer test.
    if (
      !Number.isInteger(v.priority) ||
      (v.priority as number) < HIGHEST_PRIORITY ||
      (v.priority as number) > LOWEST_PRIORITY
    ) {
      return { error: 'The priority must be 1 to 4.' };
    }
    out.priority = v.priority;
  }
  if (v.label_id !== undefined && v.label_id !== null) {
    // The shape is tested first, so the lookup only ever gets a valid id.
    if (!isId(v.label_id) || !labelExists(svc.db, scope, v.label_id)) {
      return { error: 'That label was not found.' };
    }
    out.label_id = v.label_id;
  }
  if (v.assignee !== undefined && v.assignee !== null) {
    if (v.assignee !== 'me') return { error: 'The assignee can only be "me".' };
    out.assignee = 'me';
  }
  if (v.due !== undefined && v.due !== null) {
    if (typeof v.due !== 'string' || !(DUE_CRITERIA as readonly string[]).includes(v.due)) {
      return { error: `The due criterion must be one of: ${DUE_CRITERIA.join(', ')}.` };
    }
    out.due = v.due;
  }
  return { criteria: out };
}

function record(row: FilterRow): Filter {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    criteria: JSON.parse(row.criteria) as FilterCriteria,
  };
}

export function filterRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  const find = (scope: Scope, params: IdParams): FilterRow =>
    visibleFilter(db, scope, pathId(params.id, 'That filter'));

  // With an existing row this reads an edit, where every field may be left out; without one it
  // reads a new filter, which needs a name.
  const read = (scope: Scope, body: unknown, existing?: FilterRow): FilterInput => {
    const c = new BodyCheck(bodyObject(body));
    const name = c.string('name', { label: 'the filter name', required: !existing, max: 60 });
    // An edit may omit the name but not blank it, and the optional check above doesn't refuse a
    // blank one.
    if (existing && c.has('name') && !name) c.fail('name', 'The filter name is required.');
    const color = c.oneOf('color', PALETTE_NAMES, { label: 'the colour' });
    let criteria: string | undefined;
    if (c.has('criteria')) {
      // Sent criteria replace the stored set as a whole: a key left out of them is gone after the
      // edit.
      const r = readCriteria(svc, scope, c.raw('criteria'));
      if (r.error) c.fail('criteria', r.error);
      else criteria = JSON.stringify(r.criteria);
    }
    c.check();
    // An edit that sends only a colour keeps the stored name and the stored criteria text
    // unchanged.
    return {
      name: name || existing?.name || '',
      color: color ?? existing?.color ?? 'charcoal',
      criteria: criteria ?? existing?.criteria ?? '{}',
    };
  };

  route(app, 'GET /filters', async (req) => {
    return listFilters(db, svc.scope(req)).map(record);
  });

  route(app, 'POST /filters', async (req) => {
    const scope = svc.scope(req);
    const v = read(scope, req.body);
    const id = svc.commit((out) => createFilter(db, scope, out, v));
    // Built from the values just saved, so the row isn't read again.
    return record({ id, ...v });
  });

  route(app, 'PATCH /filters/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    const v = read(scope, req.body, row);
    svc.commit((out) => updateFilter(db, scope, out, row.id, v));
    return record({ id: row.id, ...v });
  });

  route(app, 'DELETE /filters/:id', async (req) => {
    const scope = svc.scope(req);
    const row = find(scope, req.params);
    svc.commit((out) => deleteFilter(db, scope, out, row.id));
    return {};
  });
}
