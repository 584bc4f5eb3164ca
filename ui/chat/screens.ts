// The chat's routed screens, for the shell's route table.

export const Chat = () => import('./Chat.vue');
