// A page around one note editor for real-browser tests and benchmarks: a real CRDT document
// with a presence store, and a collaborator with a document of its own whose edits arrive as
// the engine's remote updates do.
import '../../styles/theme.css';
import { installPaletteInks } from '../../palette';
import * as Y from 'yjs';
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate } from 'y-protocols/awareness';
import { languages } from '@codemirror/language-data';
import { createNoteEditor, setChipLocale, type NoteEditorControl } from '../../notes/editor';
import './bench';
import type { MountOptions, NoteKit, PageEvent } from './api';

// Words in palette colours take the app's readable shades, as in the app's own windows.
installPaletteInks();

/**
 * Tags every update one document passes to the other. Both update listeners skip this origin, so
 * an edit crosses over once and is not sent back to the side it came from.
 */
const REMOTE = 'remote';

/**
 * Builds a fresh pair of documents for each mount: `doc`, which the editor binds to, and `peer`,
 * the collaborator's own. After the initial copy, the listeners below keep the two in step
 * synchronously, so an edit on either side has reached the other by the time the call that made it
 * returns.
 */
function setup(options: MountOptions) {
  document.documentElement.classList.toggle('dark', options.dark === true);
  setChipLocale('en-US');
  const doc = new Y.Doc();
  const text = doc.getText('body');
  const awareness = new Awareness(doc);
  awareness.setLocalStateField('user', { id: 1, name: 'Me', color: '#635BFF' });
  const peer = new Y.Doc();
  const peerText = peer.getText('body');
  const peerAwareness = new Awareness(peer);
  if (options.text) text.insert(0, options.text);
  // The peer starts from the encoded state instead of inserting the same text itself: two separate
  // insertions would be different CRDT items, and merging them would show the text twice. It runs
  // before the listeners are attached, so the opening text isn't relayed as an edit.
  Y.applyUpdate(peer, Y.encodeStateAsUpdate(doc), REMOTE);
  doc.on('update', (update: Uint8Array, origin: unknown) => {
    if (origin !== REMOTE) Y.applyUpdate(peer, update, REMOTE);
  });
  peer.on('update', (update: Uint8Array, origin: unknown) => {
    if (origin !== REMOTE) Y.applyUpdate(doc, update, REMOTE);
  });
  // Presence travels one way, from the collaborator to the editor's store. Removed ids are sent
  // too, otherwise a caret that went away would stay on screen.
  peerAwareness.on('update', ({ added, updated, removed }: Record<string, number[]>) => {
    const ids = [...added!, ...updated!, ...removed!];
    applyAwarenessUpdate(awareness, encodeAwarenessUpdate(peerAwareness, ids), REMOTE);
  });
  return { doc, text, awareness, peer, peerText, peerAwareness };
}

let current: { editor: NoteEditorControl; world: ReturnType<typeof setup> } | null = null;
const events: PageEvent[] = [];

const kit: NoteKit = {
  events,
  mount(options: MountOptions = {}): void {
    current?.editor.destroy();
    // Emptied in place because `kit.events` refers to this same array; assigning a new one would
    // leave the scripts reading the old events.
    events.length = 0;
    const world = setup(options);
    const host = document.getElementById('host')!;
    host.replaceChildren();
    const editor = createNoteEditor({
      parent: host,
      sync: world,
      readOnly: options.readOnly,
      todos: options.todos as never,
      linkTargets: () => {
        const titles = options.targets ?? [];
        const delay = options.targetsDelayMs;
        // A missing or zero delay returns the titles directly and not as a promise, so a test can
        // exercise both kinds of answer.
        return delay ? new Promise((resolve) => setTimeout(() => resolve(titles), delay)) : titles;
      },
      codeLanguages: languages,
      onWikiLink: (value) => events.push({ kind: 'wikilink', value }),
      onLink: (value) => events.push({ kind: 'link', value }),
      onTask: (value) => events.push({ kind: 'task', value }),
      onStats: (value) => events.push({ kind: 'stats', value }),
    });
    current = { editor, world };
  },
  text: () => current!.editor.text(),
  shared: () => current!.world.text.toString(),
  focus: () => current!.editor.focus(),
  select(anchor: number, head = anchor): void {
    current!.editor.view.dispatch({ selection: { anchor, head } });
  },
  selection: () => {
    const main = current!.editor.view.state.selection.main;
    return { anchor: main.anchor, head: main.head };
  },
  blur: () => current!.editor.view.contentDOM.blur(),
  setReadOnly: (flag: boolean) => current!.editor.setReadOnly(flag),
  setTodos: (todos: Record<string, unknown>) => current!.editor.setTodos(todos as never),
  /** The collaborator types: an insertion into its own document, sent as a remote update. */
  remoteInsert(at: number, insert: string): void {
    current!.world.peerText.insert(at, insert);
  },
  remoteDelete(at: number, length: number): void {
    current!.world.peerText.delete(at, length);
  },
  remoteCaret(name: string | null, color: string, anchor: number, head = anchor): void {
    const { peerAwareness, peerText } = current!.world;
    // A null name leaves the user field as it was, so on a fresh mount the caret arrives with no
    // user attached.
    if (name !== null) peerAwareness.setLocalStateField('user', { id: 2, name, color });
    // Relative positions are tied to the characters and not to offsets: a caret at 5 resolves to 8
    // once three characters are inserted at 0.
    peerAwareness.setLocalStateField('cursor', {
      anchor: Y.createRelativePositionFromTypeIndex(peerText, anchor),
      head: Y.createRelativePositionFromTypeIndex(peerText, head),
    });
  },
  composing: () => current!.editor.view.composing,
  /** Resolves after the next frame has painted. */
  nextFrame: () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
};

window.noteKit = kit;
