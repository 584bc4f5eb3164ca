// What the host reads from or asks of the desktop besides windows: folders, dark mode, the save
// dialog and the system browser.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Display, SaveDialogOptions, SaveDialogResult } from '../types.js';

export const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** XDG_DOWNLOAD_DIR (environment, then user-dirs.dirs), else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const expand = (value: string): string =>
    value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR) return expand(env.XDG_DOWNLOAD_DIR);
  try {
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
    if (m) {
      const dir = expand(m[1]!);
      if (path.isAbsolute(dir)) return dir;
    }
  } catch {
    // no user-dirs file: the usual ~/Downloads
  }
  return path.join(home, 'Downloads');
}

// ---- Dark mode ----

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 2000, killSignal: 'SIGKILL' }, (error, stdout) =>
      resolve(error ? null : String(stdout).trim()),
    );
  });
}

/** The desktop's setting: GNOME's color-scheme, else a GTK theme named "…-dark"; else light. */
export async function readDesktopDarkMode(): Promise<boolean> {
  const scheme = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  if (scheme && /prefer-dark/.test(scheme)) return true;
  if (scheme && /prefer-light/.test(scheme)) return false;
  const theme = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
  if (theme && /-dark'?$/i.test(theme)) return true;
  return /-dark$/i.test(process.env.GTK_THEME ?? '');
}

/** Follows the desktop setting while it runs; returns a stop function. */
export function watchDesktopDarkMode(onChange: () => void): () => void {
  let child: ChildProcess | null = null;
  try {
    child = spawn('gsettings', ['monitor', 'org.gnome.desktop.interface'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // No gsettings: the setting read at start stays in force.
    child.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (/color-scheme|gtk-theme/.test(chunk.toString())) onChange();
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  } catch {
    // Not startable: as above, the setting read at start stays in force.
    child = null;
  }
  return () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  };
}

// ---- Save dialog ----

export interface SaveDialogRun {
  options: SaveDialogOptions;
  /** X window id of the parent, when known. */
  parent: string | null;
  display: string | undefined;
  env: NodeJS.ProcessEnv;
  defaultDir: string;
}

export function zenityArguments(input: SaveDialogRun): string[] {
  const { options } = input;
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  args.push(`--title=${options.title ?? 'Save'}`);
  const defaultPath = options.defaultPath
    ? path.isAbsolute(options.defaultPath)
      ? options.defaultPath
      : path.join(input.defaultDir, options.defaultPath)
    : input.defaultDir + path.sep;
  args.push(`--filename=${defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions
      .map((ext) => ext.replace(/[^A-Za-z0-9_*.-]/g, ''))
      .filter(Boolean)
      .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    if (patterns.length)
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  if (input.parent) args.push(`--attach=${input.parent}`, '--modal');
  return args;
}

/** Runs zenity's save dialog; the chosen path, or canceled. Spawned without a shell. */
export function showZenitySaveDialog(input: SaveDialogRun): Promise<SaveDialogResult> {
  // A test switch: answer without a dialog (honoured only under KESTROVA_TEST=1).
  const answer =
    input.env.KESTROVA_TEST === '1' ? input.env.KESTROVA_SAVE_DIALOG_ANSWER : undefined;
  if (answer !== undefined && answer !== '') {
    return Promise.resolve(
      answer === 'cancel'
        ? { canceled: true }
        : { canceled: false, filePath: path.resolve(answer) },
    );
  }
  if (!input.display) {
    return Promise.reject(new Error('No save dialog can be shown without a display.'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', zenityArguments(input), {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...input.env, DISPLAY: input.display, NO_AT_BRIDGE: '1' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', (error) =>
      reject(new Error(`The save dialog could not be shown (zenity: ${error.message}).`)),
    );
    child.on('close', (code) => {
      const chosen = out.replace(/\r?\n$/, '');
      if (code === 0 && chosen) resolve({ canceled: false, filePath: path.resolve(chosen) });
      else if (code === 0 || code === 1 || code === 5) resolve({ canceled: true });
      else reject(new Error(`The save dialog failed (zenity exit ${code}).`));
    });
  });
}

// ---- System browser ----

/** Opens an http(s) or mailto URL with the desktop's opener; anything else is refused. */
export function openExternalUrl(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not a URL: ${url}`));
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    return Promise.reject(new Error(`Refused to open a ${parsed.protocol} URL.`));
  }
  const opener = platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve, reject) => {
    // "--" would be taken as a file by xdg-open; the URL never starts with "-" after parsing.
    const child = spawn(opener, [parsed.href], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`${opener}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
