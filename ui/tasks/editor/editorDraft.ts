// What an editor keeps as its draft, and how a stored one is read back: the store gives back
// whatever JSON it holds, so each field is checked before it reaches the form.
import type { Recurrence, TaskForm } from '../task';

export interface EditorDraft {
  form: TaskForm;
  showDescription: boolean;
  /** A new task's form as the view and the pickers left it, before the name's words set fields. */
  picked?: TaskForm;
}

const RECURRENCES: readonly Recurrence[] = [
  'daily',
  'weekday',
  'weekly',
  'biweekly',
  'monthly',
  'yearly',
];
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;

const idOrNull = (v: unknown) => (Number.isInteger(v) ? (v as number) : null);
const ids = (v: unknown) =>
  Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];

/** The draft's fields, or null when the value is not an editor's draft. */
export function readEditorDraft(value: unknown): EditorDraft | null {
  if (!value || typeof value !== 'object') return null;
  const { form, showDescription, picked } = value as {
    form?: unknown;
    showDescription?: unknown;
    picked?: unknown;
  };
  const read = readForm(form);
  if (!read) return null;
  const pickedForm = readForm(picked);
  return {
    form: read,
    showDescription: showDescription === true,
    ...(pickedForm ? { picked: pickedForm } : {}),
  };
}

function readForm(form: unknown): TaskForm | null {
  if (!form || typeof form !== 'object') return null;
  const f = form as Record<string, unknown>;
  if (typeof f.content !== 'string') return null;
  const priority =
    Number.isInteger(f.priority) && (f.priority as number) >= 1 && (f.priority as number) <= 4;
  const dueDate = typeof f.due_date === 'string' && DAY.test(f.due_date) ? f.due_date : null;
  return {
    content: f.content,
    description: typeof f.description === 'string' ? f.description : '',
    project_id: idOrNull(f.project_id),
    section_id: idOrNull(f.section_id),
    parent_id: idOrNull(f.parent_id),
    priority: priority ? (f.priority as number) : 4,
    due_date: dueDate,
    due_time:
      dueDate && typeof f.due_time === 'string' && TIME.test(f.due_time) ? f.due_time : null,
    recurrence: RECURRENCES.includes(f.recurrence as Recurrence)
      ? (f.recurrence as Recurrence)
      : null,
    labels: ids(f.labels),
    assignees: ids(f.assignees),
  };
}
