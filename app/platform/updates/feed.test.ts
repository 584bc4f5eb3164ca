/*
 * Exercises the reading of signed release metadata and the comparison of dotted versions. `feed`
 * signs any object with the test key, so a malformed release still carries a matching signature
 * and is refused by the field checks behind it. The signature cases do the reverse: the metadata
 * is well formed, and either the bytes or the key differ from what was trusted.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEST_KEY_PEM, TEST_PUBLIC_KEY } from '../../../testing/updates/feed.js';
import {
  FeedError,
  MAX_ARCHIVE_BYTES,
  publicKeyFromRaw,
  readSignedFeed,
  signRelease,
  type ReleaseInfo,
} from './feed.js';
import { compareDotted, meetsMinimum } from './versions.js';

/**
 * Passes every field check as it stands, so a case that overrides one field is refused for that
 * field alone.
 */
const good: ReleaseInfo = {
  version: '0.1.1',
  size: 1000,
  sha256: 'a'.repeat(64),
  url: 'kestrova-0.1.1.tar',
  minNode: '20.19',
  minChromium: '156',
};
const trusted = [publicKeyFromRaw(TEST_PUBLIC_KEY)];
const feed = (release: unknown) =>
  JSON.stringify(signRelease(release as ReleaseInfo, TEST_KEY_PEM));

describe('signed feed', () => {
  it('reads a release signed with the trusted key, and only under that key', () => {
    expect(readSignedFeed(feed(good), trusted)).toEqual(good);
    const other = generateKeyPairSync('ed25519').publicKey;
    expect(() => readSignedFeed(feed(good), [other])).toThrow(/signature does not match/);
  });

  it('refuses a release changed after signing', () => {
    const doc = JSON.parse(feed(good)) as { release: string; signature: string };
    // A string pattern replaces the first match only: the version becomes 9.9.9 and the url keeps
    // 0.1.1. The result is still valid JSON in valid base64, which leaves the signature as the
    // reason to refuse.
    const changed = Buffer.from(doc.release, 'base64').toString().replace('0.1.1', '9.9.9');
    const text = JSON.stringify({ ...doc, release: Buffer.from(changed).toString('base64') });
    expect(() => readSignedFeed(text, trusted)).toThrow(/signature does not match/);
  });

  // MAX_ARCHIVE_BYTES + 1 is 1073741825, a positive safe integer, so it passes the first size
  // check and fails on the bound; 10.5 already fails the first.
  it.each<[string, Partial<Record<keyof ReleaseInfo, unknown>>, RegExp]>([
    ['a two-part version', { version: '0.2' }, /valid version/],
    ['a version with a leading zero', { version: '0.01.0' }, /valid version/],
    ['a size past the bound', { size: MAX_ARCHIVE_BYTES + 1 }, /too large/],
    ['a fractional size', { size: 10.5 }, /valid size/],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, /SHA-256/],
    ['no minimum Chromium', { minChromium: 'latest' }, /minimum/],
  ])('refuses a signed release with %s', (_, change, reason) => {
    // Stays undefined when nothing is thrown, which then fails the FeedError check.
    let error: unknown;
    try {
      readSignedFeed(feed({ ...good, ...change }), trusted);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FeedError);
    expect((error as Error).message).toMatch(reason);
  });

  it('refuses a signature by a key it does not know', () => {
    const other = generateKeyPairSync('ed25519').privateKey;
    const bytes = Buffer.from(JSON.stringify(good));
    const text = JSON.stringify({
      release: bytes.toString('base64'),
      signature: sign(null, bytes, other).toString('base64'),
    });
    expect(() => readSignedFeed(text, trusted)).toThrow(/signature does not match/);
  });
});

describe('versions', () => {
  it.each([
    ['0.1.1', '0.1.0', 1],
    ['0.1.10', '0.1.9', 1],
    ['1.0.0', '0.99.99', 1],
    ['0.1.0', '0.1.0', 0],
    ['0.0.9', '0.1.0', -1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareDotted(a, b))).toBe(sign));

  // Parts compare as numbers: 20.9.0 misses 20.19 because 9 is below 19. Text without a version
  // meets no minimum, not even 1.
  it.each([
    ['156.0.8078.159', '156', true],
    ['155.9.1', '156', false],
    ['v20.19.2', '20.19', true],
    ['20.9.0', '20.19', false],
    ['unknown', '1', false],
  ])('runtime %s meets %s: %s', (have, need, ok) => expect(meetsMinimum(have, need)).toBe(ok));
});
