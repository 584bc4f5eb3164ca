// The command line and the environment, read once at start into one typed value.
import path from 'node:path';

export interface AppArgs {
  /** Load the main window once, print one line, exit. */
  smoke: boolean;
  /** Install a downloaded update at once. */
  updateNow: boolean;
  /** Started by the login item (the autostart entry passes --hidden). */
  hidden: boolean;
  /** "basic" selects the file-key backend for protected storage (CI, headless machines). */
  passwordStore: 'basic' | null;
  /** The browser to host the windows: --browser, else KESTROVA_BROWSER. */
  browser: string | null;
  /** DevTools on 127.0.0.1:N for end-to-end tests; set only when KESTROVA_TEST=1. */
  remoteDebuggingPort: number | null;
  /** Origin the UI is loaded from instead of the packaged pages (development). */
  rendererOrigin: string | null;
  /** Absolute user-data folder replacing the platform's. */
  userData: string | null;
  /** Update feed replacing the built-in one. */
  updateUrl: string | null;
  /** --server: the sign-in's default server; a checkout's only (`npm start` passes its service). */
  defaultServer: string | null;
  /** KESTROVA_TEST=1: the test harness runs the app. */
  test: boolean;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** A command line or environment the app cannot run with; main prints it and exits with 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const FLAGS = {
  '--smoke': 'smoke',
  '--update-now': 'updateNow',
  '--hidden': 'hidden',
} as const;

const VALUED = ['--password-store', '--browser', '--remote-debugging-port', '--server'] as const;
type Valued = (typeof VALUED)[number];

function isValued(name: string): name is Valued {
  return (VALUED as readonly string[]).includes(name);
}

function httpUrl(value: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${name} must be an http or https URL: ${value}`);
  }
  return url;
}

function port(value: string): number {
  if (!/^\d+$/.test(value))
    throw new UsageError(`--remote-debugging-port needs a port number: ${value}`);
  const n = Number(value);
  if (n < 1 || n > 65535) throw new UsageError(`--remote-debugging-port is out of range: ${value}`);
  return n;
}

/** An environment variable; an empty value counts as unset. */
function env(environment: Environment, name: string): string | null {
  const value = environment[name];
  return value === undefined || value === '' ? null : value;
}

/**
 * Parses the app's own arguments (without the runtime and script paths) and the environment.
 * Throws UsageError for anything it does not understand.
 */
export function parseArgs(argv: readonly string[], environment: Environment): AppArgs {
  const test = environment.KESTROVA_TEST === '1';
  const args: AppArgs = {
    smoke: false,
    updateNow: false,
    hidden: false,
    passwordStore: null,
    browser: null,
    remoteDebuggingPort: null,
    rendererOrigin: null,
    userData: null,
    updateUrl: null,
    defaultServer: null,
    test,
  };

  const values = new Map<Valued, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name in FLAGS) {
      if (eq !== -1) throw new UsageError(`${name} takes no value`);
      args[FLAGS[name as keyof typeof FLAGS]] = true;
      continue;
    }
    if (!isValued(name)) throw new UsageError(`unknown option: ${name}`);
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) value = argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    values.set(name, value);
  }

  const store = values.get('--password-store');
  if (store !== undefined) {
    if (store !== 'basic') throw new UsageError(`unknown password store: ${store} (only "basic")`);
    args.passwordStore = 'basic';
  }

  const browser = values.get('--browser') ?? env(environment, 'KESTROVA_BROWSER');
  if (browser !== null) args.browser = path.resolve(browser);

  const debugPort = values.get('--remote-debugging-port');
  // Checked even when ignored, so a typo is not silently dropped in a test run.
  if (debugPort !== undefined) {
    const n = port(debugPort);
    // A DevTools port lets any local process drive the windows: tests only.
    if (test) args.remoteDebuggingPort = n;
  }

  const server = values.get('--server');
  if (server !== undefined) args.defaultServer = httpUrl(server, '--server').origin;

  const renderer = env(environment, 'KESTROVA_RENDERER_URL');
  if (renderer !== null) args.rendererOrigin = httpUrl(renderer, 'KESTROVA_RENDERER_URL').origin;

  const userData = env(environment, 'KESTROVA_USER_DATA');
  if (userData !== null) args.userData = path.resolve(userData);

  const update = env(environment, 'KESTROVA_UPDATE_URL');
  if (update !== null) args.updateUrl = httpUrl(update, 'KESTROVA_UPDATE_URL').toString();

  return args;
}
