// Tasks added while offline and still waiting in the system side's queue. Lists show them with
// the tasks they belong with, and the counters count them, so the two never disagree.

import type { QueuedTask } from '../../common/api';
import { syncStatus } from '../api';
import { bridge } from '../bridge';
import { appStore, list } from './app';

export type { QueuedTask };

/** Where a list's tasks come from, as far as a waiting task can be matched to it. */
export interface QueuedPlace {
  /** Due today or earlier, or due today or later. */
  due?: 'today' | 'upcoming';
  projectId?: number;
  labelId?: number;
  assignee?: number;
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
    if (place.due === 'today' && !(due && due <= today)) return false;
    if (place.due === 'upcoming' && !(due && due >= today)) return false;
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
