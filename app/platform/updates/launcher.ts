// The launcher of an installed app. Before the app runs it settles which version that is: a
// pending version becomes `current` and goes on trial; a version on trial that was started and
// never proved good (it marks itself good once start-up finished and its main window painted) is
// rolled back to the one before, marked failed and the reason logged. Then it runs the app of
// `current` in this same process, so a relaunch comes back through here.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultUserData } from '../paths.js';
import {
  InstallRoot,
  LAUNCHER_ENV,
  RELAUNCH_AFTER_ENV,
  type InstallState,
} from './install-root.js';
import { appendLog, type LogLevel } from './log.js';
import { compareDotted } from './versions.js';

export interface LaunchContext {
  pid: number;
  isAlive(pid: number): boolean;
  log(level: LogLevel, text: string): void;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The kept versions: the one to run, the one to go back to, and any newer one not failed (an
 * instance still running may have just downloaded it and record it as pending at its quit).
 */
function keep(state: InstallState, current: string, installed: string[]): string[] {
  const back =
    state.trial?.version === current && state.trial.previous
      ? state.trial.previous
      : installed
          .filter((v) => v !== current && state.good.includes(v))
          .sort(compareDotted)
          .at(-1);
  const waiting = installed.filter(
    (v) => compareDotted(v, current) > 0 && !state.failed.includes(v),
  );
  return [current, ...(back ? [back] : []), ...waiting];
}

/** Settles the version to run (see the file comment) and returns it. */
export function settleVersion(install: InstallRoot, ctx: LaunchContext): string {
  const state = install.readState();
  let current = install.current();
  const pending = install.readPending();
  if (pending !== null) {
    install.clearPending();
    if (pending === current) {
      // Already running that version: nothing to switch.
    } else if (state.failed.includes(pending)) {
      ctx.log('warn', `not switching to ${pending}: it failed before`);
    } else if (!install.manifest(pending)) {
      ctx.log('error', `not switching to ${pending}: it is not installed whole`);
    } else {
      install.switchCurrent(pending);
      state.trial = { version: pending, previous: current, launched: false };
      ctx.log('info', `switched to ${pending}${current ? ` from ${current}` : ''}`);
      current = pending;
    }
  }
  if (current === null) throw new Error(`No version is installed under ${install.root}.`);

  const trial = state.trial;
  if (trial && trial.version === current && !state.good.includes(current)) {
    const stillRunning = trial.pid !== undefined && trial.pid !== ctx.pid && ctx.isAlive(trial.pid);
    if (trial.launched && !stillRunning) {
      if (trial.previous && install.manifest(trial.previous)) {
        install.switchCurrent(trial.previous);
        ctx.log(
          'warn',
          `rolled back to ${trial.previous}: ${current} never finished starting (no first paint)`,
        );
        if (!state.failed.includes(current)) state.failed.push(current);
        state.trial = null;
        current = trial.previous;
      } else {
        ctx.log(
          'error',
          `${current} never finished starting, and there is no version to go back to`,
        );
        state.trial = { ...trial, pid: ctx.pid };
      }
    } else if (!trial.launched) {
      state.trial = { ...trial, launched: true, pid: ctx.pid };
    }
  } else if (trial && trial.version !== current) {
    state.trial = null;
  }
  install.writeState(state);
  install.prune(keep(state, current, install.installed()));
  return current;
}

async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Settles the version to run under `root` and returns its entry script, which the launcher stub
 * in the root then runs in this process with this process's command line.
 */
export async function runLauncher(root: string): Promise<string> {
  const env = process.env;
  const after = Number(env[RELAUNCH_AFTER_ENV]);
  delete env[RELAUNCH_AFTER_ENV];
  // The app that asked for this relaunch still holds the single-instance lock until it exits.
  if (Number.isInteger(after) && after > 0 && after !== process.pid)
    await waitForExit(after, 30_000);
  const userData = env.KESTROVA_USER_DATA
    ? path.resolve(env.KESTROVA_USER_DATA)
    : defaultUserData(process.platform, env, os.homedir());
  const install = new InstallRoot(realpathSync(root));
  const version = settleVersion(install, {
    pid: process.pid,
    isAlive,
    log: (level, text) => appendLog(userData, level, text),
  });
  env[LAUNCHER_ENV] = install.root;
  return realpathSync(path.join(install.versionDir(version), 'dist', 'app', 'main.js'));
}
