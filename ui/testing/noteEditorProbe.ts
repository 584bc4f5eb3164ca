// A page entry that uses the engine and the editor the way the notes screen does, the editor
// through its lazy component: its build shows what referencing the editor costs the first load.
import { createApp, h } from 'vue';
import { NoteSync } from '../notes';
import { NoteEditor } from '../notes/editor/lazy';

createApp({ render: () => h(NoteEditor, { sync: NoteSync as never }) }).mount('#app');
