// Finding and starting the user's Chromium (or Chrome) with its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const INSTALL_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
};

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  executable?: (file: string) => boolean;
}

/** The browser to start: --browser=PATH, then KESTROVA_BROWSER, PATH, the usual install places. */
export function findBrowser(input: FindBrowserInput): string {
  const executable = input.executable ?? isExecutable;
  const flag = input.argv.find((a) => a.startsWith('--browser='))?.slice('--browser='.length);
  const explicit = flag || input.env.KESTROVA_BROWSER;
  if (explicit) {
    if (executable(explicit)) return explicit;
    throw new BrowserNotFoundError(`The browser ${explicit} does not exist or is not executable.`);
  }
  for (const dir of (input.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  for (const candidate of INSTALL_PLACES[input.platform ?? process.platform] ?? []) {
    if (executable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    'No Chromium or Google Chrome found: install one (Debian: apt-get install chromium) or pass --browser=PATH.',
  );
}

/** Flags every start of the browser gets, the hand-off of a new window included. */
export function commonFlags(profileDir: string): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--password-store=basic',
    '--disable-breakpad',
    // A page's window.open always reaches the host, which closes the popup and hands on its URL.
    '--disable-popup-blocking',
    // Windows stay live while hidden (they are unmapped, not minimized): timers and paints go on.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess',
  ];
  // The sandbox refuses to run as root; a normal user's browser stays sandboxed.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Test-only DevTools port on 127.0.0.1 (besides the pipe). */
  debuggingPort?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  input: Writable;
  output: Readable;
  /** The last lines the browser wrote to stderr, for error messages. */
  stderrTail: () => string;
}

function hasSetpriv(): boolean {
  return process.platform === 'linux' && isExecutable('/usr/bin/setpriv');
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const args = [
    ...commonFlags(options.profileDir),
    '--remote-debugging-pipe',
    '--no-startup-window',
    ...(options.headless ? ['--headless'] : []),
    ...(options.debuggingPort
      ? [`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
    ...(options.extraArgs ?? []),
  ];
  let command = options.executable;
  // A TCP port keeps the browser alive without us: have the kernel kill it when we die.
  if (options.debuggingPort && hasSetpriv()) {
    args.unshift('--pdeathsig', 'SIGKILL', '--', options.executable);
    command = '/usr/bin/setpriv';
  }
  const child = spawn(command, args, {
    // Own process group, so the whole browser (renderers, GPU, zygote) can be killed at once.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (lines.length > 20) lines.shift();
    }
  });
  return {
    process: child,
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    stderrTail: () => lines.join('\n'),
  };
}

/** Kills the browser's whole process group at once (safe to call from an exit handler). */
export function killBrowser(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // No group to signal (it has exited, or never became a leader): kill the child itself.
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone: nothing left to stop
    }
  }
}

/** The browser's pid and every process below it (Linux: from /proc). */
export function processTree(rootPid: number): number[] {
  if (process.platform !== 'linux') return [rootPid];
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    // No /proc to read: the browser's own pid is all that can be named.
    return [rootPid];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // exited meanwhile: no longer part of the tree
    }
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}
