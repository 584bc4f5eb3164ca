// The key a release feed must be signed with. Whoever publishes releases gives its public half to
// the packaging step, which writes it into the release's release.json; the running app reads it
// from its own version folder only, never from the environment or the user-data folder. A
// release packaged without one takes no updates. The private half never enters a release.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { publicKeyFromRaw } from './feed.js';
import { RELEASE_FILE } from './install-root.js';

/** The raw 32 bytes, in base64, of an Ed25519 public key given as a PEM (SPKI) file's text. */
export function releasePublicKeyFromPem(pem: string): string {
  if (/PRIVATE KEY/.test(pem)) {
    throw new Error(
      'That is a private key. Give the public half (openssl pkey -pubout); the private half stays with the publisher.',
    );
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('The release public key is not a PEM public key.');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`The release public key must be Ed25519, not ${key.asymmetricKeyType}.`);
  }
  const { x } = key.export({ format: 'jwk' });
  return Buffer.from(x!, 'base64url').toString('base64');
}

/**
 * The release key built into the version in `versionDir` (its release.json), or null when it was
 * packaged without one, or the folder is no release (a checkout).
 */
export function builtInReleaseKey(versionDir: string): KeyObject | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path.join(versionDir, RELEASE_FILE), 'utf8'));
  } catch {
    return null;
  }
  const raw = (manifest as { releasePublicKey?: unknown } | null)?.releasePublicKey;
  if (typeof raw !== 'string') return null;
  try {
    return publicKeyFromRaw(raw);
  } catch {
    return null;
  }
}
