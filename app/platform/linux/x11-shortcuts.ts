// Global shortcuts on X11: a passive key grab on the root window, so the key reaches
// us whichever window has focus. Another client holding the same grab makes ours fail.
import x11 from 'x11';
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import { parseAccelerator, type Modifier } from './accelerator.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD_BITS = [8, 16, 32, 64, 128]; // Mod1 … Mod5
const GRAB_ASYNC = 1;
const KEY_PRESS = 2;

const XK_NUM_LOCK = 0xff7f;
const XK_SCROLL_LOCK = 0xff14;
const XK_ALT = [0xffe9, 0xffea]; // Alt_L, Alt_R
const XK_META = [0xffe7, 0xffe8];
const XK_SUPER = [0xffeb, 0xffec];

interface Binding {
  accelerator: string;
  keysym: number;
  modifiers: Set<Modifier>;
  keycode: number;
  mask: number;
  /** Extra lock-key masks grabbed beside the plain one. */
  variants: number[];
  callback: () => void;
}

interface ModifierBits {
  alt: number;
  super: number;
  numLock: number;
  scrollLock: number;
}

/** The desktop offers X11 grabs: an X display in a session that is not Wayland. */
export function isX11Session(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.DISPLAY) return false;
  // Under Wayland the X server only sees keys while one of its own windows has focus.
  if (env.XDG_SESSION_TYPE === 'wayland' || env.WAYLAND_DISPLAY) return false;
  return true;
}

export class X11Shortcuts {
  private keymap: number[][] = [];
  private bits: ModifierBits = { alt: 8, super: 64, numLock: 16, scrollLock: 0 };
  private bindings: Binding[] = [];
  private closed = false;
  private remapTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly display: XDisplay,
    private readonly client: XClient,
  ) {
    client.on('error', () => undefined); // errors of requests without a callback
    client.on('end', () => {
      this.closed = true;
    });
    client.on('event', (event: XEvent) => {
      if ((event.type & 0x7f) === KEY_PRESS)
        this.onKeyPress(event.keycode ?? 0, event.buttons ?? 0);
      else if (event.name === 'MappingNotify' && event.request !== 2) this.scheduleRemap();
    });
  }

  /** Connects to the X display; null when it cannot be reached in time. */
  static async connect(display: string, timeoutMs = 3000): Promise<X11Shortcuts | null> {
    const opened = await new Promise<XDisplay | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      try {
        x11.createClient({ display }, (error, d) => {
          clearTimeout(timer);
          resolve(error ? null : d);
        });
      } catch {
        // A display name it cannot parse: no global shortcuts, as without X11.
        clearTimeout(timer);
        resolve(null);
      }
    });
    if (!opened) return null;
    const shortcuts = new X11Shortcuts(opened, opened.client);
    try {
      await shortcuts.loadMaps();
    } catch {
      // Without the key maps no key can be grabbed: no global shortcuts, as without X11.
      shortcuts.dispose();
      return null;
    }
    return shortcuts;
  }

  private get root(): number {
    return this.display.screen[0]?.root ?? 0;
  }

  private request<T>(
    send: (callback: (error: XError | null, result: T) => boolean) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      send((error, result) => {
        if (error) reject(error);
        else resolve(result);
        return true;
      });
    });
  }

  private async loadMaps(): Promise<void> {
    const first = this.display.min_keycode;
    const count = this.display.max_keycode - first + 1;
    this.keymap = await this.request<number[][]>((cb) =>
      this.client.GetKeyboardMapping(first, count, cb),
    );
    const modmap = await this.request<number[][]>((cb) => this.client.GetModifierMapping(cb));
    const bitFor = (keysyms: number[], fallback: number): number => {
      for (let mod = 3; mod < 8; mod++) {
        for (const keycode of modmap[mod] ?? []) {
          if (keycode && (this.keymap[keycode - first] ?? []).some((s) => keysyms.includes(s))) {
            return MOD_BITS[mod - 3] ?? fallback;
          }
        }
      }
      return fallback;
    };
    const alt = bitFor(XK_ALT, 0) || bitFor(XK_META, 8);
    this.bits = {
      alt,
      super: bitFor(XK_SUPER, 64),
      numLock: bitFor([XK_NUM_LOCK], 16),
      scrollLock: bitFor([XK_SCROLL_LOCK], 0),
    };
  }

  /** The keycode producing the keysym, and whether it needs Shift to do so. */
  private keycodeFor(keysym: number): { keycode: number; shift: boolean } | null {
    const first = this.display.min_keycode;
    for (const column of [0, 1]) {
      const index = this.keymap.findIndex((row) => row[column] === keysym);
      if (index >= 0) return { keycode: index + first, shift: column === 1 };
    }
    // Letters are listed upper-case in the shifted column only on some maps.
    const index = this.keymap.findIndex((row) => row.includes(keysym));
    return index >= 0 ? { keycode: index + first, shift: false } : null;
  }

  private maskFor(modifiers: Set<Modifier>, shift: boolean): number {
    let mask = shift ? SHIFT : 0;
    if (modifiers.has('shift')) mask |= SHIFT;
    if (modifiers.has('control')) mask |= CONTROL;
    if (modifiers.has('alt')) mask |= this.bits.alt;
    if (modifiers.has('super')) mask |= this.bits.super;
    return mask;
  }

  /** Lock keys must not stop the shortcut: every combination of them is grabbed too. */
  private lockVariants(mask: number): number[] {
    const locks = [LOCK, this.bits.numLock, this.bits.scrollLock].filter(
      (bit, i, all) => bit !== 0 && (mask & bit) === 0 && all.indexOf(bit) === i,
    );
    const variants: number[] = [];
    for (let set = 0; set < 1 << locks.length; set++) {
      let v = 0;
      locks.forEach((bit, i) => {
        if (set & (1 << i)) v |= bit;
      });
      variants.push(v);
    }
    return variants;
  }

  private ignoredMask(): number {
    return LOCK | this.bits.numLock | this.bits.scrollLock;
  }

  private grab(keycode: number, mask: number): Promise<XError | null> {
    return new Promise((resolve) => {
      try {
        this.client.GrabKey(this.root, 1, mask, keycode, GRAB_ASYNC, GRAB_ASYNC, (error) => {
          resolve(error);
          return true;
        });
      } catch (error) {
        // Reported like a refused grab: register answers false.
        resolve({ error: -1, seq: 0, name: 'Error', message: String(error) });
      }
    });
  }

  private ungrab(keycode: number, masks: number[]): void {
    if (this.closed) return;
    for (const mask of masks) {
      try {
        this.client.UngrabKey(this.root, keycode, mask);
      } catch {
        // The connection is gone, and every grab with it.
        return;
      }
    }
  }

  /** Grabs the key with every lock variant; all or nothing. */
  private async grabAll(keycode: number, mask: number): Promise<number[] | null> {
    const variants = this.lockVariants(mask);
    const results = await Promise.all(variants.map((v) => this.grab(keycode, mask | v)));
    const granted = variants.filter((_, i) => results[i] === null);
    if (granted.length === variants.length) return variants.map((v) => mask | v);
    this.ungrab(
      keycode,
      granted.map((v) => mask | v),
    );
    return null;
  }

  /**
   * Registers a global shortcut; false when the accelerator is not valid here or
   * another application holds the key (BadAccess).
   */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.closed) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const key = this.keycodeFor(parsed.keysym);
    if (!key) return false;
    const mask = this.maskFor(parsed.modifiers, key.shift);
    const existing = this.bindings.find((b) => b.keycode === key.keycode && b.mask === mask);
    if (existing) {
      existing.callback = callback;
      return true;
    }
    const granted = await this.grabAll(key.keycode, mask);
    if (!granted) return false;
    this.bindings.push({
      accelerator,
      keysym: parsed.keysym,
      modifiers: parsed.modifiers,
      keycode: key.keycode,
      mask,
      variants: granted,
      callback,
    });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.bindings.some((b) => b.accelerator === accelerator);
  }

  unregister(accelerator: string): void {
    const keep: Binding[] = [];
    for (const binding of this.bindings) {
      if (binding.accelerator === accelerator) this.ungrab(binding.keycode, binding.variants);
      else keep.push(binding);
    }
    this.bindings = keep;
  }

  unregisterAll(): void {
    for (const binding of this.bindings) this.ungrab(binding.keycode, binding.variants);
    this.bindings = [];
  }

  /** Resolves once the server has processed every request sent so far. */
  async settled(): Promise<void> {
    // A connection that broke has nothing left to process.
    if (!this.closed) await this.client.sync().catch(() => undefined);
  }

  private onKeyPress(keycode: number, state: number): void {
    const mask = state & 0xff & ~this.ignoredMask();
    const binding = this.bindings.find((b) => b.keycode === keycode && b.mask === mask);
    if (!binding) return;
    try {
      binding.callback();
    } catch {
      // A failing handler must not stop later key presses; the next press runs it again.
    }
  }

  // A keyboard layout change can move keys; grab them where they are now.
  private scheduleRemap(): void {
    if (this.remapTimer || this.closed) return;
    this.remapTimer = setTimeout(() => {
      this.remapTimer = null;
      void this.remap();
    }, 100);
  }

  private async remap(): Promise<void> {
    try {
      await this.loadMaps();
    } catch {
      // The grabs stay where they were; the next mapping change reads the maps again.
      return;
    }
    for (const binding of [...this.bindings]) {
      const key = this.keycodeFor(binding.keysym);
      if (!key) continue;
      const mask = this.maskFor(binding.modifiers, key.shift);
      if (key.keycode === binding.keycode && mask === binding.mask) continue;
      this.ungrab(binding.keycode, binding.variants);
      const granted = await this.grabAll(key.keycode, mask);
      if (granted) Object.assign(binding, { keycode: key.keycode, mask, variants: granted });
      else this.bindings = this.bindings.filter((b) => b !== binding);
    }
  }

  dispose(): void {
    if (this.remapTimer) clearTimeout(this.remapTimer);
    this.remapTimer = null;
    if (this.closed) return;
    this.unregisterAll();
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // already closed: the server dropped the grabs with it
    }
  }
}

/** Global shortcuts through the X server, or null when the session is not X11. */
export async function createX11Shortcuts(
  options: { env?: NodeJS.ProcessEnv; display?: string } = {},
): Promise<X11Shortcuts | null> {
  const env = options.env ?? process.env;
  const display = options.display ?? (isX11Session(env) ? env.DISPLAY : undefined);
  if (!display) return null;
  return X11Shortcuts.connect(display);
}
