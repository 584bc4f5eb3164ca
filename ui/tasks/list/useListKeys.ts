// The keyboard in a task list: arrows and j/k move the focus between rows, `/` goes to search.
// The rows take Enter, e, Space and x themselves.

import type { Ref } from 'vue';

const ROW = '[data-test="task-row"]';

/** A field whose own keys (letters, Ctrl+Z) must stay its own. */
export function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
  );
}

// A dialog or an open picker has the keyboard; the list behind it does not.
const overlayOpen = () =>
  document.querySelector('[aria-modal="true"], [data-test="popover-panel"]');

export function useListKeys(root: Ref<HTMLElement | null>, openSearch: () => void) {
  function rows(): HTMLElement[] {
    return root.value ? [...root.value.querySelectorAll<HTMLElement>(ROW)] : [];
  }

  function move(step: 1 | -1) {
    const all = rows();
    if (!all.length) return;
    const current = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(ROW);
    const at = current ? all.indexOf(current) : -1;
    const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : at + step;
    const row = all[Math.max(0, Math.min(all.length - 1, next))]!;
    row.focus();
    row.scrollIntoView({ block: 'nearest' });
  }

  function onKeydown(event: KeyboardEvent) {
    if (event.defaultPrevented || event.isComposing || isTextField(event.target)) return;
    if (event.ctrlKey || event.metaKey || event.altKey || overlayOpen()) return;
    if (event.key === 'ArrowDown' || event.key === 'j') move(1);
    else if (event.key === 'ArrowUp' || event.key === 'k') move(-1);
    else if (event.key === '/') openSearch();
    else return;
    event.preventDefault();
  }

  return {
    attach: () => window.addEventListener('keydown', onKeydown),
    detach: () => window.removeEventListener('keydown', onKeydown),
  };
}
