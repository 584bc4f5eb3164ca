// Where an added task went, in words, for the confirmations of the editor and quick add.

import { appStore } from '../../stores';
import { dueLabel } from '../dates/dates';
import type { Task } from '../task';

/** "Personal · Tomorrow 12:00 PM", or "Inbox" for an undated inbox task. */
export function placeText(task: Task, now: Date = new Date()): string {
  const known = appStore.projects.find((p) => p.id === task.project?.id);
  const project = task.project?.is_inbox
    ? 'Inbox'
    : known?.path || known?.name || task.project?.path || 'Inbox';
  const day = dueLabel(task.due_date, task.due_time, now);
  return day ? `${project} · ${day}` : project;
}

/** The list that always shows the task: its project's. */
export function placeRoute(task: Task): string {
  return task.project?.is_inbox || task.project == null ? '/inbox' : `/project/${task.project.id}`;
}
