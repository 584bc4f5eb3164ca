// A page entry that uses the notes feature the way the notes screen does, through the feature's
// entry, engine and editor: its build shows what referencing the editor costs the first load.
import { createApp, h } from 'vue';
import { NoteEditor, NoteSync } from '../notes';

createApp({ render: () => h(NoteEditor, { sync: NoteSync as never }) }).mount('#app');
