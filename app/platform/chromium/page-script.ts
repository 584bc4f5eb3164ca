// The script every managed window runs before any page script, and the checks the system side
// applies to what comes back over the binding. The page is never trusted: everything it sends
// is parsed and checked here, whatever the injected script would have sent.
import { MAX_BRIDGE_MESSAGE_CHARS } from '../../../common/bridge.js';
import { comboFromKeyEvent } from '../accelerator.js';
import type { MenuBarModel } from '../menu-bar.js';
import type { BridgeOperation } from '../types.js';
import {
  installMenuBar,
  MENU_BAR_HEIGHT,
  type BarDocument,
  type BarWindow,
} from './menu-bar-page.js';

export interface PageScriptConfig {
  /** Name of the raw DevTools binding; the script removes it from the page at once. */
  binding: string;
  /** Name of the (non-writable) receiver the system side calls with its messages. */
  receive: string;
  /** Name of the (non-writable) function that hands the system side a File the page offered. */
  offer: string;
  /** Build window[globalName] (only when the page's origin is trustedOrigin). */
  bridge: boolean;
  globalName: string;
  trustedOrigin: string;
  /** Path under the trusted origin where large answers are fetched by their one-time name. */
  answerPath: string;
  operations: readonly BridgeOperation[];
  /** Key combos the page hands to the system side: [combo, stopPropagation]. */
  keys: [string, boolean][];
  /** The application menu drawn at the top of the window; null for none. */
  menuBar: MenuBarModel | null;
  dark: boolean;
  zoom: number;
  /** The longest message the system side reads; a longer request is refused in the page. */
  maxMessage: number;
}

// The few page globals the script touches (this side compiles without the DOM library).
interface PageEvent {
  isTrusted: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
interface PageKeyEvent extends PageEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}
interface PageTarget {
  addEventListener(type: string, listener: (event: PageKeyEvent) => void, capture?: boolean): void;
}
interface PageWindow extends PageTarget {
  top: unknown;
  location: { origin: string };
  document: PageTarget & {
    hasFocus(): boolean;
    documentElement: { style: Record<string, string> } | null;
  };
  requestAnimationFrame(callback: () => void): number;
  fetch(url: string, init: { cache: string }): Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

// Runs in the page. Kept as a function so the compiler checks it; it is sent as source text.
function pageMain(
  config: PageScriptConfig,
  comboOf: (e: PageKeyEvent) => string,
  menuBar: typeof installMenuBar,
  menuBarHeight: number,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const window = globalThis as unknown as PageWindow;
  const { document, location } = window;
  const requestAnimationFrame = window.requestAnimationFrame.bind(window);
  const fetchBody = window.fetch.bind(window);
  const binding = g[config.binding];
  if (typeof binding !== 'function') return;
  try {
    delete g[config.binding];
  } catch {
    // a page cannot make it undeletable before us
  }
  if (window !== window.top) return;
  const send = (text: string): boolean | 'too large' => {
    // The system side would drop it unread, and a request would wait for ever.
    if (text.length > config.maxMessage) return 'too large';
    try {
      (binding as (text: string) => void)(text);
      return true;
    } catch {
      // A request rejects on false. The binding takes any string, so it fails only as the page
      // goes away, when no focus change or notice has anyone left to reach.
      return false;
    }
  };
  const post = (message: unknown): boolean | 'too large' => send(JSON.stringify(message));

  let keys = new Map<string, boolean>(config.keys);
  let zoom = config.zoom;
  const applyZoom = (): void => {
    const root = document.documentElement;
    if (root) root.style.zoom = zoom === 1 ? '' : String(zoom);
  };

  // Before the accelerators' listener: an open menu takes its keys first. Only the app's own
  // pages get it, as they are the ones that make room for it.
  const showMenu =
    config.menuBar && location.origin === config.trustedOrigin
      ? menuBar(
          window as unknown as BarWindow,
          document as unknown as BarDocument,
          config.menuBar,
          menuBarHeight,
          (revision, id) => post({ t: 'menu', revision, id }),
        )
      : null;

  window.addEventListener('focus', () => post({ t: 'focus' }));
  window.addEventListener('blur', () => post({ t: 'blur' }));
  document.addEventListener('DOMContentLoaded', () => {
    applyZoom();
    post({ t: document.hasFocus() ? 'focus' : 'blur' });
    requestAnimationFrame(() => requestAnimationFrame(() => post({ t: 'paint' })));
  });

  // Menu accelerators: the page sees the key first and may claim it with preventDefault, as in
  // a desktop shell; the browser never acts on it (no new window, DevTools or closing).
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const combo = comboOf(event);
      if (!combo || !keys.has(combo)) return;
      let claimed = false;
      const original = event.preventDefault;
      event.preventDefault = function (this: PageEvent) {
        claimed = true;
        original.call(this);
      };
      original.call(event);
      if (keys.get(combo)) event.stopImmediatePropagation();
      setTimeout(() => {
        if (!claimed) post({ t: 'key', combo });
      }, 0);
    },
    true,
  );

  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<{ fn: (payload: unknown) => void }>>();

  const receive = (message: {
    t: string;
    id?: number;
    ok?: boolean;
    value?: unknown;
    error?: string;
    name?: string;
    payload?: unknown;
    keys?: [string, boolean][];
    menu?: MenuBarModel;
    zoom?: number;
    body?: string;
  }): void => {
    if (message.t === 'result' && typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok && typeof message.body === 'string') {
        // A large answer waits as a response body: the network stack carries it off the main
        // thread, where the protocol message would hold it up for several times its parse.
        fetchBody(`${config.trustedOrigin}${config.answerPath}${message.body}`, {
          cache: 'no-store',
        })
          .then((response) => {
            if (!response.ok) throw new Error('gone');
            return response.json();
          })
          .then(entry.resolve, () => entry.reject(new Error('The answer could not be read.')));
      } else if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error || 'The request failed.'));
    } else if (message.t === 'event' && typeof message.name === 'string') {
      for (const handler of [...(handlers.get(message.name) ?? [])]) {
        try {
          handler.fn(message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.t === 'menu' && message.menu && showMenu) {
      showMenu(message.menu);
    } else if (message.t === 'keys' && Array.isArray(message.keys)) {
      keys = new Map(message.keys);
    } else if (message.t === 'zoom' && typeof message.zoom === 'number') {
      zoom = message.zoom;
      applyZoom();
    }
  };
  Object.defineProperty(window, config.receive, { value: receive });

  if (!config.bridge || location.origin !== config.trustedOrigin) return;

  let nextId = 1;
  // The arguments as JSON, serialised once: the call's message is built around that text, so a
  // large argument (a note's state) is not copied through JSON again. Throws for what JSON can't
  // carry (a cycle, a BigInt).
  const argsJson = (args: unknown[]): string => {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end--;
    return JSON.stringify(end === args.length ? args : args.slice(0, end));
  };
  const api: Record<string, unknown> = {};
  for (const op of config.operations) {
    const parts = op.name.split('.');
    let target = api;
    for (const part of parts.slice(0, -1)) {
      target = (target[part] ??= {}) as Record<string, unknown>;
    }
    const leaf = parts[parts.length - 1]!;
    const name = JSON.stringify(op.name);
    if (op.kind === 'request') {
      target[leaf] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          let sent: string;
          try {
            sent = argsJson(args);
          } catch (error) {
            reject(error);
            return;
          }
          pending.set(id, { resolve, reject });
          const posted = send(`{"t":"call","id":${id},"name":${name},"args":${sent}}`);
          if (posted !== true) {
            pending.delete(id);
            reject(
              new Error(
                posted === 'too large'
                  ? 'That is too much to send at once.'
                  : 'The bridge is not available.',
              ),
            );
          }
        });
    } else if (op.kind === 'notice') {
      target[leaf] = (...args: unknown[]) => {
        send(`{"t":"call","name":${name},"args":${argsJson(args)}}`);
      };
    } else {
      target[leaf] = (handler: (payload: unknown) => void) => {
        if (typeof handler !== 'function') throw new TypeError(`${op.name} needs a function`);
        const entry = { fn: handler };
        let set = handlers.get(op.name);
        if (!set) handlers.set(op.name, (set = new Set()));
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
  }
  // A picked or dropped file: the page offers the File object itself, and the system side looks
  // it up over DevTools to learn where it lies on disk. The page gets back an opaque token (null
  // for a file with no place on disk, such as a pasted picture); it never learns the path.
  const offered = new Map<number, unknown>();
  let nextOffer = 1;
  Object.defineProperty(window, config.offer, {
    value: (n: number): unknown => {
      const file = offered.get(n);
      offered.delete(n);
      return file ?? null;
    },
  });
  api.fileToken = (file: unknown) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const n = nextOffer++;
      offered.set(n, file);
      const settle = (): boolean => offered.delete(n);
      pending.set(id, {
        resolve: (value) => (settle(), resolve(value)),
        reject: (error) => (settle(), reject(error)),
      });
      if (send(`{"t":"file","id":${id},"n":${n}}`) !== true) {
        pending.delete(id);
        settle();
        reject(new Error('The bridge is not available.'));
      }
    });
  const freeze = (value: Record<string, unknown>): void => {
    for (const child of Object.values(value)) {
      if (child && typeof child === 'object') freeze(child as Record<string, unknown>);
    }
    Object.freeze(value);
  };
  freeze(api);
  Object.defineProperty(window, config.globalName, { value: api, enumerable: true });
}

export function buildPageScript(config: PageScriptConfig): string {
  // __name: some TypeScript loaders wrap named functions with it; the page has no such helper.
  return `(() => { const __name = (f) => f; (${pageMain.toString()})(${JSON.stringify(config)}, (${comboFromKeyEvent.toString()}), (${installMenuBar.toString()}), ${MENU_BAR_HEIGHT}); })();`;
}

// ---- What the page may send ----

export type PageMessage =
  | { t: 'call'; id?: number; name: string; args: unknown[] }
  | { t: 'file'; id: number; n: number }
  | { t: 'focus' }
  | { t: 'blur' }
  | { t: 'paint' }
  | { t: 'key'; combo: string }
  | { t: 'menu'; revision: number; id: string };

/** Parses a binding payload; null for anything malformed or unknown. */
export function parsePageMessage(
  payload: unknown,
  operations: ReadonlyMap<string, BridgeOperation['kind']>,
): PageMessage | null {
  if (typeof payload !== 'string' || payload.length > MAX_BRIDGE_MESSAGE_CHARS) return null;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    // Not JSON: refused like any other malformed message.
    return null;
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  switch (m.t) {
    case 'focus':
    case 'blur':
    case 'paint':
      return { t: m.t };
    case 'key':
      return typeof m.combo === 'string' && m.combo.length < 64
        ? { t: 'key', combo: m.combo }
        : null;
    case 'menu':
      return Number.isSafeInteger(m.revision) && typeof m.id === 'string' && m.id.length < 16
        ? { t: 'menu', revision: m.revision as number, id: m.id }
        : null;
    case 'file':
      return Number.isSafeInteger(m.id) && (m.id as number) > 0 && Number.isSafeInteger(m.n)
        ? { t: 'file', id: m.id as number, n: m.n as number }
        : null;
    case 'call': {
      if (typeof m.name !== 'string' || !Array.isArray(m.args)) return null;
      const kind = operations.get(m.name);
      if (kind === 'request') {
        if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 1) return null;
        return { t: 'call', id: m.id, name: m.name, args: m.args };
      }
      if (kind === 'notice') return { t: 'call', name: m.name, args: m.args };
      return null;
    }
    default:
      return null;
  }
}
