// What the note editor page offers the scripts that drive it, as plain types: the end-to-end
// tests and benchmarks compile this file without the UI's modules.

export interface PageEvent {
  kind: 'wikilink' | 'link' | 'task' | 'stats';
  value: unknown;
}

export interface MountOptions {
  text?: string;
  readOnly?: boolean;
  todos?: Record<string, unknown>;
  targets?: string[];
  /** The titles arrive this many milliseconds after they are asked for. */
  targetsDelayMs?: number;
  dark?: boolean;
}

export interface NoteKit {
  events: PageEvent[];
  mount(options?: MountOptions): void;
  text(): string;
  /** The shared CRDT text the editor is bound to. */
  shared(): string;
  focus(): void;
  select(anchor: number, head?: number): void;
  selection(): { anchor: number; head: number };
  blur(): void;
  setReadOnly(flag: boolean): void;
  setTodos(todos: Record<string, unknown>): void;
  /** The collaborator types: an insertion into its own document, sent as a remote update. */
  remoteInsert(at: number, insert: string): void;
  remoteDelete(at: number, length: number): void;
  remoteCaret(name: string | null, color: string, anchor: number, head?: number): void;
  composing(): boolean;
  /** Resolves after the next frame has painted. */
  nextFrame(): Promise<void>;
}

export type BenchMode = 'engine' | 'bare';

export interface NoteBench {
  /** Opens the note and resolves with the milliseconds to the first painted frame. */
  open(mode: BenchMode, text: string, fromCache?: boolean): Promise<number>;
  /** Puts the caret at `at`, focuses, scrolls there and lets the layout settle. */
  place(at: number): Promise<void>;
  /** Key event to the next painted frame, one entry per key since `watchKeys`. */
  keyTimes: number[];
  watchKeys(): void;
  startCollaborator(perSecond: number): void;
  stopCollaborator(): void;
  /** A paste of `text` at the caret, to the next painted frame. */
  paste(text: string): Promise<number>;
  length(): number;
}

declare global {
  interface Window {
    noteKit: NoteKit;
    noteBench: NoteBench;
  }
}
