// An accelerator as the X server and the desktop's menus know it: the shell's notation is parsed
// once, by the shared parser (CommandOrControl is Control here; Command, Super and Meta are the
// Super key), and its canonical key mapped to an X keysym and a GDK key name.
import { parseAccelerator as parseCombo } from '../accelerator.js';

export type Modifier = 'control' | 'alt' | 'shift' | 'super';

export interface ParsedAccelerator {
  modifiers: Set<Modifier>;
  /** X keysym of the key. */
  keysym: number;
  /** The key's name as the desktop's menus spell it (GDK key names). */
  keyName: string;
}

// Canonical key → keysym and menu name, for keys that are not a letter, digit or F-key.
const NAMED: Record<string, [number, string]> = {
  Plus: [0x2b, 'plus'],
  Minus: [0x2d, 'minus'],
  Equal: [0x3d, 'equal'],
  Comma: [0x2c, 'comma'],
  Period: [0x2e, 'period'],
  Slash: [0x2f, 'slash'],
  Backslash: [0x5c, 'backslash'],
  Semicolon: [0x3b, 'semicolon'],
  Quote: [0x27, 'apostrophe'],
  Backquote: [0x60, 'grave'],
  BracketLeft: [0x5b, 'bracketleft'],
  BracketRight: [0x5d, 'bracketright'],
  Space: [0x20, 'space'],
  Tab: [0xff09, 'Tab'],
  Backspace: [0xff08, 'BackSpace'],
  Delete: [0xffff, 'Delete'],
  Insert: [0xff63, 'Insert'],
  Enter: [0xff0d, 'Return'],
  Escape: [0xff1b, 'Escape'],
  Up: [0xff52, 'Up'],
  Down: [0xff54, 'Down'],
  Left: [0xff51, 'Left'],
  Right: [0xff53, 'Right'],
  Home: [0xff50, 'Home'],
  End: [0xff57, 'End'],
  PageUp: [0xff55, 'Page_Up'],
  PageDown: [0xff56, 'Page_Down'],
  PrintScreen: [0xff61, 'Print'],
  CapsLock: [0xffe5, 'Caps_Lock'],
  NumLock: [0xff7f, 'Num_Lock'],
  ScrollLock: [0xff14, 'Scroll_Lock'],
  VolumeUp: [0x1008ff13, 'XF86AudioRaiseVolume'],
  VolumeDown: [0x1008ff11, 'XF86AudioLowerVolume'],
  VolumeMute: [0x1008ff12, 'XF86AudioMute'],
  MediaNextTrack: [0x1008ff17, 'XF86AudioNext'],
  MediaPreviousTrack: [0x1008ff16, 'XF86AudioPrev'],
  MediaStop: [0x1008ff15, 'XF86AudioStop'],
  MediaPlayPause: [0x1008ff14, 'XF86AudioPlay'],
  NumDec: [0xffae, 'KP_Decimal'],
  NumAdd: [0xffab, 'KP_Add'],
  NumSub: [0xffad, 'KP_Subtract'],
  NumMult: [0xffaa, 'KP_Multiply'],
  NumDiv: [0xffaf, 'KP_Divide'],
};

function keyFor(key: string): [number, string] | null {
  if (/^[A-Z]$/.test(key)) {
    const lower = key.toLowerCase();
    return [lower.charCodeAt(0), lower];
  }
  if (/^[0-9]$/.test(key)) return [key.charCodeAt(0), key];
  const fn = /^F([0-9]+)$/.exec(key);
  if (fn) return [0xffbe + Number(fn[1]) - 1, key];
  const num = /^Num([0-9])$/.exec(key);
  if (num) return [0xffb0 + Number(num[1]), `KP_${num[1]}`];
  // Unnamed punctuation: Latin-1 keysyms equal the character's code.
  if (key.length === 1) return [key.charCodeAt(0), key];
  return NAMED[key] ?? null;
}

/** The accelerator's modifiers and key, or null when it is not a valid accelerator. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const combo = parseCombo(accelerator, 'linux');
  if (!combo) return null;
  const key = keyFor(combo.key);
  if (!key) return null;
  const modifiers = new Set<Modifier>();
  if (combo.ctrl) modifiers.add('control');
  if (combo.alt) modifiers.add('alt');
  if (combo.shift) modifiers.add('shift');
  if (combo.meta) modifiers.add('super');
  return { modifiers, keysym: key[0], keyName: key[1] };
}
