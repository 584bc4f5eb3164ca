// The fixture GIF catalogue: a few small animations drawn here, frame by frame, so tests and the
// demo have real animated GIFs without any outside service.
import { GifWriter } from 'omggif';

export interface FixtureGif {
  id: string;
  title: string;
  bytes: Uint8Array;
}

const SIZE = 64;
const FRAMES = 8;
/** Background, then the drawing colours; omggif wants a power-of-two palette. */
const PALETTE = [0x1f2430, 0xffffff, 0xff6b6b, 0xffd93d, 0x6bcb77, 0x4d96ff, 0xc77dff, 0x000000];

/**
 * Returns an index into PALETTE, not a colour, so results must stay between 0 and 7.
 */
type Painter = (frame: number, x: number, y: number) => number;

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const PAINTERS: { id: string; title: string; paint: Painter }[] = [
  {
    id: 'bouncing-ball',
    title: 'Bouncing ball',
    // The centre drops from 12 in frame 0 to 48 in frame 4 and rises again, so the loop closes
    // smoothly.
    paint: (f, x, y) => {
      const cy = 12 + Math.abs(Math.sin((f / FRAMES) * Math.PI)) * 36;
      return inCircle(x, y, 32, cy, 10) ? 2 : y > 56 ? 4 : 0;
    },
  },
  {
    id: 'spinning-dots',
    title: 'Spinning dots',
    // Four dots a quarter turn apart move 45 degrees per frame; 3 + i gives them palette entries 3
    // to 6.
    paint: (f, x, y) => {
      for (let i = 0; i < 4; i++) {
        const a = (f / FRAMES + i / 4) * Math.PI * 2;
        if (inCircle(x, y, 32 + Math.cos(a) * 20, 32 + Math.sin(a) * 20, 6)) return 3 + i;
      }
      return 0;
    },
  },
  {
    id: 'heartbeat',
    title: 'Heartbeat',
    // The scale swings between 1.25 in frame 2 and 0.75 in frame 6. v is negated because y grows
    // downwards and the heart would otherwise stand on its head.
    paint: (f, x, y) => {
      const s = 1 + 0.25 * Math.sin((f / FRAMES) * Math.PI * 2);
      const u = (x - 32) / (18 * s);
      const v = -(y - 34) / (18 * s);
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0 ? 2 : 0;
    },
  },
  {
    id: 'party-stripes',
    title: 'Party stripes',
    // Bands are 8 pixels wide and shift by one band per frame: pixel (0, 0) is 2 in frame 0 and 3
    // in frame 1.
    paint: (f, x, y) => 2 + (((x + y + f * 8) >> 3) % 5),
  },
  {
    id: 'wave',
    title: 'Wave',
    // Eight frames of 8 pixels add up to SIZE, one full wavelength, so the last frame leads back
    // into the first.
    paint: (f, x, y) => {
      const crest = 32 + Math.sin(((x + f * 8) / SIZE) * Math.PI * 2) * 10;
      return y > crest ? 5 : y > crest - 3 ? 1 : 0;
    },
  },
];

function encode(paint: Painter): Uint8Array {
  // GifWriter fills a fixed buffer and can't grow it; this reserves a byte per pixel plus 4096,
  // 36864 in all.
  const buffer = new Uint8Array(SIZE * SIZE * FRAMES + 4096);
  const writer = new GifWriter(buffer, SIZE, SIZE, { palette: PALETTE, loop: 0 });
  const pixels = new Array<number>(SIZE * SIZE);
  for (let f = 0; f < FRAMES; f++) {
    for (let y = 0; y < SIZE; y++)
      for (let x = 0; x < SIZE; x++) pixels[y * SIZE + x] = paint(f, x, y);
    // The frame is encoded straight away, so the pixels array can be reused. The delay is in
    // hundredths of a second, 80 ms here.
    writer.addFrame(0, 0, SIZE, SIZE, pixels, { delay: 8 });
  }
  return buffer.slice(0, writer.end());
}

let catalogue: FixtureGif[] | undefined;

/** The catalogue, drawn on first use (a few milliseconds). */
export function fixtureGifs(): FixtureGif[] {
  // Later calls return this same array, so callers must not modify it or its bytes.
  return (catalogue ??= PAINTERS.map((p) => ({
    id: p.id,
    title: p.title,
    bytes: encode(p.paint),
  })));
}
