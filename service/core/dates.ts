// Calendar days travel as local `YYYY-MM-DD` in the service's time zone. Day arithmetic is done on
// UTC midnights so that daylight-saving changes never shift a day.

import type { Recurrence } from '../../common/records/index.js';

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;
const DAY_MS = 86_400_000;

export type { Recurrence };

/** A `YYYY-MM-DD` text naming a day that exists (2026-02-30 does not). */
export function isDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_RE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1000 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

/** `HH:MM`, or `HH:MM:SS`, as a clock time. */
export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME_RE.test(value);
}

/** The `HH:MM` part of a valid time. */
export function shortTime(value: string): string {
  return value.slice(0, 5);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parts(date: string): [number, number, number] {
  const m = DATE_RE.exec(date);
  if (!m) throw new RangeError(`not a date: ${date}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function fromUtc(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const mo = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${mo}-${day}`;
}

function toUtc(date: string): number {
  const [y, m, d] = parts(date);
  return Date.UTC(y, m - 1, d);
}

export function addDays(date: string, days: number): string {
  return fromUtc(toUtc(date) + days * DAY_MS);
}

/** 0 for Sunday … 6 for Saturday. */
export function weekday(date: string): number {
  return new Date(toUtc(date)).getUTCDay();
}

/** The same day `months` later, clamped to the month's length (`day` overrides the day wanted). */
export function addMonths(date: string, months: number, day?: number): string {
  const [y, m, d] = parts(date);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const wanted = day ?? d;
  const clamped = Math.min(wanted, daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(clamped).padStart(2, '0')}`;
}

/**
 * One step of a repeat rule. `anchor` is the date the user last chose: monthly and yearly
 * repeats return to its day, so Jan 31 → Feb 28 → Mar 31 rather than drifting to the 28th.
 */
export function stepRecurrence(kind: Recurrence, from: string, anchor?: string | null): string {
  const anchorDay = anchor && isDate(anchor) ? parts(anchor)[2] : undefined;
  switch (kind) {
    case 'daily':
      return addDays(from, 1);
    case 'weekday': {
      let next = addDays(from, 1);
      while (weekday(next) === 0 || weekday(next) === 6) next = addDays(next, 1);
      return next;
    }
    case 'weekly':
      return addDays(from, 7);
    case 'biweekly':
      return addDays(from, 14);
    case 'monthly':
      return addMonths(from, 1, anchorDay);
    case 'yearly': {
      // Same month next year; the anchor brings 29 Feb back in leap years.
      const [, anchorMonth] = anchor && isDate(anchor) ? parts(anchor) : [0, 0];
      const [, month] = parts(from);
      return addMonths(from, 12, anchorMonth === month ? anchorDay : undefined);
    }
  }
}

/**
 * The next due date of a recurring task being completed on `today`: one step from its due date
 * (from today when it has none), repeated while the result still lies in the past, so a task
 * completed late never lands overdue again.
 */
export function nextDueDate(
  kind: Recurrence,
  due: string | null,
  anchor: string | null,
  today: string,
): string {
  let next = stepRecurrence(kind, due ?? today, anchor);
  for (let guard = 0; next < today && guard < 100_000; guard++) {
    next = stepRecurrence(kind, next, anchor);
  }
  return next;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The calendar day of an instant in a time zone. */
export function localDate(instant: Date, timeZone: string): string {
  const p = formatterFor(timeZone).formatToParts(instant);
  const get = (type: string): string => p.find((x) => x.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** A time zone name the runtime knows; throws a RangeError otherwise. */
export function checkTimeZone(timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
}

/** The process's own zone (from `TZ` when set). */
export function defaultTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
