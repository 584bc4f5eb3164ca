// The part of the pure-JavaScript X11 client that the global shortcut uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XError extends Error {
    error: number;
    seq: number;
  }

  export interface XEvent {
    type: number;
    name?: string;
    keycode?: number;
    /** Modifier and button state at the time of the event. */
    buttons?: number;
    request?: number;
  }

  /** Callbacks of void requests get null on success; returning true marks an error handled. */
  export type XCallback<T = void> = (error: XError | null, result: T) => boolean | void;

  export interface XClient extends EventEmitter {
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: XCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: XCallback): void;
    GetKeyboardMapping(first: number, count: number, callback: XCallback<number[][]>): void;
    GetModifierMapping(callback: XCallback<number[][]>): void;
    sync(): Promise<void>;
    terminate(): void;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
