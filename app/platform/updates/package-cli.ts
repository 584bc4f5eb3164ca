// npm run package -- [--version V] [--out DIR] [--release-public-key FILE] [--sign-key FILE]
//                    [--install [--archive FILE] [--root DIR] [--applications DIR]]
// Builds the release archive from the checkout's build (and a signed feed document with a key),
// and with --install installs it (or the archive given) under the install root. The release
// trusts the public key given by --release-public-key or KESTROVA_RELEASE_PUBLIC_KEY (a PEM
// file) for its updates; without one it takes none.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findPackageJson } from '../paths.js';
import { defaultInstallRoot } from './install-root.js';
import { releasePublicKeyFromPem } from './keys.js';
import { buildRelease, installRelease } from './release.js';

const RELEASE_PUBLIC_KEY_ENV = 'KESTROVA_RELEASE_PUBLIC_KEY';

function readKeyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the key file ${file}: ${(error as NodeJS.ErrnoException).code}.`);
  }
}

function main(): void {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string' },
      'sign-key': { type: 'string' },
      'release-public-key': { type: 'string' },
      install: { type: 'boolean' },
      archive: { type: 'string' },
      root: { type: 'string' },
      applications: { type: 'string' },
    },
  });
  const checkout = findPackageJson().root;
  let archive = values.archive ? path.resolve(values.archive) : null;
  if (!archive) {
    const keyFile = values['release-public-key'] ?? process.env[RELEASE_PUBLIC_KEY_ENV];
    const releasePublicKey = keyFile ? releasePublicKeyFromPem(readKeyFile(keyFile)) : undefined;
    if (!releasePublicKey) {
      console.log(
        `no release public key (--release-public-key or ${RELEASE_PUBLIC_KEY_ENV}): updates are off in this build`,
      );
    }
    const built = buildRelease({
      checkout,
      out: path.resolve(values.out ?? path.join(checkout, 'dist', 'release')),
      ...(values.version ? { version: values.version } : {}),
      ...(values['sign-key'] ? { signingKey: readKeyFile(values['sign-key']) } : {}),
      ...(releasePublicKey ? { releasePublicKey } : {}),
    });
    archive = built.archive;
    console.log(`built ${built.archive} (${built.size} bytes, sha256 ${built.sha256})`);
    if (built.feed) console.log(`signed feed written beside it`);
  } else if (!existsSync(archive)) {
    throw new Error(`No archive at ${archive}.`);
  }
  if (!values.install) return;
  const root = path.resolve(values.root ?? defaultInstallRoot());
  const data = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const version = installRelease({
    archive,
    root,
    applications: path.resolve(values.applications ?? path.join(data, 'applications')),
  });
  console.log(`installed ${version} under ${root}; run ${path.join(root, 'bin', 'kestrova')}`);
}

try {
  main();
} catch (error) {
  console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
