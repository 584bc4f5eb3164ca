// Accelerators in the shell's notation ("CmdOrCtrl+Shift+N", "F12", "Alt+Enter") turned into
// one canonical combo text, so that a menu item, a registered shortcut and a key event from a
// page can be compared as plain strings.
import type { MenuItemSpec, OsName } from './types.js';

export interface KeyCombo {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Canonical key name: "A".."Z", "0".."9", "F1".."F24", "Enter", "Escape", "Plus", "Up" … */
  key: string;
}

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  enter: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  ins: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  plus: 'Plus',
  '+': 'Plus',
  minus: 'Minus',
  '-': 'Minus',
  '=': 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '\\': 'Backslash',
  ';': 'Semicolon',
  "'": 'Quote',
  '`': 'Backquote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  printscreen: 'PrintScreen',
  capslock: 'CapsLock',
  numlock: 'NumLock',
  scrolllock: 'ScrollLock',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  numdec: 'NumDec',
  numadd: 'NumAdd',
  numsub: 'NumSub',
  nummult: 'NumMult',
  numdiv: 'NumDiv',
};

/** Printable keys without a name of their own: the character is the key. */
const PUNCTUATION = ')!@#$%^&*(:<_>?~{|}"';

function canonicalKey(raw: string): string | null {
  if (/^[a-z]$/i.test(raw)) return raw.toUpperCase();
  if (/^[0-9]$/.test(raw)) return raw;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(raw);
  if (fn) return `F${fn[1]}`;
  const num = /^num([0-9])$/i.exec(raw);
  if (num) return `Num${num[1]}`;
  if (raw.length === 1 && PUNCTUATION.includes(raw)) return raw;
  return KEY_ALIASES[raw.toLowerCase()] ?? null;
}

/** Parses an accelerator; null when it is not one (unknown modifier or key, no key). */
export function parseAccelerator(accelerator: string, os: OsName): KeyCombo | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  // "Plus" may be written as a literal "+", which then shows up as an empty part at the end.
  const text = accelerator.trim();
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const combo: KeyCombo = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!.trim();
    const lower = part.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol') {
        if (os === 'darwin') combo.meta = true;
        else combo.ctrl = true;
      } else if (lower === 'ctrl' || lower === 'control') combo.ctrl = true;
      else if (lower === 'alt' || lower === 'option') combo.alt = true;
      else if (lower === 'shift') combo.shift = true;
      else if (lower === 'super' || lower === 'meta' || lower === 'cmd' || lower === 'command') {
        combo.meta = true;
      } else return null;
      continue;
    }
    const key = canonicalKey(part);
    if (!key) return null;
    combo.key = key;
  }
  return combo.key ? combo : null;
}

/** The canonical text of a combo, modifiers in a fixed order: "Ctrl+Alt+Shift+Meta+Key". */
export function comboText(combo: KeyCombo): string {
  return [
    combo.ctrl ? 'Ctrl' : '',
    combo.alt ? 'Alt' : '',
    combo.shift ? 'Shift' : '',
    combo.meta ? 'Meta' : '',
    combo.key,
  ]
    .filter(Boolean)
    .join('+');
}

/** Canonical combo text of an accelerator, or null when it does not parse. */
export function normalizeAccelerator(accelerator: string, os: OsName): string | null {
  const combo = parseAccelerator(accelerator, os);
  return combo ? comboText(combo) : null;
}

export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * Canonical combo text of a keyboard event, or '' for a bare modifier. Letters and digits come
 * from the physical key, so Shift+1 stays "Shift+1" whatever the layout prints.
 *
 * This function is also injected into pages as source text: it must stay self-contained.
 */
export function comboFromKeyEvent(event: KeyEventLike): string {
  const code = event.code || '';
  const named: Record<string, string> = {
    Enter: 'Enter',
    NumpadEnter: 'Enter',
    Escape: 'Escape',
    Space: 'Space',
    Tab: 'Tab',
    Backspace: 'Backspace',
    Delete: 'Delete',
    Insert: 'Insert',
    Home: 'Home',
    End: 'End',
    PageUp: 'PageUp',
    PageDown: 'PageDown',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    Minus: 'Minus',
    NumpadSubtract: 'Minus',
    Equal: 'Equal',
    NumpadAdd: 'Plus',
    Comma: 'Comma',
    Period: 'Period',
    Slash: 'Slash',
    Backslash: 'Backslash',
    Semicolon: 'Semicolon',
    Quote: 'Quote',
    Backquote: 'Backquote',
    BracketLeft: 'BracketLeft',
    BracketRight: 'BracketRight',
  };
  let key = '';
  let letter = /^Key([A-Z])$/.exec(code);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (letter) key = letter[1]!;
  else if (digit) key = digit[1]!;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else if (named[code]) key = named[code]!;
  else {
    // No usable physical code (synthetic events): fall back to the printed key.
    const k = event.key || '';
    letter = /^[a-zA-Z]$/.exec(k);
    if (letter) key = k.toUpperCase();
    else if (/^[0-9]$/.test(k)) key = k;
    else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(k)) key = k;
    else if (k === '+') key = 'Plus';
    else if (k.startsWith('Arrow')) key = k.slice(5);
    else if (named[k]) key = named[k]!;
  }
  // "Shift+=" prints "+": the shell's "Plus" means that key.
  if (key === 'Equal' && event.shiftKey && event.key === '+') return plusCombo(event);
  if (!key) return '';
  return [
    event.ctrlKey ? 'Ctrl' : '',
    event.altKey ? 'Alt' : '',
    event.shiftKey ? 'Shift' : '',
    event.metaKey ? 'Meta' : '',
    key,
  ]
    .filter(Boolean)
    .join('+');

  function plusCombo(e: KeyEventLike): string {
    return [e.ctrlKey ? 'Ctrl' : '', e.altKey ? 'Alt' : '', e.metaKey ? 'Meta' : '', 'Plus']
      .filter(Boolean)
      .join('+');
  }
}

/** True when the key event is the accelerator. */
export function matchesAccelerator(accelerator: string, event: KeyEventLike, os: OsName): boolean {
  const wanted = normalizeAccelerator(accelerator, os);
  return wanted !== null && wanted === comboFromKeyEvent(event);
}

/** Every enabled menu item with an accelerator, by canonical combo (the first item wins). */
export function menuAccelerators(
  items: readonly MenuItemSpec[],
  os: OsName,
): Map<string, MenuItemSpec> {
  const found = new Map<string, MenuItemSpec>();
  const walk = (list: readonly MenuItemSpec[]): void => {
    for (const item of list) {
      if (item.enabled === false) continue;
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator) continue;
      const combo = normalizeAccelerator(item.accelerator, os);
      if (combo && !found.has(combo)) found.set(combo, item);
    }
  };
  walk(items);
  return found;
}
