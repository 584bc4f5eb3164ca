// config.json in the user-data folder: the main window's place on screen, nothing else.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files.js';
import type { Rectangle } from './platform/types.js';

export const CONFIG_FILE = 'config.json';

export interface AppConfig {
  /** The main window's normal (un-maximized) bounds. */
  bounds?: Rectangle;
  maximized?: boolean;
  [key: string]: unknown;
}

export interface ConfigStore {
  readonly file: () => string;
  /** The saved object; a missing, unreadable or non-object file counts as empty. */
  readConfig(): AppConfig;
  /** Merges the patch over what is on disk and rewrites the file whole. */
  writeConfig(patch: AppConfig): Promise<void>;
  /** Resolves once every write asked for so far has finished. */
  idle(): Promise<void>;
}

/** Saved bounds that a window can use: four finite numbers, a positive size; else null. */
export function savedRectangle(value: unknown): Rectangle | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const fields = [r.x, r.y, r.width, r.height];
  if (!fields.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = (fields as number[]).map(Math.round) as [
    number,
    number,
    number,
    number,
  ];
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** `userData` is asked at every access, so a folder set at start-up is always honoured. */
export function createConfigStore(userData: () => string): ConfigStore {
  const file = () => path.join(userData(), CONFIG_FILE);
  // Writes run one after another: each reads what the previous one wrote.
  let queue: Promise<void> = Promise.resolve();

  const readConfig = (): AppConfig => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as AppConfig;
      }
    } catch {
      // Missing or corrupt: start empty; the next write replaces the file whole.
    }
    return {};
  };

  const writeConfig = (patch: AppConfig): Promise<void> => {
    const run = queue.then(async () => {
      const next = { ...readConfig(), ...patch };
      await writeFileAtomic(file(), `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    });
    // The caller gets the failure through `run`; the chain only has to keep going.
    queue = run.catch(() => undefined);
    return run;
  };

  return { file, readConfig, writeConfig, idle: () => queue };
}
