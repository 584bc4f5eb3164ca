// Keeps keyboard focus inside an open dialog: the rest of the page is made inert (so neither
// Tab nor a click can reach it), Tab and Shift+Tab wrap around the dialog's own controls, and
// closing puts focus back where it was before the dialog opened.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * Traps focus in `dialog`, drawn inside `layer` (teleported to the body).
 * Returns the release, which undoes the inert marks this trap set and gives focus back to
 * `returnTo` (taken before the dialog rendered, as its fields may focus themselves on mount).
 */
export function trapFocus(
  layer: HTMLElement,
  dialog: HTMLElement,
  returnTo: HTMLElement | null,
): () => void {
  // Only the marks set here are removed again: an outer dialog's marks stay while it is open.
  const marked: HTMLElement[] = [];
  let own: Element = layer;
  while (own.parentElement && own.parentElement !== document.body) own = own.parentElement;
  for (const child of [...document.body.children]) {
    if (child === own || !(child instanceof HTMLElement) || child.inert) continue;
    // The live regions must still be heard while the dialog is open.
    if (child.hasAttribute('data-live-region')) continue;
    child.inert = true;
    marked.push(child);
  }

  if (!dialog.contains(document.activeElement)) {
    const first =
      dialog.querySelector<HTMLElement>('[autofocus]') ?? focusables(dialog)[0] ?? dialog;
    if (first === dialog && !dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    first.focus({ preventScroll: true });
  }

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const list = focusables(dialog);
    if (list.length === 0) {
      event.preventDefault();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? list[list.length - 1]
        : null
      : at === -1 || at === list.length - 1
        ? list[0]
        : null;
    if (next) {
      event.preventDefault();
      next.focus();
    }
  };
  layer.addEventListener('keydown', onKeydown);

  return () => {
    layer.removeEventListener('keydown', onKeydown);
    for (const el of marked) el.inert = false;
    const active = document.activeElement;
    // Focus that already moved on to something else on purpose is left there.
    const lost = !active || active === document.body || layer.contains(active);
    if (lost && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  };
}
