/*
 * Exercises the service key's life on a real disk and the sealing of values under such a key. Each
 * test gets its own temporary folder, so a key file written by one test is never loaded by
 * another.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadServiceKey, Sealer } from './secrets.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-secrets-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the service key', () => {
  it('is made once with mode 0600, read back afterwards, and a setting wins', async () => {
    const first = loadServiceKey(dir);
    const file = path.join(dir, 'service.key');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadServiceKey(dir).equals(first)).toBe(true);
    await chmod(file, 0o644);
    expect(loadServiceKey(dir).equals(first)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const given = randomBytes(32);
    expect(loadServiceKey(dir, given.toString('hex')).equals(given)).toBe(true);
    expect(loadServiceKey(dir, given.toString('base64')).equals(given)).toBe(true);
    // Loading a key from the setting leaves the stored file as it was.
    expect((await readFile(file, 'utf8')).trim()).toBe(first.toString('hex'));
  });

  it('refuses a key that is not 32 bytes', async () => {
    // Not being 64 hex digits, this is decoded as base64 and yields 3 bytes.
    expect(() => loadServiceKey(dir, 'abcd')).toThrow(/32 bytes/);
    await writeFile(path.join(dir, 'service.key'), 'short\n');
    // An existing file that does not parse throws instead of being replaced by a new key.
    expect(() => loadServiceKey(dir)).toThrow(/32 bytes/);
  });
});

describe('Sealer', () => {
  it('opens only what it sealed, under the same key and purpose, unaltered', () => {
    const sealer = new Sealer(randomBytes(32));
    const sealed = sealer.seal('wake-key ✓', 'bot-wake-token');
    expect(sealed).not.toContain('wake-key');
    expect(sealer.open(sealed, 'bot-wake-token')).toBe('wake-key ✓');
    // A fresh random IV for each call makes equal texts seal differently.
    expect(sealer.seal('same', 'p')).not.toBe(sealer.seal('same', 'p'));
    const [v, iv, tag, data] = sealed.split('.');
    // One character of the text changed, whichever it was: the one before the last carries six
    // bits of the sealed bytes.
    const at = data!.length - 2;
    const flipped = `${data!.slice(0, at)}${data![at] === 'A' ? 'B' : 'A'}${data!.slice(at + 1)}`;
    // The first two rows fail GCM authentication, through the purpose bound in as extra data and
    // through the changed ciphertext. The last two are turned away by the version check before any
    // decryption.
    for (const [value, purpose] of [
      [sealed, 'bot-wake-url'],
      [[v, iv, tag, flipped].join('.'), 'bot-wake-token'],
      ['v2.a.b.c', 'bot-wake-token'],
      ['not sealed', 'bot-wake-token'],
    ] as const) {
      expect(sealer.open(value, purpose), `${value} / ${purpose}`).toBeNull();
    }
    expect(new Sealer(randomBytes(32)).open(sealed, 'bot-wake-token')).toBeNull();
  });
});
