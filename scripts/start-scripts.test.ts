/*
 * Runs two of the project's bash scripts as real child processes and judges them only by exit
 * status, stdout and stderr. Both groups go through run(), with an environment built for the case,
 * since what the scripts do depends on the display variables they inherit. The desktop group runs
 * only where its tools are installed, and its log files go in one temporary folder that is removed
 * after the last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { toolsPresent } from './system-tools.testkit.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-scripts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The call blocks until the script ends. One killed at the 60-second limit has a null status, so
 * it fails the status check instead of hanging the run.
 */
function run(script: string, args: string[], env: NodeJS.ProcessEnv) {
  return spawnSync('bash', [path.join(ROOT, 'scripts', script), ...args], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('npm start without a display', () => {
  it('stops at once, naming the ways to run without one', () => {
    // A copy, because deleting from process.env itself would change the environment of the other
    // tests in this worker.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const result = run('start.sh', [], env);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('No display found');
    expect(result.stderr).toContain('bash scripts/with-desktop.sh npm start');
    expect(result.stderr).toContain('xvfb-run -a npm start -- --password-store=basic');
  });
});

// The condition is evaluated while tests are collected, so under CI=true a missing tool throws
// here instead of skipping the group.
describe.runIf(toolsPresent('the throwaway desktop', ['dbus-run-session', 'Xvfb', 'openbox']))(
  'the throwaway desktop',
  () => {
    const inDesktop = (command: string, log: string) => {
      const env: NodeJS.ProcessEnv = { ...process.env, KESTROVA_DESKTOP_LOG: log };
      // An inherited DISPLAY would match the "out :number" pattern below by itself, so it goes;
      // the number printed then has to come from the script.
      delete env.DISPLAY;
      delete env.KESTROVA_DESKTOP_INNER;
      return run('with-desktop.sh', ['bash', '-c', command], env);
    };

    it("keeps the command's output and puts the daemons' in a log that a failure names", () => {
      const log = path.join(work, 'failed.log');
      // One command exercises three things: its stdout passes through untouched, its stderr comes
      // before the script's own line, and its exit code 3 becomes the script's.
      const result = inDesktop('echo "out $DISPLAY"; echo err >&2; exit 3', log);
      expect(result.status).toBe(3);
      expect(result.stdout).toMatch(/^out :\d+\n$/);
      expect(result.stderr).toBe(
        `err\nwith-desktop: the command failed (exit 3); the desktop daemons' output is in ${log}\n`,
      );
      expect(existsSync(log)).toBe(true);
    });

    it('removes the log when the command passes', () => {
      const log = path.join(work, 'passed.log');
      const result = inDesktop('echo fine', log);
      expect([result.status, result.stdout, result.stderr]).toEqual([0, 'fine\n', '']);
      expect(existsSync(log)).toBe(false);
    });
  },
);
