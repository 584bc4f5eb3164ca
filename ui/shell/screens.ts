// Where each routed screen comes from: each feature's screens module. Every screen is its own
// lazily loaded chunk, so a window pays only for what it shows.

import type { Component } from 'vue';
import * as chat from '../chat/screens';
import * as notes from '../notes/screens';
import * as tasks from '../tasks/screens';
import * as updates from '../updates/screens';
import * as workspace from '../workspace/screens';

export type ScreenName =
  | 'TaskView'
  | 'Search'
  | 'Notifications'
  | 'Settings'
  | 'Chat'
  | 'Notes'
  | 'QuickAdd'
  | 'UpdateWindow';

type Loader = () => Promise<Component | { default: Component }>;

export const SCREENS: Record<ScreenName, Loader> = {
  TaskView: tasks.TaskView,
  Search: workspace.Search,
  Notifications: workspace.Notifications,
  Settings: workspace.Settings,
  Chat: chat.Chat,
  Notes: notes.Notes,
  QuickAdd: tasks.QuickAdd,
  UpdateWindow: updates.UpdateWindow,
};

/** The main frame's left column. */
export const loadSidebar: Loader = () => import('./sidebar/AppSidebar.vue');
