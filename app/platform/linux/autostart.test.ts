/*
 * Checks the autostart entry at three depths: the Exec quoting functions alone, XdgAutostart
 * against real files, and a real launch through gio. The quoting cases feed one list of difficult
 * arguments through writer and parser, and the launch case sends the same list through the
 * desktop's own reader, so an error shared by writer and parser would still show. The file-based
 * cases work in a temporary home that is made before each case and removed after it, so no case
 * depends on another's entry.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toolsPresent, waitFor } from '../../../testing/app/platform/linux/desktop.js';
import { XdgAutostart, execValue, parseExecValue, quoteExecArg } from './autostart.js';

const run = promisify(execFile);

// Arguments a launcher must hand back exactly: spaces, quotes, shell and field-code characters.
const AWKWARD = [
  'two words',
  'say "hi"',
  '$HOME',
  '`id`',
  '100%',
  'back\\slash',
  "it's",
  'a;b|c&d',
  '~',
  'élan',
  '',
];

describe('desktop-entry quoting', () => {
  // Quotes appear only where a reserved character or an empty argument needs them. The percent
  // sign is doubled but is not reserved, so 100%% stays bare, while the dollar sign brings both
  // quotes and a backslash.
  it.each([
    ['/usr/bin/kestrova', '/usr/bin/kestrova'],
    ['/opt/My App/kestrova', '"/opt/My App/kestrova"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME', '"\\$HOME"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('%s is written as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('reads back every argument it wrote', () => {
    // The single backslash in back\slash becomes two by argument quoting and four by value
    // escaping; the string literal below spells those four as eight. The empty argument survives
    // because its pair of quotes alone marks an argument as started.
    const args = ['/opt/My App/kestrova', ...AWKWARD, '--hidden'];
    const value = execValue(args);
    // The file's own escaping doubles the backslashes of the quoting.
    expect(value).toContain('"back\\\\\\\\slash"');
    expect(parseExecValue(value)).toEqual(args);
  });

  it('drops field codes and refuses control characters', () => {
    // The parser skips the percent sign and the letter after it without starting an argument, so
    // the spaces around %U leave no empty string behind.
    expect(parseExecValue('kestrova %U --hidden')).toEqual(['kestrova', '--hidden']);
    expect(() => execValue(['kestrova', 'bad\rarg'])).toThrow();
    expect(() => execValue([])).toThrow();
  });
});

describe('launch at login', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // A function, because dir is assigned only in beforeEach, after this line has run.
  const file = () => path.join(dir, 'config', 'autostart', 'kestrova.desktop');

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-autostart-'));
    // Both XDG paths must be absolute, or XdgAutostart ignores them. The xdg folder does not exist
    // until a case creates it, so by default no shared entry is found.
    env = {
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CONFIG_DIRS: path.join(dir, 'xdg'),
    };
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes the entry, reads it back, and removes it when turned off', async () => {
    const items = new XdgAutostart({
      env,
      command: ['/opt/Kestrova App/kestrova', '--flag'],
      argv: ['x'],
    });
    expect(items.file).toBe(file());
    expect(items.getLoginItemSettings()).toEqual({
      openAtLogin: false,
      openAsHidden: false,
      wasOpenedAsHidden: false,
    });

    await items.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    const text = await fs.readFile(file(), 'utf8');
    expect(text).toContain('[Desktop Entry]\n');
    expect(text).toContain('\nExec="/opt/Kestrova App/kestrova" --flag --hidden\n');
    expect(text).toContain('\nX-GNOME-Autostart-enabled=true\n');
    expect(items.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: true });
    // The entry is written under a temporary name and then renamed; a single name in the folder
    // shows that nothing was left over.
    expect(await fs.readdir(path.dirname(file()))).toEqual(['kestrova.desktop']);

    await items.setLoginItemSettings({ openAtLogin: true, openAsHidden: false });
    expect(items.getLoginItemSettings()).toMatchObject({ openAtLogin: true, openAsHidden: false });

    // With openAtLogin false the hidden wish is ignored, and with no shared entry the file is
    // deleted, not rewritten as disabled.
    await items.setLoginItemSettings({ openAtLogin: false, openAsHidden: true });
    expect(existsSync(file())).toBe(false);
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it.each([
    ['X-GNOME-Autostart-enabled=false', false],
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('an entry with %s counts as open at login: %s', async (line, expected) => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(
      file(),
      `[Desktop Entry]\nType=Application\nExec=kestrova --hidden\n${line}\n`,
    );
    expect(new XdgAutostart({ env }).getLoginItemSettings().openAtLogin).toBe(expected);
  });

  it('tells a launch by the hidden login item from an ordinary one', () => {
    expect(
      new XdgAutostart({ env, argv: ['node', 'main.js', '--hidden'] }).getLoginItemSettings()
        .wasOpenedAsHidden,
    ).toBe(true);
    expect(
      new XdgAutostart({ env, argv: ['node', 'main.js'] }).getLoginItemSettings().wasOpenedAsHidden,
    ).toBe(false);
  });

  it('switches off an entry installed for every user with an own copy that hides it', async () => {
    const shared = path.join(dir, 'xdg', 'autostart', 'kestrova.desktop');
    await fs.mkdir(path.dirname(shared), { recursive: true });
    await fs.writeFile(shared, '[Desktop Entry]\nType=Application\nExec=kestrova\n');
    const items = new XdgAutostart({ env, command: ['kestrova'] });
    expect(items.getLoginItemSettings().openAtLogin).toBe(true);
    // Deleting the own file would let the shared entry apply again, so a disabled copy is written;
    // the lookup stops at the user's file first.
    await items.setLoginItemSettings({ openAtLogin: false, openAsHidden: false });
    expect(await fs.readFile(file(), 'utf8')).toContain('\nHidden=true\n');
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    expect(existsSync(shared)).toBe(true);
  });

  it.skipIf(!toolsPresent('launching an autostart entry', ['gio']))(
    'starts the program with exactly its arguments when the desktop launches it',
    async () => {
      const script = path.join(dir, 'echo-args.cjs');
      const out = path.join(dir, 'args.json');
      await fs.writeFile(
        script,
        "require('fs').writeFileSync(process.env.ARGS_OUT, JSON.stringify(process.argv.slice(2)));\n",
      );
      const items = new XdgAutostart({ env, command: [process.execPath, script, ...AWKWARD] });
      await items.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
      await run('gio', ['launch', file()], { env: { ...process.env, ARGS_OUT: out } });
      await waitFor(() => existsSync(out), 5000, 'the launched program');
      // The file can exist before its content has been written, so existence alone is not enough
      // to parse it.
      await new Promise((r) => setTimeout(r, 100));
      expect(JSON.parse(await fs.readFile(out, 'utf8'))).toEqual([...AWKWARD, '--hidden']);
    },
  );
});
