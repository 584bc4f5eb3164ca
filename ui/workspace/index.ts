// The workspace feature's public entry.

export { default as WorkspaceModal } from './WorkspaceModal.vue';
