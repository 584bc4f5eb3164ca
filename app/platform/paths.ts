// Where the app keeps its files, for every host and for the update launcher, which runs before
// any host is chosen.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function defaultUserData(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kestrova');
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kestrova');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kestrova');
}

/** The app's own package.json, found upwards from this file in a checkout and in a release. */
export function findPackageJson(): { version: string; root: string } {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const json = JSON.parse(readFileSync(file, 'utf8')) as { version?: string; name?: string };
        if (json.name === 'kestrova-desktop')
          return { version: json.version ?? '0.0.0', root: dir };
      } catch {
        // keep looking
      }
    }
    dir = path.dirname(dir);
  }
  return { version: '0.0.0', root: process.cwd() };
}
