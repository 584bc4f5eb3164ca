// Secrets the service must be able to read back (wake-up keys, mail credentials) are sealed with
// AES-256-GCM under one service key. The key comes from a setting, or from a file in the data
// folder that is created on first start; the database alone then reveals none of them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'service.key';
const VERSION = 'v1';

/** Reads a 32-byte key given as 64 hex digits or 43/44 base64 characters; else throws. */
export function parseServiceKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) {
    throw new Error('The service key must be 32 bytes, as 64 hex digits or in base64.');
  }
  return key;
}

/** The key from the setting when given, else `service.key` in the data folder (made when absent). */
export function loadServiceKey(dataDir: string, setting?: string): Buffer {
  if (setting !== undefined && setting.trim() !== '') return parseServiceKey(setting);
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    // A key left readable by others by hand is tightened rather than refused.
    chmodSync(file, 0o600);
    return parseServiceKey(readFileSync(file, 'utf8'));
  }
  const key = randomBytes(32);
  const temp = path.join(dataDir, `.${KEY_FILE}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, `${key.toString('hex')}\n`, { mode: 0o600, flush: true, flag: 'wx' });
    // A link, unlike a rename, never replaces a key another start wrote meanwhile: that one
    // may already have sealed something.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseServiceKey(readFileSync(file, 'utf8'));
  } finally {
    rmSync(temp, { force: true });
  }
  return key;
}

export class Sealer {
  constructor(private readonly key: Buffer) {}

  /** `v1.{iv}.{tag}.{ciphertext}`, base64url; the purpose is bound in so sealed values can't be swapped between columns. */
  seal(plain: string, purpose: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(purpose));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), data]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  /** The plain text, or null when the value was sealed under another key or altered. */
  open(sealed: string, purpose: string): string | null {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || data === undefined) {
      return null;
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(purpose));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      const plain = Buffer.concat([
        decipher.update(Buffer.from(data, 'base64url')),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      return null;
    }
  }
}
