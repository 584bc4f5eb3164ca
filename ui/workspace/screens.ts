// The workspace screens, for the shell's route table; not built yet, so they show their name.

const placeholder = () => import('../components/ScreenPlaceholder.vue');

export const Search = placeholder;
export const Notifications = placeholder;
export const Settings = placeholder;
