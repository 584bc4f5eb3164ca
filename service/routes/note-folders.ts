// Note folders: the user's own tree in the workspace. Folders are nobody else's business, so no
// change here is broadcast.
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import {
  createFolder,
  deleteFolder,
  listFolders,
  ownFolder,
  renameFolder,
} from '../model/note-folders.js';
import { route } from './contract.js';

const NAME_MAX = 100;

export function noteFolderRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;
  // Shared by create and rename, so both demand a name on a single line of at most 100 characters.
  // It only records a failure; the value may be used after c.check().
  const name = (c: BodyCheck) =>
    c.string('name', { label: 'the name', max: NAME_MAX, required: true, singleLine: true });

  route(app, 'GET /note-folders', async (req) => listFolders(db, svc.scope(req)));

  route(app, 'POST /note-folders', async (req) => {
    const scope = svc.scope(req);
    const c = new BodyCheck(bodyObject(req.body));
    const folderName = name(c);
    const parentId = c.id('parent_id', { label: 'the parent folder', nullable: true }) ?? null;
    c.check();
    // The result is dropped: the call is there to refuse a parent that is not the caller's own
    // folder, before anything is written under it.
    if (parentId !== null) ownFolder(db, scope, parentId);
    const id = svc.commit(() => createFolder(db, scope, folderName!, parentId, svc.nowIso()));
    // The folder is read back after the commit, so the client gets it as stored and in the same
    // shape a rename returns.
    return ownFolder(db, scope, id);
  });

  route(app, 'PATCH /note-folders/:id', async (req) => {
    const scope = svc.scope(req);
    // Ownership is settled before the body is read, and the later write uses the id of the folder
    // found here, not the raw path value.
    const folder = ownFolder(db, scope, pathId(req.params.id, 'That folder'));
    const c = new BodyCheck(bodyObject(req.body));
    const folderName = name(c);
    c.check();
    svc.commit(() => renameFolder(db, folder.id, folderName!));
    return ownFolder(db, scope, folder.id);
  });

  route(app, 'DELETE /note-folders/:id', async (req) => {
    const scope = svc.scope(req);
    // deleteFolder receives only an id and no scope, so this lookup is what limits the deletion to
    // the caller's own folders.
    const folder = ownFolder(db, scope, pathId(req.params.id, 'That folder'));
    svc.commit(() => deleteFolder(db, folder.id));
    return {};
  });
}
