// The emojis a row offers at once. The heart is always the two-code-point form, so a quick
// reaction, a picked one and the service's reaction list all name the same emoji.

export const QUICK_REACTIONS = [
  { emoji: '\u{1F44D}', label: 'Thumbs up' },
  { emoji: '\u2764\uFE0F', label: 'Heart' },
  { emoji: '\u{1F64F}', label: 'Thanks' },
] as const;

/** Rows narrower than this hide the quick reactions and the buttons' words. */
export const NARROW_ROW = 420;
