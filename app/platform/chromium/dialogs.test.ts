import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePageDialog, showDesktopDialog } from './dialogs.js';

const UI = 'http://app.kestrova.localhost';
const TOP = 'F00D';

describe('which page dialogs reach the desktop', () => {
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
    await chmod(path.join(bin, 'zenity'), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it.each([
    ['OK', '0', true],
    ['Cancel, Escape or closing it', '1', false],
    ['a zenity failure', '255', false],
  ])('%s answers %s', async (_case, code, ok) => {
    await expect(run('confirm', { PATH: bin, ZENITY_EXIT: code })).resolves.toBe(ok);
  });

  it('is titled Kestrova, shows the text as plain text and sits on its window', async () => {
    await run('confirm', { PATH: bin, ZENITY_EXIT: '0' });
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

  it('answers Cancel when no dialog can be shown', async () => {
    await expect(run('confirm', { PATH: path.join(bin, 'nothing-here') })).resolves.toBe(false);
    await expect(run('confirm', { PATH: bin, ZENITY_EXIT: '0' }, '')).resolves.toBe(false);
  });
});
