// Colours travel between client and service as palette names, never as hex values.

/** The colour names the client draws; the service refuses any other. */
export const PALETTE_NAMES = [
  'charcoal',
  'grey',
  'red',
  'coral',
  'orange',
  'amber',
  'yellow',
  'lime',
  'green',
  'teal',
  'cyan',
  'sky',
  'blue',
  'violet',
  'grape',
  'magenta',
  'pink',
] as const;

export type PaletteName = (typeof PALETTE_NAMES)[number];

/** What an unknown or missing colour name is drawn as. */
export const DEFAULT_COLOR: PaletteName = 'charcoal';
