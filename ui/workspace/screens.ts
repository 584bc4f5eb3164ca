// The workspace screens, for the shell's route table; each is its own lazily loaded chunk.

export const Search = () => import('./search/SearchScreen.vue');
export const Notifications = () => import('./notifications/NotificationsScreen.vue');
export const Settings = () => import('./settings/SettingsScreen.vue');
