/*
 * Checks the ink shades derived from palette and priority colours: their contrast, the style sheet
 * that carries them as CSS variables, and the `var()` references that name them. The contrast test
 * runs once per colour, over both schemes.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio } from './contrast';
import {
  INK_SURFACES,
  inkShades,
  inkVar,
  installPaletteInks,
  paletteInkSheet,
  PALETTE,
  priorityInkVar,
  PRIORITIES,
} from './palette';

const COLOURS = [...PALETTE.map((c) => c.hex), ...PRIORITIES.map((p) => p.color)];

describe('the words’ shades of the palette and the priorities', () => {
  it.each(COLOURS)(
    '%s reads at 4.5:1 on every surface and on its own tint, light and dark',
    (hex) => {
      const shades = inkShades(hex);
      for (const scheme of ['light', 'dark'] as const) {
        const hover = scheme === 'light' ? '#eef0f4' : '#252a34';
        // The tint is the colour at 31/255, about 12%, over the hover surface.
        for (const s of [...INK_SURFACES[scheme], blend(hex, 0x1f / 255, hover)]) {
          expect(contrastRatio(shades[scheme], s), `${scheme} on ${s}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  it('keeps a colour where it reads already and changes it only where it does not', () => {
    // Green reads on the dark surfaces as it is; on white it needs a darker shade.
    expect(inkShades('#22C55E').dark).toBe('#22c55e');
    // Compared in lower case, as shades are returned; an upper-case literal would differ even from
    // an unchanged colour.
    expect(inkShades('#22C55E').light).not.toBe('#22c55e');
  });

  it('puts a variable for every colour into the document once, in both appearances', () => {
    const sheet = paletteInkSheet();
    for (const name of [...PALETTE.map((c) => c.name), 'p1', 'p2', 'p3', 'p4']) {
      // Two matches mean one declaration per appearance; a missing name gives null and fails too.
      expect(sheet.match(new RegExp(`--k-ink-${name}: #[0-9a-f]{6};`, 'g'))).toHaveLength(2);
    }
    installPaletteInks(document);
    // The second call must leave the single element with this id.
    installPaletteInks(document);
    expect(document.querySelectorAll('#k-palette-inks')).toHaveLength(1);
  });

  it('names unknown colours and priorities by their fallbacks', () => {
    expect(inkVar('mauve')).toBe('var(--k-ink-charcoal, #697386)');
    expect(inkVar('red')).toBe('var(--k-ink-red, #E5484D)');
    // Priority 9 is outside p1 to p4 and lands on p4.
    expect(priorityInkVar(9)).toBe('var(--k-ink-p4, #8792A2)');
  });
});
