// The notes' routed screens, for the shell's route table; not built yet, so they show their name.

export const Notes = () => import('../components/ScreenPlaceholder.vue');
