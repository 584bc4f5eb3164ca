// Names people give (files, people, conversations, notes) are drawn among other text. A name may
// hold characters that set the direction of what follows it, so a file `evil` + U+202E +
// `txt.exe` shows as `evilexe.txt`; these helpers keep a name to itself.

/**
 * Direction marks, embeddings, overrides and isolates, and the line and paragraph separators.
 * The zero-width joiner and non-joiner are not among them: several scripts and many emoji need
 * them.
 */
const DIRECTION_CONTROLS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

/** `text` without the characters that reorder or break the text around it. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/**
 * `name` between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE, for text drawn where HTML
 * can't isolate it (native alerts, window titles, the menu bar): its direction is its own and
 * nothing in it carries past its end.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}
