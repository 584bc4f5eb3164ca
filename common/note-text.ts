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

/** The longest title, in characters (code points). */
export const NOTE_TITLE_MAX_CHARS = 255;
