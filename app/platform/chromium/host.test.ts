// The Chromium host against a real, headless Chromium: one browser shared by every case.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadError, type BridgeOperation, type PlatformWindow } from '../types.js';
import type { ChromiumWindow } from './window.js';
import { ANSWER_PATH, ChromiumPlatform, LARGE_ANSWER } from './host.js';
import {
  startFixtureServer,
  writeUiFixture,
  type FixtureServer,
} from '../../../testing/app/platform/chromium/host.js';

/**
 * The three kinds differ in direction: a request goes from page to host and is answered, a notice
 * goes the same way without the page using an answer, and an event goes from host to page. A dot
 * in a name becomes nesting in the page, so 'auth.state' is called as kestrova.auth.state().
 */
const OPERATIONS: BridgeOperation[] = [
  { name: 'api', kind: 'request' },
  { name: 'auth.state', kind: 'request' },
  { name: 'auth.onChange', kind: 'event' },
  { name: 'tasksChanged', kind: 'notice' },
];

let dir: string;
let host: ChromiumPlatform;
let server: FixtureServer;
/**
 * Calls that reached the bridge handler, shared by the cases and not reset between them. A case
 * therefore looks for its own tag or window id, or compares from a length it remembered.
 */
const calls: { window: number; name: string; args: unknown[] }[] = [];

/**
 * Probes at once and then about every 20 ms until the result is neither undefined nor false; null,
 * 0 and '' count as results. The deadline is checked after a failed probe, so even ms = 0 gives
 * one try. Later ticks run from a timer, outside the promise executor, so a probe must not throw.
 */
function until<T>(probe: () => T | undefined | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      const value = probe();
      if (value !== undefined && value !== false) resolve(value);
      else if (Date.now() > deadline) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/** An answer well over the size that travels as a response body, with text that needs escaping. */
function bigAnswer() {
  // Comes to about 176,000 characters as JSON. The entries depend on nothing but their index, so a
  // case can build a second copy and compare it with what the page received.
  return Array.from({ length: 3000 }, (_, i) => ({
    id: i,
    name: `Task "${i}" — ünïcode\n`,
    done: i % 2 === 0,
  }));
}

/**
 * Extra options are spread last, so they override the defaults, as the PDF case does with title
 * and bridge. The cast gives the cases access to session and evaluate. The browser must be running
 * already, because createWindow throws before that.
 */
function open(
  extra: Partial<Parameters<ChromiumPlatform['createWindow']>[0]> = {},
): ChromiumWindow {
  return host.createWindow({
    title: 'Kestrova',
    width: 640,
    height: 480,
    bridge: true,
    ...extra,
  }) as ChromiumWindow;
}

/** Puts the raw binding back into every frame, as a page that kept hold of it would have it. */
async function rebind(win: ChromiumWindow): Promise<void> {
  // Removing the binding first makes the following addBinding a new installation, which puts the
  // function back where the bridge has taken it off the page. The window needs a live session, so
  // callers load a page first.
  await win.session!.send('Runtime.removeBinding', { name: host.bindingName });
  await win.session!.send('Runtime.addBinding', { name: host.bindingName });
}

async function pageTargets(): Promise<string[]> {
  // Asks the browser itself and not the host's window list, so a popup the host had not registered
  // would still be counted.
  const { targetInfos } = await host
    .browserSession()
    .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

// The UI folder and the server come first, then the host, the lock and the browser. The bridge is
// set before the first case opens a window, as the cases expect it ahead of a page's own scripts.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-host-'));
  await writeUiFixture(path.join(dir, 'ui'));
  server = await startFixtureServer();
  // Profile, UI and downloads all lie under the temporary folder, which one rm clears at the end.
  // processHandlers is off because the constructor would otherwise install exit and signal
  // handlers in the test runner's own process.
  host = new ChromiumPlatform({
    headless: true,
    uiRoot: path.join(dir, 'ui'),
    userData: path.join(dir, 'user-data'),
    passwordStore: 'basic',
    processHandlers: false,
    env: { ...process.env, XDG_DOWNLOAD_DIR: path.join(dir, 'Downloads') },
  });
  expect(await host.app.requestSingleInstanceLock()).toBe(true);
  await host.app.whenReady();
  host.setBridge({
    trustedOrigin: host.uiOrigin,
    globalName: 'kestrova',
    operations: OPERATIONS,
    // Records the call before choosing an answer, so a call that ends in an error is still in the
    // list. The operation name or the first argument selects the outcome: an error, a large
    // answer, an answer JSON cannot carry, or a plain echo.
    handler: (win, name, args) => {
      calls.push({ window: win.id, name, args });
      if (name === 'auth.state') throw new Error('no session');
      if (args[0] === 'BIG') return bigAnswer();
      if (args[0] === 'CYCLE') {
        // An object that contains itself makes JSON.stringify throw, which is the failure the
        // 'CYCLE' call needs.
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      }
      return { ok: true, echo: args };
    },
  });
}, 30_000);

afterAll(async () => {
  // The browser goes down before its profile folder is deleted, since it would otherwise still be
  // writing there. The optional calls let the clean-up get past a host or server that a failed
  // set-up did not create.
  host?.shutdownBrowser();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('windows and the bridge', () => {
  it('gives two windows the bridge before their first classic and module scripts run', async () => {
    // Both windows are created before either has loaded, so the host has to match two new browser
    // windows to the right objects. The differing #/today and #/inbox URLs below would expose a
    // mix-up.
    const [a, b] = [open(), open()];
    // Registered before the load starts, because the event could otherwise fire with nobody
    // listening.
    const readyA = new Promise<void>((r) => a.once('ready-to-show', r));
    await Promise.all([
      a.loadURL(`${host.uiStartUrl}#/today`),
      b.loadURL(`${host.uiStartUrl}#/inbox`),
    ]);
    for (const win of [a, b]) {
      expect(await win.evaluate('[window.__early, window.__module]')).toEqual([
        'function',
        'function',
      ]);
    }
    expect(a.getURL()).toBe(`${host.uiStartUrl}#/today`);
    expect(b.getURL()).toBe(`${host.uiStartUrl}#/inbox`);
    expect(host.getAllWindows()).toEqual(expect.arrayContaining([a, b]));
    // Created hidden, yet the first paint is reported.
    await readyA;
    expect(a.isVisible()).toBe(false);

    // Requests resolve and reject per call; notices and events reach their side.
    await expect(a.evaluate('kestrova.api("GET", "/me", { query: { a: 1 } })')).resolves.toEqual({
      ok: true,
      echo: ['GET', '/me', { query: { a: 1 } }],
    });
    await expect(
      a.evaluate('kestrova.auth.state().catch((e) => "rejected: " + e.message)'),
    ).resolves.toBe('rejected: no session');
    await b.evaluate('kestrova.tasksChanged()');
    // The page's call can finish before the host has handled the notice, so the case polls the
    // recorded calls. The window id ties the notice to b.
    await until(() => calls.find((c) => c.name === 'tasksChanged' && c.window === b.id));
    // Not awaited here, since the promise settles after the events sent below. The listener
    // unsubscribes on its first event and reports 200 ms later, leaving time for the second event
    // to show up if unsubscribing had no effect.
    const got = b.evaluate<unknown[]>(
      'new Promise((r) => { const seen = []; const off = kestrova.auth.onChange((p) => { seen.push(p); off(); setTimeout(() => r(seen), 200); }); })',
    );
    // Gives the page time to subscribe; an event sent earlier could find no listener.
    await new Promise((r) => setTimeout(r, 100));
    b.send('auth.onChange', { signedIn: true });
    b.send('auth.onChange', { signedIn: false });
    await expect(got).resolves.toEqual([{ signedIn: true }]);
    // The raw binding is gone from the page; the API cannot be replaced.
    await expect(
      a.evaluate(
        `[typeof window[${JSON.stringify(host.bindingName)}], (() => { try { kestrova.api = 1 } catch {} return typeof kestrova.api })()]`,
      ),
    ).resolves.toEqual(['undefined', 'function']);
    await Promise.all([a.destroy(), b.destroy()]);
  });

  it('sends the arguments of a call as JSON carries them, and rejects what it cannot', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    // Turns both outcomes into a plain value, so one table covers answers and rejections. The call
    // has to return a rejected promise for a bad argument: a synchronous throw would skip the
    // second callback and fail the evaluate.
    const echo = (expression: string) =>
      win.evaluate(`${expression}.then((r) => r.echo, (e) => "rejected: " + e.message)`);
    // Shows the JSON rules for arguments: undefined in the middle keeps its place as null, toJSON
    // is honoured and a Date becomes its ISO text. The string "}],"t":"x would end the argument
    // list early and add a field if it were pasted into the message unescaped.
    const cases: [string, unknown][] = [
      // Trailing missing arguments are left off, so a handler's defaults apply.
      ['kestrova.api("GET", "/me", undefined, undefined)', ['GET', '/me']],
      ['kestrova.api("A", undefined, "B")', ['A', null, 'B']],
      [
        'kestrova.api({ toJSON: () => "T", f() {} }, [undefined], new Date(0))',
        ['T', [null], '1970-01-01T00:00:00.000Z'],
      ],
      ['kestrova.api(\'"}],"t":"x\')', ['"}],"t":"x']],
      ['kestrova.api(1n)', 'rejected: Do not know how to serialize a BigInt'],
    ];
    for (const [expression, expected] of cases) {
      await expect(echo(expression), expression).resolves.toEqual(expected);
    }
    await win.destroy();
  });

  it('hands a large answer over once, to its own window, and refuses what JSON cannot carry', async () => {
    const [a, b] = [open(), open()];
    await Promise.all([a.loadURL(host.uiStartUrl), b.loadURL(host.uiStartUrl)]);
    const fetched: string[] = [];
    // Collects the answer URLs window a requests. The listener is in place before Network.enable
    // starts the events, so the first request is not missed.
    a.session!.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
      if (e.request.url.includes(ANSWER_PATH)) fetched.push(e.request.url);
    });
    await a.session!.send('Network.enable');
    // Guards the premise of the case: a smaller answer would take the other route and there would
    // be no URL to test.
    expect(JSON.stringify(bigAnswer()).length).toBeGreaterThan(LARGE_ANSWER);
    await expect(a.evaluate('kestrova.api("BIG")')).resolves.toEqual(bigAnswer());
    expect(fetched).toHaveLength(1);
    // Its name is spent: neither window gets it again, nor a made-up one.
    const status = (win: ChromiumWindow, url: string) =>
      win.evaluate<number>(`fetch(${JSON.stringify(url)}).then((r) => r.status)`);
    expect(await status(a, fetched[0]!)).toBe(404);
    expect(await status(b, fetched[0]!)).toBe(404);
    expect(await status(b, `${host.uiOrigin}${ANSWER_PATH}${'0'.repeat(32)}`)).toBe(404);
    // The failed serialization must come back as a rejection; without an answer the page's promise
    // would stay pending.
    await expect(
      a.evaluate('kestrova.api("CYCLE").catch((e) => "rejected: " + e.message)'),
    ).resolves.toBe('rejected: The answer is not plain data.');
    await Promise.all([a.destroy(), b.destroy()]);
  });

  it('keeps the bridge out of other origins and PDF windows', async () => {
    const win = open();
    await win.loadURL(`${server.origin}/other.html`);
    expect(await win.evaluate('[window.__early, typeof window.kestrova]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // Even a hand-built call from that page is dropped on the system side; the same call from
    // the trusted page afterwards is served.
    await rebind(win);
    // Stringified twice: the inner call builds the message text, the outer one turns that text
    // into a string literal that can stand in the evaluated source.
    const raw = (tag: string): string =>
      `window[${JSON.stringify(host.bindingName)}](${JSON.stringify(JSON.stringify({ t: 'call', id: 3, name: 'api', args: [tag] }))})`;
    await win.evaluate(raw('FROM-OTHER-ORIGIN'));
    await win.loadURL(host.uiStartUrl);
    // A load of the trusted page takes the raw binding off the page again, so it is put back
    // before the second hand-built call.
    await rebind(win);
    await win.evaluate(raw('FROM-UI'));
    await until(() => calls.find((c) => c.args[0] === 'FROM-UI'));
    // Checked after the later call has arrived, so the absence of the earlier one means it was
    // dropped and not merely slow.
    expect(calls.some((c) => c.args[0] === 'FROM-OTHER-ORIGIN')).toBe(false);
    await win.destroy();

    // keepTitle holds the given title against the one the loaded document would bring, which the
    // getTitle check below relies on.
    const pdf = open({ title: 'Report.pdf', bridge: false, pdfViewer: true, keepTitle: true });
    await pdf.loadURL(`${server.origin}/doc.pdf`);
    expect(await pdf.evaluate('typeof window.kestrova')).toBe('undefined');
    expect(pdf.getTitle()).toBe('Report.pdf');
    await pdf.destroy();
  });

  it('serves calls only from the top frame of the trusted page, and only well-formed ones', async () => {
    const win = open();
    await win.loadURL(`${host.uiOrigin}/framed.html`);
    const session = win.session!;
    // Play a hostile frame: expose the raw binding again in every frame of the page.
    await rebind(win);
    const raw = (payload: unknown): string =>
      `window[${JSON.stringify(host.bindingName)}](${JSON.stringify(JSON.stringify(payload))})`;
    const { frameTree } = await session.send<{
      frameTree: { childFrames?: { frame: { id: string } }[] };
    }>('Page.getFrameTree');
    const inner = frameTree.childFrames?.[0]?.frame.id;
    expect(inner).toBeTruthy();
    // Proves the inner frame really holds the binding, as otherwise the missing call below would
    // prove nothing. Reading the property from the parent works because the frame has the same
    // origin, so an origin check alone would not tell the two frames apart.
    const innerMain = await win.evaluate<boolean>(
      `(() => { const f = document.getElementById('inner').contentWindow; return typeof f[${JSON.stringify(host.bindingName)}] === 'function'; })()`,
    );
    expect(innerMain).toBe(true);
    const before = calls.length;
    // The frame's own eval runs the code in the frame's context, so the call comes from there and
    // not from the top frame.
    await win.evaluate(
      `document.getElementById('inner').contentWindow.eval(${JSON.stringify(raw({ t: 'call', id: 7, name: 'api', args: ['FROM-FRAME'] }))})`,
    );
    // In order: text that is not JSON, an unknown operation, args that is a string, a missing id,
    // and an array in place of an object.
    for (const bad of [
      'not json',
      JSON.stringify({ t: 'call', id: 8, name: 'nope', args: [] }),
      JSON.stringify({ t: 'call', id: 9, name: 'api', args: 'GET' }),
      JSON.stringify({ t: 'call', name: 'api', args: [] }),
      JSON.stringify([1, 2]),
    ]) {
      await win.evaluate(`window[${JSON.stringify(host.bindingName)}](${JSON.stringify(bad)})`);
    }
    // The same raw call from the top frame is served: the drops above are the checks at work.
    await win.evaluate(raw({ t: 'call', id: 10, name: 'api', args: ['FROM-TOP'] }));
    await until(() => calls.find((c) => c.args[0] === 'FROM-TOP'));
    // Compares the whole list since the remembered length, so a bad call that slipped through
    // would show up beside 'FROM-TOP'.
    expect(calls.slice(before).map((c) => c.args[0])).toEqual(['FROM-TOP']);
    await win.destroy();
  });
});

describe('navigation, popups and loads', () => {
  it('asks the navigation handler for every navigation of the page and cancels refused ones', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    const asked: string[] = [];
    // Set after the first load, so the list starts empty and holds just the navigations the page
    // begins itself.
    win.setNavigationHandler((url) => {
      asked.push(url);
      return url.startsWith(host.uiOrigin);
    });
    await win.evaluate(`location.href = ${JSON.stringify(`${server.origin}/other.html?x=1`)}`);
    await until(() => asked.length > 0);
    // Leaves time for a navigation that was wrongly allowed, or asked about twice, to show before
    // the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([`${server.origin}/other.html?x=1`]);
    expect(win.getURL()).toBe(host.uiStartUrl);
    // The ?x=1 query sets this URL apart from the plain /other.html that an earlier case loaded
    // from the same server.
    expect(server.requests).not.toContain('/other.html?x=1');
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    await win.evaluate(`location.href = ${JSON.stringify(`${host.uiOrigin}/framed.html`)}`);
    await loaded;
    expect(win.getURL()).toBe(`${host.uiOrigin}/framed.html`);
    await win.destroy();
  });

  it('never opens a window a page asks for, and hands its URL to the handler', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    const opened: string[] = [];
    win.setWindowOpenHandler((url) => opened.push(url));
    const before = await pageTargets();
    // Sent with userGesture so that the browser's popup blocker does not stop window.open before
    // the host hears of it. The second call uses noopener, which cuts the new window's link to its
    // opener and must be caught as well.
    await win.session!.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(`${server.origin}/other.html?popup`)}, '_blank')`,
      userGesture: true,
    });
    await win.session!.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(`${server.origin}/other.html?noopener`)}, '_blank', 'noopener')`,
      userGesture: true,
    });
    await until(() => opened.length === 2);
    await new Promise((r) => setTimeout(r, 300));
    // Sorted because the two reports may arrive in either order.
    expect(opened.sort()).toEqual([
      `${server.origin}/other.html?noopener`,
      `${server.origin}/other.html?popup`,
    ]);
    expect((await pageTargets()).length).toBe(before.length);
    // The one match is the /other.html page loaded by the earlier bridge case; neither popup URL
    // adds a request. The number therefore depends on that case having run, and changes if another
    // case before this one loads other.html.
    expect(server.requests.filter((r) => r.includes('other.html'))).toHaveLength(1);
    await win.destroy();
  });

  it('rejects loadURL with the network error and reports did-fail-load', async () => {
    const win = open();
    const failures: unknown[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    // Port 1 is on Chromium's list of blocked ports, so the load fails at once without a
    // connection. If it succeeded, the value would be undefined and the instance check below would
    // fail.
    const error = await win.loadURL('http://127.0.0.1:1/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadError);
    expect(error).toMatchObject({ code: -312, description: 'ERR_UNSAFE_PORT' });
    expect(failures).toEqual([{ code: -312, description: 'ERR_UNSAFE_PORT' }]);
    await win.destroy();
  });

  it('serves the UI with content types and 404s, and nothing from outside its folder', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    // The two climbing paths test different things. The page's URL parser resolves %2e%2e itself,
    // so the host sees /etc/passwd, while ..%2f stays as written and reaches the host encoded.
    const probe = await win.evaluate<string[]>(`Promise.all([
      fetch('/assets/style.css').then((r) => r.status + ' ' + r.headers.get('content-type')),
      fetch('/missing.js').then((r) => String(r.status)),
      fetch('/%2e%2e/%2e%2e/etc/passwd').then((r) => String(r.status)),
      fetch('/assets/..%2f..%2f..%2fpackage.json').then((r) => String(r.status)),
    ])`);
    expect(probe).toEqual(['200 text/css; charset=utf-8', '404', '404', '404']);
    await win.destroy();
  });

  it('reports a renderer crash and comes back with its bridge on reload', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    const gone = new Promise<void>((r) => win.once('render-process-gone', r));
    // Not awaited, because a crashed renderer may not reply; the catch keeps the broken command
    // from becoming an unhandled rejection.
    void win.session!.send('Page.crash').catch(() => undefined);
    await gone;
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    await win.reload();
    await loaded;
    expect(await win.evaluate('[window.__early, window.__module]')).toEqual([
      'function',
      'function',
    ]);
    await expect(win.evaluate('kestrova.api("GET", "/again")')).resolves.toMatchObject({
      ok: true,
    });
    await win.destroy();
  });
});

describe('downloads', () => {
  it('asks where a download goes and puts the file exactly there', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    const asked: { url: string; suggestedFilename: string; window: PlatformWindow | null }[] = [];
    const target = path.join(dir, 'chosen', 'renamed.txt');
    // Picks the target by URL, so the two downloads cannot overwrite each other. Nothing in the
    // case creates the 'chosen' folder; that is left to the host.
    host.setDownloadHandler(async (d) => {
      asked.push(d);
      return d.url.endsWith('/report.txt') ? target : path.join(dir, 'chosen', 'inline-copy.txt');
    });
    await win.downloadURL(`${server.origin}/report.txt`);
    // Waits for the file itself, as downloadURL need not last until the file is in place. It is
    // read as soon as it appears, so it has to arrive there complete.
    await until(() => existsSync(target));
    expect(await readFile(target, 'utf8')).toBe('quarterly numbers\n');
    expect(asked[0]).toMatchObject({
      url: `${server.origin}/report.txt`,
      suggestedFilename: 'q3-report.txt',
    });
    expect(asked[0]!.window).toBe(win);

    // A file the server would show inline is saved too, and the window stays where it was.
    await win.downloadURL(`${server.origin}/inline.txt`);
    await until(() => existsSync(path.join(dir, 'chosen', 'inline-copy.txt')));
    expect(win.getURL()).toBe(host.uiStartUrl);
    await win.destroy();
  });

  it('cancels a download the handler declines and leaves no file behind', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    let asked = 0;
    // Replaces the handler of the previous case; null is the answer that declines a download.
    host.setDownloadHandler(async () => {
      asked++;
      return null;
    });
    // Started by the page itself this time.
    await win.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${server.origin}/report.txt`)}; document.body.append(a); a.click(); })()`,
    );
    await until(() => asked === 1);
    // Gives a download that was not cancelled time to leave something in the staging folder. The
    // folder itself must still exist, or readdir would fail.
    await new Promise((r) => setTimeout(r, 500));
    const staging = path.join(host.getProfileDir(), 'downloads-staging');
    expect(await readdir(staging)).toEqual([]);
    await win.destroy();
  });
});

describe('desktop settings', () => {
  it('follows the dark-mode switch in pages and tells listeners', async () => {
    const win = open();
    await win.loadURL(host.uiStartUrl);
    const seen: boolean[] = [];
    const off = host.onDarkModeChanged((dark) => seen.push(dark));
    // setDarkMode returns nothing to wait for, so the page query right after it must already see
    // the new scheme.
    host.setDarkMode(true);
    expect(host.shouldUseDarkColors()).toBe(true);
    await expect(win.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).resolves.toBe(
      true,
    );
    host.setDarkMode(false);
    await expect(win.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).resolves.toBe(
      false,
    );
    off();
    expect(seen).toEqual([true, false]);
    await win.destroy();
  });

  it('clears what the browser kept of the account', async () => {
    const win = open();
    // The time in base 36 makes the marker unique to this run, so a match on disk can come from
    // nothing but this case.
    const marker = `acct${Date.now().toString(36)}secret`;
    await win.loadURL(host.uiStartUrl);
    await win.evaluate(
      `localStorage.setItem('k', ${JSON.stringify(marker)}); sessionStorage.setItem('s', ${JSON.stringify(marker)})`,
    );
    await win.loadURL(`${server.origin}/marker/${marker}`);
    // localStorage belongs to an origin, so the window returns to the UI before the stored value
    // is read.
    await win.loadURL(host.uiStartUrl);
    expect(await win.evaluate(`localStorage.getItem('k')`)).toBe(marker);
    // The account's traces do reach the disk (here, at least the HTTP cache) …
    for (
      let i = 0;
      i < 50 && (await filesContaining(host.getProfileDir(), marker)).length === 0;
      i++
    ) {
      // The browser writes its files with a delay, so the scan repeats up to 50 times at 100 ms,
      // about five seconds plus the scans.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Shows that the scan can find the marker at all; without this, the empty result at the end
    // would mean little.
    expect((await filesContaining(host.getProfileDir(), marker)).length).toBeGreaterThan(0);
    // Needs an open window, since origin storage and the cache are cleared through a page session.
    // The UI origin is included by the host; the server's is passed in.
    await host.clearBrowsingData([server.origin]);
    expect(await win.evaluate(`localStorage.getItem('k')`)).toBeNull();
    expect(
      await win
        .session!.send<{ cookies: unknown[] }>('Network.getAllCookies')
        .then((r) => r.cookies),
    ).toEqual([]);
    await win.destroy();
    // … and none is left once cleared, also after the browser flushed its files.
    await new Promise((r) => setTimeout(r, 2000));
    const holders = await filesContaining(host.getProfileDir(), marker);
    expect(holders).toEqual([]);
  });
});

/**
 * Walks the folder tree and returns the relative paths of files that hold the text as UTF-8 or
 * UTF-16LE bytes. Compressed or encrypted copies are not recognised, and symbolic links are not
 * followed.
 */
async function filesContaining(root: string, text: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // The browser may delete a folder during the walk, so one that cannot be read counts as empty;
    // files below are treated alike.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const data = await readFile(full).catch(() => Buffer.alloc(0));
        if (data.includes(text) || data.includes(Buffer.from(text, 'utf16le')))
          found.push(path.relative(root, full));
      }
    }
  };
  await walk(root);
  return found;
}
