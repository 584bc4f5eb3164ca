/*
 * Checks the date texts and day counts against a pinned zone, locale and moment, so the results
 * are the same on any machine. The zone is set before the imports run and the locale before the
 * first text is formatted; most cases then pass `NOW`, a Wednesday, as the clock. Those about
 * clock changes, midnight or weekends build a moment of their own.
 */
import { describe, expect, it, vi } from 'vitest';

// Before anything reads a date: New York has a 23-hour and a 25-hour day each year.
vi.hoisted(() => {
  // The cast reaches `process` without needing Node's types on `globalThis`.
  (globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ =
    'America/New_York';
});

import {
  dateInDays,
  dayHeading,
  dayOffset,
  daysToWeekend,
  dueLabel,
  dueState,
  formatStamp,
  formatTime12,
  localDateOf,
  parseLocalDate,
  pastDayHeading,
  relativeAge,
  setDateLocale,
  todayString,
} from './dates';

// The expected texts are English; without this the machine's own locale would word them.
setDateLocale('en-US');

// Wednesday 17 June 2026, mid-afternoon local time.
const NOW = new Date(2026, 5, 17, 15, 30);

describe('the time zone of these tests', () => {
  // Offsets are minutes behind UTC: 240 in summer time, 300 before it. Were the zone not applied,
  // the 23- and 25-hour cases could pass without testing anything.
  it('is New York, so the daylight-saving cases below are real', () => {
    expect(new Date(2026, 2, 8, 12).getTimezoneOffset()).toBe(240);
    expect(new Date(2026, 2, 7, 12).getTimezoneOffset()).toBe(300);
  });
});

describe('parseLocalDate and dayOffset', () => {
  it('reads the day at local midnight', () => {
    // Given to `Date` whole, this text would mean midnight UTC, which is still the evening of the
    // 17th in New York.
    const d = parseLocalDate('2026-06-18')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 5, 18, 0]);
  });

  // `soon` gets past the empty check and fails as a number. A time alone, the 10:00 here, does not
  // bring a label back.
  it.each([null, undefined, '', 'soon'])('gives nothing for %j', (input) => {
    expect(parseLocalDate(input)).toBeNull();
    expect(dayOffset(input, NOW)).toBeNull();
    expect(dueState(input, NOW)).toBeNull();
    expect(dueLabel(input, '10:00', NOW)).toBeNull();
  });

  it.each([
    ['2026-06-16', -1],
    ['2026-06-17', 0],
    ['2026-06-18', 1],
    ['2026-07-17', 30],
    ['2025-06-17', -365],
  ])('%s is %i days from today', (date, offset) => {
    expect(dayOffset(date, NOW)).toBe(offset);
  });

  // Midnight to midnight over 8 March is 23 hours, 0.96 of a day, and over 1 November 25 hours,
  // 1.04. Rounding gives 1 for both, where cutting down would give 0 for the first and rounding up
  // 2 for the second.
  it.each([
    // spring forward: the 8th has 23 hours
    [new Date(2026, 2, 8, 0, 30), '2026-03-09', 1],
    [new Date(2026, 2, 8, 23, 30), '2026-03-09', 1],
    [new Date(2026, 2, 7, 9), '2026-03-09', 2],
    [new Date(2026, 2, 9, 9), '2026-03-08', -1],
    // fall back: 1 November has 25 hours
    [new Date(2026, 10, 1, 0, 30), '2026-11-02', 1],
    [new Date(2026, 10, 1, 23, 30), '2026-11-02', 1],
    [new Date(2026, 9, 31, 9), '2026-11-02', 2],
  ])('across a daylight-saving change (now %s) %s is %i days away', (now, date, offset) => {
    expect(dayOffset(date, now)).toBe(offset);
  });

  it('reads tomorrow as "Tomorrow" on the day the clocks change', () => {
    const now = new Date(2026, 2, 8, 22);
    expect(dueLabel('2026-03-09', null, now)).toBe('Tomorrow');
    expect(dayHeading('2026-03-09', now)).toBe('Mon, March 9 · Tomorrow');
    // The day number is raised by one and `Date` carries it over, so the length of the day plays
    // no part.
    expect(dateInDays(1, now)).toBe('2026-03-09');
    expect(dateInDays(1, new Date(2026, 10, 1, 23, 30))).toBe('2026-11-02');
  });
});

describe('dueState', () => {
  it.each([
    ['2026-06-16', 'overdue'],
    ['2026-06-17', 'today'],
    ['2026-06-18', 'future'],
  ])('%s is %s', (date, state) => {
    expect(dueState(date, NOW)).toBe(state);
  });

  it('compares days only: a time already past today is still today', () => {
    expect(dueState('2026-06-17', new Date(2026, 5, 17, 23, 59))).toBe('today');
  });
});

describe('formatTime12', () => {
  // Hours 0 and 12 both leave 0 after division by 12 and are written as 12; the suffix alone tells
  // them apart. Seconds are dropped.
  it.each([
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    ['09:05', '9:05 AM'],
    ['23:59', '11:59 PM'],
    ['14:30:00', '2:30 PM'],
    ['11:59', '11:59 AM'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (input, text) => {
    expect(formatTime12(input)).toBe(text);
  });
});

describe('dueLabel', () => {
  // Names of weekdays reach six days either way. The seventh day ahead is a Wednesday like today,
  // so its name would be ambiguous and the date takes over. The year is added when it differs from
  // that of `NOW`, however near the date is.
  it.each([
    ['2026-06-17', null, 'Today'],
    ['2026-06-18', null, 'Tomorrow'],
    ['2026-06-16', null, 'Yesterday'],
    ['2026-06-19', null, 'Friday'],
    ['2026-06-23', null, 'Tuesday'], // six days ahead
    ['2026-06-11', null, 'Thursday'], // six days ago
    ['2026-06-24', null, 'Jun 24'], // seven days ahead
    ['2026-06-09', null, 'Jun 9'], // eight days ago
    ['2027-01-05', null, 'Jan 5, 2027'],
    ['2025-12-21', null, 'Dec 21, 2025'],
    ['2026-06-18', '15:05', 'Tomorrow 3:05 PM'],
    ['2026-12-21', '09:00:00', 'Dec 21 9:00 AM'],
  ])('%s %s reads %j', (date, time, label) => {
    expect(dueLabel(date, time, NOW)).toBe(label);
  });

  it('gives nothing for a time without a date', () => {
    expect(dueLabel(null, '15:00', NOW)).toBeNull();
  });
});

describe('day headings', () => {
  // Upcoming headings keep the date and add the word, while the past ones below put the word in
  // its place.
  it.each([
    ['2026-06-17', 'Wed, June 17 · Today'],
    ['2026-06-18', 'Thu, June 18 · Tomorrow'],
    ['2026-06-20', 'Sat, June 20'],
    ['2027-02-01', 'Mon, February 1, 2027'],
    ['', ''],
  ])('dayHeading(%j) is %j', (date, heading) => {
    expect(dayHeading(date, NOW)).toBe(heading);
  });

  it.each([
    ['2026-06-17', 'Today'],
    ['2026-06-16', 'Yesterday'],
    ['2026-06-15', 'Mon, June 15'],
    ['2025-12-30', 'Tue, December 30, 2025'],
  ])('pastDayHeading(%j) is %j', (date, heading) => {
    expect(pastDayHeading(date, NOW)).toBe(heading);
  });
});

describe('localDateOf and todayString', () => {
  it('takes the local day of an instant, not the UTC day', () => {
    // 02:30 UTC on the 18th is 22:30 on the 17th in New York
    expect(localDateOf('2026-06-18T02:30:00Z')).toBe('2026-06-17');
    // Noon UTC is seven in the morning in New York, so here both days agree.
    expect(localDateOf('2026-01-05T12:00:00Z')).toBe('2026-01-05');
    expect(localDateOf('')).toBe('');
    expect(localDateOf('not a time')).toBe('');
  });

  it('pads month and day', () => {
    expect(todayString(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('relativeAge', () => {
  // Ages are turned into UTC text, the form a timestamp arrives in, counted back from `NOW`.
  const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();
  // Each unit is cut down, not rounded: 3599 seconds is 59.98 minutes and reads 59m. From seven
  // days on the short date stands without a year, so 400 days ago, in 2025, reads just May 13.
  it.each([
    [0, 'now'],
    [59, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [23 * 3600 + 59 * 60, '23h'],
    [86_400, '1d'],
    [6 * 86_400 + 23 * 3600, '6d'],
    [7 * 86_400, 'Jun 10'],
    [400 * 86_400, 'May 13'],
    [-3600, 'now'], // a future instant counts as now
  ])('%i seconds ago reads %j', (seconds, text) => {
    expect(relativeAge(ago(seconds), NOW)).toBe(text);
  });

  it('is empty for an empty input', () => {
    expect(relativeAge(null, NOW)).toBe('');
  });
});

describe('dateInDays and the coming weekend', () => {
  it('crosses month and year ends', () => {
    expect(dateInDays(1, new Date(2026, 11, 31, 12))).toBe('2027-01-01');
    // 25 + 7 is day 32 of a 28-day February, which `Date` carries over to 4 March.
    expect(dateInDays(7, new Date(2026, 1, 25, 12))).toBe('2026-03-04');
  });

  // 14 June 2026 is a Sunday
  it.each([
    ['Sunday', 14, 6, '2026-06-20'],
    ['Monday', 15, 5, '2026-06-20'],
    ['Tuesday', 16, 4, '2026-06-20'],
    ['Wednesday', 17, 3, '2026-06-20'],
    ['Thursday', 18, 2, '2026-06-20'],
    ['Friday', 19, 1, '2026-06-20'],
    ['Saturday', 20, 7, '2026-06-27'],
  ])('on a %s the weekend is %i days away (%s)', (_day, date, days, saturday) => {
    const now = new Date(2026, 5, date, 10);
    // Friday gives (6 - 5 + 7) % 7 = 1. Saturday gives 0, which falls through to 7, the next
    // Saturday.
    expect(daysToWeekend(now)).toBe(days);
    expect(dateInDays(daysToWeekend(now), now)).toBe(saturday);
  });
});

describe('formatStamp', () => {
  it('shows month, day and a 12-hour time', () => {
    // The moment is built in local time and sent through UTC text, so reading 3:05 PM again shows
    // the stamp is put back into local time.
    expect(formatStamp(new Date(2026, 11, 21, 15, 5).toISOString())).toBe('Dec 21, 3:05 PM');
  });
});
