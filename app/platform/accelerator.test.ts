/*
 * Pins the canonical combo text that lets accelerators, key events and menu items be compared as
 * plain strings. Accelerators and events are first converted separately, then matched against each
 * other, and last collected from a menu tree. Expected texts keep the modifier order Ctrl, Alt,
 * Shift, Meta.
 */
import { describe, expect, it } from 'vitest';
import {
  comboFromKeyEvent,
  matchesAccelerator,
  menuAccelerators,
  normalizeAccelerator,
  type KeyEventLike,
} from './accelerator.js';

function key(code: string, key: string, mods: Partial<KeyEventLike> = {}): KeyEventLike {
  return { code, key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods };
}

describe('normalizeAccelerator', () => {
  // On Linux, CommandOrControl and Control set the same flag, so only one Ctrl remains; on darwin
  // the first becomes Meta and both stay.
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', 'Shift+Meta+N'],
    ['CommandOrControl+Control+A', 'linux', 'Ctrl+A'],
    ['CommandOrControl+Control+A', 'darwin', 'Ctrl+Meta+A'],
    ['Shift+Alt+Ctrl+k', 'linux', 'Ctrl+Alt+Shift+K'],
    ['Super+Space', 'linux', 'Meta+Space'],
    ['Cmd+,', 'darwin', 'Meta+Comma'],
    ['F12', 'linux', 'F12'],
    ['Ctrl+Shift+I', 'win32', 'Ctrl+Shift+I'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['Ctrl++', 'linux', 'Ctrl+Plus'],
    ['CmdOrCtrl+-', 'linux', 'Ctrl+Minus'],
    ['Alt+Return', 'linux', 'Alt+Enter'],
    ['Esc', 'linux', 'Escape'],
    ['CmdOrCtrl+0', 'linux', 'Ctrl+0'],
  ] as const)('%s on %s is %s', (accelerator, os, expected) => {
    expect(normalizeAccelerator(accelerator, os)).toBe(expected);
  });

  // The last part is always read as the key, so "Ctrl+Shift" fails because Shift is no key name,
  // and "Ctrl+" because its key is empty.
  it.each(['', 'Ctrl+', 'Hyper+A', 'Ctrl+Shift', 'F25', 'Ctrl+AB'])('%j is no accelerator', (a) => {
    expect(normalizeAccelerator(a, 'linux')).toBeNull();
  });
});

describe('comboFromKeyEvent', () => {
  // Shift is dropped when Shift and Equal print "+", so the event equals the accelerator
  // "Ctrl+Plus". An empty code falls back to the printed key.
  it.each([
    [key('KeyN', 'n', { ctrlKey: true }), 'Ctrl+N'],
    [key('KeyN', 'N', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+N'],
    // Physical keys decide letters and digits, whatever the layout prints.
    [key('KeyQ', 'a', { ctrlKey: true }), 'Ctrl+Q'],
    [key('Digit1', '!', { shiftKey: true }), 'Shift+1'],
    [key('F12', 'F12'), 'F12'],
    [key('Equal', '+', { ctrlKey: true, shiftKey: true }), 'Ctrl+Plus'],
    [key('NumpadAdd', '+', { ctrlKey: true }), 'Ctrl+Plus'],
    [key('ArrowLeft', 'ArrowLeft', { altKey: true }), 'Alt+Left'],
    [key('', 'w', { ctrlKey: true }), 'Ctrl+W'],
    [key('ControlLeft', 'Control', { ctrlKey: true }), ''],
  ])('%o gives %j', (event, expected) => {
    expect(comboFromKeyEvent(event)).toBe(expected);
  });

  it('matches menu accelerators against events per system', () => {
    const ctrlShiftN = key('KeyN', 'N', { ctrlKey: true, shiftKey: true });
    expect(matchesAccelerator('CmdOrCtrl+Shift+N', ctrlShiftN, 'linux')).toBe(true);
    expect(matchesAccelerator('CmdOrCtrl+Shift+N', ctrlShiftN, 'darwin')).toBe(false);
    expect(matchesAccelerator('CmdOrCtrl+N', ctrlShiftN, 'linux')).toBe(false);
  });

  it('survives being turned into source text and back, as pages receive it', () => {
    // The rebuilt copy can't see this module's scope, so a helper or constant used from outside
    // the function would throw when called. The second call below also reaches its nested helper.
    const copy = new Function(`return (${comboFromKeyEvent.toString()})`)() as (
      e: KeyEventLike,
    ) => string;
    expect(copy(key('KeyW', 'w', { ctrlKey: true }))).toBe('Ctrl+W');
    expect(copy(key('Equal', '+', { ctrlKey: true, shiftKey: true }))).toBe('Ctrl+Plus');
  });
});

describe('menuAccelerators', () => {
  it('collects enabled items from submenus, first item winning', () => {
    const first = { label: 'New', accelerator: 'CmdOrCtrl+N' };
    const map = menuAccelerators(
      [
        { label: 'File', submenu: [first, { label: 'Off', accelerator: 'F5', enabled: false }] },
        { label: 'Again', accelerator: 'Ctrl+N' },
        { label: 'Bad', accelerator: 'Hyper+X' },
      ],
      'linux',
    );
    // F5 is left out as disabled, Hyper+X does not parse, and on Linux the later Ctrl+N equals the
    // first item's combo.
    expect([...map.keys()]).toEqual(['Ctrl+N']);
    expect(map.get('Ctrl+N')).toBe(first);
  });
});
