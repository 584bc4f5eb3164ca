// The typed door to the system side. Screens import `bridge`; it forwards to window.kestrova,
// which the host installs before any page script runs. Tests install a fake instead.

import type { KestrovaBridge } from '../common/bridge';

let override: KestrovaBridge | null = null;

/** Test seam: replaces window.kestrova for this module's users; null restores it. */
export function installBridge(fake: KestrovaBridge | null): void {
  override = fake;
}

function current(): KestrovaBridge {
  const found = override ?? (typeof window !== 'undefined' ? window.kestrova : undefined);
  if (!found) {
    throw new Error(
      'The Kestrova bridge is missing: this page must run inside the Kestrova app window.',
    );
  }
  return found;
}

export const bridge: KestrovaBridge = new Proxy({} as KestrovaBridge, {
  get(_target, key) {
    const target = current() as unknown as Record<PropertyKey, unknown>;
    const value = target[key];
    return typeof value === 'function'
      ? (value as (...a: unknown[]) => unknown).bind(target)
      : value;
  },
});
