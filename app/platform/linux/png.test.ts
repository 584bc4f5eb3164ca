/*
 * Checks the PNG decoder and the two pixel helpers behind panel icons. Small pictures are built in
 * memory by encodePng and passed to decodePng, whose RGBA bytes are compared with the source
 * pixels. Separate cases feed in files that must throw, and hand-made pixel buffers go straight to
 * scaleToFit, so the shrinking is tested apart from decoding.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, gradientRgba, rgbaRows } from '../../../testing/app/platform/linux/desktop.js';
import { decodePng, scaleToFit, toArgb32 } from './png.js';

describe('PNG icons', () => {
  it('reads RGBA through every row filter and hands panels ARGB in network order', () => {
    const rgba = gradientRgba(7, 11);
    const image = decodePng(
      encodePng({ width: 7, height: 11, colour: 6, rows: rgbaRows(7, 11, rgba) }),
    );
    expect(image).toMatchObject({ width: 7, height: 11 });
    expect(image.data.equals(rgba)).toBe(true);
    const argb = toArgb32(image);
    // Bytes 4 to 7 are the second pixel. Its alpha, the last byte in RGBA, must now come first,
    // followed by red, green and blue.
    expect([...argb.subarray(4, 8)]).toEqual([rgba[7], rgba[4], rgba[5], rgba[6]]);
  });

  it.each([
    {
      name: 'RGB',
      fixture: { colour: 2 as const, rows: [Buffer.from([10, 20, 30, 40, 50, 60])] },
      pixels: [10, 20, 30, 255, 40, 50, 60, 255],
    },
    {
      name: 'grey with alpha',
      fixture: { colour: 4 as const, rows: [Buffer.from([100, 0, 200, 128])] },
      pixels: [100, 100, 100, 0, 200, 200, 200, 128],
    },
    {
      name: 'palette with transparency',
      fixture: {
        colour: 3 as const,
        rows: [Buffer.from([1, 0])],
        palette: Buffer.from([1, 2, 3, 250, 251, 252]),
        transparency: Buffer.from([0]),
      },
      pixels: [250, 251, 252, 255, 1, 2, 3, 0],
    },
    {
      name: '1-bit grey',
      fixture: { colour: 0 as const, depth: 1, rows: [Buffer.from([0b10000000])] },
      pixels: [255, 255, 255, 255, 0, 0, 0, 255],
    },
  ])('reads $name', ({ fixture, pixels }) => {
    const image = decodePng(encodePng({ width: 2, height: 1, ...fixture }));
    // In the palette case the row [1, 0] picks entry 1 and then entry 0. The one-byte transparency
    // table covers entry 0 only, so entry 1 stays opaque.
    expect([...image.data]).toEqual(pixels);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a........')],
    [
      'truncated',
      encodePng({
        width: 2,
        height: 2,
        colour: 6,
        rows: rgbaRows(2, 2, gradientRgba(2, 2)),
      }).subarray(0, 40),
    ],
    ['too large', encodePng({ width: 5000, height: 1, colour: 0, rows: [Buffer.alloc(5000)] })],
  ])('refuses a file that is %s', (_, file) => {
    // The three files fail at different stages: the signature check, the image data that the
    // 40-byte cut removed, and the side limit, since 5000 exceeds 1024.
    expect(() => decodePng(file)).toThrow();
  });

  it('shrinks a large icon to panel size by area, weighting colours by their alpha', () => {
    // Left half opaque red, right half a fully transparent blue that must not tint the edge.
    const width = 512;
    const height = 256;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const left = i % width < width / 2;
      data.set(left ? [255, 0, 0, 255] : [0, 0, 255, 0], i * 4);
    }
    const small = scaleToFit({ width, height, data }, 64);
    // The scale is 512 / 64 = 8, so each output pixel averages an 8 by 8 block and 256 rows become
    // 32. The colour edge at column 256 falls exactly between two blocks, so no block mixes the
    // halves.
    expect(small).toMatchObject({ width: 64, height: 32 });
    expect([...small.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect([...small.data.subarray(63 * 4, 64 * 4)]).toEqual([0, 0, 0, 0]);

    // A pixel covering one opaque red and one transparent blue: red at half alpha.
    const pair = scaleToFit(
      { width: 2, height: 1, data: Buffer.from([255, 0, 0, 255, 0, 0, 255, 0]) },
      1,
    );
    // Red is 255 * 255 / 255 = 255, because the blue carries no weight. Alpha is 255 / 2 = 127.5,
    // rounded to 128.
    expect([...pair.data]).toEqual([255, 0, 0, 128]);
  });

  it('leaves an icon that already fits untouched', () => {
    const image = { width: 22, height: 22, data: gradientRgba(22, 22) };
    // toBe compares identity: the same object comes back, not an equal copy.
    expect(scaleToFit(image, 64)).toBe(image);
  });
});
