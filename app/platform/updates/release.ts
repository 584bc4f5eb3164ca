// Building a release and installing one. A release archive holds the built app (system side and
// UI), its icons, a trimmed package.json, release.json and the app's runtime dependencies from
// node_modules. The system side uses no native addon, so the release carries none: packaging
// refuses a dependency with one rather than ship a binary tied to one Node ABI. Installing puts
// a version under the install root, points `current` at it, and writes the launcher stub, the
// command and the desktop entry.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
  lstatSync,
} from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { writeArchive, type ArchiveEntry } from './archive.js';
import { publicKeyFromRaw, signRelease, type SignedFeed, FEED_FILE } from './feed.js';
import { InstallRoot, RELEASE_FILE, type ReleaseManifest } from './install-root.js';
import { isVersion } from './versions.js';

/** The browser the app is built and tested on; an older one is not promised to work. */
export const MIN_CHROMIUM = '156';

export interface BuildOptions {
  /** The checkout with a fresh build in dist/. */
  checkout: string;
  out: string;
  /** Replaces package.json's version (release tooling and tests build two from one tree). */
  version?: string;
  /** Files of the archive replaced by these bytes, by archive path. */
  replace?: Record<string, Buffer>;
  /** A PKCS#8 PEM Ed25519 key: also writes a signed latest.json pointing at the archive. */
  signingKey?: string;
  /**
   * The Ed25519 public key (raw, base64) the built app trusts for its updates. Without it the
   * release takes no updates.
   */
  releasePublicKey?: string;
}

export interface BuiltRelease {
  version: string;
  archive: string;
  size: number;
  sha256: string;
  manifest: ReleaseManifest;
  feed: SignedFeed | null;
}

function writeAtomic(file: string, text: string, mode = 0o644): void {
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, file);
}

function walk(
  root: string,
  rel: string,
  out: ArchiveEntry[],
  skip: (rel: string) => boolean,
): void {
  const dir = path.join(root, rel);
  for (const name of readdirSync(dir).sort()) {
    const childRel = rel ? `${rel}/${name}` : name;
    if (skip(childRel)) continue;
    const full = path.join(dir, name);
    const stat = lstatSync(full);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) {
      out.push({ path: childRel, type: 'dir' });
      walk(root, childRel, out, skip);
    } else if (stat.isFile()) {
      out.push({
        path: childRel,
        type: 'file',
        source: full,
        executable: (stat.mode & 0o100) !== 0,
      });
    }
  }
}

/** Bare package names imported by the built system side. */
function importedPackages(checkout: string): Set<string> {
  const names = new Set<string>();
  const files: ArchiveEntry[] = [];
  walk(checkout, 'dist/app', files, () => false);
  walk(checkout, 'dist/common', files, () => false);
  const pattern = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g;
  for (const entry of files) {
    if (entry.type !== 'file' || !entry.path.endsWith('.js')) continue;
    const text = readFileSync(entry.source!, 'utf8');
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1]!;
      if (specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

/** The packages the system side needs at run time, with their own dependencies. */
export function runtimeDependencies(checkout: string): string[] {
  const modules = path.join(checkout, 'node_modules');
  const queue = [...importedPackages(checkout)].filter((n) => !isBuiltin(n));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    const manifest = path.join(modules, name, 'package.json');
    if (!existsSync(manifest)) {
      throw new Error(`The app imports ${name}, which is not installed in node_modules.`);
    }
    seen.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push(dep);
    // Optional dependencies stay out: the one the app meets (dbus-next's usocket) is a native
    // addon whose build this project does not allow, and dbus-next runs without it.
  }
  return [...seen].sort();
}

function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export function buildRelease(options: BuildOptions): BuiltRelease {
  const { checkout } = options;
  const pkg = JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    engines?: { node?: string };
  };
  const version = options.version ?? pkg.version;
  if (!isVersion(version)) throw new Error(`Not a release version: ${version}`);
  for (const need of ['dist/app/main.js', 'dist/ui/index.html']) {
    if (!existsSync(path.join(checkout, need))) {
      throw new Error(`${need} is missing: build first (npm run build).`);
    }
  }
  const minNode = /(\d+(?:\.\d+){0,2})/.exec(pkg.engines?.node ?? '')?.[1] ?? process.versions.node;
  const manifest: ReleaseManifest = { version, minNode, minChromium: MIN_CHROMIUM };
  if (options.releasePublicKey !== undefined) {
    const trusted = publicKeyFromRaw(options.releasePublicKey);
    // A feed the built app would refuse is caught here, not by every installed copy.
    if (
      options.signingKey &&
      !trusted.equals(createPublicKey(createPrivateKey(options.signingKey)))
    ) {
      throw new Error('The signing key is not the private half of the release public key.');
    }
    manifest.releasePublicKey = options.releasePublicKey;
  }

  const entries: ArchiveEntry[] = [];
  const isTest = (rel: string) => /\.(test|testkit|fixture)\.js$/.test(rel) || rel.endsWith('.map');
  entries.push({ path: 'dist', type: 'dir' });
  for (const part of ['app', 'common', 'ui']) {
    entries.push({ path: `dist/${part}`, type: 'dir' });
    walk(checkout, `dist/${part}`, entries, isTest);
  }
  entries.push({ path: 'app', type: 'dir' }, { path: 'app/build', type: 'dir' });
  walk(checkout, 'app/build', entries, () => false);

  entries.push({ path: 'node_modules', type: 'dir' });
  const made = new Set<string>(['node_modules']);
  for (const name of runtimeDependencies(checkout)) {
    const rel = `node_modules/${name}`;
    if (name.startsWith('@') && !made.has(rel.split('/').slice(0, 2).join('/'))) {
      made.add(rel.split('/').slice(0, 2).join('/'));
      entries.push({ path: rel.split('/').slice(0, 2).join('/'), type: 'dir' });
    }
    entries.push({ path: rel, type: 'dir' });
    const files: ArchiveEntry[] = [];
    walk(checkout, rel, files, (r) => r.endsWith('/node_modules') || r.includes('/node_modules/'));
    const native = files.find((f) => f.path.endsWith('.node') || f.path.endsWith('/binding.gyp'));
    if (native) {
      throw new Error(
        `${name} carries a native addon (${native.path}); the release is pure JavaScript.`,
      );
    }
    entries.push(...files);
  }

  const trimmed = { name: pkg.name, version, private: true, type: 'module', engines: pkg.engines };
  entries.push(
    {
      path: 'package.json',
      type: 'file',
      data: Buffer.from(`${JSON.stringify(trimmed, null, 2)}\n`),
    },
    {
      path: RELEASE_FILE,
      type: 'file',
      data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`),
    },
  );
  for (const [rel, data] of Object.entries(options.replace ?? {})) {
    const at = entries.findIndex((e) => e.path === rel);
    if (at === -1) throw new Error(`Nothing to replace at ${rel}.`);
    entries[at] = { path: rel, type: 'file', data };
  }

  mkdirSync(options.out, { recursive: true });
  const archive = path.join(options.out, `kestrova-${version}.tar`);
  const temp = `${archive}.tmp-${process.pid}`;
  writeArchive(temp, entries);
  renameSync(temp, archive);
  const size = statSync(archive).size;
  const sha256 = sha256File(archive);
  writeAtomic(path.join(options.out, RELEASE_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  let feed: SignedFeed | null = null;
  if (options.signingKey) {
    feed = signRelease(
      { version, size, sha256, url: path.basename(archive), minNode, minChromium: MIN_CHROMIUM },
      options.signingKey,
    );
    writeAtomic(path.join(options.out, FEED_FILE), `${JSON.stringify(feed, null, 2)}\n`);
  }
  return { version, archive, size, sha256, manifest, feed };
}

// The stub stays at a fixed place in the root, so a relaunch (which reruns this process's
// script) always comes back through here. The launcher module comes from `current`; when that
// version's does not load, another installed version's settles instead, so one release with a
// broken launcher cannot stop every later start.
const LAUNCHER_STUB = `// Kestrova launcher: settles the version to run, then runs it in this process.
import { readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const versions = path.join(root, 'versions');
const order = (a, b) => {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
};
let current = null;
try {
  current = realpathSync(path.join(root, 'current'));
} catch {
  // No current link: an installed version's launcher says so below.
}
const others = readdirSync(versions)
  .filter((name) => /^\\d+\\.\\d+\\.\\d+$/.test(name))
  .sort(order)
  .reverse()
  .map((name) => path.join(versions, name))
  .filter((dir) => dir !== current);
let runLauncher = null;
let failure = null;
for (const dir of current ? [current, ...others] : others) {
  try {
    const launcher = path.join(dir, 'dist', 'app', 'platform', 'updates', 'launcher.js');
    ({ runLauncher } = await import(pathToFileURL(launcher).href));
    break;
  } catch (error) {
    failure ??= error;
  }
}
if (!runLauncher) throw failure ?? new Error('No version is installed under ' + root + '.');
const entry = await runLauncher(root);
await import(pathToFileURL(entry).href);
`;

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function desktopQuote(text: string): string {
  return `"${text.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export interface InstallOptions {
  archive: string;
  root: string;
  /** Where the desktop entry goes (XDG_DATA_HOME/applications); null writes none. */
  applications: string | null;
  nodePath?: string;
}

/** Installs a release archive and makes it the version that runs. */
export function installRelease(options: InstallOptions): string {
  const install = new InstallRoot(path.resolve(options.root));
  mkdirSync(install.root, { recursive: true });
  const previous = install.current();
  const version = install.installArchive(options.archive);
  install.switchCurrent(version);
  install.clearPending();
  install.updateState((state) => {
    // Installed by hand: the user chose this version, so it needs no trial.
    if (!state.good.includes(version)) state.good.push(version);
    state.failed = state.failed.filter((v) => v !== version);
    state.trial = null;
  });
  const root = install.root;
  writeAtomic(path.join(root, 'launcher.mjs'), LAUNCHER_STUB);
  mkdirSync(path.join(root, 'bin'), { recursive: true });
  const command = path.join(root, 'bin', 'kestrova');
  const node = options.nodePath ?? process.execPath;
  writeAtomic(
    command,
    `#!/bin/sh\nexec ${shellQuote(node)} ${shellQuote(path.join(root, 'launcher.mjs'))} "$@"\n`,
    0o755,
  );
  chmodSync(command, 0o755);
  const icon = path.join(root, 'kestrova.png');
  copyFileSync(path.join(install.versionDir(version), 'app', 'build', 'icon.png'), icon);
  if (options.applications) {
    mkdirSync(options.applications, { recursive: true });
    writeAtomic(
      path.join(options.applications, 'kestrova.desktop'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kestrova',
        'Comment=Tasks, chat and notes for your team',
        // No field code: the app takes no files or URLs on its command line.
        `Exec=${desktopQuote(command)}`,
        `Icon=${icon}`,
        'Terminal=false',
        'Categories=Office;ProjectManagement;',
        'StartupWMClass=Kestrova',
        '',
      ].join('\n'),
    );
  }
  install.prune(previous && previous !== version ? [version, previous] : [version]);
  return version;
}
