// What a file's bytes say it is. Pictures are known by their signatures, never by the type a
// client declared, and their size is read from the header before anything decodes them.

/** Bytes enough for every signature and header read here but JPEG's. */
export const HEAD_BYTES = 64;

export type RasterMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The raster picture type the bytes begin with, or null. */
export function sniffImage(head: Uint8Array): RasterMime | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

export function isPdf(head: Uint8Array): boolean {
  return startsWith(head, ascii('%PDF-'));
}

export interface Size {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65536 + be16(b, at + 2);

/** JPEG start-of-frame markers (baseline, progressive, lossless...; not DHT, JPG or DAC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): Size | null {
  let at = 2;
  // Segments are walked by their lengths; a file that never names a frame is not a picture.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = be16(b, at + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) return { height: be16(b, at + 5), width: be16(b, at + 7) };
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): Size | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (chunk === 'VP8X') return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && startsWith(b, [0x9d, 0x01, 0x2a], 23)) {
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  return null;
}

/** The picture's size as its header states it, or null when the bytes are no known picture. */
export function pictureSize(b: Uint8Array): (Size & { mime: RasterMime }) | null {
  const mime = sniffImage(b);
  let size: Size | null = null;
  if (mime === 'image/png' && b.length >= 24) size = { width: be32(b, 16), height: be32(b, 20) };
  else if (mime === 'image/gif' && b.length >= 10) size = { width: le16(b, 6), height: le16(b, 8) };
  else if (mime === 'image/jpeg') size = jpegSize(b);
  else if (mime === 'image/webp') size = webpSize(b);
  return mime && size && size.width > 0 && size.height > 0 ? { ...size, mime } : null;
}
