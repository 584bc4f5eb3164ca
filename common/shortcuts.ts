// Every keyboard shortcut of the app, in the shell's accelerator notation ("CmdOrCtrl+Shift+N").
// The application menu takes its own items' keys from here, and the shortcuts sheet lists these
// groups, so what the sheet says is what the menu binds.
import type { DesktopOs } from './api.js';

export interface GoShortcut {
  label: string;
  accelerator: string;
  route: string;
}

export const GO_SHORTCUTS: readonly GoShortcut[] = [
  { label: 'Today', accelerator: 'CmdOrCtrl+1', route: '/today' },
  { label: 'Upcoming', accelerator: 'CmdOrCtrl+2', route: '/upcoming' },
  { label: 'Inbox', accelerator: 'CmdOrCtrl+3', route: '/inbox' },
  { label: 'Assigned to Me', accelerator: 'CmdOrCtrl+4', route: '/assigned' },
  { label: 'Notifications', accelerator: 'CmdOrCtrl+5', route: '/notifications' },
  { label: 'Chat', accelerator: 'CmdOrCtrl+6', route: '/chat' },
  // Notes keeps CmdOrCtrl+8 and stands before Completed (CmdOrCtrl+7).
  { label: 'Notes', accelerator: 'CmdOrCtrl+8', route: '/notes' },
  { label: 'Completed', accelerator: 'CmdOrCtrl+7', route: '/completed' },
];

/** The keys of the app's own menu items (the shell's standard items have theirs). */
export const MENU_KEYS = {
  newTask: 'CmdOrCtrl+N',
  newNote: 'CmdOrCtrl+Shift+N',
  search: 'CmdOrCtrl+K',
  preferences: 'CmdOrCtrl+,',
} as const;

/** The key that opens the shortcuts sheet, outside a text field. */
export const SHORTCUTS_KEY = '?';

/** The shell's standard items, by system: the same keys its menu roles carry. */
const STANDARD = {
  quit: { darwin: 'Command+Q', other: 'Ctrl+Q' },
  close: { darwin: 'Command+W', other: 'Ctrl+W' },
  minimize: { darwin: 'Command+M', other: 'Ctrl+M' },
  hide: { darwin: 'Command+H', other: null },
  hideOthers: { darwin: 'Command+Alt+H', other: null },
  pasteAndMatchStyle: { darwin: 'Shift+Command+Alt+V', other: null },
  reload: { darwin: 'Command+R', other: 'Ctrl+R' },
  devTools: { darwin: 'Alt+Command+I', other: 'Ctrl+Shift+I' },
  resetZoom: { darwin: 'Command+0', other: 'Ctrl+0' },
  zoomIn: { darwin: 'Command+Plus', other: 'Ctrl+Plus' },
  zoomOut: { darwin: 'Command+-', other: 'Ctrl+-' },
  fullScreen: { darwin: 'Control+Command+F', other: 'F11' },
  undo: { darwin: 'Command+Z', other: 'Ctrl+Z' },
  redo: { darwin: 'Shift+Command+Z', other: 'Ctrl+Shift+Z' },
  cut: { darwin: 'Command+X', other: 'Ctrl+X' },
  copy: { darwin: 'Command+C', other: 'Ctrl+C' },
  paste: { darwin: 'Command+V', other: 'Ctrl+V' },
  selectAll: { darwin: 'Command+A', other: 'Ctrl+A' },
} as const;

export interface Shortcut {
  /** One or more alternatives, each an accelerator or a bare key ("Enter", "J"). */
  keys: readonly string[];
  action: string;
}

export interface ShortcutGroup {
  title: string;
  shortcuts: Shortcut[];
}

/**
 * The sheet's groups on this system. `quickAddKey` is the system-wide key as the app registered
 * it (it differs by system and may be taken by another program).
 */
export function shortcutGroups(os: DesktopOs, quickAddKey: string): ShortcutGroup[] {
  const std = (name: keyof typeof STANDARD): string[] => {
    const keys = STANDARD[name][os === 'darwin' ? 'darwin' : 'other'];
    return keys ? [keys] : [];
  };
  const one = (keys: string, action: string): Shortcut => ({ keys: [keys], action });
  const groups: ShortcutGroup[] = [
    {
      title: 'Go',
      shortcuts: [
        ...GO_SHORTCUTS.map((item) => one(item.accelerator, item.label)),
        one(MENU_KEYS.search, 'Search'),
      ],
    },
    {
      title: 'Tasks',
      shortcuts: [
        one(MENU_KEYS.newTask, 'New task'),
        ...(quickAddKey ? [one(quickAddKey, 'Quick add, from anywhere')] : []),
        { keys: ['Down', 'J'], action: 'Next task' },
        { keys: ['Up', 'K'], action: 'Previous task' },
        one('Enter', 'Open the task'),
        one('E', 'Edit the task'),
        { keys: ['Space', 'X'], action: 'Complete or reopen the task' },
        one('/', 'Search the list'),
        one('CmdOrCtrl+Z', 'Undo the last change to a task'),
        one('Escape', 'Close the task editor'),
      ],
    },
    {
      title: 'Chat',
      shortcuts: [
        one('Enter', 'Send the message'),
        one('Shift+Enter', 'New line'),
        one('CmdOrCtrl+B', 'Bold'),
        one('CmdOrCtrl+I', 'Italic'),
        one('CmdOrCtrl+E', 'Code'),
        one('CmdOrCtrl+Shift+K', 'Link'),
        one('Escape', 'Stop editing a message'),
        { keys: ['Left', 'Right'], action: 'Previous or next attachment' },
      ],
    },
    {
      title: 'Notes',
      shortcuts: [
        one(MENU_KEYS.newNote, 'New note'),
        one('N', 'New note, in the notes list'),
        one('CmdOrCtrl+B', 'Bold'),
        one('CmdOrCtrl+I', 'Italic'),
        one('CmdOrCtrl+Shift+X', 'Strikethrough'),
        one('CmdOrCtrl+E', 'Code'),
        one('CmdOrCtrl+K', 'Link'),
        one('CmdOrCtrl+Enter', 'Tick or untick a to-do'),
        one('CmdOrCtrl+F', 'Find in the note'),
      ],
    },
    {
      title: 'Editing',
      shortcuts: [
        { keys: std('undo'), action: 'Undo' },
        { keys: std('redo'), action: 'Redo' },
        { keys: std('cut'), action: 'Cut' },
        { keys: std('copy'), action: 'Copy' },
        { keys: std('paste'), action: 'Paste' },
        ...(os === 'darwin'
          ? [{ keys: std('pasteAndMatchStyle'), action: 'Paste and match style' }]
          : []),
        { keys: std('selectAll'), action: 'Select all' },
      ],
    },
    {
      title: 'Window',
      shortcuts: [
        one(MENU_KEYS.preferences, 'Preferences'),
        { keys: std('minimize'), action: 'Minimize' },
        { keys: std('close'), action: 'Close window' },
        ...(os === 'darwin'
          ? [
              { keys: std('hide'), action: 'Hide' },
              { keys: std('hideOthers'), action: 'Hide others' },
            ]
          : []),
        { keys: std('resetZoom'), action: 'Actual size' },
        { keys: std('zoomIn'), action: 'Zoom in' },
        { keys: std('zoomOut'), action: 'Zoom out' },
        { keys: std('fullScreen'), action: 'Full screen' },
        { keys: std('reload'), action: 'Reload' },
        { keys: std('devTools'), action: 'Developer tools' },
        { keys: std('quit'), action: 'Quit' },
      ],
    },
    { title: 'Help', shortcuts: [one(SHORTCUTS_KEY, 'Keyboard shortcuts')] },
  ];
  return groups;
}

const MAC_SYMBOLS: Record<string, string> = {
  cmdorctrl: '⌘',
  commandorcontrol: '⌘',
  command: '⌘',
  cmd: '⌘',
  ctrl: '⌃',
  control: '⌃',
  alt: '⌥',
  option: '⌥',
  shift: '⇧',
};
const KEY_NAMES: Record<string, string> = {
  plus: '+',
  '-': '−',
  up: '↑',
  down: '↓',
  left: '←',
  right: '→',
  enter: 'Enter',
  escape: 'Esc',
  space: 'Space',
};
/** macOS writes modifiers in this order, whatever order the accelerator names them. */
const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];

/** The keys as this desktop writes them: "⌘⇧N" on macOS, "Ctrl+Shift+N" elsewhere. */
export function keysLabel(accelerator: string, os: DesktopOs): string {
  const parts = accelerator === '+' ? ['+'] : accelerator.split('+');
  const key = parts.pop() ?? '';
  const keyName = KEY_NAMES[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  if (os === 'darwin') {
    const mods = parts.map((m) => MAC_SYMBOLS[m.toLowerCase()] ?? m);
    mods.sort((a, b) => MAC_ORDER.indexOf(a) - MAC_ORDER.indexOf(b));
    return `${mods.join('')}${keyName}`;
  }
  const mods = parts.map((m) => {
    const lower = m.toLowerCase();
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol' || lower === 'control') return 'Ctrl';
    if (lower === 'super' || lower === 'meta' || lower === 'command' || lower === 'cmd')
      return 'Super';
    return m;
  });
  return [...mods, keyName].join('+');
}
