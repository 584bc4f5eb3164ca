// A small PNG reader for menu-bar icons: panels take raw ARGB32 pixels, not files.
import { inflateSync } from 'node:zlib';

/**
 * Rows run from top to bottom without padding, so pixel (x, y) starts at byte (y * width + x) * 4
 * and data holds width * height * 4 bytes.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel: red, green, blue, alpha. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Icons are small; a larger picture is refused rather than held in memory. */
export const MAX_ICON_SIDE = 1024;

/**
 * Samples per pixel for each PNG colour type. A palette pixel is a single index, hence 1 for type
 * 3. A type absent here looks up as undefined, which decodePng refuses.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The PNG Paeth predictor: picks whichever of left (a), up (b) and upper left (c) is closest to a
 * + b - c. With a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b
 * wins. Ties must go to a, then b, or the bytes would differ from those the encoder predicted.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of any colour type; throws on anything else. */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. A 13-byte IHDR
  // at offset 8 has its data at 16, and the next chunk begins at 33.
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    if (start + length + 4 > file.length) throw new Error('truncated PNG file');
    // A view into the file, not a copy, so the palette, transparency and image data chunks share
    // its memory.
    const chunk = file.subarray(start, start + length);
    offset = start + length + 4;
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      depth = chunk[8] ?? 0;
      colour = chunk[9] ?? -1;
      interlace = chunk[12] ?? 0;
    } else if (type === 'PLTE') palette = chunk;
    else if (type === 'tRNS') transparency = chunk;
    else if (type === 'IDAT') data.push(chunk);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colour];
  // Without an IHDR chunk, colour is still -1 and width 0, so the file is refused here.
  if (!channels || width === 0 || height === 0) throw new Error('unsupported PNG header');
  // Must come before the sizes below are used: they set both the inflate limit and the buffer
  // allocations.
  if (width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) throw new Error('PNG too large for an icon');
  if (interlace !== 0) throw new Error('interlaced PNG files are not supported');
  const validDepth = colour === 0 || colour === 3 ? [1, 2, 4, 8, 16] : [8, 16];
  // A palette index has at most 8 bits, so depth 16 is ruled out for colour type 3 although the
  // list above contains it.
  if (!validDepth.includes(depth) || (colour === 3 && depth === 16)) {
    throw new Error('unsupported PNG bit depth');
  }
  if (colour === 3 && !palette) throw new Error('PNG palette missing');

  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes. A 7-pixel RGBA row at depth 8 takes 28 bytes, and a 2-pixel
  // row at depth 1 takes one.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Distance in bytes to the matching byte of the pixel on the left, as the filters count it.
  // Depths below 8 would give 0, so it is held at 1.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const expected = (stride + 1) * height;
  // The IDAT chunks are pieces of one zlib stream and have to be joined in file order before
  // inflating. Output beyond the expected size plus 1024 bytes makes inflateSync throw.
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1024 });
  if (raw.length < expected) throw new Error('truncated PNG image data');

  // Undo the per-row filters in place.
  const rows = Buffer.alloc(stride * height);
  // Rows go top to bottom and bytes left to right, because the filters predict from bytes already
  // restored in rows, not from the filtered input.
  for (let y = 0; y < height; y++) {
    // Each row in raw starts with one filter byte, which is why its rows are stride + 1 apart
    // while those in rows are stride apart.
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x] ?? 0;
      // Neighbours outside the picture count as 0, which covers the first pixel of a row and the
      // whole first row.
      const left = x >= bpp ? (rows[dst + x - bpp] ?? 0) : 0;
      const up = y > 0 ? (rows[dst - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= bpp ? (rows[dst - stride + x - bpp] ?? 0) : 0;
      let out: number;
      switch (filter) {
        case 0:
          out = value;
          break;
        case 1:
          out = value + left;
          break;
        case 2:
          out = value + up;
          break;
        case 3:
          // The sum is halved before any wrapping: left 200 and up 100 give 150.
          out = value + ((left + up) >> 1);
          break;
        case 4:
          out = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error('bad PNG row filter');
      }
      // Filter arithmetic is modulo 256: 250 + 10 = 260 is stored as 4.
      rows[dst + x] = out & 0xff;
    }
  }

  // Reads one sample as stored, with 16-bit values cut to their high byte. Values below 8 bits are
  // not stretched here, because a palette index must stay as it is.
  const sample = (y: number, index: number): number => {
    // index counts samples within the row
    if (depth === 8) return rows[y * stride + index] ?? 0;
    if (depth === 16) return rows[y * stride + index * 2] ?? 0; // keep the high byte
    const bit = index * depth;
    const byte = rows[y * stride + (bit >> 3)] ?? 0;
    // The leftmost sample sits in the highest bits. At depth 2, index 1 starts at bit 2, so the
    // byte is shifted right by 4 and masked with 3.
    return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Stretches short grey samples to the full 0 to 255 range: at depth 2, the value 2 becomes 2 *
  // 255 / 3 = 170.
  const scale = (v: number): number => (depth < 8 ? Math.round((v * 255) / ((1 << depth) - 1)) : v);
  // The transparent grey is kept in the file's own sample units. No sample is negative, so -1
  // matches nothing.
  const transparentGrey =
    colour === 0 && transparency && transparency.length >= 2 ? transparency.readUInt16BE(0) : -1;
  const transparentRgb =
    colour === 2 && transparency && transparency.length >= 6
      ? [transparency.readUInt16BE(0), transparency.readUInt16BE(2), transparency.readUInt16BE(4)]
      : null;
  // The full sample for comparing with the transparent colour. With high bytes alone, 0x1234 and
  // 0x1235 would look equal and both turn transparent.
  const wide = (y: number, index: number): number =>
    depth === 16
      ? (rows[y * stride + index * 2] ?? 0) * 256 + (rows[y * stride + index * 2 + 1] ?? 0)
      : sample(y, index);

  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r: number, g: number, b: number, a: number;
      if (colour === 3) {
        const i = sample(y, x);
        r = palette?.[i * 3] ?? 0;
        g = palette?.[i * 3 + 1] ?? 0;
        b = palette?.[i * 3 + 2] ?? 0;
        // The transparency table may be shorter than the palette; entries beyond its end are
        // opaque.
        a = transparency && i < transparency.length ? (transparency[i] ?? 255) : 255;
      } else if (colour === 0 || colour === 4) {
        const s = colour === 0 ? x : x * 2;
        r = g = b = scale(sample(y, s));
        // Compares the unscaled sample, since transparentGrey has not been stretched either.
        a = colour === 4 ? sample(y, s + 1) : wide(y, s) === transparentGrey ? 0 : 255;
      } else {
        const s = x * channels;
        r = sample(y, s);
        g = sample(y, s + 1);
        b = sample(y, s + 2);
        if (colour === 6) a = sample(y, s + 3);
        else
          a =
            transparentRgb &&
            wide(y, s) === transparentRgb[0] &&
            wide(y, s + 1) === transparentRgb[1] &&
            wide(y, s + 2) === transparentRgb[2]
              ? 0
              : 255;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}

/** The image as ARGB32 in network byte order, the layout panels read. */
export function toArgb32(image: RgbaImage): Buffer {
  // Fills a new buffer and leaves the image as it was.
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = image.data[i + 3] ?? 0;
    out[i + 1] = image.data[i] ?? 0;
    out[i + 2] = image.data[i + 1] ?? 0;
    out[i + 3] = image.data[i + 2] ?? 0;
  }
  return out;
}

/**
 * The image shrunk by area averaging so that neither side exceeds `side` (smaller images are
 * returned as they are). Colours are weighted by their alpha, so transparent pixels do not
 * darken the edges.
 */
export function scaleToFit(image: RgbaImage, side: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  // The longer side decides the scale for both, which keeps the proportions. A 100 by 1 image
  // fitted to 10 has scale 10, and its height of 0.1 is raised to 1 below.
  const scale = Math.max(sw, sh) / side;
  if (scale <= 1) return image;
  const width = Math.max(1, Math.round(sw / scale));
  const height = Math.max(1, Math.round(sh / scale));
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each output row covers source rows y0 up to but not including y1, and the next starts where
    // it ended. Five rows shrunk to two give 0 to 2 and 2 to 5, so the blocks may differ in size.
    const y0 = Math.floor((y * sh) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * sw) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * sw + sx) * 4;
          const alpha = data[i + 3] ?? 0;
          r += (data[i] ?? 0) * alpha;
          g += (data[i + 1] ?? 0) * alpha;
          b += (data[i + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const o = (y * width + x) * 4;
      const count = (y1 - y0) * (x1 - x0);
      // Colours are divided by the summed alpha, so a fully transparent block would divide by
      // zero. It keeps the zeros from Buffer.alloc instead.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      // Alpha is averaged over all pixels in the block, including transparent ones, so a partly
      // covered edge turns out partly transparent.
      out[o + 3] = Math.round(a / count);
    }
  }
  return { width, height, data: out };
}
