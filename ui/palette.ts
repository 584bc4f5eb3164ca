// Colours travel between client and service as palette names, never as hex values.

export interface PaletteColor {
  name: string;
  hex: string;
}

export const PALETTE: readonly PaletteColor[] = [
  { name: 'charcoal', hex: '#697386' },
  { name: 'grey', hex: '#8792A2' },
  { name: 'red', hex: '#E5484D' },
  { name: 'coral', hex: '#FF6B6B' },
  { name: 'orange', hex: '#F2994A' },
  { name: 'amber', hex: '#F5A623' },
  { name: 'yellow', hex: '#EAB308' },
  { name: 'lime', hex: '#84CC16' },
  { name: 'green', hex: '#22C55E' },
  { name: 'teal', hex: '#14B8A6' },
  { name: 'cyan', hex: '#21D4FD' },
  { name: 'sky', hex: '#4C6FFF' },
  { name: 'blue', hex: '#635BFF' },
  { name: 'violet', hex: '#8B5CF6' },
  { name: 'grape', hex: '#B14BF4' },
  { name: 'magenta', hex: '#EC4899' },
  { name: 'pink', hex: '#FF7AC6' },
];

export const DEFAULT_COLOR = 'charcoal';

const HEX_BY_NAME = new Map(PALETTE.map((c) => [c.name, c.hex]));
const DEFAULT_HEX = HEX_BY_NAME.get(DEFAULT_COLOR) as string;

/** Hex of a palette name; unknown or missing names fall back to charcoal. */
export function colorHex(name: string | null | undefined): string {
  return (typeof name === 'string' && HEX_BY_NAME.get(name)) || DEFAULT_HEX;
}

export interface PriorityInfo {
  value: 1 | 2 | 3 | 4;
  label: string;
  short: string;
  color: string;
}

/** 1 is the most urgent; 4 is the normal priority. */
export const PRIORITIES: readonly PriorityInfo[] = [
  { value: 1, label: 'Priority 1', short: 'P1', color: '#E5484D' },
  { value: 2, label: 'Priority 2', short: 'P2', color: '#F2994A' },
  { value: 3, label: 'Priority 3', short: 'P3', color: '#4C6FFF' },
  { value: 4, label: 'Priority 4', short: 'P4', color: '#8792A2' },
];

export function priorityInfo(value: unknown): PriorityInfo {
  return PRIORITIES.find((p) => p.value === value) ?? (PRIORITIES[3] as PriorityInfo);
}
