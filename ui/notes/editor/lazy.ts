// The note editor as the notes screen mounts it: the component and its editor library load
// only when a note opens, so the window's first load does not carry them.
import { defineAsyncComponent } from 'vue';

export const NoteEditor = defineAsyncComponent(() => import('./NoteEditor.vue'));
