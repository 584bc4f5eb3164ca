// This device's preferences: how the app looks, whether it raises desktop alerts, and which day
// starts the week. Kept by the system side beside the window's place; every window reads them.

export type Appearance = 'system' | 'light' | 'dark';
/** 0 = Sunday … 6 = Saturday, as Date.getDay() counts. */
export type WeekStart = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface Preferences {
  appearance: Appearance;
  /** Off stops desktop alerts only: the badge and the menu-bar item still count. */
  nativeAlerts: boolean;
  weekStart: WeekStart;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  appearance: 'system',
  nativeAlerts: true,
  weekStart: 1,
});

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

function isWeekStart(value: unknown): value is WeekStart {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}

/**
 * The preferences in a stored or sent value: each field that is missing or wrong takes its
 * default, so a damaged file costs only the damaged choice.
 */
export function readPreferences(value: unknown): Preferences {
  const raw =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  return {
    appearance: isAppearance(raw.appearance) ? raw.appearance : DEFAULT_PREFERENCES.appearance,
    nativeAlerts:
      typeof raw.nativeAlerts === 'boolean' ? raw.nativeAlerts : DEFAULT_PREFERENCES.nativeAlerts,
    weekStart: isWeekStart(raw.weekStart) ? raw.weekStart : DEFAULT_PREFERENCES.weekStart,
  };
}

/**
 * A change asked for over the bridge: only known fields with valid values; null when it holds
 * anything else, so a bad request changes nothing rather than part of it.
 */
export function preferencesPatch(value: unknown): Partial<Preferences> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const patch: Partial<Preferences> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'appearance' && isAppearance(field)) patch.appearance = field;
    else if (key === 'nativeAlerts' && typeof field === 'boolean') patch.nativeAlerts = field;
    else if (key === 'weekStart' && isWeekStart(field)) patch.weekStart = field;
    else return null;
  }
  return patch;
}
