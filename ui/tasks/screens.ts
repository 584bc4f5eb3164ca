// The task manager's routed screens, for the shell's route table. Each is its own lazily
// loaded chunk, so this module costs a window nothing until it shows one.

export const TaskView = () => import('./list/TaskView.vue');
export const QuickAdd = () => import('./editor/QuickAdd.vue');
/** The main frame's task toast (completion Undo, refused actions). */
export const TaskToast = () => import('./undo/TaskToast.vue');
