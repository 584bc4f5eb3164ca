// The install root: every installed version in `versions/<version>/`, the `current` link to the
// one that runs, `pending` naming a downloaded version to switch to at the next launch, and
// `state.json` with the versions that proved good or failed and the one on trial. Every file here
// is replaced by an atomic rename, so a crash at any point leaves either the old or the new state.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  realpathSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractArchive } from './archive.js';
import { isVersion } from './versions.js';

export const RELEASE_FILE = 'release.json';
/** Set by the launcher for the app it starts: the install root it came from. */
export const LAUNCHER_ENV = 'KESTROVA_LAUNCHER_ROOT';
/** Set by an app that relaunches itself: the launcher waits for that process to end first. */
export const RELAUNCH_AFTER_ENV = 'KESTROVA_RELAUNCH_AFTER';

/**
 * The install root when this code runs as an installed version started by its launcher, else
 * null. The variable alone is not enough: a checkout run with it set is still a checkout.
 */
export function packagedRoot(env: NodeJS.ProcessEnv = process.env): string | null {
  const root = env[LAUNCHER_ENV];
  if (!root) return null;
  try {
    const here = realpathSync(fileURLToPath(import.meta.url));
    const real = realpathSync(root);
    return here.startsWith(path.join(real, 'versions') + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export interface ReleaseManifest {
  version: string;
  minNode: string;
  minChromium: string;
  /** The Ed25519 key (raw, base64) its updates must be signed with; absent: it takes none. */
  releasePublicKey?: string;
}

export interface InstallState {
  good: string[];
  failed: string[];
  /** A version switched to and not yet proved good; `launched` once the launcher started it. */
  trial: { version: string; previous: string | null; launched: boolean; pid?: number } | null;
  /** The version `--update-now` already restarted for. */
  updateNowFor?: string;
}

/** The default root: ~/.local/share/kestrova (XDG_DATA_HOME honoured); KESTROVA_INSTALL_ROOT moves it. */
export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KESTROVA_INSTALL_ROOT) return path.resolve(env.KESTROVA_INSTALL_ROOT);
  const data = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'kestrova');
}

function writeAtomic(file: string, text: string): void {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, file);
}

export class InstallRoot {
  constructor(readonly root: string) {}

  get versionsDir(): string {
    return path.join(this.root, 'versions');
  }

  versionDir(version: string): string {
    if (!isVersion(version)) throw new Error(`Not a version: ${version}`);
    return path.join(this.versionsDir, version);
  }

  /** The versions present, each with a release manifest naming it. */
  installed(): string[] {
    let names: string[] = [];
    try {
      names = readdirSync(this.versionsDir);
    } catch {
      return [];
    }
    return names.filter((name) => isVersion(name) && this.manifest(name)?.version === name);
  }

  manifest(version: string): ReleaseManifest | null {
    try {
      const json = JSON.parse(
        readFileSync(path.join(this.versionDir(version), RELEASE_FILE), 'utf8'),
      ) as ReleaseManifest;
      return json && typeof json === 'object' && json.version === version ? json : null;
    } catch {
      return null;
    }
  }

  current(): string | null {
    try {
      const name = path.basename(readlinkSync(path.join(this.root, 'current')));
      return isVersion(name) ? name : null;
    } catch {
      return null;
    }
  }

  /** Points `current` at a version: a new link renamed over the old one. */
  switchCurrent(version: string): void {
    const link = path.join(this.root, 'current');
    const temp = `${link}.${randomBytes(4).toString('hex')}.tmp`;
    symlinkSync(path.join('versions', version), temp);
    renameSync(temp, link);
  }

  readState(): InstallState {
    try {
      const json = JSON.parse(
        readFileSync(path.join(this.root, 'state.json'), 'utf8'),
      ) as Partial<InstallState> | null;
      const list = (v: unknown) => (Array.isArray(v) ? v.filter(isVersion) : []);
      const trial = json?.trial;
      return {
        good: list(json?.good),
        failed: list(json?.failed),
        trial:
          trial && isVersion(trial.version)
            ? {
                version: trial.version,
                previous: isVersion(trial.previous) ? trial.previous : null,
                launched: trial.launched === true,
                ...(Number.isInteger(trial.pid) ? { pid: trial.pid } : {}),
              }
            : null,
        ...(isVersion(json?.updateNowFor) ? { updateNowFor: json.updateNowFor } : {}),
      };
    } catch {
      // Missing or unreadable: nothing proved good or failed yet.
      return { good: [], failed: [], trial: null };
    }
  }

  writeState(state: InstallState): void {
    mkdirSync(this.root, { recursive: true });
    writeAtomic(path.join(this.root, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
  }

  updateState(change: (state: InstallState) => void): InstallState {
    const state = this.readState();
    change(state);
    this.writeState(state);
    return state;
  }

  readPending(): string | null {
    try {
      const text = readFileSync(path.join(this.root, 'pending'), 'utf8').trim();
      return isVersion(text) ? text : null;
    } catch {
      return null;
    }
  }

  recordPending(version: string): void {
    if (!this.manifest(version)) throw new Error(`Version ${version} is not installed.`);
    writeAtomic(path.join(this.root, 'pending'), `${version}\n`);
  }

  clearPending(): void {
    rmSync(path.join(this.root, 'pending'), { force: true });
  }

  /**
   * Extracts an archive into a fresh folder beside the versions and renames it into place once
   * whole and naming the expected version. A version already there is left as it is.
   */
  installArchive(archive: string, expected?: string): string {
    mkdirSync(this.versionsDir, { recursive: true });
    const temp = mkdtempSync(path.join(this.versionsDir, '.incoming-'));
    try {
      extractArchive(archive, temp);
      let manifest: ReleaseManifest;
      try {
        manifest = JSON.parse(
          readFileSync(path.join(temp, RELEASE_FILE), 'utf8'),
        ) as ReleaseManifest;
      } catch {
        throw new Error('The archive has no readable release.json.');
      }
      if (!isVersion(manifest.version)) throw new Error('The archive names no valid version.');
      if (expected && manifest.version !== expected) {
        throw new Error(`The archive holds ${manifest.version}, not ${expected}.`);
      }
      const target = this.versionDir(manifest.version);
      if (existsSync(target)) {
        if (this.manifest(manifest.version)) return manifest.version;
        rmSync(target, { recursive: true, force: true });
      }
      // mkdtemp makes the folder private; an installed version is as readable as any program.
      chmodSync(temp, 0o755);
      renameSync(temp, target);
      return manifest.version;
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  }

  /**
   * Removes every version but those kept, and half-extracted folders left by a crash (an hour
   * old: a younger one may be an extraction under way in a running instance).
   */
  prune(keep: readonly string[], now = Date.now()): void {
    let names: string[] = [];
    try {
      names = readdirSync(this.versionsDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (keep.includes(name)) continue;
      const full = path.join(this.versionsDir, name);
      if (!isVersion(name)) {
        let stale = false;
        try {
          stale = now - statSync(full).mtimeMs > 60 * 60 * 1000;
        } catch {
          // Gone already.
        }
        if (!stale) continue;
      }
      rmSync(full, { recursive: true, force: true });
    }
  }
}
