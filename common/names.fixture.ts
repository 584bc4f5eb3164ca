// For tests: every character that can set the direction of the text after it or break its line,
// listed one by one rather than taken from the pattern in names.ts, so a test of that pattern
// can fail when it misses one.
export const DIRECTIONAL = [
  '\u200E',
  '\u200F',
  '\u061C',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
  '\u2028',
  '\u2029',
];

/** `c` as U+XXXX, to name a case. */
export const codePoint = (c: string): string =>
  `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
