/*
 * Checks the order in which a forced value, the user's choice and the desktop's scheme decide dark
 * or light, and when listeners hear of it.
 */
import { describe, expect, it } from 'vitest';
import { DarkMode } from './dark-mode.js';

const noWindows = { openWindows: () => [] };

describe('the appearance', () => {
  it.each([
    // [KESTROVA_DARK_MODE, the user's choice, desktop dark, dark]
    [undefined, null, true, true],
    [undefined, false, true, false],
    [undefined, true, false, true],
    ['light', true, true, false],
    ['dark', false, false, true],
    // Anything else is not a forced appearance.
    ['yes', false, true, false],
  ] as const)('forced %j, chosen %j, desktop %j → dark %j', (forced, chosen, desktop, dark) => {
    const mode = new DarkMode(noWindows, forced);
    mode.followDesktop(desktop);
    mode.setAppearance(chosen);
    // Ends the desktop watch that followDesktop started; the scheme already taken stays, so the
    // expectation still holds.
    mode.stop();
    expect(mode.shouldUseDarkColors()).toBe(dark);
  });

  it('tells the listeners only when what shows changes', () => {
    const mode = new DarkMode(noWindows, undefined);
    const heard: boolean[] = [];
    mode.onDarkModeChanged((dark) => heard.push(dark));
    mode.setAppearance(true);
    mode.setAppearance(true);
    // With followDesktop never called, the desktop counts as light, so null turns dark back to
    // false.
    mode.setAppearance(null);
    expect(heard).toEqual([true, false]);
  });
});
