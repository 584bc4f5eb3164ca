/*
 * Checks accelerator parsing, the X11 session test and key grabs against an X server. The first
 * two groups need no display; the last is skipped unless Xvfb and xdotool are present. That group
 * connects two clients to one virtual display, so one can hold a key the other asks for, while
 * xdotool sends the presses. Its cases share both clients, so a grab left behind would carry over
 * into the next case.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseAccelerator } from './accelerator.js';
import {
  startXvfb,
  toolsPresent,
  waitFor,
  type TestDisplay,
} from '../../../testing/app/platform/linux/desktop.js';
import { X11Shortcuts, createX11Shortcuts, isX11Session } from './x11-shortcuts.js';

const run = promisify(execFile);

describe('accelerator notation', () => {
  it.each([
    ['Ctrl+Alt+A', ['alt', 'control'], 0x61],
    ['CommandOrControl+Control+A', ['control'], 0x61],
    ['CmdOrCtrl+Shift+N', ['control', 'shift'], 0x6e],
    ['Super+Space', ['super'], 0x20],
    ['Alt+F12', ['alt'], 0xffc9],
    ['Ctrl+Plus', ['control'], 0x2b],
    ['Ctrl++', ['control'], 0x2b],
    ['Shift+PageDown', ['shift'], 0xff56],
    ['Ctrl+/', ['control'], 0x2f],
    ['Ctrl+=', ['control'], 0x3d],
    ['Ctrl+!', ['control'], 0x21],
    ['Shift+Num7', ['shift'], 0xffb7],
    ['MediaPlayPause', [], 0x1008ff14],
    ['Alt+Esc', ['alt'], 0xff1b],
  ])('%s', (accelerator, modifiers, keysym) => {
    // Modifiers come as a set, so they are sorted before comparing: Ctrl+Alt+A is expected as alt,
    // control. A null parse fails the comparison instead of throwing.
    const parsed = parseAccelerator(accelerator);
    expect(parsed && [[...parsed.modifiers].sort(), parsed.keysym]).toEqual([modifiers, keysym]);
  });

  it.each(['', 'Ctrl', 'Ctrl+Nope', 'Ctrl+A+B', 'A+Ctrl', 'Ctrl++A'])(
    'refuses "%s"',
    (accelerator) => {
      expect(parseAccelerator(accelerator)).toBeNull();
    },
  );
});

describe('X11 sessions', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{}, false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, false],
  ])('%o → %s', (env, expected) => {
    expect(isX11Session(env)).toBe(expected);
  });

  it('offers no shortcuts without a display', async () => {
    expect(await createX11Shortcuts({ env: {} })).toBeNull();
  });
});

const title = 'global shortcuts through an X server';

describe.skipIf(!toolsPresent(title, ['Xvfb', 'xdotool']))(title, () => {
  let x: TestDisplay;
  let ours: X11Shortcuts;
  let other: X11Shortcuts;

  const press = (...keys: string[]) =>
    run('xdotool', ['key', '--delay', '20', ...keys], {
      env: { ...process.env, DISPLAY: x.display },
    });

  beforeAll(async () => {
    x = await startXvfb();
    ours = (await X11Shortcuts.connect(x.display)) as X11Shortcuts;
    other = (await X11Shortcuts.connect(x.display)) as X11Shortcuts;
    // connect answers null on failure, which the casts above hide; this stops the group here.
    expect(ours && other).toBeTruthy();
  });
  afterAll(async () => {
    ours?.dispose();
    other?.dispose();
    await x?.stop();
  });

  it('fires on its key from anywhere, with Num Lock on too, and reports a key another app holds', async () => {
    const quickAdd = vi.fn();
    expect(await ours.register('Ctrl+Alt+A', quickAdd)).toBe(true);

    await press('ctrl+alt+a');
    await waitFor(() => quickAdd.mock.calls.length === 1, 3000, 'first press');

    // The second Num_Lock switches the lock off again, so later presses carry no extra modifier
    // bit.
    await press('Num_Lock', 'ctrl+alt+a', 'Num_Lock');
    await waitFor(() => quickAdd.mock.calls.length === 2, 3000, 'press with Num Lock');

    // A different modifier set is a different shortcut.
    await press('ctrl+a');
    // A press that must not fire gives nothing to wait for, so a server round trip and a short
    // pause let a stray event arrive before the count is checked.
    await ours.settled();
    await new Promise((r) => setTimeout(r, 100));
    expect(quickAdd).toHaveBeenCalledTimes(2);

    // The same key for another client: the server refuses the grab.
    const theirs = vi.fn();
    expect(await other.register('CommandOrControl+Alt+A', theirs)).toBe(false);
    expect(other.isRegistered('CommandOrControl+Alt+A')).toBe(false);

    // Released, it is free for the other client.
    ours.unregisterAll();
    // Ungrab requests are only sent, and the server keeps no order between two connections;
    // without this wait the other client's grab could arrive first and be refused.
    await ours.settled();
    expect(await other.register('CommandOrControl+Alt+A', theirs)).toBe(true);
    await press('ctrl+alt+a');
    await waitFor(() => theirs.mock.calls.length === 1, 3000, 'other client press');
    expect(quickAdd).toHaveBeenCalledTimes(2);
    other.unregisterAll();
  });

  it('refuses accelerators it cannot grab', async () => {
    // Both fail in the parser, before any grab is sent.
    expect(await ours.register('Ctrl+Nope', vi.fn())).toBe(false);
    expect(await ours.register('', vi.fn())).toBe(false);
  });
});
