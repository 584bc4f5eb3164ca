// This device's preferences as every screen of this window sees them: read once from the
// system side, then kept current by its announcements, whichever window changed them.
import { reactive, readonly } from 'vue';
import {
  DEFAULT_PREFERENCES,
  readPreferences,
  type Preferences,
  type WeekStart,
} from '../common/preferences';
import { bridge } from './bridge';

const state = reactive<Preferences>({ ...DEFAULT_PREFERENCES });
let started: Promise<void> | null = null;

function take(value: unknown): void {
  Object.assign(state, readPreferences(value));
}

/** Reads the preferences once per window and follows their changes from then on. */
export function loadPreferences(): Promise<void> {
  started ??= (async () => {
    bridge.preferences.onChange(take);
    take(await bridge.preferences.get());
  })().catch(() => {
    // The defaults stand; the next screen that needs them asks again.
    started = null;
  });
  return started;
}

export function usePreferences(): Readonly<Preferences> {
  void loadPreferences();
  return readonly(state);
}

/** Asks for a change; the screens follow the answer, which is what the system side kept. */
export async function setPreferences(patch: Partial<Preferences>): Promise<void> {
  take(await bridge.preferences.set(patch));
}

/** The calendar's first column and where "next week" begins: 0 = Sunday … 6 = Saturday. */
export function firstDayOfWeek(): WeekStart {
  void loadPreferences();
  return state.weekStart;
}

/** Test seam: back to the defaults, unread. */
export function resetPreferences(): void {
  Object.assign(state, DEFAULT_PREFERENCES);
  started = null;
}
