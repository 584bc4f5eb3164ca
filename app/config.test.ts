/*
 * Runs the config store and the bounds parser, the store against real files in a temporary folder
 * that is made before each test and removed after it. The store tests check that unusable content
 * reads as an empty object and that overlapping writes merge in call order. The parser tests pass
 * values in directly.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfigStore, savedRectangle } from './config.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-config-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('config.json', () => {
  it.each([
    ['missing', null],
    ['corrupt', '{"bounds": {"x": 1'],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('counts a %s file as empty and the next write rewrites it whole', async (_what, content) => {
    const userData = path.join(dir, 'profile');
    if (content !== null) {
      await fs.mkdir(userData);
      await fs.writeFile(path.join(userData, 'config.json'), content);
    }
    const store = createConfigStore(() => userData);
    expect(store.readConfig()).toEqual({});
    // In the missing case even the profile folder is absent, so this write also depends on the
    // directory being created on the way.
    await store.writeConfig({ maximized: true });
    const text = await fs.readFile(path.join(userData, 'config.json'), 'utf8');
    expect(text).toBe('{\n  "maximized": true\n}\n');
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(path.join(userData, 'config.json'))).mode & 0o777).toBe(0o600);
  });

  it('merges every write over what is on disk, in the order they were asked', async () => {
    await fs.writeFile(path.join(dir, 'config.json'), '{"other": "kept", "maximized": true}');
    const store = createConfigStore(() => dir);
    const bounds = { x: 10, y: 20, width: 900, height: 700 };
    // Not awaited one by one: the second must still see the first.
    void store.writeConfig({ bounds });
    void store.writeConfig({ maximized: false });
    await store.idle();
    // The first write adds bounds to what was on disk; the second reads that result and turns
    // maximized to false, so the unknown key survives both.
    expect(store.readConfig()).toEqual({ other: 'kept', maximized: false, bounds });
    // Writes go through a temporary file in this same folder, which the rename must have used up.
    const leftovers = (await fs.readdir(dir)).filter((f) => f !== 'config.json');
    expect(leftovers).toEqual([]);
  });

  it.each([
    [
      { x: 1, y: 2, width: 3, height: 4 },
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    [
      { x: 1.4, y: -2.6, width: 800.5, height: 600 },
      { x: 1, y: -3, width: 801, height: 600 },
    ],
    [{ x: 1, y: 2, width: 0, height: 4 }, null],
    [{ x: '1', y: 2, width: 3, height: 4 }, null],
    [{ x: 1, y: 2, width: 3 }, null],
    [{ x: Infinity, y: 2, width: 3, height: 4 }, null],
    ['bounds', null],
  ])('reads saved bounds %j as %j', (value, expected) => {
    // Rounding comes before the size check: 800.5 becomes 801 and -2.6 becomes -3.
    expect(savedRectangle(value)).toEqual(expected);
  });
});
