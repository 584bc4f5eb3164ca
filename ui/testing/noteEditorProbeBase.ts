// The same page entry using the feature's entry without the note editor, as the probe's
// baseline: what is left between the two is what referencing the editor adds.
import { createApp, h } from 'vue';
import { NoteSync } from '../notes';

createApp({ render: () => h('div', String(typeof NoteSync)) }).mount('#app');
