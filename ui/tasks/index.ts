// The task manager's public entry: what other features and the shell's sidebar may use.
// Everything else in this folder is the feature's own.

export { default as TaskRow } from './row/TaskRow.vue';
export { default as TaskDetail } from './detail/TaskDetail.vue';
export { LazyListModal as ListModal, LazyProjectModal as ProjectModal } from './organise/lazy';
export { reorderProjects } from './api';
export * from './dates/dates';
export type { Task } from './task';
