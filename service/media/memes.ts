// Memes: captions drawn over a template or the sender's picture, in white capitals with a black
// outline, wrapped and shrunk until they fit, in Anton. The templates are drawn here too.
import {
  createCanvas,
  GlobalFonts,
  loadImage,
  type Image,
  type SKRSContext2D,
} from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { invalid } from '../core/errors.js';
import { pictureSize } from './images.js';

const FONT_FAMILY = 'MemeAnton';
let fontReady = false;

function ensureFont(): void {
  if (fontReady) return;
  const require = createRequire(import.meta.url);
  for (const subset of ['latin', 'latin-ext']) {
    GlobalFonts.registerFromPath(
      require.resolve(`@fontsource/anton/files/anton-${subset}-400-normal.woff2`),
      FONT_FAMILY,
    );
  }
  fontReady = true;
}

export const PICTURE_LIMITS = {
  /** Either side of a sender's picture, from its header. */
  side: 8000,
  /** Its pixels, so a long thin picture can't take the memory of a square one. */
  pixels: 40_000_000,
  /** The longest side of a drawn meme; larger pictures are scaled down first. */
  output: 1200,
} as const;

export interface MemeTemplate {
  id: string;
  name: string;
  /** Draws the template's picture. */
  draw(g: SKRSContext2D, w: number, h: number): void;
}

const TEMPLATE_W = 600;
const TEMPLATE_H = 450;

/** Fills the picture with a top-to-bottom gradient through `stops`. */
function gradient(g: SKRSContext2D, w: number, h: number, stops: string[]): void {
  const grad = g.createLinearGradient(0, 0, 0, h);
  stops.forEach((c, i) => grad.addColorStop(i / (stops.length - 1), c));
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
}

export const TEMPLATES: readonly MemeTemplate[] = [
  {
    id: 'sunset',
    name: 'Sunset',
    draw(g, w, h) {
      gradient(g, w, h, ['#2b1055', '#d53369', '#f9a825']);
      g.fillStyle = '#ffe082';
      g.beginPath();
      g.arc(w / 2, h * 0.72, h * 0.18, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#1a0933';
      g.fillRect(0, h * 0.78, w, h * 0.22);
    },
  },
  {
    id: 'night-sky',
    name: 'Night sky',
    draw(g, w, h) {
      gradient(g, w, h, ['#0b1026', '#1c2a5a']);
      g.fillStyle = '#fffde7';
      for (let i = 0; i < 60; i++) {
        // A fixed scatter, so the template is the same picture every time.
        const x = (i * 97) % w;
        const y = (i * 53 + ((i * i) % 37)) % h;
        g.fillRect(x, y, 2, 2);
      }
      g.beginPath();
      g.arc(w * 0.78, h * 0.3, 40, 0, Math.PI * 2);
      g.fill();
    },
  },
  {
    id: 'chalkboard',
    name: 'Chalkboard',
    draw(g, w, h) {
      g.fillStyle = '#6d4c41';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#2e5d3a';
      g.fillRect(18, 18, w - 36, h - 36);
      g.strokeStyle = 'rgba(255,255,255,0.35)';
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(w * 0.2, h * 0.55);
      g.lineTo(w * 0.8, h * 0.45);
      g.stroke();
    },
  },
  {
    id: 'ocean',
    name: 'Ocean',
    draw(g, w, h) {
      gradient(g, w, h, ['#81d4fa', '#0277bd', '#01365a']);
      g.strokeStyle = 'rgba(255,255,255,0.5)';
      g.lineWidth = 4;
      for (let row = 0; row < 4; row++) {
        g.beginPath();
        for (let x = 0; x <= w; x += 10) {
          const y = h * (0.45 + row * 0.12) + Math.sin((x / w) * Math.PI * 6 + row) * 8;
          if (x === 0) g.moveTo(x, y);
          else g.lineTo(x, y);
        }
        g.stroke();
      }
    },
  },
];

export const templateUrl = (origin: string, id: string) => `${origin}/media/templates/${id}.png`;

const templatePictures = new Map<string, Buffer>();

/** A template's PNG, drawn once. */
export function templatePng(id: string): Buffer | null {
  const template = TEMPLATES.find((t) => t.id === id);
  if (!template) return null;
  let png = templatePictures.get(id);
  if (!png) {
    const canvas = createCanvas(TEMPLATE_W, TEMPLATE_H);
    template.draw(canvas.getContext('2d'), TEMPLATE_W, TEMPLATE_H);
    templatePictures.set(id, (png = canvas.toBuffer('image/png')));
  }
  return png;
}

/** Splits text into lines no wider than `max`; a word wider than a line is broken. */
function wrap(g: SKRSContext2D, text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (g.measureText(tried).width <= max) {
      line = tried;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    for (const ch of word) {
      if (line && g.measureText(line + ch).width > max) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The largest size at which the caption's lines fit the width and its share of the height. */
function fit(g: SKRSContext2D, text: string, w: number, h: number) {
  const maxWidth = w * 0.92;
  const maxHeight = h * 0.3;
  let size = Math.max(12, Math.round(h / 7));
  for (;;) {
    g.font = `${size}px ${FONT_FAMILY}`;
    const lines = wrap(g, text, maxWidth);
    const height = lines.length * size * 1.1;
    if (
      (height <= maxHeight && lines.every((l) => g.measureText(l).width <= maxWidth)) ||
      size <= 12
    ) {
      return { size, lines };
    }
    size = Math.max(12, Math.floor(size * 0.9));
  }
}

function caption(g: SKRSContext2D, text: string, w: number, h: number, where: 'top' | 'bottom') {
  const upper = text.toLocaleUpperCase('en-US').trim();
  if (!upper) return;
  const { size, lines } = fit(g, upper, w, h);
  g.font = `${size}px ${FONT_FAMILY}`;
  g.textAlign = 'center';
  g.textBaseline = 'top';
  g.lineJoin = 'round';
  g.lineWidth = Math.max(2, size / 8);
  g.strokeStyle = '#000000';
  g.fillStyle = '#ffffff';
  const lineHeight = size * 1.1;
  const margin = h * 0.03;
  const first = where === 'top' ? margin : h - margin - lines.length * lineHeight;
  lines.forEach((line, i) => {
    const y = first + i * lineHeight;
    g.strokeText(line, w / 2, y);
    g.fillText(line, w / 2, y);
  });
}

async function compose(source: Image, top: string, bottom: string): Promise<Buffer> {
  ensureFont();
  const scale = Math.min(1, PICTURE_LIMITS.output / Math.max(source.width, source.height));
  const w = Math.max(1, Math.round(source.width * scale));
  const h = Math.max(1, Math.round(source.height * scale));
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.drawImage(source, 0, 0, w, h);
  caption(g, top, w, h, 'top');
  caption(g, bottom, w, h, 'bottom');
  return canvas.encode('png');
}

export async function memeFromTemplate(id: string, top: string, bottom: string): Promise<Buffer> {
  const png = templatePng(id);
  if (!png) throw invalid('template_id', 'That meme template was not found.');
  return compose(await loadImage(png), top, bottom);
}

/**
 * A meme on the sender's picture. Its size is read from the header and bounded before any
 * decoding, so a small file that unpacks to a huge bitmap is refused; only the first frame of
 * an animation is decoded.
 */
export async function memeFromPicture(bytes: Buffer, top: string, bottom: string): Promise<Buffer> {
  const size = pictureSize(bytes);
  if (!size) throw invalid('image', 'That file is not a picture.');
  if (
    size.width > PICTURE_LIMITS.side ||
    size.height > PICTURE_LIMITS.side ||
    size.width * size.height > PICTURE_LIMITS.pixels
  ) {
    throw invalid(
      'image',
      `That picture is too large: at most ${PICTURE_LIMITS.side} pixels a side.`,
    );
  }
  let image: Image;
  try {
    image = await loadImage(bytes);
  } catch {
    throw invalid('image', 'That picture could not be read.');
  }
  if (image.width !== size.width || image.height !== size.height) {
    // The decoder found another size than the header states: not the picture that was checked.
    throw invalid('image', 'That picture could not be read.');
  }
  return compose(image, top, bottom);
}
