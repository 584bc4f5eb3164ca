// A reload (a teammate's change, say) must not rebuild the lists under a drag or while its
// reorder is on the way: the drop would land in lists that no longer exist and be lost. The
// rebuild waits; after a reorder the reload that follows it rebuilds from the service.

export interface DragGuard {
  /** Rebuilds now, or once the drag and every reorder have ended. */
  rebuild(): void;
  onDragStart(): void;
  onDragEnd(): void;
  /** Runs a reorder's request with the rebuild held back while it is on the way. */
  reorder(send: () => Promise<void>): Promise<void>;
}

export function useDragGuard(rebuildNow: () => void): DragGuard {
  let dragging = false;
  let reordering = 0;
  let rebuildWaiting = false;

  return {
    rebuild() {
      if (dragging || reordering > 0) rebuildWaiting = true;
      else rebuildNow();
    },
    onDragStart() {
      dragging = true;
    },
    onDragEnd() {
      dragging = false;
      if (reordering > 0 || !rebuildWaiting) return;
      rebuildWaiting = false;
      rebuildNow();
    },
    async reorder(send) {
      reordering += 1;
      try {
        await send();
      } finally {
        reordering -= 1;
      }
      // The reload that follows rebuilds the lists; an older answer held back meanwhile is stale.
      if (reordering === 0 && !dragging) rebuildWaiting = false;
    },
  };
}
