// The two patterns the note text carries besides Markdown. Kept apart from the editor so the
// list, export and search code can use them without loading the editor library.

export const TASK_MARKER = /<!--\s*task:(\d+)\s*-->\s?/g;
/** The marker as the editor hides it: a line break after one stays, or two lines would join. */
export const TASK_MARKER_INLINE = /<!--\s*task:(\d+)\s*-->[^\S\r\n]?/g;
export const WIKI_LINK = /\[\[([^\]|\n]+)(?:\|([^\]\n]+))?\]\]/g;

/** Removes every task marker; a line break right after one stays, so lines are not joined. */
export function stripTaskMarkers(text: string): string {
  return text.replace(TASK_MARKER_INLINE, '');
}
