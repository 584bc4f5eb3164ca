// Loading and switching the window's workspace, and the helpers around it.

import type { Project, Workspace } from '../../common/records';
import { ApiError, apiGet, apiPost, messageOf } from '../api';
import { bridge } from '../bridge';
import { appStore, list } from './app';
import { loadChats, refreshCounts } from './counts';

/**
 * Writes the lists to the store once they have all arrived, so a failed request leaves the earlier
 * ones in place; `/filters` alone may fail and then counts as empty. `retried` keeps the 403
 * fallback to one further attempt.
 */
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
    // -1 stands for an error that is no `ApiError`; it matches neither case below, so its message
    // is shown.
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

export async function loadLabelsAndFilters(): Promise<void> {
  const [labels, filters] = await Promise.all([
    apiGet('/labels'),
    apiGet('/filters').catch(() => []),
  ]);
  appStore.labels = list(labels);
  appStore.filters = list(filters);
}

export async function switchWorkspace(id: number): Promise<void> {
  // Stored before the load, which names no workspace itself. The version rises last, when the new
  // lists are in place for whatever rereads on it.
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
  // Not reached when the post fails, so the current workspace stays.
  await switchWorkspace(workspace.id);
  return workspace;
}

/**
 * Takes the first character of the first two pieces between spaces. `Array.from` splits by code
 * point, so an emoji is not cut in half.
 */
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
