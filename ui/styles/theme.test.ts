// The theme's colour tokens against each other, in both appearances: every state a screen can
// be in, hover and selection included, not only what an automated check happens to see.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio } from '../contrast';
import { INK_SURFACES } from '../palette';

/**
 * The stylesheet is read as plain text, so the tests below measure the values in theme.css itself
 * and not a copy kept here.
 */
const css = readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8');

/**
 * Takes the first `selector {` in the text: `:root {` cannot land on `:root.dark {`, as a dot
 * follows there. Keys lose their `--k-` prefix, and a token declared twice keeps its last value.
 */
function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  // The block ends at the first closing brace that starts a line; an indented one does not end it.
  const body = css.slice(start, css.indexOf('\n}', start));
  return Object.fromEntries(
    [...body.matchAll(/--k-([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]),
  );
}

const light = block(':root');
/**
 * Dark is laid over light as the cascade does it: a token the dark block leaves out keeps its
 * light value.
 */
const themes = { light, dark: { ...light, ...block(':root.dark') } };

/** A token's colour; one with an alpha byte is drawn over `under`. */
function color(theme: Record<string, string>, name: string, under = '#ffffff'): string {
  const value = theme[name];
  // A missing token, a three-digit hex or a `var()` stops here with its name, instead of reaching
  // the contrast sums as nonsense.
  if (!value || !/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(value))
    throw new Error(`--k-${name}: ${value}`);
  // Nine characters are `#`, six colour digits and two of alpha: `80` is 128 / 255, about half of
  // `under` showing through.
  return value.length === 9
    ? blend(value.slice(0, 7), parseInt(value.slice(7), 16) / 255, under)
    : value;
}

const SURFACES = ['bg', 'surface', 'surface-raised', 'surface-sunken', 'surface-hover', 'sidebar'];
const WORDS = [
  'text',
  'text-muted',
  'text-faint',
  'accent-text',
  'danger-text',
  'success-text',
  'warning-text',
];

describe.each(Object.entries(themes))('the %s theme', (_, theme) => {
  // Worked out while the tests are being collected, so a bad surface token fails the whole file's
  // run and not one case.
  const surfaces = SURFACES.map((s) => color(theme, s));
  // A selected row or link: the accent's soft tint over the sidebar, a surface or its hover.
  const selected = ['sidebar', 'surface', 'surface-hover'].map((s) =>
    color(theme, 'accent-soft', color(theme, s)),
  );

  it.each(WORDS)('--k-%s reads at 4.5:1 on every surface and its hover', (word) => {
    for (const s of surfaces)
      expect(contrastRatio(color(theme, word), s), s).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['text', 'text-muted', 'accent-text'])('--k-%s reads at 4.5:1 where selected', (word) => {
    for (const s of selected)
      expect(contrastRatio(color(theme, word), s), s).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps secondary text secondary: text, then muted, then faint', () => {
    // With faint text held to 4.5 above, the two factors put muted text over 5.4:1 and plain text
    // over 7.02:1.
    const on = (word: string) => contrastRatio(color(theme, word), color(theme, 'surface'));
    expect(on('text')).toBeGreaterThan(on('text-muted') * 1.3);
    expect(on('text-muted')).toBeGreaterThan(on('text-faint') * 1.2);
  });

  it('words on the accent and danger fills, at rest and hovered, read at 4.5:1', () => {
    for (const fill of ['accent', 'accent-hover', 'danger']) {
      expect(
        contrastRatio(color(theme, 'text-on-accent'), color(theme, fill)),
        fill,
      ).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('white initials read on every stop of the brand gradient', () => {
    // A gradient is no single colour and `color` would throw on it, so its hex stops are picked
    // out of the raw value.
    const stops = theme['brand-gradient']!.match(/#[0-9a-f]{6}/gi)!;
    // One stop or none would leave the loop proving little.
    expect(stops.length).toBeGreaterThan(1);
    for (const stop of stops)
      expect(contrastRatio('#ffffff', stop), stop).toBeGreaterThanOrEqual(4.5);
  });

  it('control borders, the focus ring and the bot avatar stand out at 3:1', () => {
    for (const s of surfaces) {
      expect(contrastRatio(color(theme, 'focus'), s), `focus on ${s}`).toBeGreaterThanOrEqual(3);
    }
    for (const s of ['bg', 'surface', 'sidebar']) {
      const on = color(theme, s);
      expect(
        contrastRatio(color(theme, 'control-border'), on),
        `border on ${s}`,
      ).toBeGreaterThanOrEqual(3);
      expect(
        contrastRatio(color(theme, 'avatar-bot'), on),
        `avatar on ${s}`,
      ).toBeGreaterThanOrEqual(3);
    }
    expect(contrastRatio('#ffffff', color(theme, 'avatar-bot'))).toBeGreaterThanOrEqual(4.5);
  });
});

it('the palette’s text shades are found against the theme’s own surfaces', () => {
  for (const scheme of ['light', 'dark'] as const) {
    // Two tokens may share a colour, and the set counts it once. Strings are compared exactly, so
    // hex digits must match in letter case too.
    const surfaces = new Set(SURFACES.map((s) => color(themes[scheme], s)));
    expect([...INK_SURFACES[scheme]].sort()).toEqual([...surfaces].sort());
  }
});
