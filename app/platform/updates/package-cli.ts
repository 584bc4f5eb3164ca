// npm run package -- [--version V] [--out DIR] [--sign-key FILE]
//                    [--install [--archive FILE] [--root DIR] [--applications DIR]]
// Builds the release archive from the checkout's build (and a signed feed document with a key),
// and with --install installs it (or the archive given) under the install root.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findPackageJson } from '../paths.js';
import { defaultInstallRoot } from './install-root.js';
import { buildRelease, installRelease } from './release.js';

function main(): void {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string' },
      'sign-key': { type: 'string' },
      install: { type: 'boolean' },
      archive: { type: 'string' },
      root: { type: 'string' },
      applications: { type: 'string' },
    },
  });
  const checkout = findPackageJson().root;
  let archive = values.archive ? path.resolve(values.archive) : null;
  if (!archive) {
    const built = buildRelease({
      checkout,
      out: path.resolve(values.out ?? path.join(checkout, 'dist', 'release')),
      ...(values.version ? { version: values.version } : {}),
      ...(values['sign-key'] ? { signingKey: readFileSync(values['sign-key'], 'utf8') } : {}),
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
