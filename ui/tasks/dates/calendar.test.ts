/*
 * Pins the month grid, the keyboard moves and the day check to fixed YYYY-MM-DD strings, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, isDay, monthWeeks, moveByKey } from './calendar';

describe('month calendar arithmetic', () => {
  it('lays out whole weeks from the chosen first weekday', () => {
    // January 2027 starts on a Friday and ends on a Sunday.
    const sunday = monthWeeks('2027-01', 0);
    // Friday is weekday 5, so a Sunday start steps back five days to 27 December and a Monday
    // start four, to the 28th.
    expect(sunday[0]![0]).toBe('2026-12-27');
    expect(sunday.at(-1)!.at(-1)).toBe('2027-02-06');
    // Sunday 31 January opens a sixth row here, but closes the fifth when weeks start on Monday.
    expect(sunday).toHaveLength(6);
    const monday = monthWeeks('2027-01', 1);
    expect(monday[0]![0]).toBe('2026-12-28');
    expect(monday.at(-1)!.at(-1)).toBe('2027-01-31');
    expect(monday).toHaveLength(5);
    // February 2026 fills exactly four Sunday-first weeks.
    expect(monthWeeks('2026-02', 0)).toHaveLength(4);
  });

  it.each([
    ['ArrowLeft', '2027-01-01', '2026-12-31'],
    ['ArrowRight', '2026-12-31', '2027-01-01'],
    ['ArrowUp', '2027-03-03', '2027-02-24'],
    ['ArrowDown', '2027-02-24', '2027-03-03'],
    ['PageUp', '2027-03-31', '2027-02-28'],
    ['PageDown', '2024-01-31', '2024-02-29'],
    ['Home', '2027-01-06', '2027-01-03'],
    ['End', '2027-01-06', '2027-01-09'],
    ['Tab', '2027-01-06', null],
  ])('%s from %s goes to %s', (key, from, to) => {
    expect(moveByKey(from, key, 0)).toBe(to);
  });

  it('keeps days whole across a daylight-saving change and rejects days that do not exist', () => {
    expect(addMonths('2027-03-28', 1)).toBe('2027-04-28');
    expect(moveByKey('2027-03-27', 'ArrowRight', 0)).toBe('2027-03-28');
    expect(moveByKey('2027-10-31', 'ArrowDown', 0)).toBe('2027-11-07');
    // 29 February 2027 rolls over to 1 March and no longer matches its own text; 2028 is a leap
    // year.
    expect([isDay('2027-02-29'), isDay('2028-02-29'), isDay('27-1-1'), isDay('')]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});
