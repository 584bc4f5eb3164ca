// How the palette's colour names are drawn.

import { DEFAULT_COLOR, PALETTE_NAMES, type PaletteName } from '../common/palette';
import type { Priority } from '../common/records';
import { blend, readableOn } from './contrast';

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

/**
 * The surfaces words in a palette colour are drawn on, as the theme's tokens give them (bg,
 * surface, sunken, hover, sidebar), light then dark.
 */
export const INK_SURFACES = {
  light: ['#f7f8fa', '#ffffff', '#f0f2f5', '#eef0f4', '#f2f4f7'],
  dark: ['#111318', '#171a21', '#1e222b', '#0d0f13', '#252a34', '#14171d'],
} as const;

/** How strongly a chip or pill tints its own background with its colour, at most. */
const TINT = 0x1f / 255;

/**
 * The shade of `hex` that words take on each appearance: it reads at 4.5:1 on every surface,
 * also where a pill is tinted with the same colour over the hover surface.
 */
export function inkShades(hex: string): { light: string; dark: string } {
  const on = (surfaces: readonly string[], hover: string) =>
    readableOn(hex, [...surfaces, blend(hex, TINT, hover)]);
  return { light: on(INK_SURFACES.light, '#eef0f4'), dark: on(INK_SURFACES.dark, '#252a34') };
}

/** The words' colour of a palette name, as a CSS value that follows the appearance. */
export function inkVar(name: string | null | undefined): string {
  const known = typeof name === 'string' && HEX_BY_NAME.has(name) ? name : DEFAULT_COLOR;
  return `var(--k-ink-${known}, ${colorHex(known)})`;
}

/** The words' colour of a priority, as a CSS value that follows the appearance. */
export function priorityInkVar(value: unknown): string {
  const p = priorityInfo(value);
  return `var(--k-ink-p${p.value}, ${p.color})`;
}

/** The style sheet behind inkVar and priorityInkVar. */
export function paletteInkSheet(): string {
  const entries: [string, string][] = [
    ...PALETTE.map((c): [string, string] => [c.name, c.hex]),
    ...PRIORITIES.map((p): [string, string] => [`p${p.value}`, p.color]),
  ];
  const shades = entries.map(([name, hex]) => [name, inkShades(hex)] as const);
  const block = (selector: string, scheme: 'light' | 'dark') =>
    `${selector} {\n${shades.map(([name, s]) => `  --k-ink-${name}: ${s[scheme]};`).join('\n')}\n}`;
  return `${block(':root', 'light')}\n${block(':root.dark', 'dark')}\n`;
}

/** Puts the palette's text shades into the document once. */
export function installPaletteInks(doc: Document = document): void {
  if (doc.getElementById('k-palette-inks')) return;
  const style = doc.createElement('style');
  style.id = 'k-palette-inks';
  style.textContent = paletteInkSheet();
  doc.head.append(style);
}
