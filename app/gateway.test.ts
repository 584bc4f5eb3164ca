import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../common/api.js';
import { MAX_CACHED, cacheKey, queryString } from './gateway.js';
import { createSessionServices } from './wiring.js';
import { MemoryPlatform } from './platform/memory/platform.js';
import {
  USERS,
  exists,
  fileKeyStorage,
  filesUnder,
  makeSpine,
  signInDemo,
  startService,
  startStallingServer,
  startStatusServer,
  removeTempDirs,
  servicesPerTest,
  tempDir,
  type Spine,
} from '../testing/app/spine.js';
import type { ProtectedStorage } from './platform/types.js';

afterAll(removeTempDirs);

describe('cache keys', () => {
  it.each([
    [{}, 'S|3|/tasks?'],
    [{ due: 'today', limit: 50 }, 'S|3|/tasks?due=today&limit=50'],
    [{ limit: 50, due: 'today' }, 'S|3|/tasks?limit=50&due=today'],
    [{ q: 'two words', a: '', b: null, c: undefined, d: false }, 'S|3|/tasks?q=two+words&d=false'],
  ])('%j → %s', (query, key) => {
    // Parameters keep the order they were given in, so the same filters in another order make
    // another key. Empty, null and undefined values are left out while false stays: q 'two words'
    // with d false gives q=two+words&d=false.
    expect(cacheKey('S', 3, '/tasks', query)).toBe(key);
  });

  it('leaves the workspace empty when there is none', () => {
    expect(cacheKey('S', null, '/me')).toBe('S||/me?');
    // Zero counts as a value and must not be dropped along with the empty ones.
    expect(queryString({ x: 0 })).toBe('x=0');
  });
});

const { serve, stop, closeAfter } = servicesPerTest();

/**
 * One request as it was handed to fetch. A string body lands in body and a FormData body in form;
 * with any other kind both stay undefined.
 */
interface Seen {
  method: string;
  url: URL;
  headers: Headers;
  body: string | undefined;
  form: FormData | undefined;
}

/** Real fetch, with every request recorded and an optional hook before it goes out. */
function recordingFetch(before?: (seen: Seen, index: number) => Promise<void> | void): {
  fetch: typeof fetch;
  seen: Seen[];
} {
  const seen: Seen[] = [];
  return {
    seen,
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      // A streamed multipart body is read here, once, and sent on as the bytes it was.
      const streamed =
        init?.body instanceof ReadableStream
          ? new Uint8Array(await new Response(init.body).arrayBuffer())
          : null;
      const entry: Seen = {
        method: init?.method ?? 'GET',
        url: new URL(String(input)),
        headers,
        body: typeof init?.body === 'string' ? init.body : undefined,
        form: streamed
          ? await new Response(streamed, { headers }).formData()
          : init?.body instanceof FormData
            ? init.body
            : undefined,
      };
      seen.push(entry);
      await before?.(entry, seen.length - 1);
      if (!streamed) return fetch(input, init);
      const { duplex: _duplex, ...rest } = init as RequestInit & { duplex?: string };
      return fetch(input, { ...rest, body: streamed });
    },
  };
}

async function readStore(
  spine: Spine,
): Promise<{ cache: [string, unknown][]; queue: { body: unknown; workspace: number | null }[] }> {
  // Reads the file itself rather than the gateway's memory, so the result is what a restarted
  // process would find. It throws while no offline.bin exists, so a save must have finished
  // before.
  const sealed = await fs.readFile(path.join(spine.userData, 'offline.bin'));
  return JSON.parse(await spine.storage.decryptString(sealed));
}

async function tasksOnServer(spine: Spine, q: string, workspace?: number): Promise<unknown[]> {
  const answer = await spine.gateway.request('GET', '/tasks', { query: { q }, workspace });
  return answer.data as unknown[];
}

/** The demo workspace and a second one of the signed-in user. */
async function workspaces(spine: Spine): Promise<[number, number]> {
  const me = await spine.gateway.request('GET', '/me');
  const demo = (me.data as { workspace: { id: number } }).workspace.id;
  // Created on the service, so this helper has to run before a test goes offline.
  const made = await spine.gateway.request('POST', '/workspaces', { body: { name: 'Second' } });
  expect(made.ok).toBe(true);
  return [demo, (made.data as { id: number }).id];
}

describe('requests', () => {
  it('adds token, workspace header and JSON body; answers without offline fields', async () => {
    const service = await serve();
    const rec = recordingFetch();
    const spine = await makeSpine(await tempDir(), { fetch: rec.fetch });
    await signInDemo(spine, service);
    const [demo, second] = await workspaces(spine);
    await spine.session.setWorkspace(demo);

    const answer = await spine.gateway.api('GET', '/projects', { query: { a: 'x y', b: '' } });
    expect(answer).toMatchObject({ ok: true, status: 200, pending: 0 });
    expect(answer.offline).toBeUndefined();
    const get = rec.seen.at(-1)!;
    // The empty b is dropped and the space in a travels as a plus sign.
    expect(get.url.href).toBe(`${service.url}/api/v1/projects?a=x+y`);
    expect(get.headers.get('authorization')).toBe(`Bearer ${await spine.session.token()}`);
    expect(get.headers.get('x-workspace-id')).toBe(String(demo));
    expect(get.headers.get('content-type')).toBeNull();

    // The workspace given with the call wins over the session's, which is still the demo one. An
    // empty object still counts as a body and is sent as {}.
    await spine.gateway.api('POST', '/tasks', { body: {}, workspace: second });
    const post = rec.seen.at(-1)!;
    expect(post.body).toBe('{}');
    expect(post.headers.get('content-type')).toBe('application/json');
    expect(post.headers.get('x-workspace-id')).toBe(String(second));
  });

  it('turns a refusal into its first field error and a signed-out call into 401', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    // Asked before any sign-in, when there is no server to ask yet, so the 401 is made by the app
    // itself.
    expect(await spine.gateway.api('GET', '/projects')).toEqual({
      ok: false,
      status: 401,
      data: { message: 'Signed out.' },
      pending: 0,
    });
    await signInDemo(spine, service);
    const refused = await spine.gateway.api('POST', '/tasks', { body: { content: ' ' } });
    expect(refused).toMatchObject({
      ok: false,
      status: 422,
      data: {
        message: 'The task name is required.',
        errors: { content: ['The task name is required.'] },
      },
    });
    const missing = await spine.gateway.api('GET', '/nowhere');
    expect(missing.data).toEqual({ message: 'Not found.' });
  });
});

describe('offline', () => {
  it('answers a GET from the cache with offline true, and fails one never answered with status 0', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const online = await spine.gateway.api('GET', '/projects', { query: { limit: 5 } });
    // With the service closed later requests cannot connect, which is how these tests go offline.
    await stop(service);

    const cached = await spine.gateway.api('GET', '/projects', { query: { limit: 5 } });
    expect(cached).toEqual({ ok: true, status: 200, data: online.data, offline: true, pending: 0 });
    // Limit 6 makes another key than the cached limit 5, and /me has no cached answer either, so
    // both have nothing to fall back on.
    for (const [p, query] of [
      ['/projects', { limit: 6 }],
      ['/me', {}],
    ] as const) {
      expect(await spine.gateway.api('GET', p, { query })).toEqual({
        ok: false,
        status: 0,
        data: { message: 'You appear to be offline.' },
        offline: true,
        pending: 0,
      });
    }
    // Another workspace is another entry.
    expect(
      (await spine.gateway.api('GET', '/projects', { query: { limit: 5 }, workspace: 2 })).status,
    ).toBe(0);
  });

  it('never answers incremental note pulls from the cache', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await stop(service);
    // A stand-in answers 200 to every path, note pulls included.
    const answering = await startStatusServer(service.port, 200, { seq: 4, updates: [] });
    closeAfter(answering);
    const pull = () => spine.gateway.api('GET', '/notes/12/updates', { query: { after: 3 } });
    expect((await pull()).ok).toBe(true);
    expect((await spine.gateway.api('GET', '/notes/12')).ok).toBe(true);
    await stop(answering);
    expect((await pull()).status).toBe(0);
    expect((await spine.gateway.api('GET', '/notes/12')).offline).toBe(true);
  });

  it('never keeps an answer marked no-store, and drops the copy it replaces', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await stop(service);
    // A stand-in that answers every GET with the Cache-Control its `cc` query names.
    let override: string | null = null;
    const server = createServer((req, res) => {
      const cc = override ?? new URL(req.url ?? '/', 'http://x').searchParams.get('cc');
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(cc ? { 'Cache-Control': cc } : {}),
      });
      res.end(JSON.stringify({ cc }));
    });
    await new Promise<void>((resolve) => server.listen(service.port, '127.0.0.1', resolve));
    const cases = [
      ['no-store', false],
      ['private, no-store', false],
      ['No-Store, max-age=0', false],
      ['no-cache', true],
      ['private, no-cache', true],
      ['', true],
    ] as const;
    const get = (cc: string) => spine.gateway.api('GET', '/projects', { query: { cc } });
    for (const [cc] of cases) expect((await get(cc)).ok).toBe(true);
    // A kept answer that comes back marked no-store is forgotten.
    const later = () => spine.gateway.api('GET', '/labels');
    expect((await later()).ok).toBe(true);
    override = 'no-store';
    expect((await later()).ok).toBe(true);
    await new Promise<void>((resolve) => server.close(() => resolve()));

    for (const [cc, kept] of cases)
      expect([cc, (await get(cc)).status]).toEqual([cc, kept ? 200 : 0]);
    expect((await later()).status).toBe(0);
  });

  it('queues a new task with content, on disk before answering, and refuses one without', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await spine.session.setWorkspace(3);
    await stop(service);

    const empty = await spine.gateway.api('POST', '/tasks', { body: { content: '' } });
    expect(empty).toMatchObject({ ok: false, status: 0, offline: true, pending: 0 });
    const other = await spine.gateway.api('POST', '/projects', { body: { name: 'x' } });
    expect(other).toMatchObject({ ok: false, status: 0, offline: true, pending: 0 });

    const before = Date.now();
    const body = { content: 'Buy milk', priority: 2, labels: [4], id: 77, completed: true };
    const queued = await spine.gateway.api('POST', '/tasks', { body });
    expect(queued).toMatchObject({ ok: true, status: 202, offline: true, pending: 1 });
    const placeholder = queued.data as Record<string, unknown>;
    expect(placeholder).toMatchObject({
      content: 'Buy milk',
      priority: 2,
      completed: false,
      queued: true,
      labels: [],
      assignees: [],
    });
    expect(placeholder.id as number).toBeLessThanOrEqual(-before);
    // No timer has run yet: the answer itself waited for the write.
    expect((await readStore(spine)).queue).toEqual([{ body, workspace: 3, id: placeholder.id }]);
    const mode = (await fs.stat(path.join(spine.userData, 'offline.bin'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('lists the waiting tasks of the current workspace under their placeholders’ ids, also after a restart', async () => {
    const service = await serve();
    const first = await makeSpine(await tempDir());
    await signInDemo(first, service);
    const [demo, second] = await workspaces(first);
    await first.session.setWorkspace(demo);
    await stop(service);

    const add = async (content: string, workspace?: number) =>
      (
        (await first.gateway.api('POST', '/tasks', { body: { content }, workspace })).data as {
          id: number;
        }
      ).id;
    const a = await add('In the demo');
    const b = await add('Also in the demo');
    await add('Elsewhere', second);
    expect(a).not.toBe(b);
    const expected = [
      { id: a, body: { content: 'In the demo' } },
      { id: b, body: { content: 'Also in the demo' } },
    ];
    expect(await first.gateway.queuedTasks()).toEqual(expected);

    const again = await makeSpine(first.userData);
    expect(await again.gateway.queuedTasks()).toEqual(expected);
    await again.session.setWorkspace(second);
    expect(await again.gateway.queuedTasks()).toMatchObject([{ body: { content: 'Elsewhere' } }]);
  });
});

describe('a server that does not answer in time', () => {
  // A timeout has status 0 just like a lost connection, so the text is what tells the two apart.
  const TIMED_OUT = { message: 'The server did not answer in time.' };

  it.each([
    ['sends no answer', false],
    ['stops halfway through the body', true],
  ])('that %s: a GET falls back to the cache, a new task is not queued', async (_case, headers) => {
    const service = await serve();
    const spine = await makeSpine(await tempDir(), { timeoutMs: 300 });
    await signInDemo(spine, service);
    const online = await spine.gateway.api('GET', '/projects');
    await stop(service);
    closeAfter(await startStallingServer(service.port, { headers }));

    expect(await spine.gateway.api('GET', '/projects')).toEqual({
      ok: true,
      status: 200,
      data: online.data,
      offline: true,
      pending: 0,
    });
    expect(await spine.gateway.api('GET', '/me')).toEqual({
      ok: false,
      status: 0,
      data: TIMED_OUT,
      offline: true,
      pending: 0,
    });
    // It may have been created before the server stalled: sending it again could add it twice.
    const task = await spine.gateway.api('POST', '/tasks', { body: { content: 'Maybe sent' } });
    expect(task).toMatchObject({ ok: false, status: 0, data: TIMED_OUT, pending: 0 });
    expect(spine.gateway.pending()).toBe(0);
    const upload = await spine.uploads.postMessageWithFiles(1, { body: 'hi' });
    expect(upload).toEqual({ ok: false, status: 0, data: TIMED_OUT });
  });
});

describe('flushing the queue', () => {
  // Signs in, creates a second workspace, closes the service and queues the given tasks, so a test
  // starts with a filled queue and a free port. A string becomes a task with that content;
  // anything else is sent as the body unchanged, which allows a task the service will refuse. The
  // data folder and port are returned so that the same service can be started again.
  async function queueOffline(
    contents: unknown[],
    useSecondWorkspace = false,
  ): Promise<{
    spine: Spine;
    dataDir: string;
    port: number;
    rec: ReturnType<typeof recordingFetch> & { hooks: Hooks };
    ids: [number, number];
  }> {
    const dataDir = await tempDir('kestrova-spine-service-');
    const service = await serve({ dataDir });
    const hooks: Hooks = {};
    // The hook is looked up at each request, so a test can set it after this setup, whose own
    // requests then run without one.
    const rec = recordingFetch((s, i) => hooks.before?.(s, i));
    const spine = await makeSpine(await tempDir(), { fetch: rec.fetch });
    await signInDemo(spine, service);
    const ids = await workspaces(spine);
    // Chosen before anything is queued, because an entry keeps the workspace that was current when
    // it was queued.
    if (useSecondWorkspace) await spine.session.setWorkspace(ids[1]);
    const port = service.port;
    await stop(service);
    for (const content of contents) {
      const body = typeof content === 'string' ? { content } : content;
      expect((await spine.gateway.api('POST', '/tasks', { body })).status).toBe(202);
    }
    return { spine, dataDir, port, rec: Object.assign(rec, { hooks }), ids };
  }

  interface Hooks {
    before?: (s: Seen, i: number) => Promise<void> | void;
  }

  it("sends oldest first with each entry's workspace; a refused task is dropped; synced counts accepted ones", async () => {
    const { spine, dataDir, port, rec, ids } = await queueOffline(
      ['flush-a', { content: 'flush-b', priority: 99 }, 'flush-c'],
      true,
    );
    // The session moves to the first workspace before the flush. The three posts must still carry
    // the second one's id, so the header has to come from the queue entry and not from the
    // session.
    await spine.session.setWorkspace(ids[0]);
    const synced: number[] = [];
    spine.session.on('synced', (n) => synced.push(n));
    await serve({ dataDir, port });
    // Empties the array in place, since the recorder goes on pushing to this same one. The setup
    // requests would otherwise be counted among the posts.
    rec.seen.length = 0;

    await spine.gateway.flushQueue();
    const posts = rec.seen.filter((s) => s.method === 'POST');
    expect(posts.map((s) => JSON.parse(s.body!).content)).toEqual([
      'flush-a',
      'flush-b',
      'flush-c',
    ]);
    const second = String(ids[1]);
    expect(posts.map((s) => s.headers.get('x-workspace-id'))).toEqual([second, second, second]);
    // The service refuses flush-b for its priority of 99. It leaves the queue without being
    // counted, so three sends give a synced of 2 and nothing pending.
    expect(synced).toEqual([2]);
    expect(spine.gateway.pending()).toBe(0);
    const created = await tasksOnServer(spine, 'flush-', ids[1]);
    expect(created.map((t) => (t as { content: string }).content).sort()).toEqual([
      'flush-a',
      'flush-c',
    ]);
    // The workspace that was current during the flush must not have received anything.
    expect(await tasksOnServer(spine, 'flush-', ids[0])).toEqual([]);
    expect((await readStore(spine)).queue).toEqual([]);
  });

  it('saves each removal before the next send', async () => {
    const { spine, dataDir, port, rec } = await queueOffline(['one', 'two', 'three']);
    await serve({ dataDir, port });
    const queuedAtSend: number[] = [];
    rec.hooks.before = async (s) => {
      // Runs just before a post goes out and reads the queue from disk. Lengths of 3, 2 and 1 show
      // that a finished entry had left the file before the next send began; otherwise a crash
      // between two sends would send the finished task again after a restart.
      if (s.method === 'POST') queuedAtSend.push((await readStore(spine)).queue.length);
    };
    await spine.gateway.flushQueue();
    expect(queuedAtSend).toEqual([3, 2, 1]);
  });

  it('stops when the connection drops mid-flush and keeps the rest', async () => {
    const { spine, dataDir, port, rec } = await queueOffline(['drop-1', 'drop-2', 'drop-3']);
    const back = await serve({ dataDir, port });
    const synced: number[] = [];
    spine.session.on('synced', (n) => synced.push(n));
    let posts = 0;
    rec.hooks.before = async (s) => {
      // Closes the service as the second post is about to leave: drop-1 has been accepted and
      // drop-2 meets a dead connection. The method check keeps other requests out of the count.
      if (s.method === 'POST' && ++posts === 2) await stop(back);
    };
    await spine.gateway.flushQueue();
    // The task accepted before the break is still announced, although the flush did not reach the
    // end.
    expect(synced).toEqual([1]);
    expect(spine.gateway.pending()).toBe(2);
    expect(
      (await readStore(spine)).queue.map((e) => (e.body as { content: string }).content),
    ).toEqual(['drop-2', 'drop-3']);
  });

  // These statuses speak of the server's condition and not of the task, so the entry has to stay.
  // A task refused for its content, such as the one with priority 99 above, is dropped instead.
  it.each([503, 429, 408, 500])(
    'keeps every queued task on a %s and sends them once the service is back',
    async (status) => {
      const { spine, dataDir, port } = await queueOffline(['busy-1', 'busy-2']);
      const busy = await startStatusServer(port, status);
      // An error status is still an answer, so it is handed on as it came and not taken for being
      // offline.
      const answer = await spine.gateway.api('GET', '/projects');
      expect(answer.status).toBe(status);
      await spine.gateway.flushQueue();
      expect(spine.gateway.pending()).toBe(2);
      await busy.close();

      await serve({ dataDir, port });
      const synced: number[] = [];
      spine.session.on('synced', (n) => synced.push(n));
      await spine.gateway.flushQueue();
      expect(synced).toEqual([2]);
      expect(await tasksOnServer(spine, 'busy-')).toHaveLength(2);
    },
  );

  it('starts a flush after any answer from the server, and runs only one at a time', async () => {
    const { spine, dataDir, port, rec } = await queueOffline(['auto-1', 'auto-2']);
    await serve({ dataDir, port });
    rec.seen.length = 0;
    // The listener is added before anything can start a flush, since an event sent earlier would
    // be missed.
    const synced = new Promise<number>((resolve) => spine.session.once('synced', resolve));
    // Three triggers overlap here: two direct calls and the answer to the GET. Flushes running
    // side by side could each send the same entry, so exactly two posts for two tasks show that
    // one pass did the work.
    void spine.gateway.flushQueue();
    void spine.gateway.flushQueue();
    await spine.gateway.api('GET', '/me');
    expect(await synced).toBe(2);
    expect(
      rec.seen.filter((s) => s.method === 'POST' && s.url.pathname.endsWith('/tasks')),
    ).toHaveLength(2);
  });
});

describe('the offline store', () => {
  it('keeps 300 answers, evicting the least recently stored', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const get = (n: number) => spine.gateway.api('GET', '/labels', { query: { n } });
    // Awaited one by one, so that the answers are stored in the order of n and the eviction order
    // below is known.
    for (let n = 1; n <= MAX_CACHED; n++) expect((await get(n)).ok).toBe(true);
    await get(1); // stored again: now the most recent
    await get(301); // evicts n=2
    await spine.gateway.flushSave();
    const { cache } = await readStore(spine);
    expect(cache).toHaveLength(MAX_CACHED);
    // A key has the form server|workspace|/labels?n=3, so the third piece is the path with its
    // query.
    const paths = cache.map(([key]) => key.split('|')[2]);
    // The file lists the oldest entry first. Storing 1 again moved it behind 300, so 2 was the
    // oldest when 301 came in. That leaves 3, 4 and so on up to 300, then 1, then 301.
    expect(paths.slice(0, 2)).toEqual(['/labels?n=3', '/labels?n=4']);
    expect(paths.slice(-2)).toEqual(['/labels?n=1', '/labels?n=301']);

    await stop(service);
    expect((await get(2)).status).toBe(0);
    expect((await get(1)).offline).toBe(true);
  });

  it('writes the cache after one quiet second, and a new process reads it back', async () => {
    const service = await serve();
    const userData = await tempDir();
    const spine = await makeSpine(userData);
    await signInDemo(spine, service);
    await spine.gateway.api('GET', '/projects');
    const file = path.join(userData, 'offline.bin');
    // A cached answer is saved after a delay, unlike a queued task, which is on disk before its
    // caller gets an answer.
    expect(await exists(file)).toBe(false);
    // The extra 200 ms leave room for the write itself after the one-second delay.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await exists(file)).toBe(true);

    await stop(service);
    // A second spine on the same folder plays the restarted app: it has to find both the sign-in
    // and the cached answer on disk.
    const next = await makeSpine(userData);
    expect(await next.gateway.api('GET', '/projects')).toMatchObject({ ok: true, offline: true });
  });

  it('ignores a corrupt offline.bin and overwrites it at the next save', async () => {
    const service = await serve();
    const userData = await tempDir();
    const first = await makeSpine(userData);
    await signInDemo(first, service);
    const file = path.join(userData, 'offline.bin');
    // The two contents fail at different steps: the first was never encrypted, while the second
    // decrypts well and then is not valid JSON.
    for (const junk of [
      Buffer.from('not encrypted at all'),
      await first.storage.encryptString('{not json'),
    ]) {
      await fs.writeFile(file, junk);
      const spine = await makeSpine(userData);
      expect((await spine.gateway.api('GET', '/me')).ok).toBe(true);
      await spine.gateway.flushSave();
      // One entry, the /me answer of this round, so the file was replaced whole and can be
      // decrypted again.
      expect((await readStore(spine)).cache).toHaveLength(1);
    }
  });

  it('keeps the store in memory only while protected storage is unavailable', async () => {
    const service = await serve();
    const userData = await tempDir();
    const real = fileKeyStorage(userData);
    // True during the sign-in and switched off afterwards. The storage object reads the variable
    // at each call, so the change takes effect without a new spine.
    let available = true;
    const storage: ProtectedStorage = {
      isEncryptionAvailable: async () => available,
      encryptString: (s) => real.encryptString(s),
      decryptString: (b) => real.decryptString(b),
    };
    const spine = await makeSpine(userData, { storage });
    await signInDemo(spine, service);
    available = false;
    await spine.gateway.api('GET', '/projects');
    await spine.gateway.flushSave();
    await stop(service);
    const queued = await spine.gateway.api('POST', '/tasks', { body: { content: 'in memory' } });
    expect(queued.status).toBe(202);
    // Both the explicit save and the queued task would normally have written this file. Without
    // encryption the data has to stay in memory, from where the last line is still answered.
    expect(await exists(path.join(userData, 'offline.bin'))).toBe(false);
    expect((await spine.gateway.api('GET', '/projects')).offline).toBe(true);
  });

  it('writes a queued task again after a write that failed, so a restart still has it', async () => {
    const service = await serve();
    const userData = await tempDir();
    const real = fileKeyStorage(userData);
    // Number of encryptions that are still to fail. It counts down, so a retry succeeds without
    // the test stepping in.
    let failing = 0;
    const storage: ProtectedStorage = {
      isEncryptionAvailable: async () => true,
      encryptString: async (s) => {
        if (failing > 0) {
          failing--;
          throw new Error('disk full');
        }
        return real.encryptString(s);
      },
      decryptString: (b) => real.decryptString(b),
    };
    const spine = await makeSpine(userData, { storage });
    await signInDemo(spine, service);
    await stop(service);
    // Set after the sign-in, so the failure hits the save of the queued task.
    failing = 1;
    const queued = await spine.gateway.api('POST', '/tasks', { body: { content: 'Keep me' } });
    // The failed write is not passed on to the caller: the task is held in memory and counted, and
    // the wait below gives the delayed save time to try again.
    expect(queued).toMatchObject({ ok: true, status: 202, pending: 1 });
    expect(await exists(path.join(userData, 'offline.bin'))).toBe(false);
    await new Promise((r) => setTimeout(r, 1200));

    const next = await makeSpine(userData);
    // The store is loaded on first use and not at start, so a new process counts 0 until its first
    // request and 1 after it.
    expect(next.gateway.pending()).toBe(0);
    await next.gateway.api('GET', '/projects');
    expect(next.gateway.pending()).toBe(1);
  });

  it('keeps nothing readable on disk: token, cached answers and notes are all encrypted', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const token = (await spine.session.token())!;
    const secretTask = 'Quarterly numbers for the board';
    await spine.gateway.api('POST', '/tasks', { body: { content: secretTask } });
    // Listing the task brings its text into the cached answers, so the search through the files
    // covers the cache as well as the queue.
    const listed = await spine.gateway.api('GET', '/tasks', { query: { q: 'Quarterly' } });
    expect(JSON.stringify(listed.data)).toContain(secretTask);
    const noteText = Buffer.from('Private note body: salary review').toString('base64');
    expect(
      await spine.noteCache.noteCacheSave('0123456789abcdef0123456789abcdef0123', noteText),
    ).toBe(true);
    await stop(service);
    expect(
      (await spine.gateway.api('POST', '/tasks', { body: { content: 'Offline secret' } })).status,
    ).toBe(202);
    await spine.gateway.flushSave();

    // The whole folder is searched and not just the two named files, so readable text in some
    // other file would fail the test too.
    const files = await filesUnder(spine.userData);
    expect(files.map((f) => path.relative(spine.userData, f)).sort()).toEqual(
      expect.arrayContaining(['offline.bin', 'session.json']),
    );
    for (const file of files) {
      const bytes = await fs.readFile(file);
      // The note is looked for twice: in the base64 form in which it was handed over, and as the
      // plain words inside it.
      for (const needle of [token, secretTask, 'Offline secret', noteText, 'salary review']) {
        expect(bytes.includes(needle), `${path.basename(file)} holds ${needle}`).toBe(false);
      }
    }
  });
});

describe('the end of a sign-in', () => {
  /** Signed in with a cached answer, a note copy and a task queued offline, then a 401. */
  async function expiredWithUnsentWork() {
    const service = await startService();
    closeAfter(service);
    const spine = await makeSpine(await tempDir());
    let browsingCleared = 0;
    spine.session.onAccountEnd(async () => {
      browsingCleared++;
    });
    await signInDemo(spine, service);
    await spine.gateway.api('GET', '/projects');
    await spine.gateway.flushSave();
    const uuid = '0123456789abcdef0123456789abcdef0123';
    await spine.noteCache.noteCacheSave(uuid, 'AAAA');
    await stop(service);
    const queued = await spine.gateway.api('POST', '/tasks', { body: { content: 'Kept task' } });
    expect(queued.status).toBe(202);
    const refusing = await startStatusServer(service.port, 401, { message: 'Unauthenticated.' });
    const states: boolean[] = [];
    spine.session.on('changed', (s) => states.push(s.signedIn));
    const answer = await spine.gateway.api('GET', '/me');
    expect(answer).toMatchObject({ ok: false, status: 401, data: { message: 'Unauthenticated.' } });
    expect(states).toEqual([false]);
    expect(browsingCleared).toBe(1);
    await refusing.close();
    return { spine, uuid, port: service.port, dataDir: service.dataDir };
  }

  it('a 401 drops the session and the cached answers, and keeps unsent work encrypted', async () => {
    const { spine } = await expiredWithUnsentWork();
    expect(await exists(path.join(spine.userData, 'session.json'))).toBe(false);
    const kept = JSON.parse(
      await spine.storage.decryptString(
        await fs.readFile(path.join(spine.userData, 'offline.bin')),
      ),
    ) as { cache: unknown[]; queue: { body: { content: string } }[] };
    // The file outlives the session for the sake of the queue. The cached answers can be fetched
    // again and are cleared, while the unsent task exists nowhere else.
    expect(kept.cache).toEqual([]);
    expect(kept.queue.map((q) => q.body.content)).toEqual(['Kept task']);
    expect(await exists(path.join(spine.userData, 'notes'))).toBe(true);
    // With the session gone the call ends in a 401 and not in an offline answer, although the
    // projects had been cached before.
    expect((await spine.gateway.api('GET', '/projects')).status).toBe(401);
  });

  it.each([
    { who: 'the same account', user: 0, keeps: true },
    { who: 'anyone else', user: 1, keeps: false },
  ])('the next sign-in by $who gets the kept work: $keeps', async ({ user, keeps }) => {
    const { spine, uuid, port, dataDir } = await expiredWithUnsentWork();
    const service = await serve({ port, dataDir });
    await signInDemo(spine, service, user);
    expect(await spine.noteCache.noteCacheLoad(uuid)).toBe(keeps ? 'AAAA' : null);
    // The first request makes the gateway load the kept store; the flush after it then sends
    // whatever this account was allowed to keep.
    await spine.gateway.api('GET', '/me');
    await spine.gateway.flushQueue();
    const tasks = await spine.gateway.api('GET', '/tasks', { query: { limit: 500 } });
    const contents = (tasks.data as { content: string }[]).map((t) => t.content);
    expect(contents.includes('Kept task')).toBe(keeps);
    // Zero in both cases, for different reasons: the same account has sent the task, and for
    // anyone else it was discarded.
    expect(spine.gateway.pending()).toBe(0);
    if (!keeps) expect(await exists(path.join(spine.userData, 'notes'))).toBe(false);
  });

  it('signing in over a sign-in ends the old one first: token revoked, its data gone', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    let cleared = 0;
    spine.session.onAccountEnd(async () => {
      cleared++;
    });
    await signInDemo(spine, service);
    // Read now, because the second sign-in replaces it and the check further down needs the old
    // one.
    const oldToken = (await spine.session.token())!;
    const demoProjects = await spine.gateway.api('GET', '/projects');
    await spine.gateway.flushSave();
    await spine.noteCache.noteCacheSave('0123456789abcdef0123456789abcdef0123', 'AAAA');

    await signInDemo(spine, service, 1);
    expect(cleared).toBe(1);
    expect(await exists(path.join(spine.userData, 'offline.bin'))).toBe(false);
    expect(await exists(path.join(spine.userData, 'notes'))).toBe(false);
    const me = await spine.gateway.api('GET', '/me');
    expect((me.data as { email: string }).email).toBe(USERS[1]!.email);
    // Goes around the gateway, since the session no longer holds the old token. The 401 shows that
    // the service itself has revoked it and that it was not merely forgotten locally.
    const revoked = await fetch(`${service.url}/api/v1/me`, {
      headers: { Authorization: `Bearer ${oldToken}`, Accept: 'application/json' },
    });
    expect(revoked.status).toBe(401);
    // Offline, the second account is never answered with the first one's projects.
    await stop(service);
    const offline = await spine.gateway.api('GET', '/projects');
    expect(offline.status).toBe(0);
    expect(offline.data).not.toEqual(demoProjects.data);
  });

  it('clears the browser profile too, at sign-out and at a 401', async () => {
    const service = await serve();
    const userData = await tempDir();
    const platform = new MemoryPlatform({ userData });
    // Uses the app's own wiring with an in-memory platform instead of a spine. The test adds no
    // account-end handler here, so a count on the platform proves that the wiring clears the
    // profile by itself.
    const { session, gateway } = createSessionServices({ platform, userData });
    await session.load();
    const signIn = () =>
      session.signIn({ server: service.url, email: USERS[0]!.email, password: USERS[0]!.password });
    await signIn();
    await session.signOut();
    expect(platform.browsingDataCleared).toBe(1);

    await signIn();
    const token = (await session.token())!;
    // Revokes the token directly at the service, so the session knows nothing of it until its next
    // call meets a real 401.
    await fetch(`${service.url}/api/v1/auth/token`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect((await gateway.api('GET', '/me')).status).toBe(401);
    // One clearing for the sign-out and one for the 401.
    expect(platform.browsingDataCleared).toBe(2);
    expect(session.record).toBeNull();
  });

  it('a 401 to an upload does not end the sign-in', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    await stop(service);
    closeAfter(await startStatusServer(service.port, 401, { message: 'Unauthenticated.' }));
    const answer = await spine.uploads.postMessageWithFiles(1, { body: 'hi' });
    expect(answer).toEqual({ ok: false, status: 401, data: { message: 'Unauthenticated.' } });
    expect(spine.session.publicState().signedIn).toBe(true);
  });

  it('a late answer of an ended sign-in is not cached', async () => {
    const service = await serve();
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release already opens the gate when it
    // is called below; the empty function merely satisfies the type until then.
    const gate = new Promise<void>((r) => (release = r));
    // The answer is made before the sign-out and arrives after it.
    const lateFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The service has answered by now, with a token that was still valid. Just the delivery to
      // the gateway is held back.
      if (String(input).includes('/projects')) await gate;
      return response;
    };
    const spine = await makeSpine(await tempDir(), { fetch: lateFetch });
    await signInDemo(spine, service);
    const slow = spine.gateway.api('GET', '/projects');
    // Gives the request time to leave before the sign-out.
    await new Promise((r) => setTimeout(r, 20));
    await spine.session.signOut();
    release();
    // The caller still gets its answer. It must not be stored, though, because it would bring back
    // data of an account that has already been cleared away.
    expect((await slow).ok).toBe(true);
    await spine.gateway.flushSave();
    expect(await exists(path.join(spine.userData, 'offline.bin'))).toBe(false);
  });
});

describe('uploads', () => {
  /** Signed in to the service, then answered by a stand-in that accepts every upload. */
  async function uploadRig(): Promise<{ spine: Spine; rec: ReturnType<typeof recordingFetch> }> {
    const service = await serve();
    const rec = recordingFetch();
    const spine = await makeSpine(await tempDir(), { fetch: rec.fetch });
    await signInDemo(spine, service);
    await spine.session.setWorkspace(2);
    await stop(service);
    closeAfter(await startStatusServer(service.port, 201, { id: 1 }));
    return { spine, rec };
  }

  it('posts a message with files as multipart, in order, with their names and types', async () => {
    const { spine, rec } = await uploadRig();
    const answer = await spine.uploads.postMessageWithFiles(4, {
      body: 'Two files',
      parentId: 9,
      files: [
        { name: 'a.txt', type: 'text/plain', data: new TextEncoder().encode('first') },
        { name: 'b.bin', type: '', data: new Uint8Array([0, 1, 2]) },
      ],
    });
    expect(answer).toMatchObject({ ok: true, status: 201 });
    expect(answer.offline).toBeUndefined();
    expect(answer.pending).toBeUndefined();

    const sent = rec.seen.at(-1)!;
    expect(sent.url.pathname).toBe('/api/v1/channels/4/messages');
    expect(sent.headers.get('x-workspace-id')).toBe('2');
    expect(sent.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = [...sent.form!.entries()];
    expect(parts.map(([name]) => name)).toEqual([
      'body',
      'parent_id',
      'attachments[]',
      'attachments[]',
    ]);
    const [a, b] = [parts[2]![1] as File, parts[3]![1] as File];
    expect([a.name, a.type, await a.text()]).toEqual(['a.txt', 'text/plain', 'first']);
    expect([b.name, b.type, [...new Uint8Array(await b.arrayBuffer())]]).toEqual([
      'b.bin',
      'application/octet-stream',
      [0, 1, 2],
    ]);

    await spine.uploads.postMessageWithFiles(4, {});
    expect([...rec.seen.at(-1)!.form!.keys()]).toEqual([]);
  });

  it('builds a meme upload with only the fields that are set', async () => {
    const { spine, rec } = await uploadRig();
    // The empty name and type bring out the defaults checked below, 'picture' and
    // application/octet-stream. The empty bottom text is left out of the form.
    const picture = { name: '', type: '', data: new Uint8Array([1]) };
    expect(
      (await spine.uploads.postMemeWithImage(3, { top: 'Top', bottom: '', image: picture })).ok,
    ).toBe(true);
    const sent = rec.seen.at(-1)!;
    expect(sent.url.pathname).toBe('/api/v1/channels/3/meme');
    const parts = [...sent.form!.entries()];
    expect(parts.map(([name]) => name)).toEqual(['top', 'image']);
    expect([(parts[1]![1] as File).name, (parts[1]![1] as File).type]).toEqual([
      'picture',
      'application/octet-stream',
    ]);
  });

  it('answers a meme without picture bytes with 422 and sends nothing', async () => {
    const service = await serve();
    const rec = recordingFetch();
    const spine = await makeSpine(await tempDir(), { fetch: rec.fetch });
    await signInDemo(spine, service);
    const before = rec.seen.length;
    // A picture of zero bytes is treated like no picture at all.
    for (const image of [null, { name: 'x.png', type: 'image/png', data: new Uint8Array() }]) {
      const answer: ApiResult = await spine.uploads.postMemeWithImage(1, { top: 'Top', image });
      expect(answer).toEqual({
        ok: false,
        status: 422,
        data: { message: 'Pick a picture first.' },
      });
    }
    // The unchanged count shows that the 422 was made locally, before any request.
    expect(rec.seen.length).toBe(before);
  });

  it('reports a refused and an unsent upload with their texts', async () => {
    const service = await serve();
    const spine = await makeSpine(await tempDir());
    await signInDemo(spine, service);
    const picture = { name: 'p.png', type: 'image/png', data: new Uint8Array([1]) };
    await stop(service);
    expect(await spine.uploads.postMemeWithImage(1, { image: picture })).toEqual({
      ok: false,
      status: 0,
      data: { message: 'You appear to be offline.' },
    });
    const refusing = await startStatusServer(service.port, 413, '');
    closeAfter(refusing);
    expect(await spine.uploads.postMessageWithFiles(1, { files: [picture] })).toEqual({
      ok: false,
      status: 413,
      data: { message: 'Upload failed (413).' },
    });
  });
});

describe('revalidating remembered answers', () => {
  interface Sent {
    path: string;
    ifNoneMatch: string | null;
    status: number;
  }
  /** Real fetch, recording each request's If-None-Match and the status that came back. */
  function trackingFetch(): { fetch: typeof fetch; sent: Sent[] } {
    const sent: Sent[] = [];
    return {
      sent,
      fetch: async (input, init) => {
        // Called first, because the status is recorded too. It is the raw one from the network: a
        // 304 shows up here while the gateway's caller sees a 200.
        const res = await fetch(input, init);
        const url = new URL(String(input));
        sent.push({
          path: `${url.pathname}${url.search}`,
          ifNoneMatch: new Headers(init?.headers).get('if-none-match'),
          status: res.status,
        });
        return res;
      },
    };
  }
  const TODAY = { due: 'today', limit: 500 };

  it('an unchanged list crosses as a 304 and answers the page exactly as the 200 did', async () => {
    const service = await serve();
    const track = trackingFetch();
    const spine = await makeSpine(await tempDir(), { fetch: track.fetch });
    await signInDemo(spine, service);
    const first = await spine.gateway.api('GET', '/tasks', { query: TODAY });
    expect(first).toMatchObject({ ok: true, status: 200, pending: 0 });
    expect(track.sent.at(-1)).toMatchObject({ ifNoneMatch: null, status: 200 });

    const again = await spine.gateway.api('GET', '/tasks', { query: TODAY });
    expect(track.sent.at(-1)).toMatchObject({
      ifNoneMatch: expect.stringMatching(/^"/),
      status: 304,
    });
    // A 304 has no body, so the data comes from the remembered answer. The result must still equal
    // the first one in full: status 200 and no offline mark.
    expect(again).toEqual(first);

    // After a change the old tag no longer matches: a 200 with the new list, then 304s on it.
    // Overdue tasks are part of Today.
    await spine.gateway.api('POST', '/tasks', {
      body: { content: 'Revalidated', due_date: '2020-01-01' },
    });
    const changed = await spine.gateway.api('GET', '/tasks', { query: TODAY });
    expect(track.sent.at(-1)).toMatchObject({
      ifNoneMatch: expect.stringMatching(/^"/),
      status: 200,
    });
    expect((changed.data as { content: string }[]).map((t) => t.content)).toContain('Revalidated');
    // Equal to the changed list and not to the first one, so the new 200 has replaced both the
    // data and the tag that goes with it.
    expect(await spine.gateway.api('GET', '/tasks', { query: TODAY })).toEqual(changed);
    expect(track.sent.at(-1)!.status).toBe(304);

    // Answers without a tag are fetched whole every time.
    await spine.gateway.api('GET', '/projects');
    await spine.gateway.api('GET', '/projects');
    expect(track.sent.at(-1)).toMatchObject({ ifNoneMatch: null, status: 200 });
  });

  it('keeps the tag in offline.bin beside the data, so the next process revalidates too', async () => {
    const service = await serve();
    const userData = await tempDir();
    const spine = await makeSpine(userData);
    await signInDemo(spine, service);
    const first = await spine.gateway.api('GET', '/tasks', { query: TODAY });
    await spine.gateway.api('GET', '/projects');
    await spine.gateway.flushSave();
    const { cache } = await readStore(spine);
    const tasksEntry: unknown[] = cache.find(([key]) => key.includes('/tasks?')) ?? [];
    // An entry is the key, the data and the tag. The key is compared with itself here, so the
    // check rests on the other two; a missing entry would fail on its data.
    expect(tasksEntry).toEqual([tasksEntry[0], first.data, expect.stringMatching(/^"/)]);
    // The service sends no tag for projects, so that entry stays a pair of key and data.
    expect(cache.find(([key]) => key.includes('/projects?'))).toHaveLength(2);

    const track = trackingFetch();
    const next = await makeSpine(userData, { fetch: track.fetch });
    expect(await next.gateway.api('GET', '/tasks', { query: TODAY })).toEqual(first);
    // The very first list request of the new process already carries the tag that was read from
    // disk.
    expect(track.sent.at(-1)).toMatchObject({ ifNoneMatch: tasksEntry[2], status: 304 });
  });

  it('reads a store written before tags: its answers serve offline and are fetched whole online', async () => {
    const service = await serve();
    const userData = await tempDir();
    const first = await makeSpine(userData);
    await signInDemo(first, service);
    // The keys below must be built from the server and workspace of the real sign-in, or the next
    // process would not find the handwritten entries.
    const rec = first.session.record!;
    const key = (p: string, query?: Record<string, string | number>) =>
      cacheKey(rec.server, rec.workspaceId, p, query);
    const old = [{ id: 1, content: 'from the old store' }];
    const store = {
      cache: [
        [key('/tasks', TODAY), old],
        [key('/labels'), [{ id: 7, name: 'old label', color: 'red' }]],
      ],
      queue: [{ body: { content: 'queued long ago' }, workspace: rec.workspaceId }],
    };
    await fs.writeFile(
      path.join(userData, 'offline.bin'),
      await first.storage.encryptString(JSON.stringify(store)),
    );

    const track = trackingFetch();
    const spine = await makeSpine(userData, { fetch: track.fetch });
    const online = await spine.gateway.api('GET', '/tasks', { query: TODAY });
    // Searched for by path instead of taking the last request, because the answer also starts a
    // flush of the queued task, whose requests may be recorded after it.
    expect(track.sent.find((s) => s.path.startsWith('/api/v1/tasks?'))).toMatchObject({
      ifNoneMatch: null,
      status: 200,
    });
    expect(online.data).not.toEqual(old);
    await spine.gateway.flushQueue();
    expect(await tasksOnServer(spine, 'queued long ago')).toHaveLength(1);

    await stop(service);
    // This process has not asked for labels while online, so the answer can come from nowhere but
    // the handwritten store.
    expect(await spine.gateway.api('GET', '/labels')).toMatchObject({
      ok: true,
      offline: true,
      data: store.cache[1]![1],
    });
  });
});
