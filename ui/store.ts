// The window's shared workspace data. Screens read it and reload on `version`; they change it
// only through the operations below, never by patching the lists.

import { reactive } from 'vue';
import type { AuthState } from '../common/api';
import type {
  Conversation,
  Filter,
  Label,
  Me,
  Member,
  Project,
  Workspace,
} from '../common/records';
import { ApiError, apiGet, apiPost } from './api';
import { bridge } from './bridge';

export type { Label, Me, Member, Project, Workspace };
export type SavedFilter = Filter;

/** The store keeps only what the counters need of a conversation; chat screens read the rest. */
export type ChatSummary = Pick<Conversation, 'id' | 'unread' | 'archived'>;

export interface Counts {
  today: number;
  assigned: number;
  unread: number;
  chat: number;
}

export interface AppStore {
  auth: AuthState | null;
  me: Me | null;
  workspace: Workspace | null;
  workspaces: Workspace[];
  projects: Project[];
  labels: Label[];
  filters: SavedFilter[];
  members: Member[];
  chats: ChatSummary[];
  counts: Counts;
  version: number;
  notificationsVersion: number;
  loading: boolean;
  error: string;
  noWorkspace: boolean;
}

function initialState(): AppStore {
  return {
    auth: null,
    me: null,
    workspace: null,
    workspaces: [],
    projects: [],
    labels: [],
    filters: [],
    members: [],
    chats: [],
    counts: { today: 0, assigned: 0, unread: 0, chat: 0 },
    version: 0,
    notificationsVersion: 0,
    loading: false,
    error: '',
    noWorkspace: false,
  };
}

export const appStore = reactive<AppStore>(initialState());

/** Test seam: back to the empty store of a fresh window. */
export function resetStore(): void {
  Object.assign(appStore, initialState());
}

/** An answer that is not a list counts as an empty one. */
function list<T>(value: readonly T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong.';
}

export async function loadWorkspace(retried = false): Promise<void> {
  appStore.loading = true;
  appStore.error = '';
  try {
    const [me, workspaces, projects, labels, members, filters] = await Promise.all([
      apiGet('/me'),
      apiGet('/workspaces'),
      apiGet('/projects'),
      apiGet('/labels'),
      apiGet('/members'),
      apiGet('/filters').catch(() => []),
    ]);
    appStore.me = me;
    appStore.workspace = me?.workspace ?? null;
    appStore.workspaces = list(workspaces);
    appStore.projects = list(projects);
    appStore.labels = list(labels);
    appStore.members = list(members);
    appStore.filters = list(filters);
    appStore.noWorkspace = false;
    await Promise.all([refreshCounts(), loadChats()]);
  } catch (error) {
    const status = error instanceof ApiError ? error.status : -1;
    const auth = appStore.auth;
    if (status === 409) {
      appStore.noWorkspace = true;
    } else if (status === 403 && !retried && auth?.signedIn && auth.workspaceId) {
      // The chosen workspace is no longer open to this user: fall back to the default one.
      await bridge.setWorkspace(null);
      appStore.auth = { ...auth, workspaceId: null };
      await loadWorkspace(true);
    } else {
      appStore.error = messageOf(error);
    }
  } finally {
    appStore.loading = false;
  }
}

/** All four counters or none: a partial refresh would show counts that disagree. */
export async function refreshCounts(): Promise<void> {
  try {
    const [today, assigned, notifications, projects] = await Promise.all([
      apiGet('/tasks', { due: 'today', limit: 500 }),
      apiGet('/tasks', { assigned_to: 'me', limit: 500 }),
      apiGet('/notifications', { limit: 1 }),
      apiGet('/projects'),
    ]);
    appStore.counts.today = list(today).length;
    appStore.counts.assigned = list(assigned).length;
    appStore.counts.unread = Number(notifications?.unread) || 0;
    appStore.projects = list(projects);
  } catch {
    // Counters are refreshed again on the next change, focus or live event.
  }
}

export async function loadLabelsAndFilters(): Promise<void> {
  const [labels, filters] = await Promise.all([
    apiGet('/labels'),
    apiGet('/filters').catch(() => []),
  ]);
  appStore.labels = list(labels);
  appStore.filters = list(filters);
}

export function chatUnread(chats: readonly ChatSummary[]): number {
  return chats.reduce((sum, c) => (c.archived ? sum : sum + (Number(c.unread) || 0)), 0);
}

export async function loadChats(): Promise<void> {
  try {
    const chats = list<ChatSummary>(await apiGet('/channels'));
    appStore.chats = chats;
    appStore.counts.chat = chatUnread(chats);
  } catch {
    // The 30-second refresh tries again.
  }
}

export async function refreshUnread(): Promise<void> {
  bridge.notificationsChanged();
  try {
    const answer = await apiGet('/notifications', { limit: 1 });
    appStore.counts.unread = Number(answer?.unread) || 0;
  } catch {
    // Left as it was; the next refresh corrects it.
  }
}

export function markTasksChanged(): void {
  appStore.version += 1;
  bridge.tasksChanged();
  void refreshCounts();
}

export async function switchWorkspace(id: number): Promise<void> {
  await bridge.setWorkspace(id);
  await loadWorkspace();
  appStore.version += 1;
}

export async function clearWorkspace(): Promise<void> {
  await bridge.setWorkspace(null);
  await loadWorkspace();
  appStore.version += 1;
}

export async function createWorkspace(name: string): Promise<Workspace> {
  const workspace = await apiPost('/workspaces', { name });
  await switchWorkspace(workspace.id);
  return workspace;
}

export function initials(name: string | null | undefined): string {
  const text = name || '?';
  return text
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

export function inboxProject(): Project | undefined {
  return appStore.projects.find((p) => p.is_inbox);
}
