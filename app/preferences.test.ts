/*
 * Checks how preferences survive the trip through config.json, using the config store on a real
 * temporary folder, and which patches preferencesPatch accepts or refuses. Each test gets a new
 * folder, so nothing written by one reaches the next. Building another store over the same folder
 * plays a restart, because a store reads the file only when it is created.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, preferencesPatch } from '../common/preferences.js';
import { createConfigStore } from './config.js';
import { createPreferencesStore } from './preferences.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrova-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const configFile = () => path.join(dir, 'config.json');

describe('preferences in config.json', () => {
  it.each([
    ['bad JSON', '{"preferences": {"appearance": "da'],
    ['preferences that are not an object', '{"preferences": ["dark"]}'],
    [
      'values out of range',
      '{"preferences": {"appearance": "blue", "nativeAlerts": "no", "weekStart": 7}}',
    ],
    ['a fractional day', '{"preferences": {"weekStart": 1.5}}'],
  ])('reads %s as the defaults', async (_what, content) => {
    await fs.writeFile(configFile(), content);
    expect(createPreferencesStore(createConfigStore(() => dir)).get()).toEqual(DEFAULT_PREFERENCES);
  });

  // Reading judges field by field: -1 falls back to the default weekStart while "dark" is kept. A
  // patch is stricter, and one bad field there refuses it whole.
  it('keeps a good field beside a bad one', async () => {
    await fs.writeFile(configFile(), '{"preferences": {"appearance": "dark", "weekStart": -1}}');
    expect(createPreferencesStore(createConfigStore(() => dir)).get()).toEqual({
      ...DEFAULT_PREFERENCES,
      appearance: 'dark',
    });
  });

  it('writes a change beside the bounds, tells the listeners, and reads it back after a restart', async () => {
    const bounds = { x: 1, y: 2, width: 900, height: 700 };
    await fs.writeFile(configFile(), JSON.stringify({ bounds }));
    const store = createPreferencesStore(createConfigStore(() => dir));
    const heard: unknown[] = [];
    store.onChange((prefs) => heard.push(prefs));
    await store.set({ appearance: 'dark', weekStart: 0 });
    // The same choice again is no change: nobody is told, nothing is written.
    await store.set({ appearance: 'dark' });
    // nativeAlerts was in neither patch; its true comes from the defaults, since set merges the
    // patch over the current values and stores the full result.
    const expected = { appearance: 'dark', nativeAlerts: true, weekStart: 0 };
    expect(heard).toEqual([expected]);
    const saved = JSON.parse(await fs.readFile(configFile(), 'utf8')) as unknown;
    // The bounds must still be there: the store hands writeConfig only its own key.
    expect(saved).toEqual({ bounds, preferences: expected });
    // The mask drops the file-type bits that stat also puts in mode, leaving the permissions.
    expect((await fs.stat(configFile())).mode & 0o777).toBe(0o600);
    expect(createPreferencesStore(createConfigStore(() => dir)).get()).toEqual(expected);
  });
});

describe('a change asked over the bridge', () => {
  it.each([
    [{ appearance: 'light' }, { appearance: 'light' }],
    [
      { nativeAlerts: false, weekStart: 6 },
      { nativeAlerts: false, weekStart: 6 },
    ],
    [{}, {}],
    [{ appearance: 'blue' }, null],
    [{ weekStart: '1' }, null],
    [{ nativeAlerts: 0 }, null],
    // One bad field refuses the whole change.
    [{ appearance: 'dark', theme: 'x' }, null],
    [null, null],
    [['dark'], null],
  ])('%j → %j', (asked, patch) => {
    // An empty patch is valid and differs from null, the refusal. Values are not coerced: '1' is
    // no day and 0 is no boolean.
    expect(preferencesPatch(asked)).toEqual(patch);
  });
});
