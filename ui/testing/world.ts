// Small builders for the task screens' tests: task records, a store with a workspace in it,
// the app's router in memory, and a way to wait for the bridge's answers.

import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import {
  appStore,
  resetStore,
  type Label,
  type Member,
  type Project,
  type SavedFilter,
} from '../stores';
import { createFakeBridge, signedIn, type FakeBridge } from './fakeBridge';
import { createAppRouter } from '../shell/router';
import { forgetCopies } from '../composables/lastCopy';
import type { Task } from '../tasks';

let nextId = 1000;

export function makeTask(fields: Partial<Task> = {}): Task {
  const id = fields.id ?? nextId++;
  return {
    id,
    content: `Task ${id}`,
    description: null,
    project: { id: 1, path: 'Inbox', color: 'charcoal', is_inbox: true },
    section_id: null,
    parent_id: null,
    priority: 4,
    due_date: null,
    due_time: null,
    recurrence: null,
    labels: [],
    assignees: [],
    completed: false,
    completed_at: null,
    subtasks_count: 0,
    comments_count: 0,
    ...fields,
  };
}

export const INBOX: Project = {
  id: 1,
  name: 'Inbox',
  path: 'Inbox',
  color: 'charcoal',
  is_inbox: true,
  parent_id: null,
  open_tasks_count: 3,
  view: 'list',
};

export function project(fields: Partial<Project> & { id: number; name: string }): Project {
  return {
    color: 'blue',
    is_inbox: false,
    parent_id: null,
    open_tasks_count: 0,
    path: fields.name,
    view: 'list',
    ...fields,
  };
}

export const ME: Member = { id: 1, name: 'Ada Byron', is_bot: false, is_you: true };
export const ALEX: Member = { id: 2, name: 'Alex Stone', is_bot: false, is_you: false };

export interface WorldOptions {
  projects?: Project[];
  labels?: Label[];
  filters?: SavedFilter[];
  members?: Member[];
  role?: string;
}

/** A fake bridge and a store that holds one loaded workspace. */
export function world(options: WorldOptions = {}): FakeBridge {
  resetStore();
  forgetCopies();
  const fake = createFakeBridge();
  const ws = { id: 7, name: 'Acme Works', role: options.role ?? 'member' };
  appStore.auth = signedIn(7);
  appStore.me = { id: 1, name: 'Ada Byron', email: 'ada@example.test', workspace: ws };
  appStore.workspace = ws;
  appStore.workspaces = [ws, { id: 8, name: 'Side Project', role: 'owner' }];
  appStore.projects = options.projects ?? [INBOX];
  appStore.labels = options.labels ?? [];
  appStore.filters = options.filters ?? [];
  appStore.members = options.members ?? [ME];
  // markTasksChanged refreshes the counters; answer them so nothing fails noisily.
  fake.route('GET', '/tasks', []);
  fake.route('GET', '/notifications', { unread: 0, notifications: [] });
  fake.route('GET', '/projects', () => ({ ok: true, status: 200, data: appStore.projects }));
  return fake;
}

/** The app's own route table, in memory. */
export function testRouter(path = '/today'): Router {
  const router = createAppRouter(createMemoryHistory());
  void router.push(path);
  return router;
}

/** Lets the fake bridge's promises and Vue's updates settle. */
export async function settle(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await flushPromises();
}

export function bodyOf(fake: FakeBridge, method: string, path: string): unknown[] {
  return fake
    .apiCalls(method as never, path)
    .map((c) => (c.options as { body?: unknown } | undefined)?.body);
}

/** The system's OK/Cancel dialog, answered by the test through the bridge. */
export function stubConfirm(fake: FakeBridge, answer: boolean) {
  const confirm = vi.fn((_message: string) => answer);
  fake.handle('dialog.confirm', confirm);
  return confirm;
}
