// A note out as one Markdown file: its title as a heading, its text without task markers, under
// a name every file system takes.

import { noteHeading, stripTaskMarkers } from '../../../common/note-text';
import type { NotesService } from '../api';

/** The name's own part, before ".md": well under the 255 bytes most file systems allow. */
export const EXPORT_NAME_MAX_BYTES = 200;

const utf8 = new TextEncoder();

/**
 * Characters Windows and macOS refuse, and control characters, which no file manager shows; a
 * leading dot would hide the file on Linux and macOS.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]+/g;

/** The file name for a note titled `title`. */
export function exportFileName(title: string): string {
  const safe = (title || 'Untitled').replace(UNSAFE, '-').replace(/^\.+/, '-');
  let stem = '';
  let bytes = 0;
  // Whole code points only: a name cut inside a character would not be valid UTF-8.
  for (const char of safe) {
    const size = utf8.encode(char).length;
    if (bytes + size > EXPORT_NAME_MAX_BYTES) break;
    stem += char;
    bytes += size;
  }
  return `${stem}.md`;
}

/** The file's text: the title as a heading when there is one, then the note's Markdown. */
export function exportContent(title: string, text: string): string {
  return `${title ? `# ${title}\n\n` : ''}${stripTaskMarkers(text)}`;
}

/** How long a download's temporary address lives; the browser has taken the file by then. */
const DOWNLOAD_RELEASE_MS = 1000;

/**
 * Saves the note through the system side's save dialog, or as a download where there is none.
 * False when nothing was saved: cancelled, or a write the system side has already reported.
 */
export async function exportNote(
  note: { title: string; text: string },
  api: Partial<Pick<NotesService, 'saveFile'>>,
): Promise<boolean> {
  // An untitled note's file is named as the note is shown: by its first heading or line.
  const name = exportFileName(note.title || noteHeading(note.text));
  const content = exportContent(note.title, note.text);
  if (api.saveFile) return api.saveFile(name, content);
  const address = URL.createObjectURL(new Blob([content], { type: 'text/markdown' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  return true;
}
