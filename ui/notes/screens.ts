// The notes' routed screen, for the shell's route table: its own lazily loaded chunk.

export const Notes = () => import('./screen/Notes.vue');
