// The month calendar's arithmetic on YYYY-MM-DD days, local and free of time zones: a day is
// built from its parts, so a daylight-saving change never moves it.

/** 0 for Sunday … 6 for Saturday: the weekday the calendar's rows begin with. */
export type WeekStart = 0 | 1 | 2 | 3 | 4 | 5 | 6;

function parts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return [y, m - 1, d];
}

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function isDay(value: string | null | undefined): value is string {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = parts(value);
  return ymd(new Date(y, m, d)) === value;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = parts(day);
  return ymd(new Date(y, m, d + n));
}

/** The same day of another month, or that month's last day when it is shorter (31 Jan → 28 Feb). */
export function addMonths(day: string, n: number): string {
  const [y, m, d] = parts(day);
  const last = new Date(y, m + n + 1, 0).getDate();
  return ymd(new Date(y, m + n, Math.min(d, last)));
}

export function weekdayOf(day: string): number {
  const [y, m, d] = parts(day);
  return new Date(y, m, d).getDay();
}

export function startOfWeek(day: string, weekStart: WeekStart): string {
  return addDays(day, -((weekdayOf(day) - weekStart + 7) % 7));
}

export function endOfWeek(day: string, weekStart: WeekStart): string {
  return addDays(startOfWeek(day, weekStart), 6);
}

export function monthOf(day: string): string {
  return day.slice(0, 7);
}

/** The weeks that show a month: whole weeks from the one holding the 1st to the one holding the last. */
export function monthWeeks(month: string, weekStart: WeekStart): string[][] {
  const first = `${month}-01`;
  const last = addDays(addMonths(first, 1), -1);
  const weeks: string[][] = [];
  for (let start = startOfWeek(first, weekStart); start <= last; start = addDays(start, 7)) {
    weeks.push(Array.from({ length: 7 }, (_, i) => addDays(start, i)));
  }
  return weeks;
}

/** Where a key moves the calendar's focus; null for a key it does not use. */
export function moveByKey(day: string, key: string, weekStart: WeekStart): string | null {
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'PageUp':
      return addMonths(day, -1);
    case 'PageDown':
      return addMonths(day, 1);
    case 'Home':
      return startOfWeek(day, weekStart);
    case 'End':
      return endOfWeek(day, weekStart);
    default:
      return null;
  }
}
