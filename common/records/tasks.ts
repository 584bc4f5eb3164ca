// Tasks and what holds them: projects, sections, labels, saved filters and comments.

import type { MemberSummary } from './people.js';

export const RECURRENCES = ['daily', 'weekday', 'weekly', 'biweekly', 'monthly', 'yearly'] as const;
export type Recurrence = (typeof RECURRENCES)[number];

export const PROJECT_VIEWS = ['list', 'board'] as const;
export type ProjectView = (typeof PROJECT_VIEWS)[number];

/** 1 is the most urgent; 4 is the normal priority, none in particular. */
export const PRIORITIES = [1, 2, 3, 4] as const;
export type Priority = (typeof PRIORITIES)[number];
export const HIGHEST_PRIORITY = PRIORITIES[0];
export const LOWEST_PRIORITY = PRIORITIES[3];

/** The words a task list's `due` query takes. */
export const DUE_WORDS = ['today', 'upcoming', 'overdue', 'week', 'none'] as const;
export type DueWord = (typeof DUE_WORDS)[number];

/** An entry of GET /projects, and the answer of POST and PATCH /projects. */
export interface Project {
  id: number;
  name: string;
  /** The project's full display name as the service gives it. */
  path: string;
  /** A palette colour name. */
  color: string;
  view: ProjectView;
  is_inbox: boolean;
  parent_id: number | null;
  open_tasks_count: number;
}

export interface Section {
  id: number;
  name: string;
}

/** GET /projects/{id}: the project with its open tasks and its sections in order. */
export interface ProjectDetail extends Project {
  tasks: Task[];
  sections: Section[];
}

export interface Label {
  id: number;
  name: string;
  color: string;
}

/** The `due` words a saved filter may hold. */
export const DUE_CRITERIA = [
  'overdue',
  'today',
  'week',
  'none',
] as const satisfies readonly DueWord[];
export type DueCriterion = (typeof DUE_CRITERIA)[number];

/** A saved filter's criteria; `{}` means none. */
export interface FilterCriteria {
  priority?: number;
  label_id?: number;
  assignee?: 'me';
  due?: DueCriterion;
}

export interface Filter {
  id: number;
  name: string;
  color: string;
  criteria: FilterCriteria;
}

/** The project as a task names it. */
export interface TaskProject {
  id: number;
  path: string;
  color: string;
  is_inbox: boolean;
}

export interface Subtask {
  id: number;
  content: string;
  priority: number;
  completed: boolean;
}

/** The task record of GET /tasks, a project's `tasks`, and the task write and state answers. */
export interface Task {
  /** Negative only on the placeholder made up for a task added while offline. */
  id: number;
  content: string;
  description: string | null;
  project: TaskProject;
  section_id: number | null;
  parent_id: number | null;
  /** 1 is the highest, 4 none. */
  priority: number;
  due_date: string | null;
  /** HH:MM, or HH:MM:SS as some answers give it. */
  due_time: string | null;
  recurrence: Recurrence | null;
  labels: Label[];
  assignees: MemberSummary[];
  completed: boolean;
  completed_at: string | null;
  // List answers; the offline placeholder has none.
  subtasks_count?: number;
  subtasks_done?: number;
  comments_count?: number;
  created_at?: string;
  updated_at?: string;
  // Detail answer only.
  subtasks?: Subtask[];
  created_by?: { id?: number; name: string } | null;
  note_id?: number | null;
  url?: string | null;
  /** Only on the offline placeholder. */
  queued?: boolean;
}

/** GET /tasks/{id}. */
export interface TaskDetail extends Task {
  subtasks: Subtask[];
  created_by: { id?: number; name: string } | null;
  note_id: number | null;
  url: string | null;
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

export interface Comment {
  id: number;
  /** Plain text. */
  body: string;
  /** None when its author's account is gone. */
  author: MemberSummary | null;
  created_at: string;
}

/** An entry of GET /comments/search: the comment with the task it is on. */
export interface CommentSearchResult {
  id: number;
  body: string;
  author: { name: string } | null;
  created_at: string;
  task: { id: number; content: string; completed: boolean };
}
