// Destructive actions ask first in the system's OK/Cancel dialog, through the bridge, so the
// browser never draws a dialog of its own.

import { bridge } from '../bridge';

let asking = false;

/**
 * True only when the user pressed OK. A failure is Cancel, never OK. While one question is
 * open a second one answers Cancel at once: the page is not blocked as a native confirm would
 * block it, and two answers must not delete twice.
 */
export async function confirmAction(message: string): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    return (await bridge.dialog.confirm(message)) === true;
  } catch {
    return false;
  } finally {
    asking = false;
  }
}
