// Unexpected failures of work nobody waits on (a bridge call's handler, a timer's refresh): the
// caller still gets its fallback, and stderr gets one line naming what failed. Only the
// operation's name and the error's class and message go out: arguments, bodies and headers
// carry passwords and tokens, so they are never part of the line.

const MAX_MESSAGE_CHARS = 300;

/** Strings of at least this length taken from the arguments are cut out of a message. */
const MIN_WITHHELD_CHARS = 4;

/** Every string inside the arguments, however deep, bounded so a huge payload stays cheap. */
function stringsIn(value: unknown, out: string[] = [], depth = 0): string[] {
  if (out.length > 1000 || depth > 8) return out;
  if (typeof value === 'string') {
    if (value.length >= MIN_WITHHELD_CHARS) out.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) stringsIn(item, out, depth + 1);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) stringsIn(item, out, depth + 1);
  }
  return out;
}

/**
 * `kestrova: <operation> failed: <Class>: <message>`, on one line. Some messages quote their
 * input (a JSON parse error quotes the text it choked on), so any string of the call's
 * arguments is cut out of the message.
 */
export function failureLine(operation: string, error: unknown, args: unknown = []): string {
  const kind =
    error instanceof Error ? error.constructor.name || error.name || 'Error' : typeof error;
  let message = error instanceof Error ? String(error.message) : '';
  for (const text of stringsIn(args).sort((x, y) => y.length - x.length)) {
    message = message.split(text).join('…');
  }
  message = message.replace(/\s+/g, ' ').trim().slice(0, MAX_MESSAGE_CHARS);
  return `kestrova: ${operation} failed: ${message ? `${kind}: ${message}` : kind}`;
}

export function reportFailure(operation: string, error: unknown, args?: unknown): void {
  try {
    process.stderr.write(`${failureLine(operation, error, args)}\n`);
  } catch {
    // stderr itself is gone (a closed pipe): there is nowhere left to tell.
  }
}

/**
 * Runs a hook without waiting; a failure is reported, never thrown. Only for refreshes whose
 * next run redoes them (menu, menu-bar item, notification poll) and window calls whose window
 * went away: none of them holds data that a failure could lose.
 */
export function fire(operation: string, hook: (() => unknown) | undefined): void {
  if (!hook) return;
  try {
    const result = hook();
    if (result instanceof Promise)
      result.catch((error: unknown) => reportFailure(operation, error));
  } catch (error) {
    reportFailure(operation, error);
  }
}
