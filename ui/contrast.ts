// Contrast between colours as the accessibility guidelines measure it, and the nearest shade of a
// colour that reads against given surfaces. The fixed palette keeps its hues for dots and fills;
// text drawn in one of them takes the shade this finds, so a yellow label stays yellow-ish.

type Rgb = [number, number, number];

function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const digits = m[1]!.length === 3 ? m[1]!.replace(/./g, '$&$&') : m[1]!;
  const n = parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** Relative luminance of an sRGB colour, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const [r, g, b] = parseHex(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21, in either order. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` drawn at `alpha` (0 to 1) over the opaque `under`. */
export function blend(top: string, alpha: number, under: string): string {
  const t = parseHex(top);
  const u = parseHex(under);
  return toHex(t.map((c, i) => c * alpha + u[i]! * (1 - alpha)) as Rgb);
}

function rgbToHsl([r, g, b]: Rgb): Rgb {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rn
      ? (gn - bn) / d + (gn < bn ? 6 : 0)
      : max === gn
        ? (bn - rn) / d + 2
        : (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

const worst = (hex: string, surfaces: readonly string[]) =>
  Math.min(...surfaces.map((s) => contrastRatio(hex, s)));

/**
 * `hex` itself when it reaches `ratio` against every surface; otherwise the same hue and
 * saturation, darkened on light surfaces or lightened on dark ones, by the least that reaches it.
 * Surfaces are all light or all dark; a ratio beyond reach gives black or white.
 */
export function readableOn(hex: string, surfaces: readonly string[], ratio = 4.5): string {
  const base = toHex(parseHex(hex));
  if (surfaces.length === 0 || worst(base, surfaces) >= ratio) return base;
  const darken =
    surfaces.reduce((sum, s) => sum + luminance(s), 0) / surfaces.length > luminance(base);
  const [h, s, l] = rgbToHsl(parseHex(base));
  const shade = (lightness: number) => toHex(hslToRgb([h, s, lightness]));
  // Luminance grows with lightness at a fixed hue and saturation: search between the colour and
  // the extreme for the shade nearest the colour that still reaches the ratio.
  let near = l;
  let far = darken ? 0 : 1;
  if (worst(shade(far), surfaces) < ratio) return shade(far);
  for (let i = 0; i < 24; i++) {
    const mid = (near + far) / 2;
    if (worst(shade(mid), surfaces) >= ratio) far = mid;
    else near = mid;
  }
  // Rounding to whole channels can lose the last step; walk on until it holds.
  let out = shade(far);
  for (let step = 1; worst(out, surfaces) < ratio && step <= 20; step++) {
    out = shade(darken ? Math.max(0, far - step / 255) : Math.min(1, far + step / 255));
  }
  return out;
}
