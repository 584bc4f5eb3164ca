// The list pane's import: the status line and the list error it drives, and what the screen does
// once the files are in.

import { ref, type Ref } from 'vue';
import type { Note } from '../../../common/records/notes';
import type { NotesService } from '../api';
import { importMarkdownFiles } from './importMarkdown';

export interface MarkdownImportHooks {
  /** A new note, to be put first in the list at once. */
  created(note: Note): void;
  /** After every file: the screen shows the notes tab, clears the search and reloads. */
  finished(): void | Promise<void>;
  /** The last note created, to be opened. */
  open(note: Note): void;
}

export interface MarkdownImport {
  /** "Importing 2 of 5…" while files are being imported, else empty. */
  status: Ref<string>;
  /** The list error the import sets; cleared when an import with accepted files starts. */
  error: Ref<string>;
  run(files: Iterable<File>): Promise<void>;
}

export function useMarkdownImport(
  api: Pick<NotesService, 'create'>,
  hooks: MarkdownImportHooks,
  /** Where the error shows: the screen hands in its list error, which the import then owns. */
  error: Ref<string> = ref(''),
): MarkdownImport {
  const status = ref('');
  const run = async (files: Iterable<File>) => {
    const outcome = await importMarkdownFiles(files, api, {
      status: (text) => {
        status.value = text;
        if (text) error.value = '';
      },
      created: hooks.created,
    });
    if (outcome.created.length === 0 && outcome.failures.length === 0) {
      error.value = outcome.error;
      return;
    }
    await hooks.finished();
    error.value = outcome.error;
    const last = outcome.created.at(-1);
    if (last) hooks.open(last);
  };
  return { status, error, run };
}
