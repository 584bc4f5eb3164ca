/*
 * Checks the colour arithmetic against known ratios, then checks `readableOn` by its properties
 * rather than by exact shades. A shade must reach the ratio on the worst surface, overshoot it
 * only slightly, move the right way in luminance and keep its strongest channel. The last cases
 * cover colours returned as they are and ratios out of reach.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, luminance, readableOn } from './contrast';

describe('contrastRatio', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21; swapping the two changes nothing, as the
  // lighter is put on top.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#fff', '#767676', 4.54],
    ['#635bff', '#635bff', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => luminance('red')).toThrow(/not a #rrggbb colour/);
    expect(() => luminance('#12345')).toThrow(/not a #rrggbb colour/);
  });

  it('blends a colour over another', () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, which rounds to 128, hex 80.
    expect(blend('#000000', 0.5, '#ffffff')).toBe('#808080');
    expect(blend('#e5484d', 0, '#eef0f4')).toBe('#eef0f4');
  });
});

const LIGHT = ['#ffffff', '#eef0f4'];
const DARK = ['#171a21', '#252a34'];

/** The channel that is strongest, so a red stays a red after its shade changes. */
const strongest = (hex: string) => {
  // Reads two digits per channel, so it needs the six-digit form. On a tie red wins over green,
  // and green over blue.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as number[];
  return r! >= g! && r! >= b! ? 'r' : g! >= b! ? 'g' : 'b';
};

describe('readableOn', () => {
  it.each([
    ['red on light', '#E5484D', LIGHT, 'darker'],
    ['yellow on light', '#EAB308', LIGHT, 'darker'],
    ['green on light', '#22C55E', LIGHT, 'darker'],
    ['blue on dark', '#4C6FFF', DARK, 'lighter'],
    ['charcoal on dark', '#697386', DARK, 'lighter'],
    ['red on dark', '#E5484D', DARK, 'lighter'],
  ])('%s: the nearest shade that reaches 4.5:1 on every surface', (_, hex, surfaces, way) => {
    const out = readableOn(hex, surfaces);
    const ratios = surfaces.map((s) => contrastRatio(out, s));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    // The least change: the worst surface sits just past the ratio, not at black or white.
    expect(Math.min(...ratios)).toBeLessThan(4.7);
    expect(Math.sign(luminance(out) - luminance(hex))).toBe(way === 'darker' ? -1 : 1);
    expect(strongest(out)).toBe(strongest(hex));
  });

  it('keeps a colour that already reads, and takes another ratio when asked', () => {
    // Even an unchanged colour passes through `toHex`, so it comes back in lower case.
    expect(readableOn('#22C55E', DARK)).toBe('#22c55e');
    expect(readableOn('#1a1f2b', LIGHT)).toBe('#1a1f2b');
    // Red reads at 3:1 on both already, not at 4:1 on the hover grey.
    expect(readableOn('#E5484D', LIGHT, 3)).toBe('#e5484d');
    const four = readableOn('#E5484D', LIGHT, 4);
    expect(contrastRatio(four, '#eef0f4')).toBeGreaterThanOrEqual(4);
    expect(contrastRatio(four, '#eef0f4')).toBeLessThan(4.2);
  });

  it('gives black or white when no shade reaches the ratio', () => {
    // Black on #eeeeee reaches only about 18:1, and white on #333333 about 12.6:1, so 19 fails
    // even at the extremes.
    expect(readableOn('#E5484D', ['#eeeeee'], 19)).toBe('#000000');
    expect(readableOn('#E5484D', ['#333333'], 19)).toBe('#ffffff');
  });
});
