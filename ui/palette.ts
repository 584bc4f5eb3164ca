// How the palette's colour names are drawn.

import { DEFAULT_COLOR, PALETTE_NAMES, type PaletteName } from '../common/palette';
import type { Priority } from '../common/records';

export { DEFAULT_COLOR };

export interface PaletteColor {
  name: PaletteName;
  hex: string;
}

const HEX: Record<PaletteName, string> = {
  charcoal: '#697386',
  grey: '#8792A2',
  red: '#E5484D',
  coral: '#FF6B6B',
  orange: '#F2994A',
  amber: '#F5A623',
  yellow: '#EAB308',
  lime: '#84CC16',
  green: '#22C55E',
  teal: '#14B8A6',
  cyan: '#21D4FD',
  sky: '#4C6FFF',
  blue: '#635BFF',
  violet: '#8B5CF6',
  grape: '#B14BF4',
  magenta: '#EC4899',
  pink: '#FF7AC6',
};

/** In the picker's order. */
export const PALETTE: readonly PaletteColor[] = PALETTE_NAMES.map((name) => ({
  name,
  hex: HEX[name],
}));

const HEX_BY_NAME = new Map<string, string>(PALETTE.map((c) => [c.name, c.hex]));
const DEFAULT_HEX = HEX_BY_NAME.get(DEFAULT_COLOR) as string;

/** Hex of a palette name; unknown or missing names fall back to charcoal. */
export function colorHex(name: string | null | undefined): string {
  return (typeof name === 'string' && HEX_BY_NAME.get(name)) || DEFAULT_HEX;
}

export interface PriorityInfo {
  value: Priority;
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
