// Popovers and modals stack. Escape goes to the topmost open layer only, so Escape in a
// popover inside a dialog closes the popover and leaves the dialog open.

type EscapeHandler = () => void;

const stack: EscapeHandler[] = [];
let listening = false;

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  top();
}

/** Registers a layer's Escape handler on top of the stack; the result removes it again. */
export function pushEscapeLayer(handler: EscapeHandler): () => void {
  const entry: EscapeHandler = () => handler();
  stack.push(entry);
  if (!listening) {
    window.addEventListener('keydown', onKeydown);
    listening = true;
  }
  return () => {
    const at = stack.lastIndexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0 && listening) {
      window.removeEventListener('keydown', onKeydown);
      listening = false;
    }
  };
}

let scrollLocks = 0;
let savedOverflow = '';

/** Locks page scrolling while at least one lock is held; the result releases this one. */
export function lockScroll(): () => void {
  if (scrollLocks === 0) {
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  scrollLocks += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    scrollLocks -= 1;
    if (scrollLocks === 0) document.body.style.overflow = savedOverflow;
  };
}
