/*
 * Pins how keysLabel writes an accelerator: as symbols in a fixed order on macOS, as words joined
 * by plus signs elsewhere, with a single letter in upper case on both.
 */
import { describe, expect, it } from 'vitest';
import { keysLabel } from './shortcuts.js';

describe('keysLabel', () => {
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⇧⌘N'],
    ['Alt+Command+I', 'darwin', '⌥⌘I'],
    ['Control+Command+F', 'darwin', '⌃⌘F'],
    ['Ctrl+Plus', 'win32', 'Ctrl++'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['Down', 'linux', '↓'],
    ['?', 'darwin', '?'],
    ['e', 'linux', 'E'],
  ] as const)('%s on %s → %s', (accelerator, os, label) => {
    expect(keysLabel(accelerator, os)).toBe(label);
  });
});
