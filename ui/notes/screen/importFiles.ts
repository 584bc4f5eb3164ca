// Where dropped or chosen Markdown files go. Import itself is not built yet, so this says so
// instead of pretending: nothing is read and no note is made.

export const IMPORT_NOT_AVAILABLE = 'Importing Markdown files isn’t available yet.';

/** The status line to show for the files handed over. */
export function importNotAvailable(files: readonly File[]): string {
  return files.length > 0 ? IMPORT_NOT_AVAILABLE : '';
}

/** Whether a drag carries files (a drag of selected text does not). */
export function dragHasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}
