// Tasks added while offline and still waiting in the system side's queue. Lists show them with
// the tasks they belong with, and the counters count them, so the two never disagree.

import type { QueuedTask } from '../../common/api';
import type { DueWord } from '../../common/records';
import { syncStatus } from '../api';
import { bridge } from '../bridge';
import { appStore, list } from './app';

export type { QueuedTask };

/** Where a list's tasks come from, as far as a waiting task can be matched to it. */
export interface QueuedPlace {
  /** As the service reads these words of a list's query. */
  due?: DueWord;
  /** The last day `week` takes in: a week from today. */
  weekEnd?: string;
  priority?: number;
  projectId?: number;
  labelId?: number;
  assignee?: number;
}

function dueMatches(place: QueuedPlace, due: string | null, today: string): boolean {
  switch (place.due) {
    case 'today':
      return due !== null && due <= today;
    case 'upcoming':
      return due !== null && due >= today;
    case 'overdue':
      return due !== null && due < today;
    case 'week':
      return due !== null && due >= today && due <= (place.weekEnd ?? today);
    case 'none':
      return due === null;
    default:
      return true;
  }
}

export async function refreshQueued(): Promise<void> {
  if (syncStatus.pending <= 0) {
    appStore.queued = [];
    return;
  }
  try {
    appStore.queued = list(await bridge.tasks.queued());
  } catch {
    // Kept as it was; the next change or reload asks again.
  }
}

const ids = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];

function inboxId(): number | undefined {
  return appStore.projects.find((p) => p.is_inbox)?.id;
}

/** The waiting tasks that belong in `place`, oldest first. */
export function queuedIn(place: QueuedPlace, today: string): QueuedTask[] {
  // The last answer said the queue is empty: what is still held here was sent, and the reload
  // under way brings it back as the service's own.
  if (syncStatus.pending <= 0) return [];
  return appStore.queued.filter(({ body }) => {
    if (body.parent_id != null) return false;
    const due = typeof body.due_date === 'string' && body.due_date ? body.due_date : null;
    if (!dueMatches(place, due, today)) return false;
    if (place.priority != null && (Number(body.priority) || 4) !== place.priority) return false;
    if (place.projectId != null) {
      // A task sent without a project lands in the inbox.
      const project = typeof body.project_id === 'number' ? body.project_id : inboxId();
      if (project !== place.projectId) return false;
    }
    if (place.labelId != null && !ids(body.labels).includes(place.labelId)) return false;
    if (place.assignee != null && !ids(body.assignees).includes(place.assignee)) return false;
    return true;
  });
}
