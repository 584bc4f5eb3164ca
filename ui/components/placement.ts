export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

export const POPOVER_GAP = 6;

/**
 * Where a popover panel goes, in window coordinates: below its trigger unless that overflows
 * the window while there is room above; left-aligned with the trigger, or right-aligned. With
 * room neither way (a short window such as quick add's) it moves up over its trigger until it
 * fits, so the whole panel shows instead of a strip cut off by the window's edge. Nothing goes
 * above `topEdge`: the in-window menu bar is drawn over that strip.
 */
export function placePanel(
  trigger: Rect,
  panel: { width: number; height: number },
  viewportHeight: number,
  align: 'left' | 'right',
  topEdge = 0,
): { top: number; left: number; above: boolean } {
  const below = trigger.bottom + POPOVER_GAP;
  const aboveTop = trigger.top - POPOVER_GAP - panel.height;
  const overflows = below + panel.height > viewportHeight - POPOVER_GAP;
  const above = overflows && aboveTop >= topEdge;
  const left = align === 'right' ? trigger.right - panel.width : trigger.left;
  if (!overflows || above) return { top: above ? aboveTop : below, left, above };
  const top = Math.max(topEdge + POPOVER_GAP, viewportHeight - POPOVER_GAP - panel.height);
  return { top, left, above: false };
}
