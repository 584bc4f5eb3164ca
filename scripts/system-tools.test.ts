/*
 * Checks how the tool table is parsed and how a suite's tools, PATH and CI setting lead to
 * running, skipping or throwing. Parsing is tested on an inline script, while the other tests look
 * tools up in the real `ensure-system.sh` table. PATH and CI are passed in as `env`, so the
 * machine's own tools and settings do not affect the results.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseToolTable, toolsPresent } from './system-tools.testkit.js';

describe('the tool table shared with ensure-system.sh', () => {
  it('reads both tables, each row once, and nothing outside them', () => {
    // The last line has the shape of a row, so only its place after the closing parenthesis keeps
    // it out.
    const table = parseToolTable(
      [
        'runtime_tools=(',
        '  "chromium chromium"',
        ')',
        'test_tools=(',
        '  "import imagemagick"',
        '  "xprop x11-utils"',
        ')',
        'echo "not a row"',
        '  "stray row"',
      ].join('\n'),
    );
    expect([...table]).toEqual([
      ['chromium', 'chromium'],
      ['import', 'imagemagick'],
      ['xprop', 'x11-utils'],
    ]);
  });
});

describe('whether a suite that needs tools runs', () => {
  let withTool: string;
  let empty: string;
  // Shared by the tests below, so one that expects exact contents depends on what ran before it.
  const warnings: string[] = [];
  const warn = (message: string): void => void warnings.push(message);

  beforeAll(async () => {
    withTool = await mkdtemp(path.join(os.tmpdir(), 'kestrova-tools-'));
    empty = await mkdtemp(path.join(os.tmpdir(), 'kestrova-no-tools-'));
    // Stubs are enough because the lookup tests only that a file of that name exists; nothing runs
    // them.
    for (const tool of ['wmctrl', 'import']) {
      await writeFile(path.join(withTool, tool), '#!/bin/sh\n');
      await chmod(path.join(withTool, tool), 0o755);
    }
  });
  afterAll(async () => {
    await rm(withTool, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  });

  it('runs when every tool is on PATH, in CI or not', () => {
    for (const CI of ['true', undefined]) {
      expect(toolsPresent('s', ['wmctrl', 'import'], { env: { PATH: withTool, CI }, warn })).toBe(
        true,
      );
    }
    expect(warnings).toEqual([]);
  });

  it('fails under CI naming each missing tool and its Debian package', () => {
    // `wmctrl` is found in the second folder, so the search must go past the empty one and the
    // message names only the other two.
    const env = { PATH: `${empty}${path.delimiter}${withTool}`, CI: 'true' };
    expect(() => toolsPresent('X11 window tests', ['wmctrl', 'zenity', 'gio'], { env })).toThrow(
      'X11 window tests cannot run: install zenity (Debian package zenity), ' +
        'gio (Debian package libglib2.0-bin)',
    );
  });

  it('skips elsewhere and prints what to install', () => {
    // Drops anything an earlier test collected, since the exact list is compared below.
    warnings.length = 0;
    expect(toolsPresent('screenshots', ['import'], { env: { PATH: empty }, warn })).toBe(false);
    expect(warnings).toEqual(['screenshots skipped: install import (Debian package imagemagick)']);
  });

  it('refuses a tool the set-up does not install, even when it is present', () => {
    // CI is unset here, so the error comes from the table lookup, which precedes the PATH search.
    expect(() => toolsPresent('s', ['wmctrl', 'xterm'], { env: { PATH: withTool } })).toThrow(
      /xterm is not in scripts\/ensure-system.sh/,
    );
  });
});
