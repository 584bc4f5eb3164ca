/*
 * Covers the exported proxy, which looks up its target on every property access: with no target
 * the access throws, and with a fake installed both nested groups and top-level functions reach
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, installBridge } from './bridge';
import { createFakeBridge } from './testing/fakeBridge';

// The override is module state, so it would otherwise leak into the next test.
afterEach(() => installBridge(null));

describe('bridge', () => {
  it('says clearly that the page runs outside the app when there is no bridge', () => {
    installBridge(null);
    expect(window.kestrova).toBeUndefined();
    expect(() => bridge.tasksChanged()).toThrow(/bridge is missing/);
  });

  it('forwards grouped and top-level operations to the installed bridge', async () => {
    const fake = createFakeBridge();
    await bridge.auth.signOut();
    bridge.openExternal('https://example.test/');
    expect(fake.calls.map((c) => c.name)).toEqual(['auth.signOut', 'openExternal']);
  });
});
