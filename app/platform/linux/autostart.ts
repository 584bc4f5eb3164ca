// Launch at login on Linux desktops: a .desktop file in the user's autostart folder.
// Arguments go through the desktop-entry quoting rules, never through a shell.
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { LoginItemSettings } from '../types.js';

export const HIDDEN_FLAG = '--hidden';

// Characters that force an argument into double quotes.
const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;

/** One argument in desktop-entry Exec syntax (before the file's own value escaping). */
export function quoteExecArg(arg: string): string {
  // Carriage returns, NUL and the like have no representation the launcher reads back.
  if ([...arg].some((c) => (c < ' ' && c !== '\t' && c !== '\n') || c === '\u007f')) {
    throw new Error('A launch argument contains a control character');
  }
  const literal = arg.replace(/%/g, '%%');
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** Escapes a value for a desktop-entry line. */
export function escapeEntryValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

export function unescapeEntryValue(value: string): string {
  return value.replace(/\\([\\nstr])/g, (_, c: string) =>
    c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c === 's' ? ' ' : '\\',
  );
}

/** The Exec value (as written in the file) for a command and its arguments. */
export function execValue(args: readonly string[]): string {
  if (args.length === 0 || !args[0]) throw new Error('A launch command needs a program');
  return escapeEntryValue(args.map(quoteExecArg).join(' '));
}

/** Splits an Exec value (as written in the file) back into arguments; field codes are dropped. */
export function parseExecValue(value: string): string[] {
  const text = unescapeEntryValue(value);
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1] as string)) {
        current += text[++i];
      } else if (c === '"') quoted = false;
      else if (c === '%' && text[i + 1] === '%') current += text[++i];
      else current += c;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === '%') {
      // "%%" is a percent sign; a field code such as %u expands to nothing here.
      if (text[i + 1] === '%') {
        current += '%';
        started = true;
      }
      i++;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

function readEntry(file: string): Map<string, string> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No entry, or one the session cannot read either: it starts nothing at login.
    return null;
  }
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trimStart());
  }
  return keys;
}

/** The command that started this process, as it would start again at login. */
export function currentLaunchCommand(): string[] {
  const flags = process.execArgv.filter((a) => !/^--(inspect|debug)/.test(a));
  return [process.execPath, ...flags, ...(process.argv[1] ? [process.argv[1]] : [])];
}

export interface AutostartOptions {
  /** Program and arguments to start at login (without the hidden flag). */
  command?: readonly string[];
  /** This process's arguments, to tell whether the login item started it hidden. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  fileName?: string;
  name?: string;
  /** Absolute path or theme name of the icon. */
  icon?: string;
}

export class XdgAutostart {
  readonly file: string;
  private readonly systemFiles: string[];

  constructor(private readonly options: AutostartOptions = {}) {
    const env = options.env ?? process.env;
    const home = env.HOME || os.homedir();
    const configHome =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(home, '.config');
    const fileName = options.fileName ?? 'kestrova.desktop';
    this.file = path.join(configHome, 'autostart', fileName);
    const dirs = (env.XDG_CONFIG_DIRS || '/etc/xdg').split(':').filter((d) => path.isAbsolute(d));
    this.systemFiles = dirs.map((d) => path.join(d, 'autostart', fileName));
  }

  /** The entry in force: the user's own, else one installed for every user. */
  private entry(): Map<string, string> | null {
    const own = readEntry(this.file);
    if (own) return own;
    for (const file of this.systemFiles) {
      const shared = readEntry(file);
      if (shared) return shared;
    }
    return null;
  }

  getLoginItemSettings(): LoginItemSettings {
    const entry = this.entry();
    const enabled =
      entry !== null &&
      entry.get('Hidden')?.toLowerCase() !== 'true' &&
      entry.get('X-GNOME-Autostart-enabled')?.toLowerCase() !== 'false';
    const exec = entry?.get('Exec');
    const argv = this.options.argv ?? process.argv;
    return {
      openAtLogin: enabled,
      openAsHidden: enabled && exec !== undefined && parseExecValue(exec).includes(HIDDEN_FLAG),
      wasOpenedAsHidden: argv.includes(HIDDEN_FLAG),
    };
  }

  async setLoginItemSettings(settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): Promise<void> {
    if (settings.openAtLogin) {
      const command = [...(this.options.command ?? currentLaunchCommand())];
      if (settings.openAsHidden) command.push(HIDDEN_FLAG);
      await this.write(this.content(command, false));
      return;
    }
    // An entry installed for every user can only be switched off by an own copy saying so.
    if (this.systemFiles.some((f) => existsSync(f))) {
      await this.write(this.content(this.options.command ?? currentLaunchCommand(), true));
      return;
    }
    await fs.rm(this.file, { force: true });
  }

  private content(command: readonly string[], hidden: boolean): string {
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${escapeEntryValue(this.options.name ?? 'Kestrova')}`,
      `Exec=${execValue(command)}`,
    ];
    if (this.options.icon) lines.push(`Icon=${escapeEntryValue(this.options.icon)}`);
    lines.push('Terminal=false', `X-GNOME-Autostart-enabled=${hidden ? 'false' : 'true'}`);
    if (hidden) lines.push('Hidden=true');
    return `${lines.join('\n')}\n`;
  }

  private async write(content: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, content, { mode: 0o644, flag: 'wx' });
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}
