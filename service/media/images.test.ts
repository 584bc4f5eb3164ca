/*
 * Encodes real pictures in memory and checks that their type and size come back from the header
 * alone, then that bytes without a readable header give null.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { fixtureGifs } from './gif-fixtures.js';
import { pictureSize } from './images.js';

function encoded(format: 'png' | 'jpeg' | 'webp', w: number, h: number): Buffer {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, w, h);
  // The cast only satisfies the typings; at run time the encoder still gets the real format.
  return canvas.encodeSync(format as 'png');
}

describe('pictureSize', () => {
  it.each([
    ['PNG', () => encoded('png', 321, 123), 'image/png', 321, 123],
    ['JPEG', () => encoded('jpeg', 640, 17), 'image/jpeg', 640, 17],
    ['WebP', () => encoded('webp', 99, 250), 'image/webp', 99, 250],
    ['GIF', () => Buffer.from(fixtureGifs()[0]!.bytes), 'image/gif', 64, 64],
  ])('reads a %s picture’s size from its header', (_kind, make, mime, width, height) => {
    expect(pictureSize(make())).toEqual({ mime, width, height });
  });

  // The cut PNG passes the signature check, but its 12 bytes fall short of the 24 needed to reach
  // width and height. Text and empty input already fail at the signature.
  it.each([
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG signature alone', encoded('png', 10, 10).subarray(0, 12)],
    ['a JPEG that never names its frame', encoded('jpeg', 10, 10).subarray(0, 20)],
    ['nothing', Buffer.alloc(0)],
  ])('answers null for %s', (_what, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});
