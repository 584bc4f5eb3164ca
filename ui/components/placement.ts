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
 * the window while there is room above; left-aligned with the trigger, or right-aligned.
 */
export function placePanel(
  trigger: Rect,
  panel: { width: number; height: number },
  viewportHeight: number,
  align: 'left' | 'right',
): { top: number; left: number; above: boolean } {
  const below = trigger.bottom + POPOVER_GAP;
  const aboveTop = trigger.top - POPOVER_GAP - panel.height;
  const above = below + panel.height > viewportHeight && aboveTop >= 0;
  const left = align === 'right' ? trigger.right - panel.width : trigger.left;
  return { top: above ? aboveTop : below, left, above };
}
