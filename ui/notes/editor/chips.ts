// What a task chip group shows for one task: pure, so the widget only draws it.

import type { Task } from '../../../common/records';

const DAY_MS = 86_400_000;

/** Whole days from today to a YYYY-MM-DD date, rounded across daylight-saving days. */
function dayOffset(date: string | null | undefined, now: Date): number | null {
  // The pattern is anchored at both ends, so a date with a time attached counts as malformed, as
  // do null and undefined through the empty string.
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!parts) return null;
  // Built from parts to get local midnight; parsing the string itself would read it as UTC and
  // could land on the neighbouring day.
  const day = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  if (Number.isNaN(day.getTime())) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // A 23-hour day gives about 0.96, which still rounds to 1.
  return Math.round((day.getTime() - today.getTime()) / DAY_MS);
}

/**
 * Both formatters are made on first use and keep the locale they were made with, so a change of
 * locale has to drop them.
 */
let locale: string | undefined;
let weekday: Intl.DateTimeFormat | null = null;
let monthDay: Intl.DateTimeFormat | null = null;

/** Tests pin the locale; the app leaves it to the system's default. */
export function setChipLocale(next: string | undefined): void {
  locale = next;
  weekday = null;
  monthDay = null;
}

export interface DueChip {
  text: string;
  late: boolean;
}

/** The due chip's day word; null for a missing or malformed date. */
export function dueChipText(
  date: string | null | undefined,
  now: Date = new Date(),
): DueChip | null {
  const d = dayOffset(date, now);
  if (d === null) return null;
  if (d === 0) return { text: 'Today', late: false };
  if (d === 1) return { text: 'Tomorrow', late: false };
  if (d === -1) return { text: 'Yesterday', late: true };
  // A non-null offset means the pattern matched, so the split gives exactly three numbers.
  const [y, m, day] = (date as string).split('-').map(Number);
  const at = new Date(y!, m! - 1, day!);
  // Day 7 would carry the same weekday name as today, so names stop at 6 and later dates show
  // month and day.
  if (d >= 2 && d <= 6) {
    weekday ??= new Intl.DateTimeFormat(locale, { weekday: 'short' });
    return { text: weekday.format(at), late: false };
  }
  monthDay ??= new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' });
  return { text: monthDay.format(at), late: d < 0 };
}

export type Chip =
  | { kind: 'due'; text: string; late: boolean }
  | { kind: 'priority'; text: string; priority: 1 | 2 | 3 }
  | { kind: 'assignee'; text: string; title: string }
  | { kind: 'todo'; text: 'todo' };

/** First letters of the first two words, upper-cased. */
export function initialsOf(name: string): string {
  // Spreading a word takes its first whole code point, so a surrogate pair is not cut in half.
  // 'one two three' gives 'OT' and a blank name gives ''.
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toUpperCase();
}

export type ChipTask = Pick<
  Task,
  'id' | 'due_date' | 'due_time' | 'recurrence' | 'priority' | 'assignees' | 'completed'
>;

export function taskChips(task: ChipTask, now: Date = new Date()): Chip[] {
  const chips: Chip[] = [];
  const due = task.due_date ? dueChipText(task.due_date, now) : null;
  if (due) {
    // An open, repeating task due yesterday at 09:30:00 reads 'Yesterday 09:30 ↻'.
    let text = due.text;
    if (task.due_time) text += ` ${task.due_time.slice(0, 5)}`;
    if (task.recurrence) text += ' ↻';
    // A completed task is not marked late, though its text may still say Yesterday.
    chips.push({ kind: 'due', text, late: due.late && !task.completed });
  }
  if (task.priority === 1 || task.priority === 2 || task.priority === 3) {
    chips.push({ kind: 'priority', text: `P${task.priority}`, priority: task.priority });
  }
  for (const person of (task.assignees ?? []).slice(0, 3)) {
    // An entry without a string name still gets a chip, with empty text and title.
    const name = typeof person?.name === 'string' ? person.name : '';
    chips.push({ kind: 'assignee', text: initialsOf(name), title: name });
  }
  // Keeps the group from being empty, so there is still something to click.
  if (chips.length === 0) chips.push({ kind: 'todo', text: 'todo' });
  return chips;
}
