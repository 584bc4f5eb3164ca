// The update window's routed screen, for the shell's route table; its own small chunk.

export const UpdateWindow = () => import('./UpdateWindow.vue');
