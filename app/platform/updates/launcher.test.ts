/*
 * Runs settleVersion() on real install roots in a temporary folder, with process ids and their
 * liveness supplied by the test. root() lays out versions and a starting state, and launch()
 * stands for one start of the launcher, returning the settled version and its log lines. The state
 * is kept on disk between launches, so the cases are sequences whose order matters: one launch
 * puts a pending version on trial, and the next decides whether it stays. A last case covers
 * packagedRoot().
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { InstallRoot, LAUNCHER_ENV, packagedRoot } from './install-root.js';
import { settleVersion, type LaunchContext } from './launcher.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'kestrova-launcher-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;

function root(versions: string[], current: string): InstallRoot {
  const install = new InstallRoot(path.join(base, `root-${n++}`));
  for (const v of versions) {
    mkdirSync(install.versionDir(v), { recursive: true });
    writeFileSync(path.join(install.versionDir(v), 'release.json'), JSON.stringify({ version: v }));
  }
  install.switchCurrent(current);
  // The current version starts out good, so it is not itself on trial.
  install.writeState({ good: [current], failed: [], trial: null });
  return install;
}

/**
 * With `alive` left empty every earlier process counts as gone; a pid listed there is an instance
 * still running.
 */
function launch(install: InstallRoot, pid: number, alive: number[] = []) {
  const lines: string[] = [];
  const ctx: LaunchContext = {
    pid,
    isAlive: (p) => alive.includes(p),
    log: (level, text) => lines.push(`${level} ${text}`),
  };
  return { version: settleVersion(install, ctx), lines };
}

describe('launcher', () => {
  it('switches to a pending version, and keeps it once it marked itself good', () => {
    const install = root(['0.1.0', '0.1.1'], '0.1.0');
    install.recordPending('0.1.1');
    expect(launch(install, 100).version).toBe('0.1.1');
    expect(install.current()).toBe('0.1.1');
    expect(install.readPending()).toBeNull();
    // One launch both switches and starts: the trial is created with `launched: false` and marked
    // launched with this pid before the state is written.
    expect(install.readState().trial).toEqual({
      version: '0.1.1',
      previous: '0.1.0',
      launched: true,
      pid: 100,
    });
    // The same change markGood() makes from inside the app.
    install.updateState((s) => {
      s.good.push('0.1.1');
      s.trial = null;
    });
    expect(launch(install, 101).version).toBe('0.1.1');
    expect(install.readState().failed).toEqual([]);
  });

  it('rolls a version that never proved good back, marks it failed and logs why', () => {
    const install = root(['0.1.0', '0.1.1'], '0.1.0');
    install.recordPending('0.1.1');
    launch(install, 100);
    // Process 100 is not alive and 0.1.1 is not in `good`, so its launched trial counts as a
    // failed start.
    const again = launch(install, 101);
    expect(again.version).toBe('0.1.0');
    expect(install.current()).toBe('0.1.0');
    expect(install.readState()).toMatchObject({ failed: ['0.1.1'], trial: null });
    expect(again.lines).toContain(
      'warn rolled back to 0.1.0: 0.1.1 never finished starting (no first paint)',
    );
    // The failed version is gone; offered again, it is not switched to.
    expect(install.installed()).toEqual(['0.1.0']);
    // The failed list is consulted before the manifest, so the logged reason is the earlier
    // failure even though the folder is gone too.
    writeFileSync(path.join(install.root, 'pending'), '0.1.1\n');
    const third = launch(install, 102);
    expect(third.version).toBe('0.1.0');
    expect(third.lines).toContain('warn not switching to 0.1.1: it failed before');
  });

  it('does not roll back under a trial version that is still running (a second launch)', () => {
    const install = root(['0.1.0', '0.1.1'], '0.1.0');
    install.recordPending('0.1.1');
    launch(install, 100);
    // The trial belongs to pid 100, which is alive, so the second launch neither rolls back nor
    // takes the trial over.
    expect(launch(install, 101, [100]).version).toBe('0.1.1');
    expect(install.readState().failed).toEqual([]);
  });

  it('keeps two versions, and a newer one a running instance may have just downloaded', () => {
    const install = root(['0.1.0', '0.1.1', '0.1.2'], '0.1.1');
    install.updateState((s) => void s.good.push('0.1.0'));
    mkdirSync(path.join(install.versionsDir, '.incoming-old'));
    // A modification time of 0 makes this leftover old enough to be pruned, while the fresh one
    // beside it may still be in use.
    utimesSync(path.join(install.versionsDir, '.incoming-old'), 0, 0);
    mkdirSync(path.join(install.versionsDir, '.incoming-now'));
    install.recordPending('0.1.2');
    launch(install, 100);
    // 0.1.2 is current and on trial, so the version to go back to is the trial's previous one,
    // 0.1.1; 0.1.0 is dropped although it is good.
    expect(readdirSync(install.versionsDir).sort()).toEqual(['.incoming-now', '0.1.1', '0.1.2']);

    const waiting = root(['0.1.0', '0.1.1', '0.1.2'], '0.1.1');
    waiting.updateState((s) => {
      s.good.push('0.1.0');
      s.failed.push('0.1.2');
    });
    mkdirSync(waiting.versionDir('0.1.3'));
    writeFileSync(path.join(waiting.versionDir('0.1.3'), 'release.json'), '{"version":"0.1.3"}');
    launch(waiting, 100);
    // With no trial, the way back is the newest other good version, 0.1.0. 0.1.3 stays because it
    // is newer than 0.1.1 and not failed; 0.1.2 is newer too, but failed, and goes.
    expect(readdirSync(waiting.versionsDir).sort()).toEqual(['0.1.0', '0.1.1', '0.1.3']);
  });

  it('ignores a pending version that is not installed whole', () => {
    const install = root(['0.1.0'], '0.1.0');
    // Names a version that has no folder, so it has no manifest and the current version must be
    // kept.
    writeFileSync(path.join(install.root, 'pending'), '0.1.1\n');
    const run = launch(install, 100);
    expect(run.version).toBe('0.1.0');
    expect(run.lines).toContain('error not switching to 0.1.1: it is not installed whole');
  });
});

describe('packaged', () => {
  it('is true only for code inside the install root the launcher named', () => {
    const install = root(['0.1.0'], '0.1.0');
    // This test runs from the checkout: naming a real install root does not make it packaged.
    expect(packagedRoot({ [LAUNCHER_ENV]: install.root })).toBeNull();
    expect(packagedRoot({})).toBeNull();
  });
});
