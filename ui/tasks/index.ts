// The task manager's public entry: what other features and the shell's sidebar may use.
// Everything else in this folder is the feature's own.

export { default as TaskRow } from './TaskRow.vue';
export { default as TaskDetail } from './TaskDetail.vue';
export { default as ListModal } from './ListModal.vue';
export { default as ProjectModal } from './ProjectModal.vue';
export { reorderProjects } from './api';
export * from './dates';
export type { Task } from './task';
