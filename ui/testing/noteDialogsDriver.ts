// Built by the end-to-end tests into one script and run in a real app window: it shows the share
// and history dialogs over the page, imports files from a chooser and exports a note, all
// through NotesService with the window's real bridge, gateway and realtime server. It stands in
// for the notes screen's buttons until the dialogs are wired there.

import { createApp, h, type App, type Component } from 'vue';
import type { Note } from '../../common/records/notes';
import { appStore } from '../stores';
import { startRealtime } from '../stores/live';
import {
  createNotesService,
  exportNote,
  MARKDOWN_ACCEPT,
  NoteHistoryDialog,
  NoteShareDialog,
  useMarkdownImport,
  type NoteSync,
  type NotesService,
} from '../notes';

let api: NotesService | null = null;
let engine: NoteSync | null = null;
let note: Note | null = null;
let shown: { app: App; host: HTMLElement } | null = null;
/** What the dialogs emitted, in order. */
const events: string[] = [];
let importDone: { error: string; created: string[]; opened: string } | null = null;

async function service(): Promise<NotesService> {
  if (api) return api;
  appStore.auth = await (
    window as unknown as { kestrova: { auth: { state(): Promise<never> } } }
  ).kestrova.auth.state();
  await startRealtime({});
  api = createNotesService();
  return api;
}

function close(): void {
  shown?.app.unmount();
  shown?.host.remove();
  shown = null;
}

async function show(component: Component, noteId: number, props: Record<string, unknown>) {
  close();
  const notes = await service();
  const record = await notes.show(noteId);
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    render: () =>
      h(component, {
        note: record,
        api: notes,
        ...props,
        onClose: () => {
          events.push('close');
          close();
        },
        onSaved: (answer: Note) => events.push(`saved ${answer.members?.length ?? 0}`),
        onRestored: () => events.push('restored'),
      }),
  });
  app.mount(host);
  shown = { app, host };
}

const driver = {
  async open(noteId: number): Promise<void> {
    const notes = await service();
    note = await notes.show(noteId);
    engine = await notes.openSync(note);
  },
  /** Fails with the service's message, e.g. for a note not shared with this account. */
  async show(noteId: number): Promise<string> {
    return (await (await service()).show(noteId)).title;
  },
  insert(at: 'start' | 'end', text: string): void {
    engine!.text.insert(at === 'start' ? 0 : engine!.text.length, text);
  },
  text: (): string => engine?.text.toString() ?? '',
  status: () => engine?.status ?? null,
  share: (noteId: number) => show(NoteShareDialog, noteId, {}),
  history: (noteId: number, canEdit: boolean) => show(NoteHistoryDialog, noteId, { canEdit }),
  events: (): string[] => [...events],
  /** A chooser for a whole folder; choosing files in it imports them. */
  async chooser(): Promise<void> {
    const notes = await service();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = MARKDOWN_ACCEPT;
    input.webkitdirectory = true;
    input.dataset.test = 'driver-import';
    document.body.append(input);
    const created: string[] = [];
    let opened = '';
    const run = useMarkdownImport(notes, {
      created: (n) => created.push(n.title),
      finished: () => undefined,
      open: (n) => (opened = n.title),
    });
    input.addEventListener('change', () => {
      void run.run(Array.from(input.files ?? [])).then(() => {
        importDone = { error: run.error.value, created, opened };
      });
    });
  },
  imported: () => importDone,
  /** The open note through the save dialog: the title as its record has it, the engine's text. */
  export: async (): Promise<boolean> =>
    exportNote({ title: note!.title, text: engine!.text.toString() }, await service()),
};

(window as unknown as { noteDialogs: typeof driver }).noteDialogs = driver;
