// Bots: adding one (its token shown once), a new token, removal, and the wake-up connection the
// service calls when a message arrives for a bot.
import type { FastifyInstance } from 'fastify';
import type { BotTokenAnswer } from '../../common/records/index.js';
import type { Scope, Service, WakeCause } from '../core/context.js';
import { HttpError } from '../core/errors.js';
import { newToken } from '../core/security.js';
import { BodyCheck, bodyObject, pathId } from '../core/validate.js';
import { checkTarget, checkWakeForm, sendWake } from '../core/wake.js';
import {
  botsOf,
  claimWake,
  createBot,
  deleteWake,
  findBot,
  PROVIDERS,
  recordWake,
  removeBot,
  replaceBotToken,
  saveWake,
} from '../model/bots.js';
import { route } from './contract.js';

/**
 * Called first in each route here, before the path id or body is read, so other members get the
 * 403 whatever they sent.
 */
function ownerOnly(scope: Scope): void {
  if (scope.workspace.role !== 'owner') {
    throw new HttpError(403, 'Only the workspace’s owner can manage its bots.');
  }
}

export function botRoutes(app: FastifyInstance, svc: Service): void {
  const db = svc.db;

  // Looks the bot up within the caller's own workspace, so the id of a bot that belongs elsewhere
  // answers 404 just like an id that doesn't exist.
  const botOf = (scope: Scope, raw: unknown) => {
    const id = pathId(raw, 'That bot');
    const bot = findBot(db, scope.workspace.id, id);
    if (!bot) throw new HttpError(404, 'That bot was not found.');
    return bot;
  };

  /** The answer that carries a token: the only place it is ever shown. */
  const tokenAnswer = (workspaceId: number, botId: number, token: string): BotTokenAnswer => {
    // Read back from the workspace's list, so the answer has the same shape as a list entry. The
    // assertion holds because callers come here right after working on that bot.
    const bot = botsOf(db, workspaceId, svc.now()).find((b) => b.id === botId)!;
    return { bot: { ...bot, token }, token };
  };

  route(app, 'POST /team/bots', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope);
    const c = new BodyCheck(bodyObject(req.body));
    const name = c.string('name', {
      label: 'the bot’s name',
      required: true,
      max: 80,
      singleLine: true,
    });
    const provider = c.string('provider', { label: 'the provider', required: true, max: 40 });
    // An empty or missing provider is left to the required check above; this one judges only a
    // value that was given.
    if (provider && !PROVIDERS.some((p) => p.value === provider)) {
      c.fail('provider', 'Choose one of the listed providers.');
    }
    c.check();
    const token = newToken();
    // The bot and its first token are written in one commit with the same timestamp, and the
    // commit also reports the workspace's member list as changed. The plain token stays in this
    // handler for the answer.
    const botId = svc.commit((out) => {
      const now = svc.nowIso();
      const id = createBot(db, {
        workspaceId: scope.workspace.id,
        name: name!,
        provider: provider!,
        createdBy: scope.user.id,
        now,
      });
      replaceBotToken(db, id, token, now);
      out.changed(scope.workspace.id, ['members']);
      return id;
    });
    return tokenAnswer(scope.workspace.id, botId, token);
  });

  route(app, 'POST /team/bots/:id/token', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope);
    const bot = botOf(scope, req.params.id);
    const token = newToken();
    // The replacement hands back the ids of the tokens it revoked. They are announced after the
    // commit, once the new token is in place.
    const revoked = svc.commit(() => replaceBotToken(db, bot.id, token, svc.nowIso()));
    // The old token's sockets end with it.
    for (const id of revoked) svc.tokenRevoked(id);
    return tokenAnswer(scope.workspace.id, bot.id, token);
  });

  route(app, 'DELETE /team/bots/:id', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope);
    const bot = botOf(scope, req.params.id);
    // The caller, who is the workspace's owner by the check above, is named as the heir in the
    // removal.
    const revoked = svc.commit((out) =>
      removeBot(db, out, {
        workspaceId: scope.workspace.id,
        botId: bot.id,
        heirId: scope.user.id,
        now: svc.nowIso(),
      }),
    );
    for (const id of revoked) svc.tokenRevoked(id);
    return {};
  });

  route(app, 'PUT /team/bots/:id/wake', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope);
    const bot = botOf(scope, req.params.id);
    // This wait happens before the commit, because the commit's callback is synchronous. Other
    // requests can run meanwhile, so what was read earlier has to be confirmed afterwards.
    const form = await checkWakeForm(bodyObject(req.body), svc.wakePolicy);
    // The bot may have been removed while the host was being looked up.
    if (!findBot(db, scope.workspace.id, bot.id))
      throw new HttpError(404, 'That bot was not found.');
    svc.commit(() =>
      saveWake(db, svc.sealer, {
        botId: bot.id,
        form,
        host: new URL(form.url).host,
        now: svc.nowIso(),
      }),
    );
    return {};
  });

  route(app, 'DELETE /team/bots/:id/wake', async (req) => {
    const scope = svc.scope(req);
    ownerOnly(scope);
    const bot = botOf(scope, req.params.id);
    // Disconnecting twice (two windows) leaves the same state, so it is not an error.
    svc.commit(() => deleteWake(db, bot.id));
    return {};
  });

  const apiBase = () => {
    const { host, port } = svc.address;
    const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/api/v1`;
  };

  // Sends one wake-up call and records how it went. The claim comes first and gets the hourly
  // limit; a string in place of a target means no call is made and nothing is recorded. A failed
  // address check and a failed call both end as 'failed', so neither rejects the promise.
  async function wake(cause: WakeCause): Promise<void> {
    const now = svc.now();
    const target = claimWake(db, svc.sealer, cause.botId, now, svc.wakesPerHour);
    if (typeof target === 'string') return;
    let fired = false;
    try {
      // Checked again at the call: the name may resolve elsewhere than when it was saved.
      const to = await checkTarget(target.form.url, svc.wakePolicy);
      fired = await sendWake(
        target.form,
        to,
        {
          event: 'message',
          workspace_id: target.workspaceId,
          bot_id: cause.botId,
          channel_id: cause.channelId,
          message_id: cause.messageId,
          parent_id: cause.parentId,
          api_base: apiBase(),
        },
        svc.wakePolicy.timeoutMs,
      );
    } catch {
      fired = false;
    }
    // The database may have been closed while the call was under way, for example during shutdown,
    // and writing then would throw.
    if (db.open) recordWake(db, cause.botId, fired ? 'fired' : 'failed', svc.nowIso());
  }

  // The calls are started without waiting for one another, so a slow bot doesn't hold up the rest
  // or the code that reported the messages. Each promise is handed to the service to track.
  svc.onWake = (causes) => {
    for (const cause of causes) svc.track(wake(cause));
  };
}
