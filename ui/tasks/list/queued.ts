// A waiting task drawn as a task row: the body it was sent with, dressed with the store's
// project and labels, marked `queued`.

import { appStore, inboxProject, queuedIn, type QueuedPlace, type QueuedTask } from '../../stores';
import type { FilterCriteria } from '../criteria';
import { dateInDays } from '../dates/dates';
import type { TaskListKind } from './grouping';
import type { Task } from '../task';

/**
 * An empty string counts as missing, just like a value of another type.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
/**
 * Zero is kept; a numeric string such as "3" becomes null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/**
 * The project is looked up by the body's id, then falls back to the inbox, then to a literal Inbox
 * with id 0, so the row has a project to draw even with an empty store. Labels come out in the
 * store's order, and ids the store doesn't know are dropped.
 */
export function waitingTask({ id, body }: QueuedTask): Task {
  const project = appStore.projects.find((p) => p.id === body.project_id) ?? inboxProject() ?? null;
  const labelIds = Array.isArray(body.labels) ? body.labels : [];
  return {
    id,
    content: text(body.content) ?? '',
    description: text(body.description),
    project: project
      ? {
          id: project.id,
          path: (project.path as string | undefined) || project.name,
          color: project.color,
          is_inbox: project.is_inbox,
        }
      : { id: 0, path: 'Inbox', color: 'charcoal', is_inbox: true },
    section_id: num(body.section_id),
    parent_id: null,
    priority: num(body.priority) ?? 4,
    due_date: text(body.due_date),
    due_time: text(body.due_time),
    recurrence: text(body.recurrence) as Task['recurrence'],
    labels: appStore.labels.filter((l) => labelIds.includes(l.id)),
    assignees: [],
    completed: false,
    completed_at: null,
    queued: true,
  };
}

/** Where a list's waiting tasks come from; null for the lists a new task can't be in yet. */
export function queuedPlace(
  kind: TaskListKind,
  ids: { projectId?: number | null; labelId?: number | null; criteria?: FilterCriteria | null },
): QueuedPlace | null {
  switch (kind) {
    case 'today':
      return { due: 'today' };
    case 'upcoming':
      return { due: 'upcoming' };
    case 'inbox':
    case 'project':
      // Null while the project is unknown, which `waitingIn` turns into an empty list.
      return ids.projectId != null ? { projectId: ids.projectId } : null;
    case 'label':
      return ids.labelId != null ? { labelId: ids.labelId } : null;
    case 'assigned':
      return appStore.me?.id != null ? { assignee: appStore.me.id } : null;
    case 'filter': {
      const c = ids.criteria;
      if (!c) return null;
      const place: QueuedPlace = {};
      // Criteria may hold strings, so '2' becomes 2, and a blank adds no condition.
      if (c.priority) place.priority = Number(c.priority);
      if (c.label_id) place.labelId = Number(c.label_id);
      if (c.assignee === 'me') {
        // Without a known user the whole place is null; leaving out just the assignee would match
        // other people's tasks too.
        if (appStore.me?.id == null) return null;
        place.assignee = appStore.me.id;
      }
      if (c.due) place.due = c.due;
      // Only the week criterion needs an end date, seven days ahead, alongside `due`.
      if (c.due === 'week') place.weekEnd = dateInDays(7);
      return place;
    }
    default:
      // Completed lists hold no open task.
      return null;
  }
}

export function waitingIn(place: QueuedPlace | null, today: string): Task[] {
  return place ? queuedIn(place, today).map(waitingTask) : [];
}
