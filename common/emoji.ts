// A reaction is one emoji as a person picks it: a single grapheme built only of emoji parts, so
// a reaction can be neither text nor an unbounded string.
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

// Pictographs with their modifiers, joiners, presentation selectors and tag sequences (flags of
// regions). A keycap is one part with its base (a digit, # or *): alone, or on anything else, the
// combining mark draws as a stray box.
const EMOJI_PARTS =
  /^(?:[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u200D\u{E0020}-\u{E007F}]|\uFE0F|[0-9#*]\uFE0F?\u20E3)+$/u;
const EMOJI_BASE = /[\p{Extended_Pictographic}\p{Regional_Indicator}]|[0-9#*]\uFE0F?\u20E3/u;

/** Longer than any emoji sequence in use (the longest family sequences are 11 code points). */
const MAX_UNITS = 32;

/** The emoji as stored, or null when the text is not exactly one emoji. */
export function reactionEmoji(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_UNITS) return null;
  if (!EMOJI_PARTS.test(value) || !EMOJI_BASE.test(value)) return null;
  let count = 0;
  for (const _ of graphemes.segment(value)) if (++count > 1) return null;
  // The bare heart draws as text in many fonts; one spelling keeps toggles from two clients
  // on the same reaction.
  return value === '\u2764' ? '\u2764\uFE0F' : value;
}
