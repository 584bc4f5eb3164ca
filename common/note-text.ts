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

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;

/** One line of Markdown as plain words: block marks, inline marks and task markers removed. */
export function plainLine(line: string): string {
  return line
    .replace(TASK_MARKER, '')
    .replace(/^\s{0,3}(?:>\s?)*(?:#{1,6}\s+|[-*+]\s+\[[ xX]\]\s+|[-*+]\s+|\d{1,9}[.)]\s+)?/, '')
    .replace(/!?\[\[([^[\]\n]*)\]\]/g, '$1')
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/(\*\*|__|~~|`)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What an untitled note is called: its first heading's words, else its first line with words,
 * cut to a title's length. Code blocks are skipped: a `# comment` in one is not a heading.
 */
export function noteHeading(markdown: string): string {
  let firstLine = '';
  let fence: string | null = null;
  let start = 0;
  while (start < markdown.length) {
    let end = markdown.indexOf('\n', start);
    if (end === -1) end = markdown.length;
    const line = markdown.slice(start, end);
    start = end + 1;
    const f = FENCE_LINE.exec(line);
    if (f) {
      if (fence === null) fence = f[1]!;
      else if (f[1]![0] === fence[0] && f[1]!.length >= fence.length) fence = null;
      continue;
    }
    if (fence !== null) continue;
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      const words = plainLine(heading[1] ?? '');
      if (words) return cutTitle(words);
      continue;
    }
    if (!firstLine) firstLine = plainLine(line);
  }
  return cutTitle(firstLine);
}

function cutTitle(text: string): string {
  if (text.length <= NOTE_TITLE_MAX_CHARS) return text;
  // Whole code points only; a pair's halves never part.
  return [...text.slice(0, NOTE_TITLE_MAX_CHARS * 2)].slice(0, NOTE_TITLE_MAX_CHARS).join('');
}

/** The title a note shows: its own, else the one its text gives, else "Untitled". */
export const shownTitle = (note: { title: string; heading?: string }): string =>
  note.title || note.heading || 'Untitled';
