/*
 * These tests check how the host finds a browser, builds desktop commands, reads screen output and
 * maps network errors. Most cases pass in the environment, arguments or command output as plain
 * values and compare the result, so they need no browser or display. The external-URL test is the
 * exception: it runs a real child process and changes the PATH of the test process while it does
 * so.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser.js';
import { downloadsFolder, openExternalUrl, zenityArguments } from './desktop.js';
import { netError } from './net-errors.js';
import { parseWorkArea, parseXrandr } from './x11.js';

describe('finding the browser', () => {
  // Builds the executable check from a fixed list, so the result does not depend on the browsers
  // installed on the machine.
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);
  it('prefers --browser, then KESTROVA_BROWSER, then PATH, then the usual places', () => {
    const env = { PATH: '/opt/bin:/usr/bin', KESTROVA_BROWSER: '/env/chrome' };
    const all = only('/flag/chrome', '/env/chrome', '/usr/bin/google-chrome', '/usr/bin/chromium');
    expect(findBrowser({ argv: ['--browser=/flag/chrome'], env, executable: all })).toBe(
      '/flag/chrome',
    );
    expect(findBrowser({ argv: [], env, executable: all })).toBe('/env/chrome');
    // Both names exist in /usr/bin here, so this also pins that chromium wins over google-chrome.
    expect(findBrowser({ argv: [], env: { PATH: '/usr/bin' }, executable: all })).toBe(
      '/usr/bin/chromium',
    );
    expect(
      findBrowser({
        argv: [],
        env: { PATH: '/nowhere' },
        platform: 'linux',
        executable: only('/opt/google/chrome/chrome'),
      }),
    ).toBe('/opt/google/chrome/chrome');
  });

  it('fails with one clear line when there is none, or the named one is missing', () => {
    const none = () => false;
    expect(() => findBrowser({ argv: [], env: { PATH: '/x' }, executable: none })).toThrow(
      BrowserNotFoundError,
    );
    expect(() => findBrowser({ argv: [], env: { PATH: '/x' }, executable: none })).toThrow(
      /^No Chromium or Google Chrome found: .*--browser=PATH\.$/,
    );
    expect(() => findBrowser({ argv: ['--browser=/gone'], env: {}, executable: none })).toThrow(
      /\/gone does not exist/,
    );
  });
});

describe('desktop folders', () => {
  it('finds the downloads folder from the environment, else ~/Downloads', () => {
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Dl' }, '/home/u')).toBe('/home/u/Dl');
    // The config folder does not exist, so reading user-dirs.dirs throws and the lookup falls
    // through to the home folder.
    expect(downloadsFolder({ XDG_CONFIG_HOME: '/nonexistent' }, '/home/u')).toBe(
      '/home/u/Downloads',
    );
  });
});

describe('the save dialog command line', () => {
  it('offers the default name in the folder, the filters, and the parent window', () => {
    const args = zenityArguments({
      options: { defaultPath: 'Note.md', filters: [{ name: 'Markdown', extensions: ['md'] }] },
      parent: '4194307',
      display: ':1',
      env: {},
      defaultDir: '/home/u/Downloads',
    });
    expect(args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      `--filename=${path.join('/home/u/Downloads', 'Note.md')}`,
      '--file-filter=Markdown | *.md',
      '--attach=4194307',
      '--modal',
    ]);
  });
});

describe('screens and errors', () => {
  it('reads displays and the work area from xrandr and xprop', () => {
    // The primary output is listed second on purpose: it must come out first, because
    // getPrimaryDisplay takes element 0. The disconnected output must yield no display.
    const randr = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right) 510mm x 290mm',
      'eDP-1 connected primary 1920x1080+0+0 (normal) 340mm x 190mm',
      'DP-2 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    // One work area spans both screens, so each display gets its own overlap with it: y runs from
    // 27 to 1080, giving height 1053, and the second screen keeps x 1920 and width 1920.
    const work = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 3840, 1053');
    const displays = parseXrandr(randr, work);
    expect(displays.map((d) => [d.bounds, d.workArea])).toEqual([
      [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 0, y: 27, width: 1920, height: 1053 },
      ],
      [
        { x: 1920, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 27, width: 1920, height: 1053 },
      ],
    ]);
    // With no output lines, the "current" size of the whole screen becomes a single display at
    // 0,0.
    expect(
      parseXrandr('Screen 0: minimum 1 x 1, current 1280 x 720, maximum 1 x 1', null)[0]!.bounds,
    ).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
  });

  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ABORTED', -3],
    ['something odd', -2],
  ])('%s is code %i', (text, code) => {
    expect(netError(text).code).toBe(code);
  });

  it('hands http, https and mailto URLs to the desktop opener as one argument', async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'kestrova-open-'));
    const log = path.join(bin, 'log');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" >> ${log}\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const saved = process.env.PATH;
    // The opener is spawned without an env of its own, so it is looked up through this process's
    // PATH.
    process.env.PATH = `${bin}:${saved}`;
    try {
      await openExternalUrl('https://example.test/a b?q=1;rm -rf ~', 'linux');
      await openExternalUrl('mailto:someone@example.test', 'linux');
      // The promise resolves once the opener has spawned, not when it has finished, so the log is
      // polled for up to 50 × 50 ms, about 2.5 seconds. A log that does not exist yet reads as
      // empty.
      for (
        let i = 0;
        i < 50 && !(await readFile(log, 'utf8').catch(() => '')).includes('mailto');
        i++
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
        '1',
        'https://example.test/a%20b?q=1;rm%20-rf%20~',
        '1',
        'mailto:someone@example.test',
      ]);
    } finally {
      process.env.PATH = saved;
      await rm(bin, { recursive: true, force: true });
    }
  });

  // The first three parse but have a refused protocol, while the last fails in the URL
  // constructor; both paths reject before anything is spawned.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host', 'not a url'])(
    'refuses to open %s externally',
    async (url) => {
      await expect(openExternalUrl(url)).rejects.toThrow();
    },
  );
});
