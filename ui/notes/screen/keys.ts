// The screen's key and width rules.

import { onBeforeUnmount, ref, type Ref } from 'vue';

export const TITLE_SAVE_DELAY_MS = 400;

/** Below this width the list and the note no longer fit side by side. */
export const NARROW_WIDTH = 760;

/** Where a typed letter is text: fields, selection lists and editable content (the editor). */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  if (el.closest('input, textarea, select')) return true;
  return (
    el.isContentEditable || el.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

/** Whether the window is too narrow for both panes; follows resizes while mounted. */
export function useNarrow(): Ref<boolean> {
  const read = () => typeof window !== 'undefined' && window.innerWidth < NARROW_WIDTH;
  const narrow = ref(read());
  const onResize = () => (narrow.value = read());
  window.addEventListener('resize', onResize);
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  return narrow;
}
