// This device's preferences, kept in config.json beside the main window's bounds (same atomic
// write, same queue), applied to the platform at once and announced to every window.
import {
  DEFAULT_PREFERENCES,
  readPreferences,
  type Appearance,
  type Preferences,
} from '../common/preferences.js';
import type { ConfigStore } from './config.js';

export const PREFERENCES_KEY = 'preferences';

/** The dark-mode override for an appearance: forced dark or light, or null to follow the desktop. */
export function darkOverride(appearance: Appearance): boolean | null {
  return appearance === 'system' ? null : appearance === 'dark';
}

export interface PreferencesStore {
  get(): Preferences;
  /** Takes a checked patch, writes it, and tells the listeners; resolves with what now holds. */
  set(patch: Partial<Preferences>): Promise<Preferences>;
  onChange(listener: (prefs: Preferences) => void): () => void;
}

export function createPreferencesStore(config: ConfigStore): PreferencesStore {
  // Read once: this process is the file's only writer, and a bad file reads as the defaults.
  let current: Preferences = readPreferences(config.readConfig()[PREFERENCES_KEY]);
  const listeners = new Set<(prefs: Preferences) => void>();
  return {
    get: () => current,
    async set(patch) {
      const next = { ...current, ...patch };
      const changed = (Object.keys(DEFAULT_PREFERENCES) as (keyof Preferences)[]).some(
        (key) => next[key] !== current[key],
      );
      if (!changed) return current;
      // Applied before the write lands: the choice shows at once, and a failed write costs only
      // its keeping across a restart (the caller hears of it).
      current = next;
      for (const listener of [...listeners]) listener(current);
      await config.writeConfig({ [PREFERENCES_KEY]: current });
      return current;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
