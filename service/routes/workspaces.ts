/*
 * Serves the signed-in user's own record, the workspaces they belong to, and the members of the
 * current one. Listing, creating and deleting workspaces need only the user, while the other
 * endpoints work in the scope's current workspace. Deleting depends on the caller's role in the
 * workspace named by the path, which need not be the current one.
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import {
  createWorkspace,
  deleteWorkspace,
  handlesOf,
  membersOf,
  roleIn,
  workspacesOf,
} from '../model/accounts.js';
import { route } from './contract.js';

export function workspaceRoutes(app: FastifyInstance, svc: Service): void {
  route(app, 'GET /me', async (req) => {
    const { user, workspace } = svc.scope(req);
    return { ...user, workspace };
  });

  route(app, 'GET /workspaces', async (req) => {
    return workspacesOf(svc.db, svc.user(req).id);
  });

  route(app, 'POST /workspaces', async (req) => {
    const user = svc.user(req);
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', { label: 'the workspace name', required: true, max: 80 });
    c.check();
    const id = svc.commit(() => createWorkspace(svc.db, name!, user.id, svc.nowIso()));
    return { id, name: name!, role: 'owner' };
  });

  route(app, 'DELETE /workspaces/:id', async (req) => {
    const user = svc.user(req);
    const id = pathId(req.params.id, 'That workspace');
    const role = roleIn(svc.db, id, user.id);
    // Someone without a role gets the same 404 whether or not the workspace exists, so the answer
    // does not reveal it.
    if (!role) throw new HttpError(404, 'That workspace was not found.');
    if (role !== 'owner') throw new HttpError(403, 'Only the workspace’s owner can delete it.');
    svc.commit((out) => deleteWorkspace(svc.db, out, id));
    return {};
  });

  route(app, 'GET /members', async (req) => {
    const { user, workspace } = svc.scope(req);
    const members = membersOf(svc.db, workspace.id);
    // Worked out from the whole member list at once, then looked up by id for each entry.
    const handles = handlesOf(members);
    const list = members.map((m) => ({
      id: m.id,
      name: m.name,
      is_bot: m.is_bot === 1,
      is_you: m.id === user.id,
      handle: handles.get(m.id),
      role: m.role,
    }));
    // The user first, then everyone else by name.
    return list.sort(
      (a, b) => Number(b.is_you) - Number(a.is_you) || a.name.localeCompare(b.name) || a.id - b.id,
    );
  });
}
