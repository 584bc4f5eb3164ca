/*
 * Checks which page dialogs may reach the desktop and how a zenity process turns into an answer.
 * Routing is tested as a plain function, while the rest spawns real processes: small Node scripts
 * named zenity, found through the PATH handed to each run. One script logs its arguments and exits
 * as told; the other stays up until killed, so that closing a window or quitting can be observed
 * from outside.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenDesktopDialogs, routePageDialog, showDesktopDialog } from './dialogs.js';

const UI = 'http://app.kestrova.localhost';
const TOP = 'F00D';

describe('which page dialogs reach the desktop', () => {
  // The dismissed confirm rows each spoil one condition of the first row. The look-alike host
  // begins with the UI's whole origin, so a prefix comparison would let it through. Leaving is
  // decided before the origin is looked at, hence "leave" even for a foreign page.
  it.each([
    ['the UI top frame asking to confirm', 'confirm', `${UI}/#/today`, TOP, 'confirm'],
    ['the UI top frame telling', 'alert', `${UI}/index.html`, TOP, 'alert'],
    ['a frame of the UI inside the UI', 'confirm', `${UI}/inner.html`, 'BEEF', 'dismiss'],
    ['a report without the frame', 'confirm', `${UI}/`, undefined, 'dismiss'],
    ['a foreign page', 'confirm', 'http://127.0.0.1:9/other.html', TOP, 'dismiss'],
    ['a look-alike host', 'confirm', 'http://app.kestrova.localhost.evil.test/', TOP, 'dismiss'],
    ['a data page', 'alert', 'data:text/html,<script>alert(1)</script>', TOP, 'dismiss'],
    ['a prompt from the UI', 'prompt', `${UI}/`, TOP, 'dismiss'],
    ['leaving a foreign page', 'beforeunload', 'http://127.0.0.1:9/', TOP, 'leave'],
  ] as const)('%s: %s', (_case, type, url, frameId, route) => {
    // The key is left out, not set to undefined, when the row has no frame, as in a report that
    // lacks it.
    const dialog = { type, message: 'Delete “Buy milk”?', url, ...(frameId ? { frameId } : {}) };
    expect(routePageDialog(dialog, TOP, UI)).toBe(route);
  });

  it('sends nothing to the desktop before the bridge names the UI origin', () => {
    expect(
      routePageDialog({ type: 'confirm', message: 'x', url: UI, frameId: TOP }, TOP, null),
    ).toBe('dismiss');
  });
});

describe('the desktop dialog through zenity', () => {
  let bin: string;
  let log: string;
  // The stub never connects to a display, so :99 need not exist. An empty string is passed on as
  // it is, because the default replaces only undefined.
  const run = (
    kind: 'confirm' | 'alert',
    env: NodeJS.ProcessEnv,
    display: string | undefined = ':99',
  ) => showDesktopDialog({ kind, message: 'Delete “<b>milk</b>”?', parent: '4242', display, env });

  beforeAll(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'kestrova-zenity-'));
    log = path.join(bin, 'args.json');
    // Records its arguments and exits as told, like zenity for OK (0) or Cancel/Escape/close (1).
    await writeFile(
      path.join(bin, 'zenity'),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), display: process.env.DISPLAY }));\nprocess.exit(Number(process.env.ZENITY_EXIT));\n`,
    );
    // Without the execute bit the spawn would fail and answer false, which only the OK row would
    // notice.
    await chmod(path.join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  // A failure resolves to false like Cancel and does not reject; only exit code 0 means yes.
  it.each([
    ['OK', '0', true],
    ['Cancel, Escape or closing it', '1', false],
    ['a zenity failure', '255', false],
  ])('%s answers %s', async (_case, code, ok) => {
    await expect(run('confirm', { PATH: bin, ZENITY_EXIT: code })).resolves.toBe(ok);
  });

  it('is titled Kestrova, shows the text as plain text and sits on its window', async () => {
    await run('confirm', { PATH: bin, ZENITY_EXIT: '0' });
    // The answer comes after the process has closed, so the log is complete by now.
    const seen = JSON.parse(await readFile(log, 'utf8')) as { args: string[]; display: string };
    expect(seen.display).toBe(':99');
    expect(seen.args).toEqual([
      '--question',
      '--ok-label=OK',
      '--cancel-label=Cancel',
      '--title=Kestrova',
      '--text=Delete “<b>milk</b>”?',
      '--no-markup',
      '--attach=4242',
      '--modal',
    ]);
  });

  describe('left open when its window closes or the app quits', () => {
    // A function, because the folder is set only in beforeAll, after this block's body has run.
    const pidFile = () => path.join(bin, 'pid');
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws when there is no such process.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const waitFor = async (check: () => Promise<boolean> | boolean) => {
      const end = Date.now() + 5000;
      while (!(await check())) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const shownPid = async () => {
      let text = '';
      // Empty text means the file is missing or created but not yet filled, so both keep waiting.
      await waitFor(async () => (text = await readFile(pidFile(), 'utf8').catch(() => '')) !== '');
      return Number(text);
    };

    let waits: string;
    beforeAll(async () => {
      // Needs a folder of its own, since both stubs must be called zenity.
      waits = await mkdtemp(path.join(os.tmpdir(), 'kestrova-zenity-waits-'));
      // Stays up until killed, like a dialog nobody answers.
      await writeFile(
        path.join(waits, 'zenity'),
        `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(pidFile())}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
      );
      await chmod(path.join(waits, 'zenity'), 0o755);
    });
    afterAll(() => rm(waits, { recursive: true, force: true }));

    it.each([
      ['its window closes', (d: OpenDesktopDialogs<object>, win: object) => d.closeFor(win)],
      ['the app quits', (d: OpenDesktopDialogs<object>) => d.closeAll()],
    ])('is killed and answers Cancel when %s', async (_case, end) => {
      // A process id left by the previous row would be taken for this row's dialog.
      await rm(pidFile(), { force: true });
      const dialogs = new OpenDesktopDialogs<object>();
      // Windows are compared by identity, so empty objects will do.
      const win = {};
      const other = {};
      const run = { kind: 'confirm' as const, message: 'Delete?', parent: null, display: ':99' };
      // Not awaited here: the promise stays pending until the dialog is ended below.
      const answer = dialogs.show(win, { ...run, env: { PATH: waits } });
      const pid = await shownPid();
      dialogs.closeFor(other);
      expect(alive(pid)).toBe(true);
      end(dialogs, win);
      await expect(answer).resolves.toBe(false);
      // The answer is given as soon as the kill signal is sent, so the process may outlive it
      // briefly.
      await waitFor(() => !alive(pid));
      // The entry is removed before the returned promise settles, so no further wait is needed.
      expect(dialogs.size).toBe(0);
    });
  });

  it('answers Cancel when no dialog can be shown', async () => {
    await expect(run('confirm', { PATH: path.join(bin, 'nothing-here') })).resolves.toBe(false);
    // The stub would exit with 0 and answer true if it ran, so false shows that an empty display
    // stops the run before the spawn.
    await expect(run('confirm', { PATH: bin, ZENITY_EXIT: '0' }, '')).resolves.toBe(false);
  });
});
