// The project and list dialogs, loaded when first opened: no first screen shows them.
import { defineAsyncComponent } from 'vue';

export const LazyProjectModal = defineAsyncComponent(() => import('./ProjectModal.vue'));
export const LazyListModal = defineAsyncComponent(() => import('./ListModal.vue'));
