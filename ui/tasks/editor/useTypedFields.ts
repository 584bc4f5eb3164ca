// The editor's side of fields typed into the name: what the words set, what the pickers set,
// and which recognitions the user took back.

import { shallowRef, watch } from 'vue';
import { appStore } from '../../stores';
import type { TaskForm } from '../task';
import {
  nameWithout,
  readTypedFieldsHere,
  recognitionKey,
  type Recognition,
  type TypedFields,
} from './typedFields';

type Picked = Pick<
  TaskForm,
  'due_date' | 'due_time' | 'recurrence' | 'priority' | 'project_id' | 'section_id' | 'labels'
>;

function pickedOf(form: TaskForm): Picked {
  return {
    due_date: form.due_date,
    due_time: form.due_time,
    recurrence: form.recurrence,
    priority: form.priority,
    project_id: form.project_id,
    section_id: form.section_id,
    labels: [...form.labels],
  };
}

export function useTypedFields(form: TaskForm, enabled: () => boolean) {
  const recognitions = shallowRef<Recognition[]>([]);
  let last: TypedFields | null = null;
  let refused = new Set<string>();
  // Recognitions the last input made: only those can be taken back with Backspace, so a
  // Backspace anywhere else deletes a character as usual.
  let fresh = new Set<string>();
  // What the form holds apart from the words: the defaults and the user's picks.
  let base = pickedOf(form);
  let applying = false;

  function apply(): void {
    if (!enabled()) return;
    const before = new Set(recognitions.value.map(recognitionKey));
    const read = readTypedFieldsHere(form.content, {
      projects: appStore.projects,
      labels: appStore.labels,
      refused,
    });
    last = read;
    recognitions.value = read.recognitions;
    fresh = new Set(read.recognitions.map(recognitionKey).filter((k) => !before.has(k)));
    applying = true;
    try {
      form.due_date = read.due_date ?? base.due_date;
      form.due_time = read.due_date ? read.due_time : base.due_time;
      form.recurrence = read.recurrence ?? base.recurrence;
      form.priority = read.priority ?? base.priority;
      if (read.project_id != null) {
        if (form.project_id !== read.project_id) form.section_id = null;
        form.project_id = read.project_id;
      } else {
        form.project_id = base.project_id;
        form.section_id = base.section_id;
      }
      form.labels = [...new Set([...base.labels, ...read.labels])];
    } finally {
      applying = false;
    }
  }

  function refuse(kind: Recognition['kind'], keep?: (r: Recognition, i: number) => boolean) {
    recognitions.value
      .filter((r) => r.kind === kind)
      .forEach((r, i) => {
        if (!keep?.(r, i)) refused.add(recognitionKey(r));
      });
  }

  // A picker changed a field: the user's choice stands, and the words that set the same field
  // go back to being part of the name.
  watch(
    () => JSON.stringify(pickedOf(form)),
    (now, was) => {
      if (applying || !enabled()) return;
      const a = JSON.parse(now) as Picked;
      const b = JSON.parse(was) as Picked;
      // A repeat sets the first date too, so a picked date takes the repeat's words back as well.
      if (a.due_date !== b.due_date || a.due_time !== b.due_time) {
        refuse('date');
        refuse('repeat');
      }
      if (a.recurrence !== b.recurrence) refuse('repeat');
      if (a.priority !== b.priority) refuse('priority');
      if (a.project_id !== b.project_id) refuse('project');
      const typedLabels = last?.labels ?? [];
      if (a.labels.join() !== b.labels.join())
        refuse('label', (_r, i) => a.labels.includes(typedLabels[i]!));
      const stillTyped = new Set(typedLabels.filter((id) => a.labels.includes(id)));
      // Only what the picker changed becomes chosen: the fields the words still set stay theirs,
      // so they go back to the chosen values once this task is added.
      const dateMoved = a.due_date !== b.due_date || a.due_time !== b.due_time;
      const placeMoved = a.project_id !== b.project_id || a.section_id !== b.section_id;
      base = {
        due_date: dateMoved ? a.due_date : base.due_date,
        due_time: dateMoved ? a.due_time : base.due_time,
        recurrence: a.recurrence !== b.recurrence ? a.recurrence : base.recurrence,
        priority: a.priority !== b.priority ? a.priority : base.priority,
        project_id: placeMoved ? a.project_id : base.project_id,
        section_id: placeMoved ? a.section_id : base.section_id,
        labels: a.labels.filter((id) => !stillTyped.has(id)),
      };
      apply();
    },
    { flush: 'sync' },
  );

  /** Backspace with the caret at `caret`: true when it took a fresh recognition back. */
  function takeBack(caret: number): boolean {
    const r = recognitions.value.find((x) => x.end === caret && fresh.has(recognitionKey(x)));
    if (!r) return false;
    refused.add(recognitionKey(r));
    apply();
    fresh = new Set();
    return true;
  }

  /** The caret moved or another key was pressed: nothing is fresh any more. */
  function settle(): void {
    fresh = new Set();
  }

  /** Refills the form through `refill`: nothing recognised, nothing refused. */
  function restart(refill: () => void = () => undefined): void {
    applying = true;
    try {
      refill();
    } finally {
      applying = false;
    }
    refused = new Set();
    fresh = new Set();
    last = null;
    recognitions.value = [];
    base = pickedOf(form);
  }

  /** What the form holds apart from the words: the view's defaults and the user's picks. */
  function chosen(): Readonly<Picked> {
    return base;
  }

  /** The name as it is saved. */
  function savedName(): string {
    return enabled() ? nameWithout(form.content, recognitions.value) : form.content.trim();
  }

  return { recognitions, apply, takeBack, settle, restart, savedName, chosen };
}
