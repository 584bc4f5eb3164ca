// Where each routed screen comes from. Every screen is its own lazily loaded chunk, so a
// window pays only for what it shows. Screens not built yet show their name.

import type { Component } from 'vue';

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

const placeholder: Loader = () => import('./views/ScreenPlaceholder.vue');

export const SCREENS: Record<ScreenName, Loader> = {
  TaskView: () => import('./tasks/TaskView.vue'),
  Search: placeholder,
  Notifications: placeholder,
  Settings: placeholder,
  Chat: placeholder,
  Notes: placeholder,
  QuickAdd: () => import('./tasks/QuickAdd.vue'),
  UpdateWindow: placeholder,
};

/** The main frame's left column. */
export const loadSidebar: Loader = () => import('./sidebar/AppSidebar.vue');
