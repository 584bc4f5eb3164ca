// Built by the end-to-end tests into one script and run in a real app window, where it opens a
// note through NotesService with the window's real bridge, gateway, cache and realtime server.
// The editor comes later; until then this stands in for the hands on the keyboard.

import { appStore } from '../stores';
import { startRealtime } from '../stores/live';
import { createNotesService, type NoteSync } from '../notes';

let engine: NoteSync | null = null;

const driver = {
  async open(noteId: number): Promise<void> {
    appStore.auth = await (
      window as unknown as { kestrova: { auth: { state(): Promise<never> } } }
    ).kestrova.auth.state();
    await startRealtime({});
    const api = createNotesService();
    engine = await api.openSync(await api.show(noteId));
  },
  insert(at: 'start' | 'end', text: string): void {
    engine!.text.insert(at === 'start' ? 0 : engine!.text.length, text);
  },
  text: (): string => engine?.text.toString() ?? '',
  status: () => engine?.status ?? null,
  peers: (): number => engine?.awareness.getStates().size ?? 0,
};

(window as unknown as { noteDriver: typeof driver }).noteDriver = driver;
