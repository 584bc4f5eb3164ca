// `:name` completion: the run typed after a colon right before the caret, and the text once an
// emoji is chosen for it.

// Two characters at least, so a time ("10:30") or a smiley (":)") never opens the list; the
// colon starts the text or follows a blank or an opening bracket.
const NAME_AT_END = /(^|[\s([{])(:[a-z0-9_+-]{2,})$/i;

/** The name typed after the colon, or null when none is being typed. */
export function emojiNameQuery(beforeCaret: string): string | null {
  const found = NAME_AT_END.exec(beforeCaret);
  return found ? found[2]!.slice(1).toLowerCase() : null;
}

export function insertEmoji(
  text: string,
  caret: number,
  emoji: string,
): { text: string; caret: number } {
  const head = text.slice(0, caret);
  const found = NAME_AT_END.exec(head);
  const before = found ? head.slice(0, found.index + found[1]!.length) + emoji : head + emoji;
  return { text: before + text.slice(caret), caret: before.length };
}
