// The open note's first heading or line as it is being typed: an untitled note is called by it
// in its field, its window and the list before the service has settled the text.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { noteHeading } from '../../../common/note-text';
import type { Note } from '../../../common/records/notes';
import type { NoteSync } from '../sync/NoteSync';

/** Reading waits for a pause this long: a note without headings is read to its end. */
const HEADING_DELAY_MS = 150;

export function useLiveHeading(
  engine: Ref<NoteSync | null>,
  current: Ref<Note | null>,
): Ref<string> {
  const heading = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stop: (() => void) | null = null;

  const read = (sync: NoteSync) => {
    timer = null;
    heading.value = noteHeading(sync.text.toString());
  };

  watch(
    engine,
    (sync) => {
      stop?.();
      stop = null;
      if (timer) clearTimeout(timer);
      timer = null;
      // Until the document is here, the settled heading stands in.
      heading.value = current.value?.heading ?? '';
      if (!sync) return;
      read(sync);
      const changed = () => {
        if (!timer) timer = setTimeout(() => read(sync), HEADING_DELAY_MS);
      };
      sync.text.observe(changed);
      stop = () => sync.text.unobserve(changed);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    stop?.();
    if (timer) clearTimeout(timer);
  });
  return heading;
}
