// The update feed: one JSON document, `latest.json` under the feed's folder, holding the release
// metadata as the exact bytes that were signed (base64) and their Ed25519 signature. Signing the
// bytes themselves keeps the check free of any JSON re-encoding. Nothing in the metadata is used
// before the signature checked out against a key built into the app.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { isDotted, isVersion } from './versions.js';

export interface ReleaseInfo {
  version: string;
  /** Archive size in bytes. */
  size: number;
  /** SHA-256 of the archive, lower-case hex. */
  sha256: string;
  /** The archive's address, absolute or relative to the feed document. */
  url: string;
  minNode: string;
  minChromium: string;
}

export interface SignedFeed {
  release: string;
  signature: string;
}

export const FEED_FILE = 'latest.json';
/** No release archive is larger; a feed that declares more is refused. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
/** The feed document itself stays small. */
export const MAX_FEED_BYTES = 64 * 1024;

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) {
    throw new FeedError(`The update feed's ${what} is not base64.`);
  }
  return Buffer.from(value, 'base64');
}

/** An Ed25519 public key from its raw 32 bytes in base64. */
export function publicKeyFromRaw(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length !== 32) throw new Error('An Ed25519 public key has 32 bytes.');
  // SubjectPublicKeyInfo prefix for Ed25519, followed by the raw key.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), bytes]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** Signs release metadata with a PKCS#8 PEM Ed25519 private key (release tooling and tests). */
export function signRelease(release: ReleaseInfo, privateKeyPem: string): SignedFeed {
  const bytes = Buffer.from(JSON.stringify(release, null, 2), 'utf8');
  const signature = sign(null, bytes, createPrivateKey(privateKeyPem));
  return { release: bytes.toString('base64'), signature: signature.toString('base64') };
}

function releaseFields(value: unknown): ReleaseInfo {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new FeedError('The release metadata is not an object.');
  }
  const r = value as Record<string, unknown>;
  if (!isVersion(r.version)) throw new FeedError('The release has no valid version.');
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) {
    throw new FeedError('The release has no valid size.');
  }
  if (r.size > MAX_ARCHIVE_BYTES) throw new FeedError('The release archive is too large.');
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) {
    throw new FeedError('The release has no valid SHA-256.');
  }
  if (typeof r.url !== 'string' || r.url === '' || r.url.length > 2048) {
    throw new FeedError('The release has no archive address.');
  }
  if (!isDotted(r.minNode) || !isDotted(r.minChromium)) {
    throw new FeedError('The release has no valid minimum Node or Chromium version.');
  }
  return {
    version: r.version,
    size: r.size,
    sha256: r.sha256,
    url: r.url,
    minNode: r.minNode,
    minChromium: r.minChromium,
  };
}

/**
 * The release in a feed document, once its signature checked out against one of `keys`.
 * Throws FeedError saying what was wrong.
 */
export function readSignedFeed(text: string, keys: readonly KeyObject[]): ReleaseInfo {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new FeedError('The update feed is not valid JSON.');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new FeedError('The update feed is not an object.');
  }
  const { release, signature } = doc as Record<string, unknown>;
  const bytes = base64(release, 'release');
  const sig = base64(signature, 'signature');
  if (sig.length !== 64 || !keys.some((key) => verify(null, bytes, key, sig))) {
    throw new FeedError("The update feed's signature does not match.");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new FeedError('The release metadata is not valid JSON.');
  }
  return releaseFields(parsed);
}

/** The archive's absolute http(s) address. */
export function archiveUrl(release: ReleaseInfo, feedDocument: string): URL {
  let url: URL;
  try {
    url = new URL(release.url, feedDocument);
  } catch {
    throw new FeedError('The release archive address is not a URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedError('The release archive address is not http or https.');
  }
  return url;
}
