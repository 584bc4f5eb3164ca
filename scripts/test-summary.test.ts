/*
 * Writes small report files into a temporary folder, feeds stage lists that name them through
 * parseStages and summarise, and compares the resulting lines exactly, order included. The files
 * are written once before the tests and then only read, so the cases do not depend on each other.
 */
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStages, summarise } from './test-summary.js';

describe('the closing line of a test run', () => {
  // The table of cases names the report files, so the folder exists before the hooks run.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-summary-'));
  const report = (name: string, body: object): Promise<void> =>
    writeFile(path.join(dir, name), JSON.stringify(body));
  const file = (name: string): string => path.join(dir, name);

  beforeAll(async () => {
    await report('green.json', {
      numPassedTests: 40,
      numFailedTests: 0,
      testResults: [{ name: '/r/a.test.ts', status: 'passed', assertionResults: [] }],
    });
    // Yields three failures: the two reported for b.test.ts, plus x.test.ts, which failed without
    // a failing assertion. The second line of its message must not reach the summary.
    await report('red.json', {
      numPassedTests: 7,
      numFailedTests: 2,
      testResults: [
        {
          name: '/r/b.test.ts',
          status: 'failed',
          message: '',
          assertionResults: [{ status: 'failed' }, { status: 'failed' }, { status: 'passed' }],
        },
        {
          name: '/r/app/x.test.ts',
          status: 'failed',
          message: 'windows cannot run: install wmctrl (Debian package wmctrl)\n  at …',
          assertionResults: [],
        },
      ],
    });
    // Cut off after the comma, so JSON.parse throws and the report counts as unreadable.
    await writeFile(file('torn.json'), '{"numPassedTests": 3,');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Two stages share green.json in the first case, so 40 + 40 gives 80. In the last, lint, e2e and
  // bench add one failure each, while types exits 0 and adds none.
  it.each([
    {
      case: 'everything passed',
      stages: `lint 0\nunit 0 ${file('green.json')}\ne2e 0 ${file('green.json')}`,
      lines: ['tests: 80 passed, 0 failed'],
    },
    {
      case: 'failing tests, and a file that failed to load with no failing test',
      stages: `unit 1 ${file('red.json')}`,
      lines: [
        'unit: x.test.ts failed: windows cannot run: install wmctrl (Debian package wmctrl)',
        'unit: failed',
        'tests: 7 passed, 3 failed',
      ],
    },
    {
      case: 'stages that failed with no report, a torn report, or none expected',
      stages: `lint 1\ntypes 0\nunit 0 ${file('green.json')}\ne2e 2 ${file('absent.json')}\nbench 1 ${file('torn.json')}`,
      lines: [
        'lint: failed (exit 1)',
        'e2e: failed before its report (exit 2)',
        'bench: failed before its report (exit 1)',
        'tests: 40 passed, 3 failed',
      ],
    },
  ])('$case', ({ stages, lines }) => {
    expect(summarise(parseStages(stages)).lines).toEqual(lines);
  });
});
