// The chat's routed screens, for the shell's route table; not built yet, so they show their name.

export const Chat = () => import('../components/ScreenPlaceholder.vue');
