/*
 * Mounts the editor component into the document over a Yjs text and checks what its parent can
 * see: emitted stats, the exposed text, the effect of changed props, and what stops after unmount.
 * The engine helper gives each test its own shared text and presence store, and viewIn finds the
 * CodeMirror view from the DOM so that its state can be read directly. The steps of the first test
 * build on each other, since later counts and positions rely on the text left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import * as Y from 'yjs';
import { Awareness } from 'y-protocols/awareness';
import { EditorView } from '@codemirror/view';
import NoteEditor from './NoteEditor.vue';
import { todoMap } from './preview';

/**
 * The text is filled before mounting, so the editor meets it as initial content.
 */
function engine(text: string) {
  const doc = new Y.Doc();
  doc.getText('body').insert(0, text);
  return { text: doc.getText('body'), awareness: new Awareness(doc) };
}

const viewIn = (el: Element) =>
  EditorView.findFromDOM(el.querySelector('.cm-editor') as HTMLElement)!;

describe('NoteEditor', () => {
  it('builds the editor over the engine, follows its props, reports stats and tears down', async () => {
    const sync = engine('one two');
    const wrapper = mount(NoteEditor, { props: { sync }, attachTo: document.body });
    const view = viewIn(wrapper.element);
    // The single entry shows that mounting reports once: 3 + 1 + 3 = 7 characters.
    expect(wrapper.emitted('stats')).toEqual([[{ words: 2, chars: 7 }]]);
    expect((wrapper.vm as unknown as { text(): string }).text()).toBe('one two');
    expect(view.state.readOnly).toBe(false);
    expect(wrapper.find('.cm-placeholder').exists()).toBe(false);

    await wrapper.setProps({ readOnly: true });
    expect(view.state.readOnly).toBe(true);
    expect(view.contentDOM.getAttribute('contenteditable')).toBe('false');

    const todo = {
      id: 5,
      due_date: null,
      due_time: null,
      recurrence: null,
      priority: 1,
      assignees: [],
      completed: false,
    };
    await wrapper.setProps({ todos: { '5': todo } as never });
    expect(view.state.field(todoMap).get('5')).toEqual(todo);
    await wrapper.setProps({ todos: null });
    expect(view.state.field(todoMap).size).toBe(0);

    // A collaborator's text arrives through the shared text and counts.
    sync.text.insert(7, ' three');
    await nextTick();
    // The insert adds six characters and a word: 7 + 6 = 13.
    expect(wrapper.emitted('stats')!.at(-1)).toEqual([{ words: 3, chars: 13 }]);

    wrapper.unmount();
    expect(view.dom.isConnected).toBe(false);
    // The engine's text outlives the editor and is no longer bound to it.
    sync.text.insert(0, 'x');
    // A view that was still bound would read 'xone two three' here.
    expect(view.state.doc.toString()).toBe('one two three');
  });

  it('shows the placeholder in an empty note', () => {
    const wrapper = mount(NoteEditor, { props: { sync: engine('') }, attachTo: document.body });
    expect(wrapper.find('.cm-placeholder').text()).toBe(
      'Start writing… (type / for blocks, [[ to link a note)',
    );
    wrapper.unmount();
  });
});
