// The counters and conversations the sidebar shows, and the reload signal after task changes.

import { apiGet } from '../api';
import { bridge } from '../bridge';
import { appStore, list, type ChatSummary } from './app';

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

export function chatUnread(chats: readonly ChatSummary[]): number {
  return chats.reduce((sum, c) => (c.archived ? sum : sum + (Number(c.unread) || 0)), 0);
}

export async function loadChats(): Promise<void> {
  try {
    const chats = list(await apiGet('/channels'));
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
