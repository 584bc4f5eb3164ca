/*
 * Checks both ends of the release key's path: turning a publisher's PEM text into raw base64, and
 * reading that value back from a version folder as a key that verifies a signed feed. Bad PEM
 * input must throw with a telling reason, while an unusable manifest must give null. Each manifest
 * case gets its own folder under one temporary directory, removed after the last test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_KEY_PEM, TEST_PUBLIC_KEY } from '../../../testing/updates/feed.js';
import { readSignedFeed, signRelease, type ReleaseInfo } from './feed.js';
import { builtInReleaseKey, releasePublicKeyFromPem } from './keys.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pem = (key: { export(o: object): string | Buffer }, type: string) =>
  key.export({ type, format: 'pem' }).toString();

describe('the release public key a publisher gives', () => {
  it('is taken from a PEM public key as its raw 32 bytes', () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const raw = releasePublicKeyFromPem(pem(publicKey, 'spki'));
    expect(Buffer.from(raw, 'base64')).toHaveLength(32);
    // The DER form of an Ed25519 public key is a fixed header followed by the key, 44 bytes in
    // all, so its last 32 are the raw key.
    expect(raw).toBe(
      publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64'),
    );
  });

  // The reason patterns matter: each input must be refused by its own check, not merely by some
  // error.
  it.each([
    ['a private key', pem(generateKeyPairSync('ed25519').privateKey, 'pkcs8'), /private key/],
    [
      'an RSA key',
      pem(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey, 'spki'),
      /Ed25519/,
    ],
    ['no key at all', 'not a key', /not a PEM public key/],
  ])('refuses %s', (_, text, reason) => {
    expect(() => releasePublicKeyFromPem(text)).toThrow(reason);
  });
});

describe('the key built into a release', () => {
  const release: ReleaseInfo = {
    version: '0.1.1',
    size: 10,
    sha256: 'a'.repeat(64),
    url: 'kestrova-0.1.1.tar',
    minNode: '20',
    minChromium: '100',
  };

  it('is read from its release.json, and checks feeds signed by its private half', () => {
    const at = mkdtempSync(path.join(dir, 'with-'));
    writeFileSync(
      path.join(at, 'release.json'),
      JSON.stringify({ version: '0.1.0', releasePublicKey: TEST_PUBLIC_KEY }),
    );
    const key = builtInReleaseKey(at);
    expect(key).not.toBeNull();
    const signed = JSON.stringify(signRelease(release, TEST_KEY_PEM));
    // Parsing back to an equal release shows that the key read from disk matches the private half
    // that signed.
    expect(readSignedFeed(signed, [key!])).toEqual(release);
  });

  // Null writes no file, a string is written as it stands, and an object is written as JSON.
  // 'AAAA' is valid base64 but decodes to 3 bytes, not 32.
  it.each([
    ['no release.json (a checkout)', null],
    ['a release.json without a key', { version: '0.1.0' }],
    ['a key of the wrong length', { version: '0.1.0', releasePublicKey: 'AAAA' }],
    ['a release.json that is no JSON', '{'],
  ])('is absent with %s', (_, manifest) => {
    const at = mkdtempSync(path.join(dir, 'without-'));
    if (manifest !== null) {
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      writeFileSync(path.join(at, 'release.json'), text);
    }
    expect(builtInReleaseKey(at)).toBeNull();
  });
});
