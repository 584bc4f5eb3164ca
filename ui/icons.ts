// The app's line-icon set: 24 × 24 drawings made of strokes only, so every icon takes the
// current text colour and the stroke width the caller asks for.

/** A circle as a path, so every drawing is a plain list of path data. */
function circle(cx: number, cy: number, r: number): string {
  // Two half-circle arcs starting from the leftmost point, because SVG draws nothing for an arc
  // that ends where it began. circle(12, 12, 9) gives "M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0": over
  // to x = 21, then back to x = 3.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * A closed rectangle as one path, with `x`, `y` as its top-left corner and `r` as the radius of
 * all four corners. Keep `r` to at most half the shorter side: beyond that the straight runs turn
 * negative and the outline folds over itself.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number): string {
  // Runs clockwise from just after the top-left corner, in relative steps. For (3, 5, 18, 16, 2)
  // it starts at 5,5, goes 14 right, rounds to 21,7, goes 12 down, and returns the same way to
  // 5,5.
  return (
    `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}` +
    `a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}` +
    `v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`
  );
}

/**
 * The header rule sits at y = 10 and the two rings cross the top edge at y = 5. `upcoming` and
 * `calendar` share this very array, while `today` spreads it into a new one before adding its
 * tick.
 */
const CALENDAR = [roundRect(3, 5, 18, 16, 2), 'M3 10h18', 'M8 3v4', 'M16 3v4'];
/**
 * A single path string, not a list, so each entry wraps it in its own array; `folderPlus` adds a
 * plus centred on 12,13.
 */
const FOLDER = 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z';
/**
 * The long arc runs counterclockwise from 3,12 to 5.6,5.6, then a line leads to 3,8, the corner of
 * the arrowhead in the second path. Move one and the other must follow.
 */
const ROTATE_BACK = ['M3 12a9 9 0 1 0 2.6-6.4L3 8', 'M3 3v5h5'];

/**
 * Eight teeth around 12,12, joined by arcs of radius 7.4. The coordinates are absolute, so moving
 * or resizing the gear means recomputing every point. Each piece begins with a command letter,
 * which lets the strings join without a separator. The hub is a separate circle in `settings`.
 */
const GEAR =
  'M18.99 9.58L21.38 9.94L21.38 14.06L18.99 14.42A7.4 7.4 0 0 1 18.66 15.23L20.09 17.18' +
  'L17.18 20.09L15.23 18.66A7.4 7.4 0 0 1 14.42 18.99L14.06 21.38L9.94 21.38L9.58 18.99' +
  'A7.4 7.4 0 0 1 8.77 18.66L6.82 20.09L3.91 17.18L5.34 15.23A7.4 7.4 0 0 1 5.01 14.42' +
  'L2.62 14.06L2.62 9.94L5.01 9.58A7.4 7.4 0 0 1 5.34 8.77L3.91 6.82L6.82 3.91L8.77 5.34' +
  'A7.4 7.4 0 0 1 9.58 5.01L9.94 2.62L14.06 2.62L14.42 5.01A7.4 7.4 0 0 1 15.23 5.34' +
  'L17.18 3.91L20.09 6.82L18.66 8.77A7.4 7.4 0 0 1 18.99 9.58Z';

/**
 * `satisfies` checks that each entry is a list of strings yet keeps the literal keys; a
 * `Record<string, …>` annotation would widen `IconName` to any string. Strokes such as `h.01` are
 * dots, which show properly only when drawn with round line caps.
 */
export const ICONS = {
  inbox: ['M3 13h5l1.5 3h5l1.5-3h5', 'M5.5 5h13l2.5 8v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-5z'],
  today: [...CALENDAR, 'M9 15.5l2 2 4-4'],
  upcoming: CALENDAR,
  calendar: CALENDAR,
  search: [circle(11, 11, 7), 'M20 20l-4-4'],
  hash: ['M5 9h15', 'M4 15h15', 'M10 3L8 21', 'M16 3l-2 18'],
  filter: ['M4 5h16l-6 8v5l-4 2v-7z'],
  folder: [FOLDER],
  tag: [
    'M12.6 3H4a1 1 0 0 0-1 1v8.6a1 1 0 0 0 .3.7l8.4 8.4a1 1 0 0 0 1.4 0l8.6-8.6a1 1 0 0 0 0-1.4L13.3 3.3a1 1 0 0 0-.7-.3z',
    circle(7.5, 7.5, 1),
  ],
  plus: ['M12 5v14', 'M5 12h14'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  checkCircle: [circle(12, 12, 9), 'M8.5 12.5l2.5 2.5 4.5-5'],
  flag: ['M5 21V4', 'M5 4h12l-2.5 4 2.5 4H5'],
  trash: [
    'M4 7h16',
    'M10 11v6',
    'M14 11v6',
    'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12',
    'M9 7V4h6v3',
  ],
  pencil: ['M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z', 'M13.5 6.5l4 4'],
  dots: [circle(5, 12, 1), circle(12, 12, 1), circle(19, 12, 1)],
  grip: [
    circle(9, 6, 1),
    circle(15, 6, 1),
    circle(9, 12, 1),
    circle(15, 12, 1),
    circle(9, 18, 1),
    circle(15, 18, 1),
  ],
  chevronRight: ['M9 6l6 6-6 6'],
  chevronDown: ['M6 9l6 6 6-6'],
  star: ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2-5.6-2.9-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z'],
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  logout: ['M9 20H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h3', 'M16 16l4-4-4-4', 'M20 12H9'],
  user: [circle(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  people: [
    circle(9, 8, 3.5),
    'M2.5 20a6.5 6.5 0 0 1 13 0',
    'M15.5 4.8a3.5 3.5 0 0 1 0 6.4',
    'M18 14.2a6.5 6.5 0 0 1 3.5 5.8',
  ],
  mail: [roundRect(3, 5, 18, 14, 2), 'M3 7l9 6 9-6'],
  subtask: [circle(6, 6, 2), 'M6 8v6a3 3 0 0 0 3 3h6', circle(17, 17, 2)],
  list: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4.5 6h.01', 'M4.5 12h.01', 'M4.5 18h.01'],
  board: [roundRect(3, 4, 18, 16, 2), 'M9 4v16', 'M15 4v16'],
  x: ['M6 6l12 12', 'M18 6L6 18'],
  smilePlus: [
    'M21 12a9 9 0 1 1-9-9',
    'M8 14a4.5 4.5 0 0 0 8 0',
    'M9 9.5h.01',
    'M15 9.5h.01',
    'M19 2v6',
    'M16 5h6',
  ],
  sparkle: [
    'M11 4c.6 4.6 2.4 6.4 7 7-4.6.6-6.4 2.4-7 7-.6-4.6-2.4-6.4-7-7 4.6-.6 6.4-2.4 7-7z',
    'M19 17v4',
    'M17 19h4',
  ],
  sun: [
    circle(12, 12, 4),
    'M12 2v2',
    'M12 20v2',
    'M4.9 4.9l1.4 1.4',
    'M17.7 17.7l1.4 1.4',
    'M2 12h2',
    'M20 12h2',
    'M4.9 19.1l1.4-1.4',
    'M17.7 6.3l1.4-1.4',
  ],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  comment: ['M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z'],
  bell: ['M6 9a6 6 0 0 1 12 0c0 6 2.5 8 2.5 8h-17S6 15 6 9z', 'M10 20.5a2.2 2.2 0 0 0 4 0'],
  clock: [circle(12, 12, 9), 'M12 7v5l3 2'],
  repeat: [
    'M17 2l3 3-3 3',
    'M4 11V9a4 4 0 0 1 4-4h12',
    'M7 22l-3-3 3-3',
    'M20 13v2a4 4 0 0 1-4 4H4',
  ],
  note: [
    'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z',
    'M14 3v5h5',
    'M9 13h6',
    'M9 17h4',
  ],
  pin: ['M8 3h8', 'M9.5 3v6.5L6.5 14v1.5h11V14l-3-4.5V3', 'M12 15.5V21'],
  share: [
    circle(18, 5, 2.5),
    circle(6, 12, 2.5),
    circle(18, 19, 2.5),
    'M8.2 10.8l7.6-4.4',
    'M8.2 13.2l7.6 4.4',
  ],
  history: [...ROTATE_BACK, 'M12 7v5l3 2'],
  download: ['M12 3v12', 'M7 10l5 5 5-5', 'M5 21h14'],
  upload: ['M12 15V3', 'M7 8l5-5 5 5', 'M5 21h14'],
  link: [
    'M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1',
    'M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1',
  ],
  folderPlus: [FOLDER, 'M12 10v6', 'M9 13h6'],
  restore: ROTATE_BACK,
  globe: [circle(12, 12, 9), 'M3 12h18', 'M12 3a14 14 0 0 1 0 18', 'M12 3a14 14 0 0 0 0 18'],
  lock: [roundRect(5, 11, 14, 10, 1.5), 'M8 11V7a4 4 0 0 1 8 0v4'],
  arrowLeft: ['M19 12H5', 'M11 6l-6 6 6 6'],
  window: [roundRect(3, 4, 18, 16, 2), 'M3 9h18', 'M6.5 6.5h.01', 'M9 6.5h.01'],
  settings: [GEAR, circle(12, 12, 3)],
  smile: [circle(12, 12, 9), 'M8 14a4.5 4.5 0 0 0 8 0', 'M9 9.5h.01', 'M15 9.5h.01'],
  bold: ['M7 5h6a3.5 3.5 0 0 1 0 7H7z', 'M7 12h7a3.5 3.5 0 0 1 0 7H7z'],
  italic: ['M10 5h8', 'M6 19h8', 'M14 5l-4 14'],
  code: ['M8 8l-4 4 4 4', 'M16 8l4 4-4 4', 'M13.5 6l-3 12'],
  quote: ['M6 5v14', 'M10 8h9', 'M10 12h9', 'M10 16h6'],
} satisfies Record<string, readonly string[]>;

/**
 * Follows the table: a new entry extends the type, and a removed one fails type checking wherever
 * its name is still written as an `IconName`.
 */
export type IconName = keyof typeof ICONS;

/**
 * In the order the table is written. The cast is needed because `Object.keys` is typed as plain
 * strings.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/** The path data of a named icon; none for a name outside the set. */
export function iconPaths(name: string): readonly string[] {
  // The own-property check keeps names like "constructor" from finding something inherited from
  // `Object.prototype`. The array returned is the table's own, not a copy, so changing it would
  // change the icon everywhere.
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name as IconName] : [];
}
