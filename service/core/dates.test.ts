/*
 * Pins down the date helpers with tables of literal inputs and results, so no case depends on the
 * clock or zone of the machine running it. The cases move from turning an instant into a local
 * day, through recognising date and time texts, to a single repeat step and then the due date set
 * on completion, which is built from such steps.
 */
import { describe, expect, it } from 'vitest';
import {
  isDate,
  isTime,
  localDate,
  nextDueDate,
  stepRecurrence,
  type Recurrence,
} from './dates.js';

describe('calendar days in a zone with daylight saving', () => {
  // Each pair lies a minute either side of a local midnight. 8 March lasts 23 hours there, so
  // adding a fixed 24 hours to its start would miss the next midnight.
  it.each([
    // The night clocks spring forward in New York (midnight is 05:00Z, the next one 04:00Z).
    ['2026-03-08T04:59:00Z', '2026-03-07'],
    ['2026-03-08T05:01:00Z', '2026-03-08'],
    ['2026-03-09T03:59:00Z', '2026-03-08'],
    ['2026-03-09T04:01:00Z', '2026-03-09'],
    // And fall back.
    ['2026-11-02T04:59:00Z', '2026-11-01'],
    ['2026-11-02T05:01:00Z', '2026-11-02'],
  ])('%s is %s in New York', (instant, day) => {
    expect(localDate(new Date(instant), 'America/New_York')).toBe(day);
  });
});

describe('date and time texts', () => {
  // 2026-02-29 has the right shape and fails only on the month's length, while the text with a
  // time fails the anchored pattern.
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00', false],
    [20260101, false],
  ])('isDate(%j) is %s', (value, ok) => expect(isDate(value)).toBe(ok));

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['14:30:00', true],
    ['24:00', false],
    ['9:05', false],
    ['12:60', false],
  ])('isTime(%j) is %s', (value, ok) => expect(isTime(value)).toBe(ok));
});

describe('one step of each repeat', () => {
  // Columns are the rule, the starting day, the anchor and the result. From 31 January the monthly
  // step wants day 31 and is clamped to 28; the yearly anchor applies only when its month equals
  // the starting month, so 2027-02-28 wants day 29 and gets it in 2028.
  it.each<[Recurrence, string, string | null, string]>([
    ['daily', '2026-03-07', null, '2026-03-08'],
    ['weekday', '2026-03-04', null, '2026-03-05'], // Wednesday → Thursday
    ['weekday', '2026-03-06', null, '2026-03-09'], // Friday → Monday
    ['weekday', '2026-03-07', null, '2026-03-09'], // Saturday → Monday
    ['weekly', '2026-03-05', null, '2026-03-12'],
    ['biweekly', '2026-03-05', null, '2026-03-19'],
    ['monthly', '2026-12-15', null, '2027-01-15'],
    ['monthly', '2026-01-31', '2026-01-31', '2026-02-28'],
    ['monthly', '2026-02-28', '2026-01-31', '2026-03-31'], // back to the chosen day
    ['yearly', '2026-06-01', null, '2027-06-01'],
    ['yearly', '2024-02-29', '2024-02-29', '2025-02-28'],
    ['yearly', '2027-02-28', '2024-02-29', '2028-02-29'],
  ])('%s from %s (chosen %s) → %s', (kind, from, anchor, next) => {
    expect(stepRecurrence(kind, from, anchor)).toBe(next);
  });
});

describe('next due date on completion', () => {
  // The weekly task due 1 February takes six steps, passing 8 March, which is still before the
  // 10th. Stepping stops once the result is no longer earlier than today, so landing on today
  // itself is accepted.
  it.each<[Recurrence, string | null, string, string]>([
    ['weekly', '2026-03-12', '2026-03-10', '2026-03-19'], // early: one step
    ['daily', '2026-03-01', '2026-03-10', '2026-03-10'], // late: never lands in the past
    ['weekly', '2026-02-01', '2026-03-10', '2026-03-15'],
    ['daily', null, '2026-03-10', '2026-03-11'], // no date: from today
  ])('%s due %s, done on %s → %s', (kind, due, today, next) => {
    // The due date doubles as the anchor here, so a null due date also means no anchor.
    expect(nextDueDate(kind, due, due, today)).toBe(next);
  });
});
