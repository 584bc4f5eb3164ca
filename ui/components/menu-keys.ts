// The keys a menu promises: arrows move between its choices and wrap, Home and End go to the
// ends, a typed letter goes to the next choice that starts with it. Enter and Space are the
// choices' own, as buttons.

const ITEM = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

let panels = 0;

/** An id for a popover panel, unique in the window. */
export function nextPanelId(): string {
  panels += 1;
  return `k-popover-${panels}`;
}

export function menuItemsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(ITEM)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true',
  );
}

/** Puts the focus into a panel just opened: a menu's checked choice, else its first (or last). */
export function focusFirstIn(panel: HTMLElement, kind: 'menu' | 'dialog', last = false): void {
  let target: HTMLElement | undefined;
  if (kind === 'menu') {
    const items = menuItemsIn(panel);
    target = last
      ? items[items.length - 1]
      : (items.find((el) => el.getAttribute('aria-checked') === 'true') ?? items[0]);
  } else {
    target = panel.querySelector<HTMLElement>(FOCUSABLE) ?? undefined;
  }
  if (!target) {
    panel.tabIndex = -1;
    target = panel;
  }
  target.focus({ preventScroll: true });
}

/** Moves the focus for a menu key; false when the key is not one of the menu's. */
export function menuKey(event: KeyboardEvent, items: HTMLElement[]): boolean {
  if (!items.length || event.altKey || event.ctrlKey || event.metaKey) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowRight':
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case 'ArrowUp':
    case 'ArrowLeft':
      next = at <= 0 ? items.length - 1 : at - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default: {
      if (event.key.length !== 1 || !/\S/.test(event.key)) return false;
      const letter = event.key.toLocaleLowerCase();
      const starts = (el: HTMLElement) =>
        (el.textContent ?? '').trim().toLocaleLowerCase().startsWith(letter);
      const order = [...items.slice(at + 1), ...items.slice(0, at + 1)];
      const found = order.find(starts);
      if (!found) return true;
      next = items.indexOf(found);
    }
  }
  items[next]!.focus();
  return true;
}
