// Draws the app icon and the menu-bar template images into app/build/:
//   npx tsx scripts/draw-icons.ts
// The mark is a "K" whose arms sweep up like a kestrel's wings. Only Node's zlib is used.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG, 8 bits per channel, no filtering. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The mark in unit coordinates (0..1): a stem and two strokes. */
function inMark(u: number, v: number): boolean {
  const stroke = 0.058;
  if (segmentDistance(u, v, 0.33, 0.24, 0.33, 0.76) < stroke) return true;
  // Upper arm: a wing swept up and out.
  if (segmentDistance(u, v, 0.36, 0.56, 0.7, 0.22) < stroke) return true;
  // Lower leg.
  if (segmentDistance(u, v, 0.47, 0.47, 0.72, 0.76) < stroke) return true;
  return false;
}

function inRoundedSquare(u: number, v: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const cx = Math.min(Math.max(u, lo), hi);
  const cy = Math.min(Math.max(v, lo), hi);
  return Math.hypot(u - cx, v - cy) <= radius;
}

/** Renders with 4×4 supersampling; `shade` gives a sample's colour or null for nothing. */
function render(size: number, shade: (u: number, v: number) => Rgba | null): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = shade((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

function appIcon(size: number): Uint8Array {
  const top: Rgba = [242, 153, 74, 255];
  const bottom: Rgba = [201, 72, 30, 255];
  return render(size, (u, v) => {
    if (!inRoundedSquare(u, v, 0.06, 0.2)) return null;
    if (inMark(u, v)) return [255, 255, 255, 255];
    const t = (v - 0.06) / 0.88;
    return [0, 1, 2]
      .map((c) => Math.round(top[c]! + (bottom[c]! - top[c]!) * t))
      .concat(255) as Rgba;
  });
}

/** Template images are black with alpha; the desktop tints them. */
function trayTemplate(size: number): Uint8Array {
  // The mark alone fills more of the small image than it does on the icon's tile.
  const grow = (t: number) => 0.5 + (t - 0.5) * 0.75;
  return render(size, (u, v) => (inMark(grow(u), grow(v)) ? [0, 0, 0, 255] : null));
}

const buildDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/build');
mkdirSync(buildDir, { recursive: true });
const images: [string, number, (size: number) => Uint8Array][] = [
  ['icon.png', 512, appIcon],
  ['trayTemplate.png', 22, trayTemplate],
  ['trayTemplate@2x.png', 44, trayTemplate],
];
for (const [name, size, draw] of images) {
  writeFileSync(path.join(buildDir, name), encodePng(size, size, draw(size)));
  console.log(`wrote app/build/${name} (${size}×${size})`);
}
