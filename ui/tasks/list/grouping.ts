// How the task lists split into groups. Recomputed from the fetched list on every change,
// never patched piecemeal.

import type { Section } from '../../../common/records';
import type { Task } from '../task';
import { dayHeading, localDateOf, pastDayHeading, todayString } from '../dates/dates';

export type TaskListKind =
  'today' | 'upcoming' | 'inbox' | 'assigned' | 'completed' | 'project' | 'label' | 'filter';

export interface TaskGroup {
  key: string;
  heading: string | null;
  /** Drawn in the priority-1 red (the Overdue heading). */
  danger?: boolean;
  tasks: Task[];
}

export type { Section } from '../../../common/records';

export interface ProjectGroup {
  key: string;
  section: Section | null;
  tasks: Task[];
}

function byKeyInOrder(tasks: Task[], keyOf: (task: Task) => string): Map<string, Task[]> {
  const groups = new Map<string, Task[]>();
  for (const task of tasks) {
    const key = keyOf(task);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(task);
  }
  return groups;
}

/** Groups for the kinds that are not a project's own list; each keeps the answer's order. */
export function groupTasks(kind: TaskListKind, tasks: Task[], now: Date = new Date()): TaskGroup[] {
  switch (kind) {
    case 'today': {
      const today = todayString(now);
      const overdue: Task[] = [];
      const rest: Task[] = [];
      // YYYY-MM-DD strings order as the days do.
      for (const t of tasks) (t.due_date && t.due_date < today ? overdue : rest).push(t);
      const groups: TaskGroup[] = [];
      if (overdue.length)
        groups.push({ key: 'overdue', heading: 'Overdue', danger: true, tasks: overdue });
      if (rest.length) groups.push({ key: 'today', heading: dayHeading(today, now), tasks: rest });
      return groups;
    }
    case 'upcoming':
      return [...byKeyInOrder(tasks, (t) => t.due_date ?? '')].map(([date, list]) => ({
        key: `day-${date}`,
        heading: date ? dayHeading(date, now) : 'No date',
        tasks: list,
      }));
    case 'completed':
      return [...byKeyInOrder(tasks, (t) => localDateOf(t.completed_at))].map(([date, list]) => ({
        key: `done-${date}`,
        heading: date ? pastDayHeading(date, now) : 'Earlier',
        tasks: list,
      }));
    default:
      return tasks.length ? [{ key: 'all', heading: null, tasks }] : [];
  }
}

/** A project's groups: the tasks outside sections first, then each section in the project's order. */
export function projectGroups(tasks: Task[], sections: Section[]): ProjectGroup[] {
  const bySection = byKeyInOrder(tasks, (t) => (t.section_id == null ? '' : String(t.section_id)));
  const known = new Set(sections.map((s) => String(s.id)));
  // A task naming a section the project no longer lists would otherwise vanish from view.
  const loose = [...bySection]
    .filter(([key]) => key !== '' && !known.has(key))
    .flatMap(([, l]) => l);
  return [
    { key: 'none', section: null, tasks: [...(bySection.get('') ?? []), ...loose] },
    ...sections.map((section) => ({
      key: `section-${section.id}`,
      section,
      tasks: bySection.get(String(section.id)) ?? [],
    })),
  ];
}
