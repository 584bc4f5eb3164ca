// The note editor's benchmark side of the page: the editor over a real sync engine with an
// in-page service, next to the same editor and text with neither binding nor engine.
import * as Y from 'yjs';
import { toBase64 } from 'lib0/buffer';
import { Compartment, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { languages } from '@codemirror/language-data';
import type { Note, SyncPayload } from '../../../common/records/notes';
import {
  NoteSync,
  createNoteEditor,
  noteEditorExtensions,
  type NoteEditorControl,
} from '../../notes/editor';
import type { NoteHandlers, NoteTransport } from '../../notes';
import type { BenchMode, NoteBench } from './api';

const REMOTE = 'remote';
const NOTE_ID = 1;

/** The service's part: a sequence of updates, pushes and pulls, and the collaborator's relay. */
class PageService implements NoteTransport {
  log: string[] = [];
  handlers: NoteHandlers | null = null;
  constructor(private readonly note: Note) {}
  load = async () => this.note;
  pull = async (_id: number, after: number): Promise<SyncPayload> => ({
    updates: this.log.slice(after).map((data, i) => ({ seq: after + i + 1, data })),
    seq: this.log.length,
  });
  push = async (_id: number, update: string) => {
    this.log.push(update);
    return { seq: this.log.length };
  };
  members = async () => [
    { id: 1, name: 'Ada' },
    { id: 2, name: 'Grace' },
  ];
  subscribe(_channel: string, handlers: NoteHandlers) {
    this.handlers = handlers;
    queueMicrotask(() => handlers.onStatus?.(true));
    return { whisper: () => undefined, leave: () => (this.handlers = null) };
  }
  /** A collaborator's update as the realtime channel brings it. */
  deliver(update: Uint8Array): void {
    const data = toBase64(update);
    this.log.push(data);
    this.handlers?.onUpdate?.({ note_id: NOTE_ID, user_id: 2, seq: this.log.length, data });
  }
}

function noteRecord(sync: SyncPayload): Note {
  return {
    id: NOTE_ID,
    uuid: 'bench-note',
    title: 'Bench',
    access: 'owner',
    channel: 'private-note.1',
    sync,
    pinned: false,
    folder_id: null,
    owner: { id: 1, name: 'Me' },
    visibility: 'private',
    updated_at: new Date().toISOString(),
    deleted_at: null,
  };
}

type Mode = BenchMode;

interface Bench {
  view: EditorView;
  /** Sets up the collaborator ahead of its first edit. */
  ready(): void;
  /** One collaborator edit, a character typed `offset` characters before the caret's line. */
  remoteEdit(offset: number): void;
  destroy(): void;
}

let current: Bench | null = null;
const stateOf = (text: string) => {
  const doc = new Y.Doc();
  doc.getText('body').insert(0, text);
  return Y.encodeStateAsUpdate(doc);
};

/** What the service and the device hold before the note opens; built outside the timing. */
function prepare(text: string, fromCache: boolean) {
  const state = stateOf(text);
  return { state, base64: toBase64(state), fromCache };
}

async function openEngine(
  { state, base64, fromCache }: ReturnType<typeof prepare>,
  host: HTMLElement,
): Promise<Bench> {
  const cacheState = fromCache ? state : null;
  const note = noteRecord(fromCache ? { updates: [], seq: 1 } : { state: base64, seq: 1 });
  const service = new PageService(note);
  // The service holds what it hands out, whichever copy the note opens from.
  service.log.push(base64);
  const sync = new NoteSync({
    note,
    transport: service,
    cache: { load: async () => cacheState, save: () => undefined },
    user: { id: 1, name: 'Me' },
  });
  await sync.start();
  const editor: NoteEditorControl = createNoteEditor({
    parent: host,
    sync,
    codeLanguages: languages,
  });
  // The collaborator's document is made when it first types, outside the opening's timing.
  let peer: Y.Doc | null = null;
  const peerDoc = () => {
    if (peer) return peer;
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(sync.doc), REMOTE);
    sync.doc.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin !== REMOTE) Y.applyUpdate(doc, u, REMOTE);
    });
    doc.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin !== REMOTE) service.deliver(u);
    });
    return (peer = doc);
  };
  return {
    view: editor.view,
    ready: () => void peerDoc(),
    remoteEdit(offset) {
      const head = editor.view.state.selection.main.head;
      const at = Math.max(0, editor.view.state.doc.lineAt(head).from - offset);
      peerDoc().getText('body').insert(at, 'r');
    },
    destroy() {
      editor.destroy();
      sync.destroy();
    },
  };
}

function openBare(text: string, host: HTMLElement): Bench {
  const view = new EditorView({
    parent: host,
    state: EditorState.create({
      doc: text,
      extensions: noteEditorExtensions({
        linkTargets: () => [],
        codeLanguages: languages,
        collab: null,
        readOnly: new Compartment().of([]),
        onDocChanged: () => undefined,
        mouse: [],
      }),
    }),
  });
  return {
    view,
    ready: () => undefined,
    remoteEdit(offset) {
      const head = view.state.selection.main.head;
      const at = Math.max(0, view.state.doc.lineAt(head).from - offset);
      view.dispatch({ changes: { from: at, insert: 'r' } });
    },
    destroy: () => view.destroy(),
  };
}

let collaborator: ReturnType<typeof setInterval> | null = null;

const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );

export const noteBench: NoteBench = {
  /** Opens the note and resolves with the milliseconds to the first painted frame. */
  async open(mode: Mode, text: string, fromCache = false): Promise<number> {
    current?.destroy();
    const host = document.getElementById('host')!;
    host.replaceChildren();
    const prepared = mode === 'engine' ? prepare(text, fromCache) : null;
    const start = performance.now();
    current = prepared ? await openEngine(prepared, host) : openBare(text, host);
    return (await afterPaint()) - start;
  },
  /** Puts the caret at `at`, focuses, scrolls there and lets the layout settle. */
  async place(at: number): Promise<void> {
    const view = current!.view;
    view.focus();
    view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
    await afterPaint();
    await afterPaint();
  },
  /** Key event to the next painted frame, for each key the test drives from outside. */
  keyTimes: [],
  watchKeys(): void {
    this.keyTimes = [];
    current!.view.contentDOM.addEventListener(
      'keydown',
      () => {
        const t0 = performance.now();
        void afterPaint().then((t1) => this.keyTimes.push(t1 - t0));
      },
      { capture: true },
    );
  },
  startCollaborator(perSecond: number): void {
    current!.ready();
    let n = 0;
    collaborator = setInterval(() => current!.remoteEdit(200 + (n++ % 50)), 1000 / perSecond);
  },
  stopCollaborator(): void {
    if (collaborator) clearInterval(collaborator);
    collaborator = null;
  },
  /** A paste of `text` at the caret, to the next painted frame. */
  async paste(text: string): Promise<number> {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const start = performance.now();
    current!.view.contentDOM.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
    const end = await afterPaint();
    if (current!.view.state.doc.length < text.length) throw new Error('paste not applied');
    return end - start;
  },
  length: () => current!.view.state.doc.length,
};

window.noteBench = noteBench;
