/*
 * Checks how a flat list of tasks becomes the groups a screen draws, and how saved filter criteria
 * become a request query. Time zone, locale and clock are all fixed first, because headings and
 * day boundaries depend on them. The grouping tests pass small lists through `groupTasks` or
 * `projectGroups` and compare headings and task ids, so both membership and order count. The
 * closing table runs `criteriaQuery` on its own.
 */
import { describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before ordinary statements, so a plain assignment would come after
// the date module had loaded. The hoisted callback sets the zone ahead of them.
vi.hoisted(() => {
  (globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ =
    'America/New_York';
});

import { setDateLocale } from '../dates/dates';
import { groupTasks, projectGroups } from './grouping';
import { criteriaQuery } from '../criteria';
import { makeTask } from '../../testing/world';

setDateLocale('en-US');
/**
 * Months count from zero, so 5 is June; the time is 09:00 local.
 */
const NOW = new Date(2026, 5, 17, 9); // Wednesday

const ids = (groups: { tasks: { id: number }[] }[]) => groups.map((g) => g.tasks.map((t) => t.id));

describe('Today', () => {
  it('puts overdue tasks first under a red heading, then today', () => {
    const tasks = [
      makeTask({ id: 1, due_date: '2026-06-17' }),
      makeTask({ id: 2, due_date: '2026-06-16' }),
      makeTask({ id: 3, due_date: null }),
      makeTask({ id: 4, due_date: '2025-12-01' }),
    ];
    // Both groups keep the incoming order: 4 is older than 2 yet stays behind it, since nothing is
    // sorted by date.
    const groups = groupTasks('today', tasks, NOW);
    expect(groups.map((g) => [g.heading, !!g.danger])).toEqual([
      ['Overdue', true],
      ['Wed, June 17 · Today', false],
    ]);
    // an undated task belongs to today, not to Overdue
    expect(ids(groups)).toEqual([
      [2, 4],
      [1, 3],
    ]);
  });

  it('shows only the Overdue group when nothing is due today', () => {
    const groups = groupTasks('today', [makeTask({ due_date: '2026-06-10' })], NOW);
    expect(groups.map((g) => g.key)).toEqual(['overdue']);
    expect(groupTasks('today', [], NOW)).toEqual([]);
  });
});

describe('Upcoming', () => {
  it('makes one group per date in the order the answer first names it', () => {
    const tasks = [
      makeTask({ id: 1, due_date: '2026-06-20' }),
      makeTask({ id: 2, due_date: '2026-06-18' }),
      makeTask({ id: 3, due_date: '2026-06-20' }),
    ];
    // Task 1 opens the June 20 group and task 3 joins it later, so the 20th stays ahead of the
    // 18th.
    const groups = groupTasks('upcoming', tasks, NOW);
    expect(groups.map((g) => g.heading)).toEqual(['Sat, June 20', 'Thu, June 18 · Tomorrow']);
    expect(ids(groups)).toEqual([[1, 3], [2]]);
  });
});

describe('Completed', () => {
  it('groups by the local day of completion, not the UTC day', () => {
    const tasks = [
      // 23:30 on the 16th in New York is already the 17th in UTC
      makeTask({ id: 1, completed: true, completed_at: '2026-06-17T03:30:00Z' }),
      makeTask({ id: 2, completed: true, completed_at: '2026-06-17T13:00:00Z' }),
      makeTask({ id: 3, completed: true, completed_at: null }),
      makeTask({ id: 4, completed: true, completed_at: '2026-06-16T12:00:00Z' }),
      makeTask({ id: 5, completed: true, completed_at: '2026-06-11T12:00:00Z' }),
    ];
    // A null completion time falls under Earlier, which stands where task 3 was met, ahead of June
    // 11, and not at the end.
    const groups = groupTasks('completed', tasks, NOW);
    expect(groups.map((g) => g.heading)).toEqual(['Yesterday', 'Today', 'Earlier', 'Thu, June 11']);
    expect(ids(groups)).toEqual([[1, 4], [2], [3], [5]]);
  });
});

describe('single-group kinds', () => {
  it.each(['assigned', 'label', 'filter'] as const)('%s has one group without heading', (kind) => {
    const groups = groupTasks(kind, [makeTask({ id: 7 }), makeTask({ id: 8 })], NOW);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.heading).toBeNull();
    expect(ids(groups)).toEqual([[7, 8]]);
  });
});

describe('projectGroups', () => {
  it('puts tasks outside sections first, then each section in the project order', () => {
    const sections = [
      { id: 20, name: 'Later' },
      { id: 10, name: 'Soon' },
      { id: 30, name: 'Empty' },
    ];
    const tasks = [
      makeTask({ id: 1, section_id: 10 }),
      makeTask({ id: 2, section_id: null }),
      makeTask({ id: 3, section_id: 20 }),
      makeTask({ id: 4, section_id: 10 }),
    ];
    // Section order comes from the array, so id 20 precedes id 10, and a section without tasks
    // still gets its group.
    const groups = projectGroups(tasks, sections);
    expect(groups.map((g) => g.section?.name ?? null)).toEqual([null, 'Later', 'Soon', 'Empty']);
    expect(ids(groups)).toEqual([[2], [3], [1, 4], []]);
  });

  it('keeps a task whose section is not listed visible outside sections', () => {
    const groups = projectGroups([makeTask({ id: 5, section_id: 99 })], []);
    expect(ids(groups)).toEqual([[5]]);
  });
});

describe('criteriaQuery', () => {
  it.each([
    [{}, {}],
    [null, {}],
    [{ due: 'week' }, { due: 'week' }],
    [
      { priority: 1, label_id: 4, assignee: 'me', due: 'overdue' },
      { priority: 1, label_id: 4, assigned_to: 'me', due: 'overdue' },
    ],
    [{ assignee: 'someone' }, {}],
    [{ priority: '', due: '' }, {}],
  ])('%j asks for %j', (criteria, query) => {
    // Blank values and an assignee other than `me` add no condition, while `me` is sent as
    // `assigned_to`.
    expect(criteriaQuery(criteria as never)).toEqual(query);
  });
});
