// Facts about a note's Markdown that the service and the client read the same way.

/**
 * A hidden tie from a line to a task, `<!-- task:12 -->`, with the task id as its group, and at
 * most one space after it. A line break after it is not part of it: removing or hiding the
 * marker must not join its line to the next.
 */
export const TASK_MARKER = /<!--\s*task:(\d+)\s*-->[^\S\r\n]?/g;

/** The text without its task markers, as it leaves the app. */
export const stripTaskMarkers = (text: string): string => text.replace(TASK_MARKER, '');

/** The longest note text, in characters (code points), which is also the largest import. */
export const NOTE_MAX_CHARS = 2_000_000;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** A text's length in characters as notes count them: code points, as `[...text].length`. */
export function noteLength(text: string): number {
  let count = text.length;
  // A pair's low half is not counted again; a lone half counts as one.
  for (let i = 1; i < text.length; i++) {
    if (isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1))) count--;
  }
  return count;
}

/** Whether `text` is longer than a note may be; its UTF-16 length alone settles most texts. */
export const tooLongForNote = (text: string): boolean =>
  text.length > NOTE_MAX_CHARS && noteLength(text) > NOTE_MAX_CHARS;

/** The longest title, in characters (code points). */
export const NOTE_TITLE_MAX_CHARS = 255;
