/*
 * Drives the in-memory host as a user and desktop would and checks what the app side can observe.
 * Each test builds its own MemoryPlatform, so windows, dialogs and listeners do not carry over.
 * Ordering tests collect event names in an array and compare the whole array, which also catches
 * surplus events. Dialog tests work in both directions, with the answer given after the dialog
 * opens or queued before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './index.js';

const opts = { title: 'w', width: 800, height: 600, bridge: true };
/**
 * setImmediate fires after the queued promise callbacks have run, so a dialog that resolved too
 * early would show up by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('memory host', () => {
  it('quits like a shell: before-quit, each window asked to close, will-quit, exited', () => {
    const platform = new MemoryPlatform();
    const order: string[] = [];
    const a = platform.createWindow(opts);
    const b = platform.createWindow(opts);
    platform.app.on('before-quit', () => order.push('before-quit'));
    platform.app.on('window-all-closed', () => order.push('window-all-closed'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    a.on('close', () => order.push('close a'));
    b.on('closed', () => order.push('closed b'));
    platform.app.quit();
    // The window-all-closed listener is registered above, yet its event must be missing: the host
    // leaves it out while a quit is closing the windows.
    expect(order).toEqual(['before-quit', 'close a', 'closed b', 'will-quit']);
    expect(platform.app.exitCode).toBe(0);
    expect(platform.getAllWindows()).toEqual([]);
  });

  it('a window that still refuses to close cancels the quit', () => {
    const platform = new MemoryPlatform();
    const win = platform.createWindow(opts);
    // A prevented close makes requestClose() return false, and quit() then returns before it emits
    // will-quit or stores an exit code.
    win.on('close', (event) => event.preventDefault());
    const willQuit = vi.fn();
    platform.app.on('will-quit', willQuit);
    platform.app.quit();
    expect([platform.app.exited, win.isDestroyed(), willQuit.mock.calls.length]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('announces window-all-closed when the last window closes outside a quit', () => {
    const platform = new MemoryPlatform();
    const allClosed = vi.fn();
    platform.app.on('window-all-closed', allClosed);
    const a = platform.createWindow(opts);
    const b = platform.createWindow(opts);
    platform.user.close(a);
    // Window b is still live here, so closing a must stay silent.
    expect(allClosed).not.toHaveBeenCalled();
    platform.user.close(b);
    expect(allClosed).toHaveBeenCalledOnce();
  });

  it('moves focus with show, hide and minimize, one event per change', async () => {
    const platform = new MemoryPlatform();
    const a = platform.createWindow(opts);
    const b = platform.createWindow(opts);
    const events: string[] = [];
    // The windows are created without show, so neither has focus yet and the listeners miss no
    // event.
    for (const [name, w] of [
      ['a', a],
      ['b', b],
    ] as const) {
      w.on('focus', () => events.push(`focus ${name}`));
      w.on('blur', () => events.push(`blur ${name}`));
    }
    await a.show();
    // Showing b while a has focus gives two events, blur a and then focus b.
    await b.show();
    await b.minimize();
    await a.focus();
    await a.hide();
    expect(events).toEqual(['focus a', 'blur a', 'focus b', 'blur b', 'focus a', 'blur a']);
    expect(platform.getFocusedWindow()).toBeNull();
  });

  it('lets only pages of the trusted origin with the bridge call it', async () => {
    const platform = new MemoryPlatform();
    const handler = vi.fn(async (_w: unknown, name: string) => `answer to ${name}`);
    platform.setBridge({
      trustedOrigin: 'http://kestrova-ui.localhost',
      globalName: 'kestrova',
      operations: [
        { name: 'prefs', kind: 'request' },
        { name: 'onNavigate', kind: 'event' },
      ],
      handler,
    });
    // Installing a bridge twice is refused, even with the very same setup object.
    expect(() => platform.setBridge(platform.bridge!)).toThrow();
    const ui = platform.createWindow(opts);
    await ui.loadURL('http://kestrova-ui.localhost/index.html#/');
    // This host name begins with the trusted one but forms a different origin, so a mere prefix
    // comparison would wrongly accept it.
    const foreign = platform.createWindow(opts);
    await foreign.loadURL('http://kestrova-ui.localhost.evil.test/');
    // Same page as the first window; only the bridge: false option keeps the operations away from
    // it.
    const pdf = platform.createWindow({ ...opts, bridge: false });
    await pdf.loadURL('http://kestrova-ui.localhost/index.html#/');

    await expect(platform.callBridge(ui, 'prefs')).resolves.toBe('answer to prefs');
    // An operation of kind event exists, but a page cannot call it, and it fails with the same
    // message as an unknown name.
    await expect(platform.callBridge(ui, 'onNavigate')).rejects.toThrow('no bridge operation');
    await expect(platform.callBridge(foreign, 'prefs')).rejects.toThrow('no bridge');
    await expect(platform.callBridge(pdf, 'prefs')).rejects.toThrow('no bridge');
    expect(await ui.evaluate('typeof window.kestrova?.prefs')).toBe('function');
    expect(await foreign.evaluate('typeof window.kestrova?.prefs')).toBe('undefined');
    // Only the first prefs call got through; the rejected calls and the typeof probes must not
    // reach the handler.
    expect(handler).toHaveBeenCalledOnce();
  });

  it('keeps a save dialog open until the test answers it', async () => {
    const platform = new MemoryPlatform();
    const answer = platform.showSaveDialog(null, { defaultPath: 'Note.md' });
    await settle();
    expect(platform.openDialogs()).toBe(1);
    platform.answerSaveDialog({ canceled: false, filePath: '/tmp/Note.md' });
    await expect(answer).resolves.toEqual({ canceled: false, filePath: '/tmp/Note.md' });
    // No dialog is open now, so this answer waits in a queue and the next showSaveDialog() takes
    // it at once.
    platform.answerSaveDialog({ canceled: true });
    await expect(platform.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
    expect(platform.dialogs.map((d) => d.options.defaultPath)).toEqual(['Note.md', undefined]);
  });

  it('records confirmations and keeps each open until the test answers it', async () => {
    const platform = new MemoryPlatform();
    const first = platform.showConfirmDialog(null, 'Delete “Buy milk”?');
    await settle();
    expect(platform.openConfirmDialogs()).toBe(1);
    platform.answerConfirmDialog(false);
    await expect(first).resolves.toBe(false);
    // Queued before the second confirmation opens, which therefore resolves without ever being
    // pending.
    platform.answerConfirmDialog(true);
    await expect(platform.showConfirmDialog(null, 'Delete this message?')).resolves.toBe(true);
    expect(platform.confirms.map((c) => [c.message, c.result])).toEqual([
      ['Delete “Buy milk”?', false],
      ['Delete this message?', true],
    ]);
  });

  it('records alerts from shown to withdrawn, and protected storage can go away', async () => {
    const platform = new MemoryPlatform();
    await platform.createNotification({ id: 'kestrova-1', title: 't', body: 'b' }).show();
    await platform.createNotification({ id: 'kestrova-2', title: 't', body: 'b' }).show();
    // Removal changes the state of the first record only; the record itself stays in the list of
    // alerts.
    await platform.removeDeliveredNotifications(['kestrova-1']);
    expect(platform.deliveredAlerts()).toEqual(['kestrova-2']);
    const sealed = await platform.safeStorage.encryptString('secret');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    expect(await platform.safeStorage.decryptString(sealed)).toBe('secret');
    platform.setEncryptionAvailable(false);
    expect(await platform.safeStorage.isEncryptionAvailable()).toBe(false);
    await expect(platform.safeStorage.encryptString('x')).rejects.toThrow();
  });
});
