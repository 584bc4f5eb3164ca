// Shared set-up for the service's contract tests: a service on a free loopback port with a
// temporary data folder, a movable clock and a recording realtime server, reached through the
// typed client.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildService, type ServiceHandle } from '../../service/app.js';
import { channelAuth, type RealtimeServer } from '../../service/realtime/index.js';
import type { Timers } from '../../service/core/quiet.js';
import { openDatabase, type Db } from '../../service/db/index.js';
import { addMember, createUser, createWorkspace } from '../../service/model/accounts.js';
import * as Y from 'yjs';
import type { SyncPayload } from '../../common/records/index.js';
import { NOTE_TEXT, NoteSyncCore, type SyncCoreOptions } from '../../service/model/note-sync.js';
import { createNote } from '../../service/model/notes.js';
import type { GifSettings } from '../../service/media/gifs.js';
import type { Resolver } from '../../service/core/wake.js';
import type { PasswordGuard } from '../../service/core/password-guard.js';
import { DEMO_DEFAULTS } from '../../service/seed.js';
import { ServiceClient, signIn as signInTo } from './client.js';

/**
 * Recorder.signPrivate signs with this key and secret, and startService hands the same pair to the
 * service, so a test can compare the two signatures. Change both uses together.
 */
export const TEST_KEY = 'test-key';
export const TEST_SECRET = 'test-secret';

export interface Published {
  channel: string;
  event: string;
  data: unknown;
}

export class Recorder implements RealtimeServer {
  readonly published: Published[] = [];
  attach(): void {}
  publish(channel: string, event: string, data: unknown): void {
    // The payload is kept by reference, not copied, so an object changed after it was published
    // shows the change here too.
    this.published.push({ channel, event, data });
  }
  signPrivate(socketId: string, channel: string): { auth: string } {
    return channelAuth(TEST_KEY, TEST_SECRET, socketId, channel);
  }
  readonly bound: { socketId: string; userId: number; tokenId: number | null }[] = [];
  readonly revoked: number[] = [];
  rechecks = 0;
  /**
   * Accepts whatever it is given, and a socket bound twice is recorded twice.
   */
  bind(socketId: string, user: { id: number }, tokenId: number | null): boolean {
    this.bound.push({ socketId, userId: user.id, tokenId });
    return true;
  }
  revokeToken(tokenId: number): void {
    this.revoked.push(tokenId);
  }
  recheck(): void {
    this.rechecks++;
  }
  /** It holds no sockets: it only records. */
  stats() {
    return { connections: 0, subscriptions: 0 };
  }
  async close(): Promise<void> {}
  /**
   * Empties the published list in place, so a reference a test already holds stays valid. The
   * bound, revoked and recheck records are left as they are.
   */
  clear(): void {
    this.published.length = 0;
  }
}

export interface Harness {
  url: string;
  handle: ServiceHandle;
  /**
   * The very recorder the service publishes to, so its lists fill as requests are handled.
   */
  realtime: Recorder;
  /** Moves the service's clock. */
  setNow(iso: string): void;
  /**
   * Without a password this tries the demo accounts' one. An account registered with register's
   * own default has a different password, which must be passed here to sign in again.
   */
  signIn(email: string, password?: string): Promise<ServiceClient>;
  register(name: string, email: string, password?: string): Promise<ServiceClient>;
  close(): Promise<void>;
}

/** Timers that run only when a test moves them on. */
export class ManualTimers implements Timers {
  /**
   * Milliseconds from zero, moved by advance alone. It has no link to the harness clock, so a test
   * that needs both to move must call setNow as well.
   */
  private now = 0;
  private next = 1;
  private readonly waiting = new Map<number, { at: number; run: () => void }>();

  /**
   * Only records the callback: even a delay of 0 waits for the next advance.
   */
  set(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.waiting.set(id, { at: this.now + ms, run });
    return id;
  }

  clear(handle: unknown): void {
    // A handle that has already run or been cleared is no longer in the map, so clearing it again
    // does nothing.
    this.waiting.delete(handle as number);
  }

  /** How many are armed. */
  get armed(): number {
    return this.waiting.size;
  }

  /** Moves time on by `ms`, running what falls due in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    // The earliest due timer is looked up afresh on each pass, because a callback may set or clear
    // others. From 0, advance(100) with a timer at 30 that sets another for 50 ms runs both, at 30
    // and 80, and ends at 100. Timers due at the same moment run in the order they were set, since
    // the map keeps insertion order and the sort is stable.
    for (;;) {
      const due = [...this.waiting]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that throws is not run again by a later advance.
      this.waiting.delete(due[0]);
      // Time stands at the timer's own moment while it runs, so a delay set inside the callback
      // counts from there and not from the end of the advance.
      this.now = due[1].at;
      due[1].run();
    }
    this.now = until;
  }
}

export async function startService(
  o: {
    /**
     * Demo data is seeded unless this is exactly false, and then the mailbox option has no effect.
     */
    demo?: boolean;
    timeZone?: string;
    now?: string;
    timers?: Timers;
    releasesDir?: string;
    gifs?: GifSettings;
    /** The demo's bot and linked mailbox too. */
    mailbox?: boolean;
    wakeResolver?: Resolver;
    wakeAllowLoopback?: boolean;
    wakesPerHour?: number;
    passwordGuard?: PasswordGuard;
    trustedProxies?: string[];
  } = {},
): Promise<Harness> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-service-test-'));
  let now = new Date(o.now ?? '2026-03-10T15:00:00Z');
  const realtime = new Recorder();
  const handle = await buildService({
    dataDir,
    port: 0,
    // Reads the variable on each call, so setNow reaches a service that is already running.
    // Between calls to setNow the time stands still.
    clock: () => now,
    timeZone: o.timeZone ?? 'America/New_York',
    demo: o.demo === false ? null : { ...DEMO_DEFAULTS, mailbox: o.mailbox === true },
    wakeResolver: o.wakeResolver,
    wakeAllowLoopback: o.wakeAllowLoopback,
    wakesPerHour: o.wakesPerHour,
    passwordGuard: o.passwordGuard,
    trustedProxies: o.trustedProxies,
    realtime,
    realtimeKey: TEST_KEY,
    realtimeSecret: TEST_SECRET,
    ...(o.timers ? { timers: o.timers } : {}),
    releasesDir: o.releasesDir ?? null,
    gifs: o.gifs ?? { fixtures: true },
  });
  const signIn = (email: string, password = DEMO_DEFAULTS.password): Promise<ServiceClient> =>
    signInTo(handle.url, { email, password });
  return {
    url: handle.url,
    handle,
    realtime,
    setNow(iso) {
      now = new Date(iso);
    },
    signIn,
    async register(name, email, password = 'correct horse battery') {
      // Sent as a string so that the client leaves it form-encoded, as anything else would go out
      // as JSON. The content type must therefore be given by hand.
      const form = new URLSearchParams({ name, email, password, password_confirmation: password });
      const res = await new ServiceClient(handle.url).page('POST', '/register', {
        body: form.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      if (res.status !== 201) throw new Error(`registration of ${email} failed: ${res.status}`);
      return signIn(email, password);
    },
    // The service is closed before its data folder is deleted, so the files are not removed while
    // it still runs.
    async close() {
      await handle.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const DEMO = DEMO_DEFAULTS;

/** The chat tests' people: the demo workspace's owner and a member, a third member, and one stranger. */
export interface ChatCast {
  h: Harness;
  /** The workspace owner. */
  demo: ServiceClient;
  alex: ServiceClient;
  cara: ServiceClient;
  /** Someone of another workspace. */
  tess: ServiceClient;
  ids: { demo: number; alex: number; cara: number; tess: number; ws: number };
}

export async function startChatCast(o: { timers?: Timers } = {}): Promise<ChatCast> {
  const h = await startService(o);
  const demo = await h.signIn(DEMO.email);
  const alex = await h.signIn(DEMO.secondEmail);
  const tess = await h.register('Tess Other', 'tess@example.com');
  const cara = await h.register('Cara Third', 'cara@example.com');
  const me = await demo.ok('GET', '/me');
  const caraId = (await cara.ok('GET', '/me')).id;
  // Cara registered on her own, so she is joined to the demo workspace directly in the database,
  // without an invitation over HTTP.
  addMember(h.handle.db, me.workspace.id, caraId, 'member', new Date().toISOString());
  // From here her requests name the demo workspace in their header. Her id was read before this,
  // and does not depend on it.
  cara.workspace = me.workspace.id;
  const ids = {
    demo: me.id,
    alex: (await alex.ok('GET', '/me')).id,
    cara: caraId,
    tess: (await tess.ok('GET', '/me')).id,
    ws: me.workspace.id,
  };
  return { h, demo, alex, cara, tess, ids };
}

/** The sync core on a real database of its own, with one note and two writers; no HTTP. */
export interface NoteSyncFixture {
  db: Db;
  core: NoteSyncCore;
  noteId: number;
  /**
   * The note's owner first, then the plain member.
   */
  userIds: [number, number];
  /** Another note of the same workspace. */
  newNote(): number;
  close(): Promise<void>;
}

export async function noteSyncFixture(options: SyncCoreOptions = {}): Promise<NoteSyncFixture> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-note-sync-'));
  const db = openDatabase(dataDir);
  const now = new Date().toISOString();
  const ada = createUser(db, { name: 'Ada', email: 'ada@example.test', passwordHash: null }, now);
  const bo = createUser(db, { name: 'Bo', email: 'bo@example.test', passwordHash: null }, now);
  const workspaceId = createWorkspace(db, 'Notes', ada, now);
  addMember(db, workspaceId, bo, 'member', now);
  // Each call adds another note owned by the first writer and visible to the workspace, and
  // returns its id.
  const newNote = () =>
    createNote(db, { workspaceId, ownerId: ada, title: 'Note', visibility: 'workspace' }, now);
  return {
    db,
    core: new NoteSyncCore(db, options),
    noteId: newNote(),
    userIds: [ada, bo],
    newNote,
    async close() {
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client's note document: its edits come out as updates, and sync payloads go into it. */
export function noteWriter() {
  const doc = new Y.Doc();
  const text = doc.getText(NOTE_TEXT);
  const edit = (change: (t: Y.Text) => void): Uint8Array => {
    // Taken afresh for each edit, so the update leaves out text the other side already has,
    // including what apply brought in. Several changes made in one callback come out as a single
    // update.
    const before = Y.encodeStateVector(doc);
    change(text);
    return Y.encodeStateAsUpdate(doc, before);
  };
  return {
    doc,
    text,
    edit,
    /** The edit's update as base64, as pushes carry it. */
    edit64: (change: (t: Y.Text) => void): string => Buffer.from(edit(change)).toString('base64'),
    // Either part may be absent. Yjs ignores what the document already holds, so applying the same
    // payload twice is harmless.
    apply(payload: SyncPayload): void {
      if (payload.state) Y.applyUpdate(doc, Buffer.from(payload.state, 'base64'));
      for (const u of payload.updates ?? []) Y.applyUpdate(doc, Buffer.from(u.data, 'base64'));
    },
  };
}
