/*
 * Checks the assembled Linux desktop at two extremes: no reachable session bus, and a test bus
 * carrying a notification server and a panel. The first case builds the desktop, then layers
 * linuxDesktopServices over an in-memory fallback to see which side answers each call. The second
 * is skipped without a bus and follows a tray item and an alert to the receiving end.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  busPresent,
  startNotificationServer,
  startTestBus,
  startWatcher,
  waitFor,
} from '../../../testing/app/platform/linux/desktop.js';
import { InMemoryDesktopServices } from '../in-memory-desktop.js';
import type { DesktopServices } from '../types.js';
import { createLinuxDesktop, linuxDesktopServices } from './index.js';

describe('Linux desktop services', () => {
  // Null returns before any connection attempt; the dead socket path fails while connecting. Both
  // must end as a null bus.
  it.each([null, 'unix:path=/nonexistent/kestrova-bus'])(
    'offers only what needs no desktop with bus %s and no display',
    async (busAddress) => {
      const desktop = await createLinuxDesktop({ busAddress, env: { HOME: os.tmpdir() } });
      expect(desktop.bus).toBeNull();
      expect(desktop.notifications).toBeNull();
      expect(desktop.shortcuts).toBeNull();
      expect(desktop.createTray()).toBeNull();
      desktop.badge.setBadgeCount(3);
      expect(desktop.badge.getBadgeCount()).toBe(3);
      // What the desktop lacks comes from the host's in-memory stand-ins.
      const fallback = new InMemoryDesktopServices();
      const services: DesktopServices = linuxDesktopServices(desktop, fallback);
      expect(services.notificationsSupported()).toBe(false);
      expect(await services.registerGlobalShortcut('Ctrl+Alt+A', () => undefined)).toBe(true);
      expect(fallback.shortcuts.has('Ctrl+Alt+A')).toBe(true);
      expect(services.createTray().getTitle()).toBe('');
      // The badge has no fallback branch: without a bus it still keeps its count, so the 3 set
      // above is read back.
      expect(services.getBadgeCount()).toBe(3);
      expect(desktop.loginItems.file).toBe(`${os.tmpdir()}/.config/autostart/kestrova.desktop`);
      desktop.dispose();
    },
  );

  it.skipIf(!busPresent('finding the desktop services on the bus'))(
    'finds the notification server and the panel on the session bus',
    async () => {
      const bus = await startTestBus();
      // Server and panel must be up before createLinuxDesktop, which looks for the panel once;
      // createTray() would otherwise return null.
      const server = await startNotificationServer(bus.address);
      const panel = await startWatcher(bus.address);
      const desktop = await createLinuxDesktop({ busAddress: bus.address, env: {} });
      expect(desktop.notifications?.supported()).toBe(true);
      expect(desktop.hasStatusArea).toBe(true);
      const tray = desktop.createTray();
      expect(tray).not.toBeNull();
      await waitFor(() => panel.watcher.registered.length === 1, 3000, 'tray registration');
      // show() rejects unless the server answered with an id, so the alert has arrived before its
      // hints are read.
      await desktop
        .notifications!.createNotification({ id: 'kestrova-1', title: 't', body: 'b' })
        .show();
      expect(server.server.notified[0]?.hints).toMatchObject({ 'desktop-entry': 'kestrova' });
      // The desktop goes first, because dispose() still sends its unsubscribe calls over the bus.
      desktop.dispose();
      await server.stop();
      await panel.stop();
      await bus.stop();
    },
  );
});
