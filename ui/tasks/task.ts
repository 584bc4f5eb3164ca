// The task record as the service answers it, and the body the editor writes back.

export const RECURRENCES = ['daily', 'weekday', 'weekly', 'biweekly', 'monthly', 'yearly'] as const;
export type Recurrence = (typeof RECURRENCES)[number];

export interface TaskProjectRef {
  id: number;
  path: string;
  color: string;
  is_inbox: boolean;
  [field: string]: unknown;
}

export interface TaskLabel {
  id: number;
  name: string;
  color: string;
  [field: string]: unknown;
}

export interface TaskPerson {
  id: number;
  name: string;
  is_bot?: boolean;
  [field: string]: unknown;
}

export interface SubtaskSummary {
  id: number;
  content: string;
  priority: number;
  completed: boolean;
}

export interface Task {
  /** Negative only on the placeholder made up for a task added while offline. */
  id: number;
  content: string;
  description: string | null;
  project: TaskProjectRef;
  section_id: number | null;
  parent_id: number | null;
  priority: number;
  due_date: string | null;
  /** HH:MM, or HH:MM:SS as some answers give it. */
  due_time: string | null;
  recurrence: Recurrence | null;
  labels: TaskLabel[];
  assignees: TaskPerson[];
  completed: boolean;
  completed_at: string | null;
  subtasks_count?: number;
  subtasks_done?: number;
  comments_count?: number;
  // Detail answer only.
  subtasks?: SubtaskSummary[];
  created_by?: { name: string; [field: string]: unknown } | null;
  note_id?: number | null;
  url?: string | null;
  queued?: boolean;
  [field: string]: unknown;
}

/** What POST /tasks and PATCH /tasks/{id} receive. */
export interface TaskWriteBody {
  content: string;
  description: string;
  project_id: number | null;
  section_id: number | null;
  /** Left out for a top-level task. */
  parent_id?: number;
  priority: number;
  due_date: string | null;
  due_time: string | null;
  recurrence: Recurrence | null;
  labels: number[];
  assignees: number[];
}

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
