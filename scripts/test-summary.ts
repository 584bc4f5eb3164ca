// The closing lines of scripts/test.sh: what each stage left behind, counted into one line.
// Usage: tsx scripts/test-summary.ts STAGES_FILE, where each line is "name exit-code [report.json]".
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Stage {
  name: string;
  code: number;
  /** The stage's test report, when it is a test stage. */
  report?: string;
}

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: { status: string }[];
}
interface Report {
  numPassedTests: number;
  numFailedTests: number;
  testResults: FileResult[];
}

function readReport(file: string): Report | null {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8')) as Partial<Report>;
    if (typeof report.numPassedTests !== 'number' || typeof report.numFailedTests !== 'number') {
      return null;
    }
    return { ...report, testResults: report.testResults ?? [] } as Report;
  } catch {
    return null;
  }
}

export function parseStages(text: string): Stage[] {
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [name = '', code = '1', report] = line.trim().split(/\s+/);
      return { name, code: Number(code), ...(report ? { report } : {}) };
    });
}

/**
 * Counts the tests of every report. A test file that failed without a failing test (it did
 * not load, or a hook threw), and a stage that failed with no failure to show for it, each
 * count as one failure and are named, so a red run can never read "0 failed".
 */
export function summarise(stages: Stage[]): { lines: string[]; passed: number; failed: number } {
  const lines: string[] = [];
  let passed = 0;
  let failed = 0;
  for (const stage of stages) {
    const report = stage.report !== undefined ? readReport(stage.report) : null;
    let counted = 0;
    if (report) {
      passed += report.numPassedTests;
      counted += report.numFailedTests;
      for (const file of report.testResults) {
        if (file.status !== 'failed') continue;
        if (file.assertionResults.some((test) => test.status === 'failed')) continue;
        counted += 1;
        const why = (file.message ?? '').split('\n')[0]?.trim();
        lines.push(`${stage.name}: ${path.basename(file.name)} failed${why ? `: ${why}` : ''}`);
      }
    }
    if (stage.code !== 0 && counted === 0) {
      counted = 1;
      const what = stage.report !== undefined && !report ? 'failed before its report' : 'failed';
      lines.push(`${stage.name}: ${what} (exit ${stage.code})`);
    } else if (stage.code !== 0) {
      lines.push(`${stage.name}: failed`);
    }
    failed += counted;
  }
  lines.push(`tests: ${passed} passed, ${failed} failed`);
  return { lines, passed, failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stagesFile = process.argv[2];
  const text = stagesFile ? readFileSync(stagesFile, 'utf8') : '';
  const { lines } = summarise(parseStages(text));
  console.log(lines.join('\n'));
}
