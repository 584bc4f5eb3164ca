/*
 * Sends messages through the gateway while the service is stopped, failing or refusing, and
 * follows them until they are posted, refused, deleted or discarded. A typical test compares the
 * answer the sender got, the sealed queue file and the notices the session emits during a flush.
 * The service comes back on the same port and data folder, so the sign-in and the channel ids stay
 * valid. Text posts come first, then messages with files, whose bytes are held in memory only.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OutboxChange } from '../common/api.js';
import type { ProtectedStorage } from '../app/platform/types.js';
import {
  fileKeyStorage,
  makeSpine,
  removeTempDirs,
  servicesPerTest,
  signInDemo,
  startStatusServer,
  tempDir,
  type Spine,
} from '../testing/app/spine.js';

afterAll(removeTempDirs);

const { serve, stop } = servicesPerTest();

interface Message {
  id: number;
  body: string;
  /**
   * The service hands back the key the message was posted with, which ties a stored message to its
   * send.
   */
  client_key?: string;
}

let keys = 0;
/**
 * The counter keeps keys apart when two are made in the same millisecond.
 */
const newKey = () => `key-${Date.now().toString(36)}-${++keys}`;

/**
 * Needs a service that answers, so it has to run before a test stops it. The demo data must hold a
 * channel named "general".
 */
async function general(spine: Spine): Promise<number> {
  const list = (await spine.gateway.request('GET', '/channels')).data as {
    id: number;
    name: string;
  }[];
  return list.find((c) => c.name === 'general')!.id;
}

/**
 * The newest message comes last, which is why the tests look at the end of the result. It reads in
 * the session's current workspace.
 */
async function bodiesOn(spine: Spine, channel: number): Promise<string[]> {
  const page = await spine.gateway.request('GET', `/channels/${channel}/messages`, {
    query: { recent: 1 },
  });
  return (page.data as Message[]).map((m) => m.body);
}

/**
 * Shows what is on disk, not what the gateway has in memory. An emptied queue must still have its
 * file, since reading an absent one would throw.
 */
async function storedQueue(spine: Spine): Promise<{ path?: string; body: unknown }[]> {
  const sealed = await fs.readFile(path.join(spine.userData, 'offline.bin'));
  return (JSON.parse(await spine.storage.decryptString(sealed)) as { queue: [] }).queue;
}

/**
 * Passing the same `key` twice means sending the same message again; by default each call is a new
 * message.
 */
function post(spine: Spine, channel: number, body: string, key = newKey(), parent?: number) {
  return spine.gateway.api('POST', `/channels/${channel}/messages`, {
    body: { body, client_key: key, parent_id: parent ?? null },
  });
}

/** A spine signed in to a service that can be stopped and brought back on the same data. */
async function offlineSetup(fetchImpl?: typeof fetch, storage?: ProtectedStorage) {
  // Kept outside the service, so that a later one started on this folder finds the same accounts
  // and messages.
  const dataDir = await tempDir('kestrova-outbox-service-');
  const service = await serve({ dataDir });
  const userData = await tempDir();
  const spine = await makeSpine(userData, {
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
    ...(storage ? { storage } : {}),
  });
  await signInDemo(spine, service);
  const channel = await general(spine);
  const changes: OutboxChange[] = [];
  // Collects the notices of this spine alone; a test that builds a second spine has to listen on
  // that one too.
  spine.session.on('outbox', (c) => changes.push(c));
  return { dataDir, port: service.port, service, spine, channel, changes };
}

describe('messages sent while the service is out of reach', () => {
  it('wait on disk before the answer, survive a restart, and are posted oldest first once', async () => {
    const { dataDir, port, service, spine, channel } = await offlineSetup();
    await stop(service);

    const first = await post(spine, channel, 'offline one');
    expect(first).toMatchObject({ ok: true, status: 202, offline: true });
    expect(first.data).toMatchObject({ body: 'offline one', queued: true });
    await post(spine, channel, 'offline two');
    // Both entries are on disk although nothing has been flushed, so being killed at this point
    // would lose neither.
    expect((await storedQueue(spine)).map((e) => e.path)).toEqual([
      `/channels/${channel}/messages`,
      `/channels/${channel}/messages`,
    ]);
    // Messages are not tasks: the sync pill's count stays as it was.
    expect(spine.gateway.pending()).toBe(0);
    expect(spine.gateway.unsentMessages()).toBe(2);

    // A new process (the app killed and started again) finds both.
    const again = await makeSpine(spine.userData);
    const changes: OutboxChange[] = [];
    again.session.on('outbox', (c) => changes.push(c));
    expect((await again.gateway.queuedPosts()).map((p) => p.body.body)).toEqual([
      'offline one',
      'offline two',
    ]);
    // The same port is needed because the stored sign-in points at the old address.
    await serve({ dataDir, port });
    await again.gateway.flushQueue();
    expect(changes.map((c) => c.state)).toEqual(['posted', 'posted']);
    expect((await bodiesOn(again, channel)).slice(-2)).toEqual(['offline one', 'offline two']);
    expect(again.gateway.unsentMessages()).toBe(0);
    expect(await storedQueue(again)).toEqual([]);
  });

  it('posts once when the answer to a stored post was lost, and once when two sends race', async () => {
    let loseNext = false;
    // Lets the request reach the service and throws the answer away, so the message is stored
    // while the gateway sees a network failure.
    const losing: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (loseNext && init?.method === 'POST') {
        // Disarmed before the throw, so the resend gets its answer.
        loseNext = false;
        await answer.text();
        throw new TypeError('fetch failed'); // the connection dropped after the request landed
      }
      return answer;
    };
    const { spine, channel, changes } = await offlineSetup(losing);
    // Armed only after the setup, so that no POST made there can use up the one loss.
    loseNext = true;
    const lost = await post(spine, channel, 'answer lost');
    // A lost answer looks the same as a lost request, so the message is queued though the service
    // already has it.
    expect(lost.status).toBe(202);
    await spine.gateway.flushQueue();
    // The resend under the same key is settled with the stored message, and the sender sees an
    // ordinary "posted".
    expect(changes).toMatchObject([{ state: 'posted', record: { body: 'answer lost' } }]);

    const key = newKey();
    const [a, b] = await Promise.all([
      post(spine, channel, 'raced', key),
      post(spine, channel, 'raced', key),
    ]);
    // Both sends must end at one stored message, so their answers carry the same id.
    expect((a.data as Message).id).toBe((b.data as Message).id);
    await spine.gateway.flushQueue();
    const bodies = await bodiesOn(spine, channel);
    expect(bodies.filter((x) => x === 'answer lost')).toHaveLength(1);
    expect(bodies.filter((x) => x === 'raced')).toHaveLength(1);
  });

  it('keeps waiting on a 5xx, marks a refusal not sent without holding back the next, and retries or discards it', async () => {
    const { dataDir, port, service, spine, channel, changes } = await offlineSetup();
    await stop(service);
    // A 503 is an answer, but it says nothing about the message itself, so it is treated like an
    // outage and the message waits.
    const busy = await startStatusServer(port, 503);
    expect((await post(spine, channel, 'before the refusal')).status).toBe(202);
    // A reply under a message that is not a top-level one of this conversation is refused.
    const refusedKey = newKey();
    // No message has this parent id, so the service will refuse the reply once it sees it. It is
    // queued between two good ones to show that it blocks neither.
    await post(spine, channel, 'reply to nothing', refusedKey, 999_999);
    await post(spine, channel, 'after the refusal');
    expect(spine.gateway.unsentMessages()).toBe(3);
    // Frees the port for the service that comes back on it.
    await busy.close();

    await serve({ dataDir, port });
    await spine.gateway.flushQueue();
    expect(changes.map((c) => c.state)).toEqual(['posted', 'refused', 'posted']);
    expect(changes[1]).toMatchObject({ key: refusedKey, error: expect.any(String) });
    expect((await bodiesOn(spine, channel)).slice(-2)).toEqual([
      'before the refusal',
      'after the refusal',
    ]);
    // Posted entries have left the queue; the refused one stays until the user retries or discards
    // it.
    expect(await spine.gateway.queuedPosts()).toMatchObject([
      { key: refusedKey, refused: expect.any(String) },
    ]);

    // A retry is refused again; a discard drops it for good.
    expect(await spine.gateway.retryPost(refusedKey)).toBe(true);
    await spine.gateway.flushQueue();
    expect(changes.at(-1)).toMatchObject({ key: refusedKey, state: 'refused' });
    expect(await spine.gateway.discardPost(refusedKey)).toBe(true);
    // The key is no longer in the queue, so there is nothing to retry.
    expect(await spine.gateway.retryPost(refusedKey)).toBe(false);
    expect(await storedQueue(spine)).toEqual([]);
  });

  it('a live refusal comes as a notice and stays listed as not sent', async () => {
    const { spine, channel, changes } = await offlineSetup();
    const key = newKey();
    // The service is up here, yet the answer is still 202: a refused text post stays in the queue,
    // and the reason arrives as a notice.
    expect((await post(spine, channel, 'no thread', key, 999_999)).status).toBe(202);
    await spine.gateway.flushQueue();
    expect(changes).toMatchObject([{ key, state: 'refused', error: expect.any(String) }]);
    expect(await spine.gateway.queuedPosts()).toMatchObject([{ key, refused: expect.any(String) }]);
  });

  it('answers only once the store on disk holds the message, and refuses when it cannot', async () => {
    let broken = false;
    const real = fileKeyStorage(await tempDir());
    const storage: ProtectedStorage = {
      // `broken` is read at each call, so the test can take the storage away after the sign-in has
      // used it.
      isEncryptionAvailable: async () => !broken && (await real.isEncryptionAvailable()),
      encryptString: (text) => real.encryptString(text),
      decryptString: (sealed) => real.decryptString(sealed),
    };
    const { service, spine, channel } = await offlineSetup(undefined, storage);
    await stop(service);
    // The write is held up: the answer must wait for it.
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Swapped in after the setup, so the writes of the sign-in are not held up.
    storage.encryptString = async (text) => {
      await held;
      return real.encryptString(text);
    };
    let answered = false;
    // The comma expression sets the flag and still passes the answer on to the await below.
    const sending = post(spine, channel, 'on disk first').then((a) => ((answered = true), a));
    // Gives an answer that does not wait for the write enough time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    release();
    expect((await sending).status).toBe(202);
    expect((await storedQueue(spine)).map((e) => (e.body as Message).body)).toEqual([
      'on disk first',
    ]);

    broken = true;
    const refused = await post(spine, channel, 'nowhere to keep it');
    // 507 is the HTTP status for insufficient storage. Without a copy on disk, a 202 would promise
    // a delivery that a restart could break.
    expect(refused).toMatchObject({ ok: false, status: 507 });
    expect((refused.data as { message: string }).message).toMatch(/couldn't be saved/);
    // Not kept, so not sent later either.
    expect((await spine.gateway.queuedPosts()).map((p) => p.body.body)).toEqual(['on disk first']);
  });

  it('a resend of a message deleted since is settled as deleted, not posted again', async () => {
    const { spine, channel, changes } = await offlineSetup();
    const key = newKey();
    await post(spine, channel, 'short-lived', key);
    await spine.gateway.flushQueue();
    const sent = (changes.at(-1) as { record: Message }).record;
    expect(sent.client_key).toBe(key);
    await spine.gateway.request('DELETE', `/messages/${sent.id}`);
    // The resend is accepted like any other post; that the message was deleted comes out only when
    // the queue is flushed.
    expect((await post(spine, channel, 'short-lived', key)).status).toBe(202);
    await spine.gateway.flushQueue();
    // An exact match: the notice carries neither a record nor an error.
    expect(changes.at(-1)).toEqual({ key, state: 'deleted' });
    expect(await bodiesOn(spine, channel)).not.toContain('short-lived');
    expect(spine.gateway.unsentMessages()).toBe(0);
  });

  it("sends each message with its own workspace's header after a switch", async () => {
    const seen: { path: string; workspace: string | null }[] = [];
    const recording: typeof fetch = (input, init) => {
      const url = new URL(String(input));
      if (init?.method === 'POST') {
        // Only POSTs are noted, so the reads a test makes along the way do not show up.
        seen.push({
          path: url.pathname,
          workspace: new Headers(init.headers).get('x-workspace-id'),
        });
      }
      return fetch(input, init);
    };
    const { dataDir, port, service, spine, channel } = await offlineSetup(recording);
    const me = (await spine.gateway.request('GET', '/me')).data as { workspace: { id: number } };
    const made = await spine.gateway.request('POST', '/workspaces', { body: { name: 'Other' } });
    const other = (made.data as { id: number }).id;
    // Set outright, so the message is written in the first workspace whatever creating the other
    // one did.
    await spine.session.setWorkspace(me.workspace.id);
    await stop(service);
    await post(spine, channel, 'for the first workspace');
    await spine.session.setWorkspace(other);
    // The entry keeps the workspace it was written in, not the one current now.
    expect((await spine.gateway.queuedPosts()).map((p) => p.workspace)).toEqual([me.workspace.id]);
    // Emptied in place, because the recording fetch holds this same array. It drops the POSTs of
    // the setup.
    seen.length = 0;
    await serve({ dataDir, port });
    await spine.gateway.flushQueue();
    expect(seen).toEqual([
      { path: `/api/v1/channels/${channel}/messages`, workspace: String(me.workspace.id) },
    ]);
    // The channel belongs to the first workspace, so that one is made current again before
    // reading.
    await spine.session.setWorkspace(me.workspace.id);
    expect((await bodiesOn(spine, channel)).at(-1)).toBe('for the first workspace');
  });

  it('a 401 keeps the waiting messages for the same account’s next sign-in, which posts them', async () => {
    const { dataDir, port, service, spine, channel } = await offlineSetup();
    await stop(service);
    await post(spine, channel, 'kept over an expiry');
    const refusing = await startStatusServer(port, 401, { message: 'Unauthenticated.' });
    // The 401 met during the flush ends the sign-in, but the waiting message must stay on disk.
    await spine.gateway.flushQueue();
    expect(spine.session.record).toBeNull();
    await refusing.close();

    const back = await serve({ dataDir, port });
    // Signs in the same demo account as the setup, so the kept queue is its own.
    await signInDemo(spine, back);
    expect((await spine.gateway.queuedPosts()).map((p) => p.body.body)).toEqual([
      'kept over an expiry',
    ]);
    await spine.gateway.flushQueue();
    expect(
      (await bodiesOn(spine, channel)).filter((b) => b === 'kept over an expiry'),
    ).toHaveLength(1);
    expect(spine.gateway.unsentMessages()).toBe(0);
  });
});

describe('messages with files while the service is out of reach', () => {
  const file = (name: string, text: string) => ({
    name,
    type: 'text/plain',
    data: new Uint8Array(Buffer.from(text)),
  });
  const withFiles = (spine: Spine, channel: number, body: string, key = newKey()) =>
    spine.gateway.sendWithFiles(channel, key, {
      body,
      parentId: null,
      files: [file('a.txt', 'hello')],
    });

  it('wait in memory, never on disk, and go in order with text once the service is back', async () => {
    const { dataDir, port, service, spine, channel, changes } = await offlineSetup();
    await stop(service);
    await post(spine, channel, 'text first');
    const waiting = await withFiles(spine, channel, 'with a file');
    expect(waiting).toMatchObject({ ok: true, status: 202, offline: true });
    // The size is in bytes: "hello" has 5.
    expect(waiting.data).toMatchObject({ queued: true, files: [{ name: 'a.txt', size: 5 }] });
    await post(spine, channel, 'text after');
    // On disk: the record of the message, never the file's bytes.
    const sealed = await fs.readFile(path.join(spine.userData, 'offline.bin'));
    const stored = await spine.storage.decryptString(sealed);
    expect(stored).toContain('a.txt');
    // Looked for as plain text and as base64, the two likely forms in which the bytes could have
    // slipped into the JSON.
    expect(stored).not.toContain('hello');
    expect(stored).not.toContain(Buffer.from('hello').toString('base64'));

    await serve({ dataDir, port });
    await spine.gateway.flushQueue();
    expect(changes.map((c) => c.state)).toEqual(['posted', 'posted', 'posted']);
    const page = (
      await spine.gateway.request('GET', `/channels/${channel}/messages`, { query: { recent: 1 } })
    ).data as (Message & { attachments: { name: string }[] })[];
    // The message with a file keeps its place between the two texts, so files and text share one
    // order.
    expect(page.slice(-3).map((m) => [m.body, m.attachments.map((a) => a.name)])).toEqual([
      ['text first', []],
      ['with a file', ['a.txt']],
      ['text after', []],
    ]);
    expect(spine.gateway.unsentMessages()).toBe(0);
  });

  it('a live send answers the message, and a live refusal is answered and not kept', async () => {
    const { spine, channel } = await offlineSetup();
    const sent = await withFiles(spine, channel, 'straight through');
    // 200 with the stored message, where a queued one would answer 202.
    expect(sent).toMatchObject({ ok: true, status: 200 });
    expect((sent.data as { attachments: unknown[] }).attachments).toHaveLength(1);
    const refused = await spine.gateway.sendWithFiles(channel, newKey(), {
      body: 'reply to nothing',
      parentId: 999_999,
      files: [file('b.txt', 'x')],
    });
    // Unlike a refused text post, this refusal goes straight to the caller, so no entry is left
    // behind.
    expect(refused).toMatchObject({ ok: false, status: 422 });
    expect(await spine.gateway.queuedPosts()).toEqual([]);
  });

  it('after a restart the record comes back not sent, files lost, and cannot be retried', async () => {
    const { service, spine, channel } = await offlineSetup();
    await stop(service);
    const key = newKey();
    await withFiles(spine, channel, 'files gone', key);
    // The new spine has only the record from disk; the bytes were in the first one's memory.
    const again = await makeSpine(spine.userData);
    expect(await again.gateway.queuedPosts()).toMatchObject([
      {
        key,
        body: { body: 'files gone' },
        files: [{ name: 'a.txt', type: 'text/plain', size: 5 }],
        filesLost: true,
        refused: expect.stringMatching(/weren't kept/),
      },
    ]);
    // There are no bytes left to send, so discarding is the only way to clear the entry.
    expect(await again.gateway.retryPost(key)).toBe(false);
    expect(await again.gateway.discardPost(key)).toBe(true);
    expect(await again.gateway.queuedPosts()).toEqual([]);
  });
});
