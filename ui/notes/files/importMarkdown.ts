// Markdown files in: each accepted file becomes a new note. A file is checked before it is read
// whole where it can be (its size), and its bytes must be text in an encoding we can name; the
// service never sees a file we could not read faithfully.

import { NOTE_MAX_CHARS, NOTE_TITLE_MAX_CHARS, tooLongForNote } from '../../../common/note-text';
import type { Note } from '../../../common/records/notes';
import type { NotesService } from '../api';

export const MARKDOWN_ACCEPT = '.md,.markdown,.mdown,.mkd,.txt,text/markdown';
const MARKDOWN_NAME = /\.(?:md|markdown|mdown|mkd|txt)$/i;

/**
 * A UTF-8 character of the basic plane takes at most 3 bytes, so a larger file cannot be within
 * the limit; the byte-order mark is not a character of the text.
 */
export const IMPORT_MAX_BYTES = NOTE_MAX_CHARS * 3 + 3;

export const CHOOSE_MARKDOWN = 'Choose Markdown files (.md) to import.';

export type ImportFailure = 'too large' | 'unavailable' | 'unreadable' | 'failed';

const FAILURE_SUFFIX: Record<ImportFailure, string> = {
  'too large': ' (too large)',
  unavailable: ' (notes are briefly unavailable)',
  unreadable: '',
  failed: '',
};

/** A file that is not imported, and why. */
export class ImportFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: ImportFailure,
  ) {
    super(`${file}${FAILURE_SUFFIX[reason]}`);
    this.name = 'ImportFileError';
  }
}

export function isMarkdownFile(file: Pick<File, 'name' | 'type'>): boolean {
  return MARKDOWN_NAME.test(file.name) || file.type === 'text/markdown';
}

/** The encoding a byte-order mark names, and the mark's length; UTF-8 without one. */
function encodingOf(bytes: Uint8Array): { label: 'utf-8' | 'utf-16le' | 'utf-16be'; bom: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { label: 'utf-8', bom: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', bom: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', bom: 2 };
  return { label: 'utf-8', bom: 0 };
}

/**
 * The file's text. Refuses, without reading it, a file whose size alone puts it over the
 * limit; then text that is not valid in its encoding or that holds NUL (a binary file named
 * .txt), and text over the limit.
 */
export async function readImportFile(file: File): Promise<string> {
  if (file.size > IMPORT_MAX_BYTES) throw new ImportFileError(file.name, 'too large');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new ImportFileError(file.name, 'unreadable');
  }
  const { label, bom } = encodingOf(bytes);
  let text: string;
  try {
    text = new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes.subarray(bom));
  } catch {
    throw new ImportFileError(file.name, 'unreadable');
  }
  if (text.includes('\0')) throw new ImportFileError(file.name, 'unreadable');
  if (tooLongForNote(text)) throw new ImportFileError(file.name, 'too large');
  return text;
}

/** At most `max` code points: a surrogate pair is kept whole or dropped whole. */
function cutTitle(text: string, max = NOTE_TITLE_MAX_CHARS): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  return Array.from(trimmed).slice(0, max).join('');
}

// "#", blanks, the text taken as short as possible, an optional closing run of "#" after a
// blank, then only blanks to the end of the line.
const HEADING = /^[ \t]*#[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*(?:\n|$)/;

/** The title and body of an imported file: its first level-1 heading, else its name. */
export function splitImportedMarkdown(
  text: string,
  fileName: string,
): { title: string; body: string } {
  const normal = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const lead = /^\s*/.exec(normal)![0];
  // The heading must start a line: whitespace before it ends in a line break or is the start.
  const lineStart = lead.lastIndexOf('\n') + 1;
  const heading = HEADING.exec(normal.slice(lineStart));
  if (heading && heading[1]!.trim() !== '') {
    const rest = normal.slice(lineStart + heading[0].length);
    return { title: cutTitle(heading[1]!), body: rest.replace(/^\n+/, '') };
  }
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot >= 0 && dot < base.length - 1 ? base.slice(0, dot) : base;
  return { title: cutTitle(stem), body: normal };
}

const failureOf = (error: unknown): ImportFailure =>
  error instanceof ImportFileError
    ? error.reason
    : (error as { status?: unknown } | null)?.status === 503
      ? 'unavailable'
      : 'failed';

export interface ImportProgress {
  /** "Importing 2 of 5…", or "Importing…" for one file. */
  status(text: string): void;
  /** Each new note as soon as it exists, so the list can show it first. */
  created?(note: Note): void;
}

export interface ImportOutcome {
  created: Note[];
  /** The names of the files not imported, each with the reason the user is told. */
  failures: string[];
  /** The list error to show: none, no accepted file, or the failed files. */
  error: string;
}

/** Imports the accepted files in their order; a failed file never stops the others. */
export async function importMarkdownFiles(
  files: Iterable<File>,
  api: Pick<NotesService, 'create'>,
  progress: ImportProgress,
): Promise<ImportOutcome> {
  const accepted = [...files].filter(isMarkdownFile);
  if (accepted.length === 0) return { created: [], failures: [], error: CHOOSE_MARKDOWN };
  const created: Note[] = [];
  const failures: string[] = [];
  const n = accepted.length;
  for (const [index, file] of accepted.entries()) {
    progress.status(n > 1 ? `Importing ${index + 1} of ${n}…` : 'Importing…');
    try {
      const { title, body } = splitImportedMarkdown(await readImportFile(file), file.name);
      const note = await api.create({ title, body: body === '' ? null : body, folder_id: null });
      created.push(note);
      progress.created?.(note);
    } catch (error) {
      failures.push(`${file.name}${FAILURE_SUFFIX[failureOf(error)]}`);
    }
  }
  progress.status('');
  const error = failures.length > 0 ? `Couldn’t import ${failures.join(', ')}.` : '';
  return { created, failures, error };
}
