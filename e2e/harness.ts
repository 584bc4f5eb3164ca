// Starts the local work service and the real app (built into dist/), and attaches Playwright to
// the app's own Chromium over the test-only DevTools port.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { toolsPresent } from '../scripts/system-tools.testkit.js';
import { pdfFile } from '../testing/app/platform/chromium/host.js';
import { signIn } from '../testing/service/client.js';

export { toolsPresent };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO = { email: 'demo@example.com', password: 'kestrova-demo' };
/** The origin the app serves its own UI from. */
export const UI_ORIGIN = 'http://app.kestrova.localhost';
/** Where screenshots for a person to look at go (not kept in git). */
/** Routes whose windows are not the main window. */
const OTHER_WINDOW_ROUTES = ['/quick-add', '/note-window/', '/update'];

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

function collect(child: ChildProcess): { text: () => string } {
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { text: () => out };
}

export interface ServiceHandle {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

export async function startService(
  options: {
    demo?: boolean;
    dataDir?: string;
    /** A port of its own: a service started again on another's folder keeps its address. */
    port?: number;
    realtime?: boolean;
    /** More command-line arguments, e.g. a test switch. */
    args?: string[];
    env?: Record<string, string>;
  } = {},
): Promise<ServiceHandle> {
  const port = options.port ?? (await freePort());
  const dataDir =
    options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-service-')));
  const args = [path.join(ROOT, 'dist/service/main.js'), '--port', String(port), '--data', dataDir];
  if (options.demo !== false) args.push('--demo');
  if (options.realtime === false) args.push('--no-realtime');
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const log = collect(child);
  const url = `http://127.0.0.1:${port}`;
  await waitFor('the local work service', async () => {
    if (child.exitCode !== null) throw new Error(`service exited: ${log.text()}`);
    const res = await fetch(`${url}/api/v1/me`);
    return res.status === 401 ? true : undefined;
  });
  return {
    url,
    port,
    dataDir,
    process: child,
    output: log.text,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    },
  };
}

export interface AppOptions {
  userData?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Folders put first on the app's PATH (fake desktop commands). */
  pathFirst?: string[];
  /** The script to run instead of the checkout's build (an installed version's launcher). */
  entry?: string;
}

export interface LaunchedApp {
  userData: string;
  process: ChildProcess;
  output: () => string;
  /** Resolves with the exit code (or the signal's name) once the process ended. */
  exited: Promise<number | string>;
}

/** Starts the app's process only; see startApp for one that is attached to. */
export async function launchApp(
  options: AppOptions & { debuggingPort?: number } = {},
): Promise<LaunchedApp> {
  const userData = options.userData ?? (await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-app-')));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTROVA_TEST: '1',
    KESTROVA_USER_DATA: userData,
    ...options.env,
  };
  if (options.pathFirst?.length) {
    env.PATH = [...options.pathFirst, env.PATH ?? ''].join(path.delimiter);
  }
  const child = spawn(
    process.execPath,
    [
      options.entry ?? path.join(ROOT, 'dist/app/main.js'),
      ...(options.debuggingPort ? [`--remote-debugging-port=${options.debuggingPort}`] : []),
      '--password-store=basic',
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  const log = collect(child);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { userData, process: child, output: log.text, exited };
}

export interface AppHandle extends LaunchedApp {
  browser: Browser;
  /** The DevTools port on 127.0.0.1 the app was started with. */
  debuggingPort: number;
  /** The page whose location fragment starts with the route, e.g. "/quick-add" ("/": exactly). */
  page(route: string): Promise<Page>;
  /** The main window's page (any route that is not another window's). */
  mainPage(): Promise<Page>;
  pages(): Page[];
  stop(): Promise<void>;
}

function routeOf(page: Page): string | null {
  try {
    const url = new URL(page.url());
    if (url.origin !== UI_ORIGIN) return null;
    return url.hash.replace(/^#/, '') || '/';
  } catch {
    return null;
  }
}

export async function startApp(options: AppOptions = {}): Promise<AppHandle> {
  const port = await freePort();
  const launched = await launchApp({ ...options, debuggingPort: port });
  const child = launched.process;
  const browser = await waitFor(
    'the app browser',
    async () => {
      if (child.exitCode !== null) throw new Error(`app exited: ${launched.output()}`);
      // noDefaults: the app's own download behaviour and colour scheme stay in force.
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    },
    30_000,
  );
  // Playwright dismisses a dialog nobody listens for; the app answers its pages' dialogs itself.
  for (const context of browser.contexts()) context.on('dialog', () => undefined);
  const allPages = (): Page[] => browser.contexts().flatMap((c) => c.pages());
  const find = (what: string, match: (route: string) => boolean): Promise<Page> =>
    waitFor(what, async () =>
      allPages().find((p) => {
        const route = routeOf(p);
        return route !== null && match(route);
      }),
    );
  return {
    ...launched,
    browser,
    debuggingPort: port,
    pages: allPages,
    page: (route) =>
      find(`a window at ${route}`, (r) => (route === '/' ? r === '/' : r.startsWith(route))),
    mainPage: () =>
      find('the main window', (r) => !OTHER_WINDOW_ROUTES.some((other) => r.startsWith(other))),
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const ended = await Promise.race([
          launched.exited.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 8000)),
        ]);
        if (!ended) {
          child.kill('SIGKILL');
          await launched.exited;
        }
      }
    },
  };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Stops what a test file started (either may not have started) and removes their folders. */
export async function stopAndRemove(
  app: AppHandle | undefined,
  service: ServiceHandle | undefined,
): Promise<void> {
  await app?.stop();
  await service?.stop();
  if (app) await removeDir(app.userData);
  if (service) await removeDir(service.dataDir);
}

/** The local date `offset` days from now, YYYY-MM-DD, as the app dates tasks. */
export function localDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---- Fake desktop commands ----

/**
 * Writes an executable `name` into dir that appends its arguments (one JSON list per line) to
 * logFile and then, when `then` is given, runs that real program with the same arguments.
 */
export async function recordingCommand(
  dir: string,
  name: string,
  logFile: string,
  then?: string,
): Promise<void> {
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(args) + '\\n');
const then = ${JSON.stringify(then ?? null)};
if (then) {
  const r = require('node:child_process').spawnSync(then, args, { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
`;
  const file = path.join(dir, name);
  await writeFile(file, script);
  await chmod(file, 0o755);
}

/** The argument lists a recording command logged so far. */
export async function recorded(logFile: string): Promise<string[][]> {
  const text = await readFile(logFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

// ---- X11 ----

/** What the app moves, hides and marks its windows with, and the tests find them with. */
export const APP_X_TOOLS = ['xdotool', 'wmctrl', 'xprop'];

export function xdotool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    ),
  );
}

/**
 * The size of the X window that has the focus. Every app window carries the UI's title, so
 * windows of different sizes are told apart by their size.
 */
export async function activeWindowSize(): Promise<{ width: number; height: number } | null> {
  const text = await xdotool('getactivewindow', 'getwindowgeometry').catch(() => '');
  const m = /Geometry:\s*(\d+)x(\d+)/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * Answers the desktop's save dialog (titled `title`): types a full path into its name field, or
 * with null presses Escape. Resolves once the dialog window is gone.
 */
export async function answerSaveDialog(filePath: string | null, title = 'Save'): Promise<void> {
  const id = await waitFor(`the "${title}" dialog`, async () => {
    const found = await xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
    return found.split('\n').find((line) => /^\d+$/.test(line.trim()));
  });
  await xdotool('windowactivate', '--sync', id).catch(() => undefined);
  await sleep(300);
  if (filePath === null) {
    await xdotool('key', 'Escape');
  } else {
    // GTK selects only the name without its extension: select all before typing the path.
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '5', filePath);
    await xdotool('key', 'Return');
  }
  await waitFor('the save dialog to close', async () => {
    const left = await xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
    return left.trim() === '' ? true : undefined;
  });
}

export interface DesktopDialogs {
  /** Put first on the app's PATH: the real zenity, with a record of what it was asked. */
  bin: string;
  /**
   * Waits for the desktop's confirmation dialog titled "Kestrova", presses OK (Return) or
   * Cancel (Escape), waits for it to close and returns the question it asked.
   */
  answer(ok: boolean): Promise<string>;
  /** The questions asked so far. */
  asked(): Promise<string[]>;
}

export async function recordDesktopDialogs(): Promise<DesktopDialogs> {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-dialogs-'));
  const log = path.join(bin, 'zenity.log');
  await recordingCommand(bin, 'zenity', log, '/usr/bin/zenity');
  // zenity's windows titled Kestrova; the app's own windows carry that title too.
  const open = async (): Promise<string[]> => {
    const found = await xdotool('search', '--onlyvisible', '--classname', '^zenity$').catch(
      () => '',
    );
    const ids = found.split('\n').filter((line) => /^\d+$/.test(line.trim()));
    const named = await Promise.all(ids.map((id) => xdotool('getwindowname', id).catch(() => '')));
    return ids.filter((_, i) => named[i] === 'Kestrova');
  };
  const asked = async (): Promise<string[]> =>
    (await recorded(log))
      .filter((args) => args.includes('--question'))
      .map((args) => args.find((a) => a.startsWith('--text='))?.slice('--text='.length) ?? '');
  return {
    bin,
    asked,
    async answer(ok) {
      const id = await waitFor(
        'the desktop dialog titled "Kestrova"',
        async () => (await open())[0],
      );
      await xdotool('windowactivate', '--sync', id).catch(() => undefined);
      await sleep(300);
      await xdotool('key', ok ? 'Return' : 'Escape');
      await waitFor('the desktop dialog to close', async () =>
        (await open()).length === 0 ? true : undefined,
      );
      return (await asked()).at(-1) ?? '';
    },
  };
}

/** A picture of the whole X screen, window frames and browser prompts included (ImageMagick). */
export function captureScreen(file: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('import', ['-window', 'root', file], { timeout: 15_000 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

// ---- Windows over the DevTools protocol ----

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

export async function windowBounds(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: Bounds };
    return bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function setWindowBounds(page: Page, bounds: Partial<Bounds>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The protocol's own type wants the window state as its enum; any of its names is fine here.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: bounds as never });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// ---- Pages ----

/** Evaluates an expression in the page (this side compiles without the DOM types). */
export function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate<T>(expression);
}

/** Where screenshots for a person to look at go (not kept in git). */
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

/**
 * Photographs a page in the light and the dark appearance as `{name}-{scheme}.png` in `dir`,
 * and with a clip also a close-up of one element.
 */
export async function shoot(
  page: Page,
  name: string,
  clip?: { selector: string; pad: number },
  dir = SCREENSHOTS,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await waitFor(`the ${scheme} appearance`, async () =>
      (await inPage<boolean>(page, `document.documentElement.classList.contains('dark')`)) ===
      (scheme === 'dark')
        ? true
        : undefined,
    );
    // Fonts and transitions settle before the picture.
    await inPage(page, 'document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300)))');
    await page.screenshot({ path: path.join(dir, `${name}-${scheme}.png`) });
    if (clip) {
      const box = await page.locator(clip.selector).boundingBox();
      if (box) {
        await page.screenshot({
          path: path.join(dir, `${name}-${scheme}-close-up.png`),
          clip: {
            x: Math.max(0, box.x - clip.pad),
            y: Math.max(0, box.y - clip.pad),
            width: box.width + 2 * clip.pad,
            height: box.height + 2 * clip.pad,
          },
        });
      }
    }
  }
  await page.emulateMedia({ colorScheme: null });
}

/** Signs in on the sign-in screen shown by page. */
export async function signInOnScreen(
  page: Page,
  input: { email: string; password: string; server?: string },
): Promise<void> {
  await page.locator('[data-test=sign-in]').waitFor();
  if (input.server !== undefined) {
    await page.locator('[data-test=sign-in-use-other-server]').click();
    await page.locator('[data-test=sign-in-server]').fill(input.server);
  }
  await page.locator('[data-test=sign-in-email]').fill(input.email);
  await page.locator('[data-test=sign-in-password]').fill(input.password);
  await page.locator('[data-test=sign-in-submit]').click();
}

/** The app's main window, signed in on screen as the demo user, once its main frame shows. */
export async function signedInMainPage(
  app: AppHandle,
  service: ServiceHandle,
  account: { email: string; password: string } = DEMO,
): Promise<Page> {
  const page = await app.mainPage();
  await signInOnScreen(page, {
    email: account.email,
    password: account.password,
    server: service.url,
  });
  await page.locator('[data-test="main-frame"]').waitFor();
  return page;
}

/** The demo workspace's second account, a plain member of it. */
export const DEMO_MEMBER = {
  email: 'alex@example.com',
  password: DEMO.password,
  name: 'Alex Rivera',
};

export interface DemoPair {
  ownerApp: AppHandle;
  memberApp: AppHandle;
  /** The owner's main window (the demo user), signed in. */
  owner: Page;
  /** The member's main window, signed in. */
  member: Page;
}

/** Two apps on one service, one signed in as each demo account. */
export async function twoDemoApps(
  service: ServiceHandle,
  options: AppOptions = {},
): Promise<DemoPair> {
  const [ownerApp, memberApp] = await Promise.all([startApp(options), startApp(options)]);
  const [owner, member] = await Promise.all([
    signedInMainPage(ownerApp, service),
    signedInMainPage(memberApp, service, DEMO_MEMBER),
  ]);
  return { ownerApp, memberApp, owner, member };
}

// ---- The service over HTTP ----

/** A token for the account, issued the way the app gets one. */
export async function issueToken(
  service: { url: string },
  email: string,
  password: string,
): Promise<string> {
  return (await signIn(service.url, { email, password }, { deviceName: 'e2e' })).token as string;
}

/** Creates an account through the service's registration page. */
export async function registerAccount(
  service: { url: string },
  account: { name: string; email: string; password: string },
): Promise<void> {
  const form = new URLSearchParams({
    name: account.name,
    email: account.email,
    password: account.password,
    password_confirmation: account.password,
  });
  const res = await fetch(`${service.url}/register`, { method: 'POST', body: form });
  if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
}

// ---- Files ----

/** A one-page PDF with a line of text and a title of its own, with a correct cross-reference table. */
export function onePagePdf(text: string, title: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Title (${title}) >>`,
  ];
  return pdfFile(objects, ' /Info 6 0 R');
}

/**
 * Waits for the app's window showing `url` and checks it is a PDF in the built-in viewer (a
 * frame of its extension) with no bridge in the page.
 */
export async function shownPdf(app: AppHandle, url: string): Promise<Page> {
  const pdf = await waitFor('the PDF window', async () => app.pages().find((p) => p.url() === url));
  await pdf.waitForLoadState('load');
  if ((await inPage(pdf, 'document.contentType')) !== 'application/pdf') {
    throw new Error(`${url} is not shown as a PDF`);
  }
  if ((await inPage(pdf, 'typeof window.kestrova')) !== 'undefined') {
    throw new Error('the PDF window has the bridge');
  }
  await waitFor('the PDF viewer', async () =>
    pdf.frames().some((f) => f.url().startsWith('chrome-extension://')) ? true : undefined,
  );
  return pdf;
}

// ---- A front server: the service plus a few static files on one origin ----

export interface FrontFile {
  body: Buffer;
  type: string;
  /** Sent as the Content-Disposition header when given. */
  disposition?: string;
  /** Answered as a 302 to this location instead of the body. */
  location?: string;
}

export interface FrontHandle {
  url: string;
  /** Paths of the requests it answered itself, with whether they carried an Authorization. */
  served: { path: string; authorized: boolean }[];
  stop(): Promise<void>;
}

/**
 * Serves `files` (by path) itself and passes every other request, WebSocket upgrades included,
 * on to the service, so that server files share the signed-in server's origin.
 */
export async function startFront(
  service: { port: number },
  files: Record<string, FrontFile>,
): Promise<FrontHandle> {
  const served: FrontHandle['served'] = [];
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '/').split('?')[0]!];
    if (file) {
      served.push({ path: req.url ?? '', authorized: req.headers.authorization !== undefined });
      if (file.location) {
        res.writeHead(302, { Location: file.location, 'Content-Length': 0 }).end();
        return;
      }
      const headers: Record<string, string | number> = {
        'Content-Type': file.type,
        'Content-Length': file.body.length,
      };
      if (file.disposition) headers['Content-Disposition'] = file.disposition;
      res.writeHead(200, headers).end(file.body);
      return;
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(service.port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    async stop() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

// ---- Files ----

/** Every regular file under dir, recursively (symbolic links are not followed). */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  await walk(dir);
  return out;
}

// ---- Focus and sign-in for the desktop tests ----

/**
 * Playwright pins every page it attaches to as focused, so the app would never hear a blur.
 * Turning the emulation on and off again from a session of our own gives the page its real
 * focus back: the flag belongs to the page, whichever session set it.
 */
export async function useRealFocus(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

export interface AppXWindow {
  id: string;
  name: string;
  width: number;
  height: number;
}

/** The app's mapped X windows: the host gives every one of them the class "kestrova". */
export async function visibleAppWindows(): Promise<AppXWindow[]> {
  // xdotool exits with 1 when nothing matches.
  const found = await xdotool('search', '--onlyvisible', '--class', '^kestrova$').catch(() => '');
  const windows: AppXWindow[] = [];
  for (const id of found.split('\n').filter((line) => /^\d+$/.test(line.trim()))) {
    const geometry = await xdotool('getwindowgeometry', '--shell', id).catch(() => '');
    const width = /WIDTH=(\d+)/.exec(geometry)?.[1];
    const height = /HEIGHT=(\d+)/.exec(geometry)?.[1];
    if (!width || !height) continue;
    const name = await xdotool('getwindowname', id).catch(() => '');
    windows.push({ id, name, width: Number(width), height: Number(height) });
  }
  return windows;
}

/** The X id of the window that has the keyboard focus, or null. */
export async function activeXWindow(): Promise<string | null> {
  const id = await xdotool('getactivewindow').catch(() => '');
  return /^\d+$/.test(id) ? id : null;
}

/** Another program's window, raised and focused, so that the app's windows lose the focus. */
export async function focusAnotherWindow(): Promise<{ close(): Promise<void> }> {
  const name = `kestrova-e2e-${process.pid}`;
  const child = spawn('xmessage', ['-name', name, '-title', name, 'another program'], {
    stdio: 'ignore',
  });
  const [id] = (await xdotool('search', '--sync', '--classname', name)).split('\n');
  await xdotool('windowactivate', '--sync', id!);
  return {
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Signs in through the bridge from a page and opens the account's first workspace. */
export async function signInThroughBridge(
  page: Page,
  server: string,
  account: { email: string; password: string } = DEMO,
): Promise<{ userId: number; workspaceId: number }> {
  return page.evaluate(
    async ({ server, email, password }) => {
      type Bridge = {
        auth: {
          signIn(
            r: object,
          ): Promise<{ ok: boolean; error?: string; state?: { user: { id: number } } }>;
        };
        api(method: string, path: string): Promise<{ ok: boolean; data: unknown }>;
        setWorkspace(id: number): Promise<void>;
      };
      const k = (window as unknown as { kestrova: Bridge }).kestrova;
      const answer = await k.auth.signIn({ server, email, password });
      if (!answer.ok || !answer.state) throw new Error(`sign-in failed: ${answer.error}`);
      const list = await k.api('GET', '/workspaces');
      const first = Array.isArray(list.data) ? (list.data[0] as { id?: unknown }) : undefined;
      if (!list.ok || typeof first?.id !== 'number') throw new Error('no workspace to open');
      await k.setWorkspace(first.id);
      return { userId: answer.state.user.id, workspaceId: first.id };
    },
    { server, ...account },
  );
}

// ---- A relay that a test can cut, to take one app offline ----

export interface Relay {
  url: string;
  /** Ends every connection through it and takes no new ones until `restore`. */
  cut(): Promise<void>;
  restore(): Promise<void>;
}

/** A TCP relay to the service that a test can cut and restore, for one app's traffic only. */
export async function relay(target: number): Promise<Relay> {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    cut: async () => {
      // Stop taking connections first, then end the open ones: close waits for them.
      const closed = new Promise<void>((resolve) =>
        server ? server.close(() => resolve()) : resolve(),
      );
      server = null;
      for (const s of sockets) s.destroy();
      await closed;
    },
    restore: listen,
  };
}
