// The build compiles only what runs, while the typecheck configs still cover every test and kit.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Asks the TypeScript compiler which files each config takes in and holds those lists against the
 * rules for tests and against the folders on disk. Both sides are reduced to root-relative paths
 * with forward slashes, so that they compare as plain strings.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const TEST_ONLY = /(\.test|\.e2e|\.testkit|\.fixture)\.ts$|^testing\/|^ui\/testing\//;

/** The repository's own files that a config's program holds, relative to the root. */
async function programOf(config: string): Promise<string[]> {
  // The compiler only lists the files here and emits nothing. A failing exit code or output beyond
  // the buffer limit rejects the call, which fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [TSC, '-p', config, '--listFilesOnly'],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((file) => path.relative(ROOT, file).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('node_modules/') && !file.startsWith('..'));
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'),
    )
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'));
}

describe('TypeScript configs', () => {
  it('build every entry point and no test, test kit or fixture', async () => {
    const built = await programOf('tsconfig.build.json');
    expect(built).toEqual(expect.arrayContaining(['app/main.ts', 'service/main.ts']));
    expect(built.filter((file) => TEST_ONLY.test(file))).toEqual([]);
  });

  it('type-check every test, test kit and fixture', async () => {
    // The three lists are merged, so a file passes when at least one config covers it.
    const checked = new Set(
      (
        await Promise.all(
          ['tsconfig.node.json', 'tsconfig.e2e.json', 'tsconfig.ui.json'].map(programOf),
        )
      ).flat(),
    );
    const tests = ['app', 'common', 'service', 'scripts', 'testing', 'ui', 'e2e', 'bench']
      .flatMap(sourcesUnder)
      .filter((file) => TEST_ONLY.test(file));
    // Guards the next check, which an empty list would pass: if the walk or the pattern stopped
    // finding tests, this fails first.
    expect(tests.length).toBeGreaterThan(50);
    expect(tests.filter((file) => !checked.has(file))).toEqual([]);
  });
});
