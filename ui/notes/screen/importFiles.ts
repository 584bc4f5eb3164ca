// Telling a drag of files from any other drag over the list pane.

/** Whether a drag carries files (a drag of selected text does not). */
export function dragHasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}
