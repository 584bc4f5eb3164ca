// The editor's form of a task, and the helpers that turn it into the body it writes back.

import type { Recurrence, TaskWriteBody } from '../../common/records';

// The record and its write body are the service's (common/records); the feature's modules take
// them from here with the form and helpers around them.
export { RECURRENCES } from '../../common/records';
export type { Recurrence, Task, TaskWriteBody } from '../../common/records';

/** The form the editor keeps: the write body before it is cleaned for sending. */
export interface TaskForm {
  content: string;
  description: string;
  project_id: number | null;
  section_id: number | null;
  parent_id: number | null;
  priority: number;
  due_date: string | null;
  due_time: string | null;
  recurrence: Recurrence | null;
  labels: number[];
  assignees: number[];
}

/** Service times may carry seconds; the screens use HH:MM. */
export function shortTime(time: string | null | undefined): string | null {
  if (!time) return null;
  return time.slice(0, 5);
}

export function writeBody(form: TaskForm): TaskWriteBody {
  const body: TaskWriteBody = {
    content: form.content.trim(),
    description: form.description,
    project_id: form.project_id,
    section_id: form.section_id,
    priority: form.priority,
    due_date: form.due_date || null,
    // A time means nothing without a day.
    due_time: (form.due_date && shortTime(form.due_time)) || null,
    recurrence: form.recurrence,
    labels: [...form.labels],
    assignees: [...form.assignees],
  };
  if (form.parent_id != null) body.parent_id = form.parent_id;
  return body;
}

/** Line breaks, with the blanks around them, collapse to one blank: a task name is one line. */
export function oneLine(text: string): string {
  return text.replace(/[ \t]*[\r\n][\r\n \t]*/g, ' ');
}
