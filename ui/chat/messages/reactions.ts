// The emojis a row offers. The heart is always the two-code-point form, so a quick reaction,
// a picked one and the service's reaction list all name the same emoji.

export const QUICK_REACTIONS = [
  { emoji: '\u{1F44D}', label: 'Thumbs up' },
  { emoji: '\u2764\uFE0F', label: 'Heart' },
  { emoji: '\u{1F64F}', label: 'Thanks' },
] as const;

export const PICKER_EMOJIS = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F389}',
  '\u{1F440}',
  '\u2705',
  '\u{1F680}',
  '\u{1F64F}',
] as const;

/** Rows narrower than this hide the quick reactions and the buttons' words. */
export const NARROW_ROW = 420;
