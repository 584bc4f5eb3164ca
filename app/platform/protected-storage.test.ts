/*
 * Exercises string encryption whose key lives either in a file under the user data directory or in
 * the desktop keyring. The first suite runs against a temporary directory shared by its tests,
 * with subdirectories where a test needs its own key state. The second suite talks to a real
 * session bus, so a probe runs while the module loads and decides whether that suite is registered
 * as skipped. In both, a second storage instance stands in for the next run of the app: it shares
 * no objects with the first and must find the same key again.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createProtectedStorage,
  FileKeyBackend,
  KeyedProtectedStorage,
  SecretServiceBackend,
} from './protected-storage.js';

const run = promisify(execFile);

describe('protected storage with the key file (--password-store=basic)', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-safe-'));
  });
  // The subdirectories the tests create sit inside this directory, so this one recursive removal
  // covers them too.
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('round-trips text, keeps the key in a 0600 file and reuses it in the next run', async () => {
    const first = createProtectedStorage({ userData: () => dir, passwordStore: 'basic' });
    expect(await first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encryptString('token-ü-✓');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
    const keyFile = path.join(dir, 'safe-storage.key');
    // The mode from stat also carries the file type bits; the mask keeps only permissions, so
    // 0o100600 becomes 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    const second = createProtectedStorage({ userData: () => dir, passwordStore: 'basic' });
    expect(await second.decryptString(sealed)).toBe('token-ü-✓');
    // A fresh IV each time: the same text never encrypts the same twice.
    expect((await first.encryptString('same')).equals(await first.encryptString('same'))).toBe(
      false,
    );
  });

  it('creates exactly one key when several instances start at once', async () => {
    const sub = await mkdtemp(path.join(dir, 'race-'));
    const keys = await Promise.all(
      Array.from({ length: 8 }, () => new FileKeyBackend(() => path.join(sub, 'k')).loadKey()),
    );
    // A Set compares buffers by identity, so the keys are turned into hex first; eight equal
    // strings then collapse to size 1.
    expect(new Set(keys.map((k) => k!.toString('hex'))).size).toBe(1);
  });

  it('rejects tampered data, a wrong key and foreign formats instead of returning garbage', async () => {
    const storage = createProtectedStorage({ userData: () => dir, passwordStore: 'basic' });
    const sealed = await storage.encryptString('secret text');
    const tampered = Buffer.from(sealed);
    // Flipping a single bit leaves the length unchanged, so the rejection has to come from
    // checking the content.
    tampered[tampered.length - 1]! ^= 1;
    await expect(storage.decryptString(tampered)).rejects.toThrow(/could not be decrypted/);
    const badTag = Buffer.from(sealed);
    badTag[20]! ^= 0x80;
    await expect(storage.decryptString(badTag)).rejects.toThrow(/could not be decrypted/);
    const newVersion = Buffer.from(sealed);
    // The first byte carries the format version, and an unknown one must fail with its own
    // message, not as a failed decryption.
    newVersion[0] = 2;
    await expect(storage.decryptString(newVersion)).rejects.toThrow(/version/);
    await expect(storage.decryptString(Buffer.from('short'))).rejects.toThrow();

    const otherDir = await mkdtemp(path.join(dir, 'other-'));
    const other = createProtectedStorage({ userData: () => otherDir, passwordStore: 'basic' });
    await expect(other.decryptString(sealed)).rejects.toThrow(/could not be decrypted/);
  });

  // Replacing the key would leave everything sealed with the old one unreadable, so the damaged
  // file must also stay untouched on disk.
  it('refuses a damaged key file rather than inventing a new key', async () => {
    const sub = await mkdtemp(path.join(dir, 'damaged-'));
    await writeFile(path.join(sub, 'safe-storage.key'), 'not a key', { mode: 0o600 });
    const storage = createProtectedStorage({ userData: () => sub, passwordStore: 'basic' });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await readFile(path.join(sub, 'safe-storage.key'), 'utf8')).toBe('not a key');
  });

  it('reports no encryption without a backend, and never writes a key file on its own', async () => {
    const none = new KeyedProtectedStorage({ userData: () => dir, backend: null });
    expect(await none.isEncryptionAvailable()).toBe(false);
    await expect(none.encryptString('x')).rejects.toThrow(/not available/);
    await expect(none.decryptString(Buffer.alloc(40))).rejects.toThrow(/not available/);

    const sub = await mkdtemp(path.join(dir, 'nobus-'));
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const desktop = createProtectedStorage({ userData: () => sub, os: 'linux' });
      expect(desktop.backendName).toBe('secret-service');
      expect(await desktop.isEncryptionAvailable()).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before simply stays deleted.
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    await expect(stat(path.join(sub, 'safe-storage.key'))).rejects.toThrow();
  });
});

async function secretServicePresent(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const { stdout } = await run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.ListNames',
    ]);
    // A keyring the bus can start on demand is not among the running names, so the activatable
    // names are searched as well.
    const { stdout: activatable } = await run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.ListActivatableNames',
    ]);
    return (stdout + activatable).includes('org.freedesktop.secrets');
  } catch {
    // A missing dbus-send or a failing call counts as no service.
    return false;
  }
}

/**
 * Awaited at module level because skipIf needs its answer while tests are being collected, before
 * any beforeAll hook runs.
 */
const hasSecretService = await secretServicePresent();
// CI always provides the keyring (scripts/with-desktop.sh), so there the tests must run.
const mustRun = process.env.CI === 'true';
if (!hasSecretService && !mustRun) {
  console.warn(
    'Secret Service tests skipped: no session bus with org.freedesktop.secrets ' +
      '(run them with scripts/with-desktop.sh npx vitest run app/platform/protected-storage.test.ts).',
  );
}

describe.skipIf(!hasSecretService && !mustRun)('protected storage with the Secret Service', () => {
  // The process id keeps this run's keyring entry apart from other runs. Flattened, the entries
  // become the alternating name and value arguments secret-tool takes.
  const attributes = { application: 'kestrova', purpose: `safe-storage-test-${process.pid}` };
  afterAll(async () => {
    await run('secret-tool', ['clear', ...Object.entries(attributes).flat()]).catch(
      () => undefined,
    );
  });

  it('creates the key once in the keyring and finds it again from a new process state', async () => {
    const first = new KeyedProtectedStorage({
      userData: () => '/nonexistent',
      backend: new SecretServiceBackend({ attributes }),
    });
    expect(await first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encryptString('bearer abc');

    const { stdout } = await run('secret-tool', ['lookup', ...Object.entries(attributes).flat()]);
    // The keyring holds the key as base64 text: 32 bytes take 44 characters, and trim drops any
    // surrounding whitespace.
    expect(Buffer.from(stdout.trim(), 'base64')).toHaveLength(32);

    const second = new KeyedProtectedStorage({
      userData: () => '/nonexistent',
      backend: new SecretServiceBackend({ attributes }),
    });
    expect(await second.decryptString(sealed)).toBe('bearer abc');
  });

  it('is what the desktop default picks on Linux', () => {
    expect(createProtectedStorage({ userData: () => '/x', os: 'linux' }).backendName).toBe(
      'secret-service',
    );
  });
});
