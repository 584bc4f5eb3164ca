/*
 * Drives the registered bridge the way pages do, through the in-memory platform's `callBridge`,
 * and checks four records: answers, events sent to windows, requests to the service and hooks
 * fired. One service runs for the whole suite, while `rig` gives a test its own user data folder,
 * platform, spine, fake window registry and four open windows. Requests pass through a recording
 * `fetch`, so a test can prove that a refused call sent nothing. `signedInRig` empties the records
 * after signing in, so later checks see only what the test itself caused. A few tests register a
 * second bridge over the same user data with a stub `fetch`, to look at or withhold what would be
 * sent.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthState, SignInAnswer } from '../common/api.js';
import {
  BRIDGE_GLOBAL,
  BRIDGE_OPERATIONS,
  MAX_BRIDGE_FILE_BYTES,
  tooLargeToSend,
} from '../common/bridge.js';
import type { Message } from '../common/records/index.js';
import { FILE_GONE, registerBridge, type Bridge, type BridgeWindows } from './bridge.js';
import { NOT_A_FILE, Uploads } from './uploads.js';
import { DRAFTS_FILE } from './drafts.js';
import type { WindowKind } from './windows.js';
import { MemoryPlatform } from './platform/memory/platform.js';
import type { MemoryWindow } from './platform/memory/window.js';
import type { PlatformWindow } from './platform/types.js';
import type { WindowManager } from './windows.js';

// The real window registry must fit what the bridge asks of it.
const registryFits: WindowManager extends BridgeWindows ? true : never = true;
// The check happens at type-checking time: a registry that lacks something the bridge needs turns
// the type into `never`, and `true` no longer fits. `void` only makes the constant count as used.
void registryFits;
import {
  USERS,
  exists,
  makeSpine,
  startService,
  removeTempDirs,
  tempDir,
  type Spine,
  type TestService,
} from '../testing/app/spine.js';

afterAll(removeTempDirs);

const BAD = { ok: false, status: 400, data: { message: 'Bad request.' } };
/**
 * Comparing digests means a mismatch of a file of several megabytes prints two 64-character
 * strings instead of the bytes.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The link's name is fixed, so a folder can hold one: a second call with the same `dir` fails
 * because the name exists. It returns the path of the link, not of its target.
 */
async function linkTo(target: string, dir: string): Promise<string> {
  const link = path.join(dir, 'link');
  await fs.symlink(target, link);
  return link;
}

/** A streamed multipart body, read back as the service would. */
function formOf(init: RequestInit): Promise<FormData> {
  // The boundary that separates the parts stands only in this header, so the body can't be parsed
  // without it. The cast expects the headers as a plain object; a `Headers` instance would give
  // undefined here.
  const type = (init.headers as Record<string, string>)['Content-Type']!;
  return new Response(init.body, { headers: { 'content-type': type } }).formData();
}

/** A window registry with the kinds the bridge routes by. */
class FakeWindows implements BridgeWindows {
  /**
   * Keyed by the window object itself. The map keeps the order of opening, which `first` relies
   * on.
   */
  readonly kinds = new Map<PlatformWindow, WindowKind>();
  /**
   * One string per call, the method's name followed by its arguments, in the order of the calls.
   * Tests compare the whole list, so an extra call fails them too.
   */
  readonly calls: string[] = [];
  launchAtLoginValue = true;

  constructor(private readonly platform: MemoryPlatform) {}

  async open(kind: WindowKind, route: string): Promise<MemoryWindow> {
    // PDF windows are created without a bridge, which is why tests reach the handler directly when
    // they speak for one.
    const win = this.platform.createWindow({
      title: kind,
      width: 100,
      height: 100,
      bridge: kind !== 'pdf',
    }) as MemoryWindow;
    // Set before the page loads, so the window already has a kind if anything asks during loading.
    this.kinds.set(win, kind);
    // A closed window leaves the registry, so `mainWindow` and its siblings can't return it and
    // `kindOf` answers null for it.
    win.on('closed', () => this.kinds.delete(win));
    // The route sits behind `#`: the windows load the same start page and differ only in the
    // fragment.
    await win.loadURL(`${this.platform.uiStartUrl}#${route}`);
    return win;
  }

  private first(kind: WindowKind): PlatformWindow | null {
    // With two windows of one kind the one opened first wins; with none the answer is null.
    return [...this.kinds].find(([, k]) => k === kind)?.[0] ?? null;
  }

  openNoteWindow(id: unknown): void {
    // The id is recorded as it arrives: 12 becomes `openNoteWindow 12`.
    this.calls.push(`openNoteWindow ${String(id)}`);
  }
  hideQuickAdd(): void {
    this.calls.push('hideQuickAdd');
  }
  closeUpdateWindow(): void {
    this.calls.push('closeUpdateWindow');
  }
  closeNoteWindows(): void {
    this.calls.push('closeNoteWindows');
    // Closing may remove entries from the map while it is being walked, which a `Map` iterator
    // allows. The closes are not awaited, since the method returns nothing.
    for (const [win, kind] of this.kinds) if (kind === 'note') void win.close();
  }
  openPdfWindow(url: string, title: string): void {
    // Only records the call. A test that needs a real PDF window opens one with `open('pdf', …)`.
    this.calls.push(`openPdfWindow ${url} ${title}`);
  }
  mainWindow(): PlatformWindow | null {
    return this.first('main');
  }
  quickAddWindow(): PlatformWindow | null {
    return this.first('quickAdd');
  }
  updateWindow(): PlatformWindow | null {
    return this.first('update');
  }
  kindOf(win: PlatformWindow): WindowKind | null {
    // Null marks a window the registry doesn't know; one test deletes the main window's entry to
    // get this answer.
    return this.kinds.get(win) ?? null;
  }
  launchAtLogin(): boolean {
    return this.launchAtLoginValue;
  }
}

/**
 * What a test works with. The four windows are open and loaded when it is handed out, and `hooks`
 * and `requests` are the very arrays the callbacks push to.
 */
interface Rig {
  platform: MemoryPlatform;
  spine: Spine;
  windows: FakeWindows;
  bridge: Bridge;
  main: MemoryWindow;
  quick: MemoryWindow;
  note: MemoryWindow;
  update: MemoryWindow;
  hooks: string[];
  /**
   * Method and path, such as `GET /me`, without host or query.
   */
  requests: string[];
  call: (win: PlatformWindow, name: string, ...args: unknown[]) => Promise<unknown>;
}

let service: TestService;
// The tests share this service, so those that count messages create a channel of their own first.
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Builds a signed-out app in a fresh folder. Nothing in it is shared with another rig except the
 * service.
 */
async function rig(): Promise<Rig> {
  const userData = await tempDir();
  // The fixed version and system decide what `prefs` must answer: on `linux` the quick-add key is
  // `Control+Alt+A`.
  const platform = new MemoryPlatform({ userData, version: '1.2.3', os: 'linux' });
  const requests: string[] = [];
  const spine = await makeSpine(userData, {
    fetch: async (input, init) => {
      // Noted before it is forwarded, so a request that fails is listed as well. A call without a
      // method counts as GET, as in `fetch` itself.
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    },
  });
  const windows = new FakeWindows(platform);
  const hooks: string[] = [];
  const bridge = registerBridge({
    platform,
    session: spine.session,
    gateway: spine.gateway,
    uploads: spine.uploads,
    noteCache: spine.noteCache,
    drafts: spine.drafts,
    windows,
    quickAddAccelerator: (os) => (os === 'darwin' ? 'Command+Control+A' : 'Control+Alt+A'),
    refreshTray: () => hooks.push('refreshTray'),
    pollNotifications: async () => {
      hooks.push('pollNotifications');
    },
    rebuildMenu: () => hooks.push('rebuildMenu'),
    updater: { check: () => hooks.push('update.check') },
  });
  const main = await windows.open('main', '/');
  const quick = await windows.open('quickAdd', '/quick-add');
  const note = await windows.open('note', '/note-window/5');
  const update = await windows.open('update', '/update');
  return {
    platform,
    spine,
    windows,
    bridge,
    main,
    quick,
    note,
    update,
    hooks,
    requests,
    // Gathers the arguments into the list the platform expects, so tests can write them as a page
    // would.
    call: (win, name, ...args) => platform.callBridge(win, name, args),
  };
}

/**
 * Signs in for real against the service, through the main window, with the first of the test
 * users.
 */
async function signedInRig(): Promise<Rig> {
  const r = await rig();
  const answer = (await r.call(r.main, 'auth.signIn', {
    server: service.url,
    email: USERS[0]!.email,
    password: USERS[0]!.password,
  })) as SignInAnswer;
  // Stops here if the sign-in failed, rather than in a later check that would not show the cause.
  expect(answer.ok).toBe(true);
  // The arrays are emptied in place because the callbacks hold on to them; a new array put on the
  // rig would stay empty whatever happened.
  for (const win of [r.main, r.quick, r.note, r.update]) win.sent.length = 0;
  r.hooks.length = 0;
  r.requests.length = 0;
  return r;
}

describe('registration', () => {
  it('installs the contract for the UI origin only', async () => {
    const r = await rig();
    // Compares only these three fields, since the registration also carries the handler function.
    expect(r.platform.bridge).toMatchObject({
      trustedOrigin: r.platform.uiOrigin,
      globalName: BRIDGE_GLOBAL,
      operations: BRIDGE_OPERATIONS,
    });
  });
});

describe('validation', () => {
  // Several rows spell the session's path in other ways. `/%61uth/token` decodes to `/auth/token`,
  // and `/tasks/../auth/token?x=1` resolves to it, so comparing the raw text alone would let both
  // through.
  it.each([
    ['a method outside the five', ['FETCH', '/me']],
    ['a path without a leading slash', ['GET', 'me']],
    ['a path out of the API', ['GET', '/../../x']],
    ["the session's sign-in", ['POST', '/auth/token', { body: { email: 'a@b.c' } }]],
    ["the session's sign-out", ['DELETE', '/auth/token']],
    ['the session path in capitals', ['POST', '/AUTH/token']],
    ['the session path with an escaped letter', ['POST', '/%61uth/token']],
    ['the session path behind a dot segment', ['POST', '/tasks/../auth/token?x=1']],
    ['no arguments', []],
    ['a query of the wrong type', ['GET', '/me', { query: [1] }]],
  ])('answers api with %s as 400 "Bad request." and sends nothing', async (_what, args) => {
    const r = await signedInRig();
    expect(await r.call(r.main, 'api', ...args)).toEqual({
      ok: false,
      status: 400,
      data: { message: 'Bad request.' },
    });
    // The list was emptied after sign-in, so an empty list shows that the 400 came from the bridge
    // and not from the service.
    expect(r.requests).toEqual([]);
  });

  // The fallback has the shape the operation normally answers: an error object for requests and
  // sign-in, null for a load, false for a save or a confirmation, undefined for a notice. A page
  // can therefore handle a refusal like any other answer.
  it.each([
    [
      'postWithFiles',
      [1, { files: [{ name: 'a', type: 'x', data: 'not base64!' }] }],
      { ok: false, status: 400, data: { message: 'Bad request.' } },
    ],
    ['postMeme', ['1', {}], { ok: false, status: 400, data: { message: 'Bad request.' } }],
    ['auth.signIn', [{ server: 1 }], { ok: false, error: 'Bad request.' }],
    ['notes.cacheLoad', [{ toString: 1 }], null],
    ['notes.cacheSave', ['x', 5], false],
    ['notes.saveText', [1, 'x'], false],
    ['setWorkspace', ['3'], undefined],
    ['openExternal', [5], undefined],
    ['notes.openWindow', ['1; rm'], undefined],
    ['dialog.confirm', [{ message: 'Delete?' }], false],
    ['dialog.confirm', ['  '], false],
    ['dialog.confirm', ['x'.repeat(4097)], false],
  ])('answers %s with bad arguments with a safe default', async (name, args, expected) => {
    const r = await signedInRig();
    expect(await r.call(r.main, name, ...args)).toEqual(expected);
    // One table covers many operations, so the traces they could leave are checked for every row:
    // a request, a window call, an opened link, a changed workspace, a dialog.
    expect(r.requests).toEqual([]);
    expect(r.windows.calls).toEqual([]);
    expect(r.platform.external).toEqual([]);
    expect(r.spine.session.record!.workspaceId).toBeNull();
    expect(r.platform.confirms).toEqual([]);
  });

  it('ignores unknown operations and refuses windows it does not manage', async () => {
    const r = await signedInRig();
    // Called directly, past the platform's own checks, to show that the handler holds by itself.
    const handler = r.platform.bridge!.handler;
    // `constructor` and `__proto__` can be found on any ordinary object, so a plain property
    // lookup by name would come back with something. They must count as unknown operations.
    expect(await handler(r.main, 'constructor', [])).toBeUndefined();
    expect(await handler(r.main, '__proto__', [])).toBeUndefined();
    const pdf = await r.windows.open('pdf', '/x');
    // The session is signed in, yet a PDF window is told the signed-out state with the default
    // server.
    expect(await handler(pdf, 'auth.state', [])).toEqual({
      signedIn: false,
      server: r.spine.session.defaultServer,
    });
    expect(await handler(pdf, 'api', ['GET', '/me'])).toMatchObject({ status: 400 });
    // Taking the main window out of the registry makes its kind null. The same window is then
    // refused like the PDF one, so what counts is the registry at the time of the call.
    r.windows.kinds.delete(r.main);
    expect(await handler(r.main, 'api', ['GET', '/me'])).toMatchObject({ status: 400 });
    expect(r.requests).toEqual([]);
  });
});

describe('requests', () => {
  it('signs in and out; the token never reaches a window in an answer or an event', async () => {
    const r = await rig();
    const answers: unknown[] = [];
    // Collects every answer, failed ones included, for the search at the end.
    const call = async (win: PlatformWindow, name: string, ...args: unknown[]) => {
      const answer = await r.call(win, name, ...args);
      answers.push(answer);
      return answer;
    };
    const failed = await call(r.main, 'auth.signIn', {
      server: service.url,
      email: USERS[0]!.email,
      password: 'wrong',
    });
    expect(failed).toEqual({ ok: false, error: 'These credentials do not match our records.' });
    const ok = (await call(r.main, 'auth.signIn', {
      server: service.url,
      email: USERS[0]!.email,
      password: USERS[0]!.password,
    })) as SignInAnswer;
    expect(ok).toMatchObject({ ok: true, state: { signedIn: true, server: service.url } });
    // Read while signed in, because the search below needs the token's text after the session has
    // dropped it.
    const token = (await r.spine.session.token())!;
    await call(r.main, 'auth.state');
    await call(r.main, 'api', 'GET', '/me');
    await call(r.quick, 'prefs');
    await call(r.main, 'setWorkspace', 4);
    await call(r.main, 'auth.signOut');

    // The sign-out closes the note window, but its list of sent events can still be read.
    const events = [r.main, r.quick, r.note, r.update].flatMap((w) => w.sent);
    // Without this guard the search below would also pass if no event had been sent at all.
    expect(events.length).toBeGreaterThan(0);
    // Turning everything into one text finds the token at any depth and under any key.
    expect(JSON.stringify({ answers, events })).not.toContain(token);
  });

  it('sends auth changes to main and quick add, closes note windows on sign-out and rebuilds the menu', async () => {
    const r = await signedInRig();
    // Causes the first of the two events expected below; the sign-out causes the second. The event
    // of the sign-in itself was cleared by `signedInRig`.
    await r.call(r.main, 'setWorkspace', 3);
    await r.call(r.quick, 'auth.signOut');
    expect(r.main.sentOn('auth.onChange').map((s) => (s as AuthState).signedIn)).toEqual([
      true,
      false,
    ]);
    // Both windows get the same events, although one change came from main and the other from
    // quick add.
    expect(r.quick.sentOn('auth.onChange')).toEqual(r.main.sentOn('auth.onChange'));
    expect(r.main.sentOn('auth.onChange')[0]).toMatchObject({ workspaceId: 3 });
    expect(r.main.sentOn('auth.onChange')[1]).toEqual({
      signedIn: false,
      server: r.spine.session.defaultServer,
    });
    expect(r.note.sent).toEqual([]);
    expect(r.update.sent).toEqual([]);
    expect(r.windows.calls).toEqual(['closeNoteWindows']);
    expect(r.note.isDestroyed()).toBe(true);
    // One rebuild for each of the two changes.
    expect(r.hooks.filter((h) => h === 'rebuildMenu')).toHaveLength(2);
  });

  it('flushes the pages that opened notes before signing out, and asks when edits are unsent', async () => {
    const r = await signedInRig();
    // Loading a note is what makes main a page to be asked for a flush; without this line nobody
    // would be asked and the wait below would fail.
    await r.call(r.main, 'notes.cacheLoad', '0123456789abcdef0123456789abcdef0123');
    // Waits for a flush request and takes it off the list, so that the wait during the second
    // sign-out can't be met by the request of the first. The answer has to carry the id returned
    // here.
    const flushRequest = async () => {
      await vi.waitFor(() => expect(r.main.sentOn('notes.onFlush').length).toBeGreaterThan(0));
      return (r.main.sentOn('notes.onFlush').pop() as { requestId: number }).requestId;
    };
    // Given in advance: the platform keeps it for the next confirmation that opens.
    r.platform.answerConfirmDialog(false);
    // Not awaited yet, because the sign-out waits for main's `notes.flushed`, which comes on the
    // next line.
    const declined = r.call(r.quick, 'auth.signOut');
    // The 2 is the number of notes still unsent, and it returns in the question as “edits in 2
    // notes”.
    await r.call(r.main, 'notes.flushed', await flushRequest(), 2);
    await declined;
    expect(r.platform.confirms.map((c) => [c.window, c.message])).toEqual([
      [
        r.quick,
        'Some of your work hasn’t reached the server yet: edits in 2 notes. Signing out deletes it from this computer. Sign out anyway?',
      ],
    ]);
    expect(r.spine.session.publicState().signedIn).toBe(true);
    // Pages without notes are not asked: nothing would answer them.
    expect(r.quick.sentOn('notes.onFlush')).toEqual([]);
    expect(r.note.sentOn('notes.onFlush')).toEqual([]);

    // This time main reports 0 unsent notes, so there is nothing to ask: the count of dialogs
    // stays at 1 and the sign-out goes through.
    const signingOut = r.call(r.quick, 'auth.signOut');
    await r.call(r.main, 'notes.flushed', await flushRequest(), 0);
    await signingOut;
    expect(r.platform.confirms).toHaveLength(1);
    expect(r.spine.session.publicState().signedIn).toBe(false);
  });

  it('keeps drafts through the bridge, counts them in the sign-out question and deletes them', async () => {
    const r = await signedInRig();
    expect(await r.call(r.main, 'drafts.save', 'chat:5', { text: 'half a thought' })).toBe(true);
    expect(await r.call(r.main, 'drafts.save', 'last:chat:1', { id: 5 })).toBe(true);
    // Refused input stores nothing and answers the refusal's value.
    expect(await r.call(r.main, 'drafts.save', 'chat:5', () => 'x')).toBe(false);
    // This key would reach an object's prototype instead of storing an entry if it were used as a
    // plain property name.
    expect(await r.call(r.main, 'drafts.save', '__proto__', { text: 'x' })).toBe(false);
    expect(await r.call(r.main, 'drafts.load', 'chat:6')).toBeNull();
    expect(await r.call(r.main, 'drafts.load', 'chat:5')).toMatchObject({
      value: { text: 'half a thought' },
    });

    r.platform.answerConfirmDialog(false);
    await r.call(r.main, 'auth.signOut');
    // Two values are stored but the question speaks of one draft: `last:chat:1` is not counted as
    // unsent work.
    expect(r.platform.confirms.map((c) => c.message)).toEqual([
      'Some of your work hasn’t reached the server yet: 1 unsent draft. Signing out deletes it from this computer. Sign out anyway?',
    ]);
    expect(r.spine.session.publicState().signedIn).toBe(true);
    r.platform.answerConfirmDialog(true);
    await r.call(r.main, 'auth.signOut');
    expect(r.spine.session.publicState().signedIn).toBe(false);
    // The drafts must be gone from the disk as well as from what the bridge answers.
    expect(await exists(path.join(r.spine.userData, DRAFTS_FILE))).toBe(false);
    expect(await r.call(r.main, 'drafts.load', 'chat:5')).toBeNull();
  });

  it('stores the workspace, then refreshes the tray and polls without waiting', async () => {
    const r = await signedInRig();
    expect(await r.call(r.main, 'setWorkspace', 9)).toBeUndefined();
    expect(r.spine.session.record!.workspaceId).toBe(9);
    // The change of workspace also fires `rebuildMenu`, so the check asks only that these two are
    // among the hooks.
    expect(r.hooks).toEqual(expect.arrayContaining(['refreshTray', 'pollNotifications']));
    // Null is a valid argument that clears the workspace, unlike the string `'3'`, which the
    // validation table shows being ignored.
    await r.call(r.main, 'setWorkspace', null);
    expect(r.spine.session.record!.workspaceId).toBeNull();
  });

  it('answers prefs and the default update state', async () => {
    const r = await rig();
    expect(await r.call(r.main, 'prefs')).toEqual({
      launchAtLogin: true,
      quickAddKey: 'Control+Alt+A',
      version: '1.2.3',
      os: 'linux',
    });
    expect(await r.call(r.update, 'update.state')).toEqual({ phase: 'idle', current: '1.2.3' });
    // The bridge pushes update states to the update window alone; main gets nothing.
    r.bridge.sendUpdateState({ phase: 'checking', current: '1.2.3' });
    expect(r.update.sentOn('update.onChange')).toEqual([{ phase: 'checking', current: '1.2.3' }]);
    expect(r.main.sentOn('update.onChange')).toEqual([]);
  });

  it('decodes files from base64 before the upload', async () => {
    // Used for its user data folder: the second spine below is built over it and so starts from
    // the stored sign-in.
    const r = await signedInRig();
    const sent: FormData[] = [];
    const spine = await makeSpine(r.spine.userData, {
      fetch: async (input, init) => {
        if (init?.body instanceof FormData) sent.push(init.body);
        // A streamed body is read back into a form, so the checks below work the same for both
        // kinds of body.
        if (init?.body instanceof ReadableStream) sent.push(await formOf(init));
        return new Response(JSON.stringify({ id: 1 }), { status: 201 });
      },
    });
    const platform = new MemoryPlatform({ userData: r.spine.userData });
    const windows = new FakeWindows(platform);
    // Registers without the tray, polling, menu and updater hooks, which the bridge can do
    // without.
    registerBridge({ platform, ...spine, windows });
    const main = await windows.open('main', '/');
    const data = Buffer.from('hello file').toString('base64');
    const answer = await platform.callBridge(main, 'postWithFiles', [
      3,
      { body: 'x', files: [{ name: 'h.txt', type: 'text/plain', data }] },
    ]);
    expect(answer).toEqual({ ok: true, status: 201, data: { id: 1 } });
    const file = sent[0]!.get('attachments[]') as File;
    expect([file.name, file.type, await file.text()]).toEqual([
      'h.txt',
      'text/plain',
      'hello file',
    ]);
    // With no picture given the bridge answers 422 by itself; `sent` still holds only the first
    // upload.
    expect(await platform.callBridge(main, 'postMeme', [3])).toEqual({
      ok: false,
      status: 422,
      data: { message: 'Pick a picture first.' },
    });
    expect(sent).toHaveLength(1);
  });

  // Base64 carries 3 bytes in 4 characters, so `(MAX_BRIDGE_FILE_BYTES / 3) * 4` characters hold
  // exactly the limit, and the 4 added ones go one group past it. With a limit of 3 bytes that
  // would be 8 characters, or 6 bytes.
  it('refuses a file over the bridge limit by its name before decoding or sending anything', async () => {
    const r = await signedInRig();
    const sent: unknown[] = [];
    const spine = await makeSpine(r.spine.userData, {
      fetch: async (input) => {
        sent.push(input);
        return new Response('{}', { status: 201 });
      },
    });
    const platform = new MemoryPlatform({ userData: r.spine.userData });
    const windows = new FakeWindows(platform);
    registerBridge({ platform, ...spine, windows });
    const main = await windows.open('main', '/');
    // Not valid base64 past its size: the size alone refuses it.
    const huge = {
      name: 'movie.mov',
      type: 'video/quicktime',
      data: '!'.repeat((MAX_BRIDGE_FILE_BYTES / 3) * 4 + 4),
    };
    const small = { name: 'a.txt', type: 'text/plain', data: 'eA==' };
    const refused = {
      ok: false,
      status: 413,
      data: { message: 'movie.mov is too large to send.' },
    };
    // The small file comes first and is fine by itself, yet nothing is sent: one file that is too
    // large refuses the whole message, and the answer names that file.
    expect(await platform.callBridge(main, 'postWithFiles', [3, { files: [small, huge] }])).toEqual(
      refused,
    );
    expect(await platform.callBridge(main, 'postMeme', [3, { top: 'x', image: huge }])).toEqual(
      refused,
    );
    expect(sent).toEqual([]);
  });

  describe('picked files, read from disk by their token', () => {
    /** A channel of the signed-in user's, and what its messages carry. */
    async function channelOf(r: Rig) {
      // The random part of the name keeps the channels of different tests apart on the shared
      // service.
      const created = (await r.call(r.main, 'api', 'POST', '/channels', {
        body: { name: `picked-${Math.random().toString(36).slice(2, 8)}` },
      })) as { data: { id: number } };
      const id = created.data.id;
      // Reads the messages afresh on each call. It goes through the bridge and so adds to
      // `requests`, which is why the tests check `requests` first and the messages after.
      const messages = async () =>
        ((await r.call(r.main, 'api', 'GET', `/channels/${id}/messages`)) as { data: Message[] })
          .data;
      return { id, messages };
    }
    // The name is fixed whatever the token stands for, so the refusals quote `report.bin` even for
    // a folder or a device.
    const post = (r: Rig, win: PlatformWindow, channel: number, token: string) =>
      r.call(win, 'postWithFiles', channel, {
        body: 'with a file',
        files: [{ name: 'report.bin', type: 'application/octet-stream', token }],
      });
    const gone = { ok: false, status: 403, data: { message: FILE_GONE('report.bin') } };

    it('streams a granted file to the service intact, and refuses every token not granted to this page', async () => {
      const r = await signedInRig();
      const channel = await channelOf(r);
      const file = path.join(await tempDir(), 'report.bin');
      // 3,145,745 bytes: big enough to travel in many pieces, with an odd remainder so that a lost
      // or padded end changes the digest.
      const bytes = randomBytes(3 * 1024 * 1024 + 17);
      await fs.writeFile(file, bytes);

      // The grant belongs to the page now loaded in the main window; the refusals below vary the
      // token, the window and the page in turn.
      const token = r.main.files.grant(file);
      const answer = (await post(r, r.main, channel.id, token)) as { ok: boolean; data: Message };
      expect(answer.ok).toBe(true);
      const [attachment] = answer.data.attachments ?? [];
      // Downloads the attachment from the address the service gave, so the comparison covers what
      // was stored and not only what was sent.
      const served = Buffer.from(await (await fetch(attachment!.url)).arrayBuffer());
      expect([attachment!.name, sha256(served)]).toEqual(['report.bin', sha256(bytes)]);

      r.requests.length = 0;
      // Has the form of a token but was never granted, so it gets the 403. The plain path further
      // down lacks the form and gets the 400.
      const forged = 'f'.repeat(32);
      expect(await post(r, r.main, channel.id, forged)).toEqual(gone);
      // A real token, but granted to main and used from the note window.
      expect(await post(r, r.note, channel.id, token)).toEqual(gone);
      // Loading a page again ends the grants of the one before it, even in the same window and on
      // the same origin.
      await r.main.loadURL(`${r.platform.uiStartUrl}#/chat`);
      expect(await post(r, r.main, channel.id, token)).toEqual(gone);
      // Not a token at all: refused as a malformed call.
      expect(await post(r, r.main, channel.id, file)).toEqual(BAD);
      expect(r.requests).toEqual([]);
      // The one message is the successful post from the start of the test.
      expect(await channel.messages()).toHaveLength(1);
    });

    it.each([
      ['a link to a device', (dir: string) => linkTo('/dev/zero', dir)],
      [
        'a link to a regular file',
        async (dir: string) => {
          await fs.writeFile(path.join(dir, 'real'), 'x');
          return linkTo(path.join(dir, 'real'), dir);
        },
      ],
      [
        'a fifo',
        async (dir: string) => {
          const fifo = path.join(dir, 'pipe');
          // Opening a fifo for reading normally blocks until something writes to it, so a plain
          // open would hang the upload. Reading `/dev/zero` would never reach an end.
          execFileSync('mkfifo', [fifo]);
          return fifo;
        },
      ],
      ['a folder', async (dir: string) => dir],
      ['a device', async () => '/dev/zero'],
    ])('refuses %s with nothing posted', async (_label, make) => {
      const r = await signedInRig();
      const channel = await channelOf(r);
      // The grant is given for these paths too; the refusal comes when the message is posted.
      const token = r.main.files.grant(await make(await tempDir()));
      // Drops the request that created the channel, so the empty list below speaks only of the
      // post.
      r.requests.length = 0;
      expect(await post(r, r.main, channel.id, token)).toEqual({
        ok: false,
        status: 422,
        data: { message: NOT_A_FILE('report.bin') },
      });
      expect(r.requests).toEqual([]);
      expect(await channel.messages()).toEqual([]);
    });

    it('breaks off a file that grew past the limit after it was picked, and nothing is posted', async () => {
      const r = await signedInRig();
      const channel = await channelOf(r);
      const file = path.join(await tempDir(), 'growing.log');
      // 48 KiB, under the 64 KiB limit set below, so the check made before sending lets it pass.
      await fs.writeFile(file, randomBytes(48 * 1024));
      const requests: string[] = [];
      // Built directly instead of through the bridge, to set a small limit and a `fetch` of its
      // own. It takes a path where a page would give a token.
      const uploads = new Uploads({
        session: r.spine.session,
        fileLimit: 64 * 1024,
        // Opened and sized under the limit; it grows before its bytes are read.
        fetch: async (input, init) => {
          requests.push(String(input));
          // Appending here places the growth between the size check and the reading of the stream.
          // The file is then 5,168 KiB against a limit of 64 KiB, so only a count kept while
          // reading can notice it.
          await fs.appendFile(file, randomBytes(5 * 1024 * 1024));
          return fetch(input, init);
        },
      });
      expect(
        await uploads.postMessageWithFiles(channel.id, {
          body: 'grown',
          files: [{ name: 'growing.log', type: 'text/plain', path: file }],
        }),
      ).toEqual({ ok: false, status: 413, data: { message: tooLargeToSend('growing.log') } });
      // One request shows that the upload had begun and was broken off midway; the empty channel
      // shows that the service made no message of the part it received.
      expect(requests).toHaveLength(1);
      expect(await channel.messages()).toEqual([]);
    });
  });

  it('loads and saves the note cache through the bridge', async () => {
    const r = await signedInRig();
    const uuid = '3f2b8c1e-9d4a-4e7b-8a6f-1c2d3e4f5a6b';
    // Null here means that nothing was saved yet, not that the id was refused.
    expect(await r.call(r.note, 'notes.cacheLoad', uuid)).toBeNull();
    expect(await r.call(r.note, 'notes.cacheSave', uuid, 'AAECAw==')).toBe(true);
    expect(await r.call(r.note, 'notes.cacheLoad', uuid)).toBe('AAECAw==');
    // Cutting off the first character leaves an id of 35 characters, which is refused with false
    // and not stored.
    expect(await r.call(r.note, 'notes.cacheSave', uuid.slice(1), 'AAECAw==')).toBe(false);
  });

  it('saves text through the save dialog, replacing the chosen file', async () => {
    const r = await rig();
    const target = path.join(await tempDir(), 'Plan.md');
    await fs.writeFile(target, 'old content that is longer');

    // Not awaited yet: the save can finish only after the dialog is answered on the next line.
    const cancelled = r.call(r.note, 'notes.saveText', '', '# Plan');
    r.platform.answerSaveDialog({ canceled: true });
    expect(await cancelled).toBe(false);
    expect(r.platform.dialogs[0]).toMatchObject({
      window: r.note,
      options: { defaultPath: 'Note.md', filters: [{ name: 'Markdown', extensions: ['md'] }] },
    });

    const saved = r.call(r.note, 'notes.saveText', 'folder/Plan.md', '# Plan');
    r.platform.answerSaveDialog({ canceled: false, filePath: target });
    expect(await saved).toBe(true);
    // Only the last part of the suggested name is offered, so a page can't choose the folder:
    // `folder/Plan.md` becomes `Plan.md`.
    expect(r.platform.dialogs[1]!.options.defaultPath).toBe('Plan.md');
    // The old content was longer, so a write that didn't cut the file down would leave its tail
    // behind the six new characters.
    expect(await fs.readFile(target, 'utf8')).toBe('# Plan');

    // Cancel tells nobody anything; a failed write says so on the asking window.
    expect(r.platform.messages).toEqual([]);
    // `target` is a regular file by now, so no path beneath it can be written, and the save fails
    // after the user has chosen.
    const failing = r.call(r.note, 'notes.saveText', 'x.md', 'y');
    r.platform.answerSaveDialog({
      canceled: false,
      filePath: path.join(target, 'not-a-dir', 'x.md'),
    });
    expect(await failing).toBe(false);
    expect(r.platform.messages).toEqual([
      { window: r.note, message: 'Couldn’t save “x.md”: its folder no longer exists.' },
    ]);
  });
});

describe('confirmations', () => {
  it('asks on the sending window and answers OK or Cancel as the user chose', async () => {
    const r = await rig();
    for (const [win, ok] of [
      [r.main, true],
      [r.main, false],
      [r.note, true],
    ] as const) {
      const asked = r.call(win, 'dialog.confirm', 'Delete “Pay rent”?');
      // One turn of the event loop lets the call reach the dialog, so that it is open when it is
      // counted.
      await new Promise((resolve) => setImmediate(resolve));
      // Exactly one in each round also shows that the dialog of the round before was closed by its
      // answer.
      expect(r.platform.openConfirmDialogs()).toBe(1);
      r.platform.answerConfirmDialog(ok);
      expect(await asked).toBe(ok);
    }
    expect(r.platform.confirms.map((c) => [c.window, c.message])).toEqual([
      [r.main, 'Delete “Pay rent”?'],
      [r.main, 'Delete “Pay rent”?'],
      [r.note, 'Delete “Pay rent”?'],
    ]);
  });

  it('answers Cancel without a dialog for windows that delete nothing', async () => {
    const r = await rig();
    // An OK waiting for the next dialog must stay unused.
    r.platform.answerConfirmDialog(true);
    expect(await r.call(r.quick, 'dialog.confirm', 'Delete?')).toBe(false);
    expect(await r.call(r.update, 'dialog.confirm', 'Delete?')).toBe(false);
    const pdf = await r.windows.open('pdf', '/x');
    expect(await r.platform.bridge!.handler(pdf, 'dialog.confirm', ['Delete?'])).toBe(false);
    expect(r.platform.confirms).toEqual([]);
  });

  it('answers Cancel when the dialog fails', async () => {
    const r = await rig();
    // Replaced on this rig's own platform, so nothing has to be restored for other tests.
    r.platform.showConfirmDialog = () => Promise.reject(new Error('no display'));
    expect(await r.call(r.main, 'dialog.confirm', 'Delete?')).toBe(false);
  });
});

describe('unexpected failures', () => {
  // Placed both in the arguments and in an error message, so it would show up in the output if
  // either were printed.
  const SECRET = 'hunter2-correct-horse';
  /** What the handlers write to stderr while `run` runs. */
  async function stderrDuring(run: () => Promise<void>): Promise<string> {
    let written = '';
    // Captures the text instead of printing it. Returning true is how `write` tells its caller
    // that it may go on writing.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written += String(chunk);
      return true;
    });
    try {
      await run();
    } finally {
      // Restored in `finally`, so a failing `run` doesn't leave stderr silent for the tests that
      // follow.
      spy.mockRestore();
    }
    return written;
  }

  it.each([
    // The message quotes the password, as a parse error quotes its input.
    ['auth.signIn', 'signIn', { ok: false, error: 'Sign-in failed.' }, `Unexpected "${SECRET}"`],
    ['api', 'api', { ok: false, status: 400, data: { message: 'Bad request.' } }, 'socket hang'],
  ] as const)(
    'a throwing %s still answers its fallback and prints one line without its arguments',
    async (op, method, fallback, message) => {
      const r = await rig();
      // The failing method sits on the gateway for `api` and on the session for `auth.signIn`.
      // Replacing it on the object works because the bridge calls it through that same object.
      const target = (op === 'api' ? r.spine.gateway : r.spine.session) as unknown as Record<
        string,
        unknown
      >;
      target[method] = () => Promise.reject(new TypeError(message));
      // The arguments are valid, so the call passes validation and reaches the failing method. For
      // `api` the fallback equals the validation answer, and only the printed line tells the two
      // apart.
      const args =
        op === 'api'
          ? ['POST', '/tasks', { body: { content: SECRET } }]
          : [{ server: service.url, email: 'a@b.c', password: SECRET }];
      let answer: unknown;
      const written = await stderrDuring(async () => {
        answer = await r.call(r.main, op, ...args);
      });
      expect(answer).toEqual(fallback);
      // The split leaves an empty piece after the last line break; the filter drops it, so the
      // count is of real lines.
      const lines = written.split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`^kestrova: ${op.replace('.', '\\.')} failed: TypeError: `),
      );
      expect(written).not.toContain(SECRET);
      // The request path is an argument too and must stay out of the output like the body.
      expect(written).not.toContain('/tasks');
    },
  );
});

describe('notices', () => {
  // The sender is not told of its own change, and the note and update windows are never told.
  it.each([
    ['main', ['quick']],
    ['quick', ['main']],
    ['note', ['main', 'quick']],
    ['update', ['main', 'quick']],
  ] as const)(
    'tasksChanged from the %s window reaches %j and refreshes the tray',
    async (from, to) => {
      const r = await signedInRig();
      const wins = { main: r.main, quick: r.quick, note: r.note, update: r.update };
      await r.call(wins[from], 'tasksChanged');
      // `Object.entries` keeps the order main, quick, note, update, so the result can be compared
      // with the table without sorting.
      const reached = Object.entries(wins)
        .filter(([, w]) => w.sentOn('onTasksChanged').length > 0)
        .map(([k]) => k);
      expect(reached).toEqual(to);
      expect(r.hooks).toEqual(['refreshTray']);
    },
  );

  it('passes queued tasks reaching the server on to main and quick add, and the tray', async () => {
    const r = await signedInRig();
    // No window is the sender here, so main and quick add are both told.
    r.spine.session.emit('synced', 2);
    expect(r.main.sentOn('onTasksChanged')).toHaveLength(1);
    expect(r.quick.sentOn('onTasksChanged')).toHaveLength(1);
    expect(r.note.sent).toEqual([]);
    expect(r.hooks).toEqual(['refreshTray']);
  });

  it('opens only http and https links outside', async () => {
    const r = await rig();
    for (const url of [
      'https://example.com/a',
      'http://example.com',
      'mailto:a@b.c',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not a url',
    ]) {
      // None of these calls may reject, not even for text that is no URL, or the loop would end
      // early.
      await r.call(r.main, 'openExternal', url);
    }
    expect(r.platform.external).toEqual(['https://example.com/a', 'http://example.com']);
  });

  it('downloads only files of the signed-in server, offering the remembered name in Downloads', async () => {
    const r = await signedInRig();
    // The same host on the next port. This link and the one with `https:` in place of `http:`
    // differ from the server in one part of the origin, so comparing host names alone would accept
    // them.
    const other = new URL(service.url);
    other.port = String(Number(other.port) + 1);
    for (const url of [
      'https://elsewhere.example/files/a.pdf',
      `${other.origin}/files/a.pdf`,
      service.url.replace('http:', 'https:') + '/files/a.pdf',
      'javascript:alert(1)',
    ]) {
      await r.call(r.main, 'download', url, 'a.pdf');
      await r.call(r.main, 'openPdf', url, 'a.pdf');
    }
    expect(r.main.downloads).toEqual([]);
    expect(r.windows.calls).toEqual([]);

    // The last part of this address differs from the name given below, so the dialog shows which
    // of the two was used.
    const file = `${service.url}/storage/attachments/8f3a1c.bin`;
    // Only the last part of the name survives: `../../reports/Q3 report.pdf` is offered as `Q3
    // report.pdf` in Downloads.
    await r.call(r.main, 'download', file, '../../reports/Q3 report.pdf');
    // The save dialog opens after the call has answered, so the test gives it a turn of the event
    // loop before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.main.downloads).toEqual([file]);
    expect(r.platform.dialogs.at(-1)!.options.defaultPath).toBe(
      path.join(r.platform.getPath('downloads'), 'Q3 report.pdf'),
    );
    r.platform.answerSaveDialog({ canceled: false, filePath: '/tmp/x.pdf' });

    // Without a remembered name the server's suggestion is offered; the entry was used up.
    await r.call(r.main, 'download', file);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.platform.dialogs.at(-1)!.options.defaultPath).toBe(
      path.join(r.platform.getPath('downloads'), '8f3a1c.bin'),
    );
    r.platform.answerSaveDialog({ canceled: true });
    // A finished and a cancelled download both leave no entry behind, so a name can't carry over
    // to a later download of the same address.
    expect(r.bridge.pendingDownloads.size).toBe(0);
  });

  it('opens server PDFs in their own window, titled with the name or "PDF"', async () => {
    const r = await signedInRig();
    await r.call(r.main, 'openPdf', `${service.url}/files/a.pdf`, 'Contract.pdf');
    await r.call(r.main, 'openPdf', `${service.url}/files/b.pdf`);
    expect(r.windows.calls).toEqual([
      `openPdfWindow ${service.url}/files/a.pdf Contract.pdf`,
      `openPdfWindow ${service.url}/files/b.pdf PDF`,
    ]);
  });

  it('routes the window notices to the registry and the hooks', async () => {
    const r = await rig();
    await r.call(r.quick, 'quickAdd.close');
    await r.call(r.update, 'update.close');
    await r.call(r.main, 'notes.openWindow', 12);
    await r.call(r.update, 'update.check');
    // The rig's updater has only `check`, so this call must pass without an error and without a
    // trace in the lists below.
    await r.call(r.update, 'update.restart');
    await r.call(r.main, 'notificationsChanged');
    expect(r.windows.calls).toEqual(['hideQuickAdd', 'closeUpdateWindow', 'openNoteWindow 12']);
    expect(r.hooks).toEqual(['update.check', 'pollNotifications']);
  });

  it('downloads nothing while signed out', async () => {
    const r = await rig();
    // The address is on the default server, so being signed out is what refuses it, not a foreign
    // origin.
    await r.call(r.main, 'download', `${r.spine.session.defaultServer}/files/a.pdf`, 'a.pdf');
    expect(r.main.downloads).toEqual([]);
  });
});
