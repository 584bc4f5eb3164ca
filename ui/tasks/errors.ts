// What a failed call shows on the task screens.

import { errorText, FALLBACK_MESSAGE } from '../api';

/** Forms: the first message of the first field error, else the error's message. */
export const failureText = errorText;

/** Lists and actions: the error's own message. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE;
}
