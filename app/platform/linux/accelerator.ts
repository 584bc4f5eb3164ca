// Parses the shell's accelerator notation ("CommandOrControl+Shift+N") for Linux:
// CommandOrControl is Control here, Command and Super are the Super key.

export type Modifier = 'control' | 'alt' | 'shift' | 'super';

export interface ParsedAccelerator {
  modifiers: Set<Modifier>;
  /** X keysym of the key. */
  keysym: number;
  /** The key's name as the desktop's menus spell it (GDK key names). */
  keyName: string;
}

const MODIFIERS: Record<string, Modifier> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};

// Named keys: keysym and menu name.
const NAMED: Record<string, [number, string]> = {
  plus: [0x2b, 'plus'],
  space: [0x20, 'space'],
  tab: [0xff09, 'Tab'],
  backspace: [0xff08, 'BackSpace'],
  delete: [0xffff, 'Delete'],
  insert: [0xff63, 'Insert'],
  return: [0xff0d, 'Return'],
  enter: [0xff0d, 'Return'],
  escape: [0xff1b, 'Escape'],
  esc: [0xff1b, 'Escape'],
  up: [0xff52, 'Up'],
  down: [0xff54, 'Down'],
  left: [0xff51, 'Left'],
  right: [0xff53, 'Right'],
  home: [0xff50, 'Home'],
  end: [0xff57, 'End'],
  pageup: [0xff55, 'Page_Up'],
  pagedown: [0xff56, 'Page_Down'],
  printscreen: [0xff61, 'Print'],
  capslock: [0xffe5, 'Caps_Lock'],
  numlock: [0xff7f, 'Num_Lock'],
  scrolllock: [0xff14, 'Scroll_Lock'],
  volumeup: [0x1008ff13, 'XF86AudioRaiseVolume'],
  volumedown: [0x1008ff11, 'XF86AudioLowerVolume'],
  volumemute: [0x1008ff12, 'XF86AudioMute'],
  medianexttrack: [0x1008ff17, 'XF86AudioNext'],
  mediaprevioustrack: [0x1008ff16, 'XF86AudioPrev'],
  mediastop: [0x1008ff15, 'XF86AudioStop'],
  mediaplaypause: [0x1008ff14, 'XF86AudioPlay'],
  numdec: [0xffae, 'KP_Decimal'],
  numadd: [0xffab, 'KP_Add'],
  numsub: [0xffad, 'KP_Subtract'],
  nummult: [0xffaa, 'KP_Multiply'],
  numdiv: [0xffaf, 'KP_Divide'],
};

const PUNCTUATION = ')!@#$%^&*(:;=<,_-.>/?~`{][|\\}"\'';

function keyFor(token: string): [number, string] | null {
  const lower = token.toLowerCase();
  const named = NAMED[lower];
  if (named) return named;
  if (/^[a-z]$/i.test(token)) return [lower.charCodeAt(0), lower];
  if (/^[0-9]$/.test(token)) return [token.charCodeAt(0), token];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return [0xffbe + Number(fn[1]) - 1, `F${fn[1]}`];
  const num = /^num([0-9])$/.exec(lower);
  if (num) return [0xffb0 + Number(num[1]), `KP_${num[1]}`];
  if (token.length === 1 && PUNCTUATION.includes(token)) return [token.charCodeAt(0), token];
  return null;
}

/** The accelerator's modifiers and key, or null when it is not a valid accelerator. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || !accelerator.trim()) return null;
  // "Ctrl++" names the plus key; split on the other separators only.
  const text = accelerator.trim();
  const tokens = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const modifiers = new Set<Modifier>();
  let key: [number, string] | null = null;
  for (const raw of tokens) {
    const token = raw.trim();
    if (!token) return null;
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      if (key) return null; // modifiers come before the key
      modifiers.add(modifier);
      continue;
    }
    if (key) return null; // one key only
    key = token === '+' ? [0x2b, 'plus'] : keyFor(token);
    if (!key) return null;
  }
  if (!key) return null;
  return { modifiers, keysym: key[0], keyName: key[1] };
}
