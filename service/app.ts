// The local work service: one Fastify server with the JSON API under /api/v1, the web pages,
// and the realtime server on the same port.
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Service } from './core/context.js';
import { checkTimeZone, defaultTimeZone } from './core/dates.js';
import { HttpError } from './core/errors.js';
import { realTimers, type Timers } from './core/quiet.js';
import { FileStore } from './core/files.js';
import { gifProvider, type GifSettings } from './media/gifs.js';
import { loadServiceKey, Sealer } from './core/secrets.js';
import { randomSecret } from './core/security.js';
import {
  PasswordGuard,
  realGuardClock,
  TooManyAttempts,
  trustedProxySet,
} from './core/password-guard.js';
import { systemResolver, type Resolver } from './core/wake.js';
import { openDatabase, type Db } from './db/index.js';
import { createRealtimeServer, type RealtimeServer } from './realtime/index.js';
import { setFileOrigin } from './model/attachments.js';
import { loadEveryDateLanguage } from '../common/typed-fields.js';
import { authRoutes, publicAuthRoutes } from './routes/auth.js';
import { channelRoutes } from './routes/channels.js';
import { commentRoutes } from './routes/comments.js';
import { fileRoutes } from './routes/files.js';
import { filterRoutes } from './routes/filters.js';
import { labelRoutes } from './routes/labels.js';
import { mediaFileRoutes, mediaRoutes } from './routes/media.js';
import { messageRoutes } from './routes/messages.js';
import { noteFolderRoutes } from './routes/note-folders.js';
import { noteRoutes } from './routes/notes.js';
import { notificationRoutes } from './routes/notifications.js';
import { desktopRoutes } from './routes/desktop.js';
import { pageRoutes } from './routes/pages.js';
import { projectRoutes } from './routes/projects.js';
import { mayListen, realtimeRoutes } from './routes/realtime.js';
import { taskRoutes } from './routes/tasks.js';
import { botRoutes } from './routes/bots.js';
import { mailRoutes } from './routes/mail.js';
import { accountRoutes, teamRoutes } from './routes/team.js';
import { workspaceRoutes } from './routes/workspaces.js';
import { seedDemo, type DemoResult, type DemoSettings } from './seed.js';

export const JSON_LIMIT = 1024 * 1024;
export const FORM_LIMIT = 64 * 1024;

export interface BuildOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Where "now" comes from; tests move it around midnight. */
  clock?: () => Date;
  /** The zone whose calendar days due dates are; defaults to the process's (`TZ`). */
  timeZone?: string;
  /** Seed the demo workspace (once; later starts find it and add nothing). */
  demo?: DemoSettings | null;
  /** A realtime server to use instead of the built-in one; null runs without realtime. */
  realtime?: RealtimeServer | null;
  realtimeKey?: string;
  /** The signing secret shared with the realtime server; a random one per start when unset. */
  realtimeSecret?: string;
  /** Where the service's own delayed work (settling quiet notes) is timed; tests move it. */
  timers?: Timers;
  /** A release folder published as the desktop update feed under /desktop/. */
  releasesDir?: string | null;
  /** Where GIF search comes from; without a key or fixtures it is off. */
  gifs?: GifSettings;
  /** The key that seals stored secrets; when unset, `service.key` in the data folder. */
  serviceKey?: string;
  /** How wake-up hosts are resolved; the system's resolver when unset. */
  wakeResolver?: Resolver;
  /** Tests only: let wake-ups reach loopback addresses, over http too. */
  wakeAllowLoopback?: boolean;
  /** Wake-ups a bot gets per hour (default 20). */
  wakesPerHour?: number;
  /** Counts failed password checks; by default in memory, on the service's clock. */
  passwordGuard?: PasswordGuard;
  /** Proxies (IP addresses) whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: readonly string[];
}

export const WAKES_PER_HOUR = 20;
const WAKE_TIMEOUT_MS = 5000;

export interface ServiceHandle {
  url: string;
  host: string;
  port: number;
  timeZone: string;
  realtime: boolean;
  /** Where GIFs come from: `remote`, `fixtures` or `off`. */
  gifs: 'remote' | 'fixtures' | 'off';
  demo: DemoResult | null;
  /** The folder invitation mail is written to. */
  outboxDir: string;
  /** The database, for test set-up and benchmarks. */
  db: Db;
  service: Service;
  close(): Promise<void>;
}

function installParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // An empty body counts as `{}`, as for DELETE requests that name a JSON body but send none.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      json(req, text, (error, value) => {
        if (error)
          return done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
        done(null, value);
      });
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => {
      const out: Record<string, string> = Object.create(null);
      for (const [k, v] of new URLSearchParams(String(body))) if (!(k in out)) out[k] = v;
      done(null, out);
    },
  );
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a 413 on this route tells the user, when its limit is its own. */
    tooLarge?: string;
  }
}

function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body());
    if (error instanceof TooManyAttempts) {
      return reply
        .code(429)
        .header('retry-after', String(error.retryAfterSeconds))
        .send({ message: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) {
      // A route with a larger limit says what it is, so the refusal can be told to the user.
      const config = req.routeOptions.config;
      return reply
        .code(413)
        .send({ message: config?.tooLarge ?? 'The request body is too large.' });
    }
    if (status === 415) return reply.code(415).send({ message: 'Send the request body as JSON.' });
    if (status === 400 && error.code?.startsWith('FST_ERR_CTP')) {
      return reply.code(400).send({ message: 'The request body is not valid JSON.' });
    }
    // 401 is kept for bad tokens alone: the client signs out on it.
    if (status >= 400 && status < 500 && status !== 401) {
      return reply.code(status).send({ message: 'The request could not be handled.' });
    }
    console.error(error);
    return reply.code(500).send({ message: 'Something went wrong on the work service.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found.' }));
}

export async function buildService(options: BuildOptions): Promise<ServiceHandle> {
  const timeZone = checkTimeZone(options.timeZone ?? defaultTimeZone());
  // Note to-dos are read in each writer's language, so the service knows them all.
  await loadEveryDateLanguage();
  const host = options.host ?? '127.0.0.1';
  const key = options.realtimeKey ?? 'kestrova';
  const secret = options.realtimeSecret ?? randomSecret();
  // The realtime server asks the service, at each subscription and after changes that can end
  // access, whether a socket's user may still listen; the service exists only a little later.
  let service: Service | undefined;
  const authorize = (_socketId: string, channel: string, userId: number | null) =>
    service !== undefined && mayListen(service, userId, channel);
  const realtime =
    options.realtime !== undefined
      ? options.realtime
      : createRealtimeServer({ key, secret, authorize });

  const trustedProxies = trustedProxySet(options.trustedProxies ?? []);
  const clock = options.clock ?? (() => new Date());
  const gifs = gifProvider(options.gifs);
  const db = openDatabase(options.dataDir);
  const files = new FileStore(options.dataDir);
  files.removeOrphans(db);
  files.sweep(db);
  let sealer: Sealer;
  try {
    sealer = new Sealer(loadServiceKey(options.dataDir, options.serviceKey));
  } catch (error) {
    db.close();
    throw error;
  }
  const svc = (service = new Service({
    db,
    timeZone,
    clock,
    realtime,
    realtimeKey: key,
    realtimeSecret: secret,
    outboxDir: path.join(options.dataDir, 'outbox'),
    timers: options.timers ?? realTimers,
    files,
    sealer,
    wakePolicy: {
      resolve: options.wakeResolver ?? systemResolver,
      allowLoopback: options.wakeAllowLoopback === true,
      timeoutMs: WAKE_TIMEOUT_MS,
    },
    wakesPerHour: options.wakesPerHour ?? WAKES_PER_HOUR,
    passwordGuard:
      options.passwordGuard ??
      new PasswordGuard({ now: () => clock().getTime(), sleep: realGuardClock.sleep }),
    trustedProxies,
  }));
  setFileOrigin(db, () => svc.ownOrigin());

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Idle keep-alive connections (the desktop app holds some) must not delay a shutdown.
    forceCloseConnections: 'idle',
  });
  app.decorateRequest('authUser', null);
  app.decorateRequest('tokenId', null);
  installParsers(app);
  installErrors(app);
  // Limits are set per form (core/uploads.ts); these only bound a form read without them.
  await app.register(multipart, { limits: { fileSize: 1, files: 0, fields: 0, parts: 0 } });

  await app.register(
    async (api) => {
      publicAuthRoutes(api, svc);
      await api.register(async (secured) => {
        secured.addHook('onRequest', svc.authenticate);
        authRoutes(secured, svc);
        workspaceRoutes(secured, svc);
        projectRoutes(secured, svc);
        taskRoutes(secured, svc);
        labelRoutes(secured, svc);
        filterRoutes(secured, svc);
        commentRoutes(secured, svc);
        notificationRoutes(secured, svc);
        realtimeRoutes(secured, svc);
        channelRoutes(secured, svc);
        messageRoutes(secured, svc);
        teamRoutes(secured, svc);
        accountRoutes(secured, svc);
        noteRoutes(secured, svc);
        mediaRoutes(secured, svc, gifs);
        botRoutes(secured, svc);
        mailRoutes(secured, svc);
        noteFolderRoutes(secured, svc);
      });
    },
    { prefix: '/api/v1' },
  );
  pageRoutes(app, svc);
  if (options.releasesDir) desktopRoutes(app, options.releasesDir);
  fileRoutes(app, svc);
  mediaFileRoutes(app);

  let demo: DemoResult | null = null;
  try {
    if (options.demo) demo = await seedDemo(svc, options.demo);
    await app.ready();
    realtime?.attach(app.server);
    await app.listen({ port: options.port, host });
  } catch (error) {
    await realtime?.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    db.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  svc.address = { host, port: address.port };
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : shownHost;

  let closed = false;
  return {
    url: `http://${urlHost}:${address.port}`,
    host,
    port: address.port,
    timeZone,
    realtime: realtime !== null,
    gifs: options.gifs?.key && options.gifs.url ? 'remote' : gifs.enabled ? 'fixtures' : 'off',
    demo,
    outboxDir: svc.outboxDir,
    db,
    service: svc,
    async close() {
      if (closed) return;
      closed = true;
      await realtime?.close().catch(() => undefined);
      await app.close();
      // Notes still in their quiet period are settled now rather than left stale.
      svc.quietNotes.flush();
      // Wake-ups under way finish (or time out) before the database they record into closes.
      await svc.wakesSettled();
      db.close();
    },
  };
}
