/*
 * Serves projects and their sections over HTTP. A handler takes the caller's scope from the
 * request and looks up the project or section named in the path within that scope. Body fields are
 * read through a BodyCheck, which gathers errors until c.check() ends the request if there are
 * some. Writes run inside svc.commit after those checks, and a project sent back is read again
 * once the commit is done. Creating and updating share checkParent, which keeps the tree at two
 * levels.
 */
import type { FastifyInstance } from 'fastify';
import type { ProjectView } from '../../common/records/index.js';
import type { Scope, Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { PALETTE_NAMES } from '../../common/palette.js';
import { PROJECT_VIEWS } from '../../common/records/index.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import {
  createProject,
  createSection,
  deleteProject,
  deleteSection,
  findProject,
  hasSubprojects,
  listProjects,
  projectRecord,
  renameSection,
  reorderProjects,
  sectionsOf,
  updateProject,
  visibleProject,
  visibleSection,
  type ProjectRow,
} from '../model/projects.js';
import { projectTasks } from '../model/tasks.js';
import { route, type IdParams } from './contract.js';

function idParam(params: IdParams, what: string): number {
  return pathId(params.id, what);
}

/** Checks a new parent: a visible top-level project other than the inbox and the project itself. */
function checkParent(
  svc: Service,
  scope: Scope,
  c: BodyCheck,
  parentId: number | null | undefined,
  project?: ProjectRow,
): void {
  // Undefined means the field was left out and null means the top level. Neither names a project,
  // so there is nothing to look up.
  if (parentId === undefined || parentId === null) return;
  if (project?.is_inbox) {
    c.fail('parent_id', 'The inbox cannot be moved under another project.');
    return;
  }
  // The tests stop at the first broken rule, and existence comes first because the later ones read
  // the parent's fields. On creation there is no project yet, so the self and sub-project tests
  // cannot match.
  const parent = findProject(svc.db, scope, parentId);
  if (!parent) c.fail('parent_id', 'That parent project was not found.');
  else if (parent.is_inbox) c.fail('parent_id', 'Projects cannot be put under the inbox.');
  else if (parent.id === project?.id) c.fail('parent_id', 'A project cannot be its own parent.');
  else if (parent.parent_id !== null) c.fail('parent_id', 'Projects nest only one level deep.');
  else if (project && hasSubprojects(svc.db, project.id)) {
    // Moving such a project would make a third level: if B holds C, putting B under A would give A
    // > B > C.
    c.fail('parent_id', 'A project with sub-projects stays at the top level.');
  }
}

export function projectRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  route(app, 'GET /projects', async (req) => listProjects(db, svc.scope(req)));

  route(app, 'POST /projects', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the project name', required: true, max: 120 });
    const color = c.oneOf('color', PALETTE_NAMES, { label: 'the colour' });
    const view = c.oneOf('view', PROJECT_VIEWS, { label: 'the view' });
    const parentId = c.id('parent_id', { label: 'the parent project', nullable: true });
    // Runs before c.check(), so a bad parent is reported together with errors in the other fields.
    checkParent(svc, scope, c, parentId);
    c.check();
    // The assertion on name relies on c.check() having stopped a request without one. The other
    // fields are optional and get their defaults here.
    const input = {
      name: name!,
      color: color ?? 'blue',
      view: view ?? 'list',
      parentId: parentId ?? null,
    };
    const id = svc.commit((out) => createProject(db, scope, out, input, svc.nowIso()));
    return projectRecord(db, visibleProject(db, scope, id));
  });

  route(app, 'POST /projects/reorder', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const ids = c.ids('ids', { label: 'the project order', required: true, max: 1000 });
    c.check();
    // The rows keep the order of the ids, and a project that is not found leaves an empty place
    // that the next test catches.
    const rows = ids!.map((id) => findProject(db, scope, id));
    if (rows.some((r) => !r || r.is_inbox)) {
      throw new HttpError(422, 'One of the projects was not found.', {
        ids: ['One of the projects was not found.'],
      });
    }
    // The first row decides which list is being ordered, with null for the top level. Parents 2, 2
    // and null, for example, are refused at the third project.
    const parent = rows[0]?.parent_id ?? null;
    if (rows.some((r) => r!.parent_id !== parent)) {
      const message = 'Projects can be reordered only within one list.';
      throw new HttpError(422, message, { ids: [message] });
    }
    svc.commit((out) => reorderProjects(db, scope, out, parent, ids!));
    return {};
  });

  route(app, 'GET /projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    return {
      ...projectRecord(db, row),
      tasks: projectTasks(db, row.id),
      sections: sectionsOf(db, row.id),
    };
  });

  route(app, 'PATCH /projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the project name', required: false, max: 120 });
    // The name may be left out of a change, but if it is sent it cannot be blank.
    if (c.has('name') && name === '') c.fail('name', 'The project name is required.');
    const color = c.oneOf('color', PALETTE_NAMES, { label: 'the colour' });
    const view = c.oneOf('view', PROJECT_VIEWS, { label: 'the view' });
    const parentId = c.id('parent_id', { label: 'the parent project', nullable: true });
    checkParent(svc, scope, c, parentId, row);
    // Sending the inbox's present name back is accepted, so a client that submits all fields can
    // still change its colour or view.
    if (row.is_inbox && name !== undefined && name !== row.name) {
      c.fail('name', 'The inbox cannot be renamed.');
    }
    c.check();
    // Fields left out keep their stored values. The parent is compared with undefined because null
    // is a real choice: with a stored parent of 5, null moves the project to the top level, while
    // ?? would turn it back into 5.
    const input = {
      name: name ?? row.name,
      color: color ?? row.color,
      view: view ?? (row.view as ProjectView),
      parentId: parentId !== undefined ? parentId : row.parent_id,
    };
    svc.commit((out) => updateProject(db, scope, out, row.id, input));
    // Read again because row still holds the values from before the update.
    return projectRecord(db, visibleProject(db, scope, row.id));
  });

  route(app, 'DELETE /projects/:id', async (req) => {
    const scope = svc.scope(req);
    const row = visibleProject(db, scope, idParam(req.params, 'That project'));
    if (row.is_inbox) throw new HttpError(422, 'The inbox cannot be deleted.');
    svc.commit((out) => deleteProject(db, scope, out, row.id));
    return {};
  });

  route(app, 'POST /projects/:id/sections', async (req) => {
    const scope = svc.scope(req);
    const project = visibleProject(db, scope, idParam(req.params, 'That project'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the section name', required: true, max: 120 });
    c.check();
    const id = svc.commit((out) => createSection(db, scope, out, project.id, name!));
    return { id, name: name!, project_id: project.id };
  });

  route(app, 'PATCH /sections/:id', async (req) => {
    const scope = svc.scope(req);
    const section = visibleSection(db, scope, idParam(req.params, 'That section'));
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the section name', required: true, max: 120 });
    c.check();
    svc.commit((out) => renameSection(db, scope, out, section, name!));
    return { id: section.id, name: name!, project_id: section.project_id };
  });

  route(app, 'DELETE /sections/:id', async (req) => {
    const scope = svc.scope(req);
    const section = visibleSection(db, scope, idParam(req.params, 'That section'));
    svc.commit((out) => deleteSection(db, scope, out, section));
    return {};
  });
}
