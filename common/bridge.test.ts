/*
 * Checks base64ByteLength against known byte counts, covering empty input and endings with zero,
 * one or two padding characters.
 */
import { describe, expect, it } from 'vitest';
import { base64ByteLength } from './bridge.js';

describe('base64ByteLength', () => {
  it.each([0, 1, 2, 3, 4, 5, 1000, 1001, 1002])('counts %i bytes as their base64 decodes', (n) => {
    const text = Buffer.alloc(n, 0xab).toString('base64');
    expect(base64ByteLength(text)).toBe(n);
  });
});
