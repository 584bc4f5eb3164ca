// A page entry that references the note editor the way a screen does, through the feature's
// entry: its build shows what referencing the editor costs the first load.
import { createApp, h } from 'vue';
import { NoteEditor } from '../notes';

createApp({ render: () => h(NoteEditor, { sync: null as never }) }).mount('#app');
