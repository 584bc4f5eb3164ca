// Calendar rules and date texts of the task screens. "Today" is the local calendar day at the
// moment of the call; every helper takes an optional `now` so tests can pin the clock.

const DAY_MS = 86_400_000;

let locale: string | undefined;
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Tests pin the locale; the app leaves it to the system's default. */
export function setDateLocale(next: string | undefined): void {
  locale = next;
  formatters.clear();
}

// Building an Intl formatter costs far more than using one, and a list may format 500 dates.
function formatter(key: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

const fmt = {
  weekday: () => formatter('weekday', { weekday: 'long' }),
  short: () => formatter('short', { month: 'short', day: 'numeric' }),
  shortYear: () => formatter('shortYear', { month: 'short', day: 'numeric', year: 'numeric' }),
  long: () => formatter('long', { weekday: 'short', day: 'numeric', month: 'long' }),
  longYear: () =>
    formatter('longYear', { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }),
  stamp: () =>
    formatter('stamp', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }),
  pick: () => formatter('pick', { weekday: 'short', day: 'numeric', month: 'short' }),
  pickYear: () =>
    formatter('pickYear', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }),
  fullDay: () =>
    formatter('fullDay', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
  month: () => formatter('month', { month: 'long', year: 'numeric' }),
  weekdayShort: () => formatter('weekdayShort', { weekday: 'short' }),
};

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** That day at local midnight; null for an empty or malformed input. */
export function parseLocalDate(date: string | null | undefined): Date | null {
  if (!date) return null;
  const [y, m, d] = date.split('-').map(Number);
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d)) return null;
  const day = new Date(y!, m! - 1, d!);
  return Number.isNaN(day.getTime()) ? null : day;
}

export function startOfToday(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Whole days from today to the date. Rounded, so a day that is 23 or 25 hours long across a
 * daylight-saving change still counts as one.
 */
export function dayOffset(date: string | null | undefined, now: Date = new Date()): number | null {
  const day = parseLocalDate(date);
  if (!day) return null;
  return Math.round((day.getTime() - startOfToday(now).getTime()) / DAY_MS);
}

export type DueState = 'overdue' | 'today' | 'future';

/** Compares days only: a task due today at an hour already past is still `today`. */
export function dueState(date: string | null | undefined, now: Date = new Date()): DueState | null {
  const d = dayOffset(date, now);
  if (d === null) return null;
  return d < 0 ? 'overdue' : d === 0 ? 'today' : 'future';
}

export function formatTime12(time: string | null | undefined): string {
  if (!time) return '';
  const [h, m] = time.split(':');
  const hour = Number(h);
  const minute = Number(m);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return '';
  const suffix = hour % 24 < 12 ? 'AM' : 'PM';
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${pad2(minute)} ${suffix}`;
}

/** The short due label ("Today", "Thursday", "Dec 21", "Tomorrow 3:05 PM"); null without a date. */
export function dueLabel(
  date: string | null | undefined,
  time?: string | null,
  now: Date = new Date(),
): string | null {
  const day = parseLocalDate(date);
  if (!day) return null;
  const d = dayOffset(date, now)!;
  let label: string;
  if (d === 0) label = 'Today';
  else if (d === 1) label = 'Tomorrow';
  else if (d === -1) label = 'Yesterday';
  else if (Math.abs(d) <= 6) label = fmt.weekday().format(day);
  else
    label = (day.getFullYear() === now.getFullYear() ? fmt.short() : fmt.shortYear()).format(day);
  return time ? `${label} ${formatTime12(time)}` : label;
}

function longDay(day: Date, now: Date): string {
  return (day.getFullYear() === now.getFullYear() ? fmt.long() : fmt.longYear()).format(day);
}

/** The Today and Upcoming group heading: "Mon, December 21 · Today". */
export function dayHeading(date: string | null | undefined, now: Date = new Date()): string {
  const day = parseLocalDate(date);
  if (!day) return '';
  const d = dayOffset(date, now);
  const text = longDay(day, now);
  if (d === 0) return `${text} · Today`;
  if (d === 1) return `${text} · Tomorrow`;
  return text;
}

/** The Completed list's group heading. */
export function pastDayHeading(date: string | null | undefined, now: Date = new Date()): string {
  const day = parseLocalDate(date);
  if (!day) return '';
  const d = dayOffset(date, now);
  if (d === 0) return 'Today';
  if (d === -1) return 'Yesterday';
  return longDay(day, now);
}

/** The local calendar day of an instant, YYYY-MM-DD; empty for an empty or unreadable input. */
export function localDateOf(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const t = new Date(timestamp);
  return Number.isNaN(t.getTime()) ? '' : ymd(t);
}

export function todayString(now: Date = new Date()): string {
  return ymd(now);
}

/** The local date `days` days after now, YYYY-MM-DD. */
export function dateInDays(days: number, now: Date = new Date()): string {
  return ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
}

/** Days from today to the coming Saturday; a Saturday looks to the next one, not itself. */
export function daysToWeekend(now: Date = new Date()): number {
  return (6 - now.getDay() + 7) % 7 || 7;
}

/** Compact age: "now", "5m", "3h", "2d", then the short date. */
export function relativeAge(timestamp: string | null | undefined, now: Date = new Date()): string {
  if (!timestamp) return '';
  const t = new Date(timestamp);
  if (Number.isNaN(t.getTime())) return '';
  const s = Math.max(0, (now.getTime() - t.getTime()) / 1000);
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h`;
  const days = Math.floor(s / 86_400);
  if (days < 7) return `${days}d`;
  return fmt.short().format(t);
}

/** A comment's time: short month, day, hour and two-digit minutes (Dec 21, 3:05 PM). */
export function formatStamp(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const t = new Date(timestamp);
  return Number.isNaN(t.getTime()) ? '' : fmt.stamp().format(t);
}

/** A date beside a quick choice or under the typed date: "Wed 6 Jan", with the year when not this one's. */
export function pickLabel(date: string | null | undefined, now: Date = new Date()): string {
  const day = parseLocalDate(date);
  if (!day) return '';
  return (day.getFullYear() === now.getFullYear() ? fmt.pick() : fmt.pickYear()).format(day);
}

/** A calendar day as a screen reader says it: "Wednesday, January 6, 2027". */
export function fullDayLabel(date: string): string {
  const day = parseLocalDate(date);
  return day ? fmt.fullDay().format(day) : '';
}

/** "January 2027" for the month holding the day. */
export function monthTitle(date: string): string {
  const day = parseLocalDate(date);
  return day ? fmt.month().format(day) : '';
}

/** The short and long names of a weekday, 0 for Sunday. */
export function weekdayNames(weekday: number): { short: string; long: string } {
  // 4 January 2026 was a Sunday.
  const day = new Date(2026, 0, 4 + weekday);
  return { short: fmt.weekdayShort().format(day), long: fmt.weekday().format(day) };
}

/** The weekday a calendar's rows begin with in the date locale, 0 for Sunday; Sunday when unknown. */
export function firstWeekday(): 0 | 1 | 2 | 3 | 4 | 5 | 6 {
  try {
    const tag = locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
    // Browsers name it a method, older engines a getter.
    const l = new Intl.Locale(tag) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number };
      weekInfo?: { firstDay: number };
    };
    const first = (l.getWeekInfo?.() ?? l.weekInfo)?.firstDay;
    return Number.isInteger(first) && first! >= 1 && first! <= 7
      ? ((first! % 7) as 0 | 1 | 2 | 3 | 4 | 5 | 6)
      : 0;
  } catch {
    return 0;
  }
}
