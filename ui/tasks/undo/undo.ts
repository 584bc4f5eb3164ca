// The task manager's toast: the last completion with its Undo, or an action the service could
// not take. One per window; a newer one replaces the last.

import { shallowReactive } from 'vue';
import { ApiError, messageOf } from '../../api';
import { announce } from '../../composables/announcer';
import { markTasksChanged } from '../../stores';
import * as api from '../api';
import { dueLabel } from '../dates/dates';
import type { Task } from '../task';

/** How long a completion can be undone. */
export const UNDO_MS = 5000;
const NOTICE_MS = 4000;

interface Toast {
  text: string;
  /** Present while the toast offers Undo. */
  undo: (() => Promise<void>) | null;
  danger: boolean;
  /** Present when the toast offers to open where a task went: a route, with the task's id. */
  open?: { path: string; taskId: number | null } | null;
}

export const taskToast = shallowReactive<{ current: Toast | null }>({ current: null });

let timer: ReturnType<typeof setTimeout> | undefined;

function show(toast: Toast, ms: number) {
  clearTimeout(timer);
  taskToast.current = toast;
  timer = setTimeout(() => {
    if (taskToast.current === toast) taskToast.current = null;
  }, ms);
}

export function dismissToast(): void {
  clearTimeout(timer);
  taskToast.current = null;
}

/**
 * Says an action failed for want of a connection. Other failures of the row's own actions stay
 * silent (the row simply shows its old state again); `always` reports them too, for an Undo,
 * which the user would otherwise take as done.
 */
export function actionRefused(what: string, content: string, error: unknown, always = false): void {
  const offline = error instanceof ApiError && error.status === 0;
  if (!offline && !always) return;
  const text = offline
    ? `Offline: “${content}” wasn’t ${what}.`
    : `“${content}” wasn’t ${what}: ${messageOf(error)}`;
  show({ text, undo: null, danger: true }, NOTICE_MS);
}

/** Says where an added task went, when the list the user is on will not show it. */
export function tellPlaced(text: string, path: string, taskId: number): void {
  // A task added offline has no id on the service yet: its list opens without it.
  show(
    { text, undo: null, danger: false, open: { path, taskId: taskId > 0 ? taskId : null } },
    NOTICE_MS,
  );
}

/**
 * Offers to undo a completion. `before` is the task as it was; `answer` the service's answer to
 * completing it: a recurring task comes back open on its next date, and undoing puts the date
 * it had back instead of reopening anything.
 */
export function offerUndo(before: Task, answer: Task | null | undefined): void {
  const movedOn = Boolean(before.recurrence) && answer?.completed === false;
  const next = movedOn ? dueLabel(answer?.due_date, answer?.due_time) : null;
  const toast: Toast = {
    text: next ? `Completed “${before.content}” · Next: ${next}` : `Completed “${before.content}”`,
    danger: false,
    undo: async () => {
      if (taskToast.current === toast) dismissToast();
      try {
        if (movedOn)
          await api.updateTask(before.id, {
            due_date: before.due_date ?? null,
            due_time: before.due_time?.slice(0, 5) ?? null,
          });
        else await api.reopenTask(before.id);
      } catch (e) {
        actionRefused('put back', before.content, e, true);
        return;
      }
      // The toast is gone already: without these words an Undo would pass unheard.
      announce(
        movedOn ? `“${before.content}” is back on its date` : `Reopened “${before.content}”`,
      );
      markTasksChanged();
    },
  };
  show(toast, UNDO_MS);
}

/** Runs the Undo of the toast showing now; false when there is none. */
export function undoLast(): boolean {
  const undo = taskToast.current?.undo;
  if (!undo) return false;
  void undo();
  return true;
}
