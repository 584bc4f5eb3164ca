// The task manager's public entry: what other features and the shell's sidebar may use.
// Everything else in this folder is the feature's own.

export { default as TaskRow } from './row/TaskRow.vue';
export { default as TaskDetail } from './detail/TaskDetail.vue';
export { default as ListModal } from './organise/ListModal.vue';
export { default as ProjectModal } from './organise/ProjectModal.vue';
export { reorderProjects } from './api';
export * from './dates/dates';
export type { Task } from './task';
