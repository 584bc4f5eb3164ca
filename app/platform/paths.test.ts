/*
 * Checks the Linux and macOS data folders, with XDG_CONFIG_HOME replacing home's .config.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserData } from './paths.js';

describe('desktop folders', () => {
  it.each([
    ['linux', {}, '/home/u/.config/Kestrova'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Kestrova'],
    ['darwin', {}, '/home/u/Library/Application Support/Kestrova'],
  ] as const)('user data on %s with %j is %s', (platform, env, expected) => {
    // Passing env and home in keeps the machine's own settings out.
    expect(defaultUserData(platform, env, '/home/u')).toBe(expected);
  });
});
