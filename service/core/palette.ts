/** The colour names the client draws; anything else is refused. */
export const PALETTE = [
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

export type Color = (typeof PALETTE)[number];
