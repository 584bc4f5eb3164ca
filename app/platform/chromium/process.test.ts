// The host as a process: one instance per user-data folder, and no browser outliving it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeUiFixture } from '../../../testing/app/platform/chromium/host.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, '../../../testing/app/platform/chromium/host-child.fixture.ts');
const children: ChildProcess[] = [];
let dir: string;

interface Child {
  process: ChildProcess;
  lines: string[];
  line(prefix: string, ms?: number): Promise<string>;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>, args: string[] = []): Child {
  // tsx is loaded through --import, so the spawned Node process runs the TypeScript fixture itself
  // and a SIGKILL sent to this child hits the host directly.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // A chunk can end in mid-line, so the last piece waits for the rest: 'LOCK tr' followed by
    // 'ue' and a newline gives the single line 'LOCK true'.
    buffer = parts.pop()!;
    lines.push(...parts);
    // splice empties the list before the checks run. Looping over waiters itself might never end,
    // as a check that finds nothing pushes itself back for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  // Subscribed at spawn, so awaiting it after the process has ended still works; the code is null
  // when a signal ended it.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    process: child,
    lines,
    exited,
    // Searches the lines received so far before waiting, so output printed before the call counts.
    // Lines are not consumed: asking twice for one prefix gives the first match again.
    line: (prefix, ms = 20_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${prefix}" line; got ${lines.join(' | ')}`)),
          ms,
        );
        const check = (): void => {
          const found = lines.find((l) => l.startsWith(prefix));
          if (found) {
            clearTimeout(timer);
            resolve(found.slice(prefix.length).trim());
          } else waiters.push(check);
        };
        check();
      }),
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 only tests that the pid exists, and a killed process its parent has not reaped
    // still does. State Z in its stat entry marks such a zombie, which counts as dead here.
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text) && alive(Number(entry))) {
        found.push(Number(entry));
      }
    } catch {
      // gone
    }
  }
  return found;
}

async function settle(probe: () => boolean, ms = 8000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look, so that a change during the final sleep is not missed.
  return probe();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-proc-'));
  await writeUiFixture(path.join(dir, 'ui'));
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('single instance per user-data folder', () => {
  it('lets one process hold the lock, hands later launches to it, and survives a crash', async () => {
    const userData = path.join(dir, 'lock');
    const first = start({ USER_DATA: userData });
    expect(await first.line('LOCK')).toBe('true');

    const second = start({ USER_DATA: userData }, ['--hidden', 'kestrova://x']);
    expect(await second.line('LOCK')).toBe('false');
    expect(await second.exited).toBe(0);
    expect(JSON.parse(await first.line('SECOND'))).toEqual(['--hidden', 'kestrova://x']);

    // A crashed holder leaves its socket behind; the next launch takes the lock over.
    first.process.kill('SIGKILL');
    // Waits for the real exit, so the third launch meets a dead holder and not one still going
    // down.
    await first.exited;
    const third = start({ USER_DATA: userData });
    expect(await third.line('LOCK')).toBe('true');
    third.process.kill('SIGKILL');
    await third.exited;
  }, 60_000);
});

describe('no browser outlives the system side', () => {
  // The port is derived from the test process's pid and falls between 20000 and 39999: pid 45123
  // gives 20000 + 5123 = 25123. Test processes running side by side thus seldom pick the same one.
  it.each([
    ['the debugging pipe only', {}],
    [
      'a test DevTools port too',
      { KESTROVA_TEST: '1', PORT: String(20_000 + (process.pid % 20_000)) },
    ],
  ])(
    'leaves no browser process after SIGKILL with %s',
    async (_label, env: Record<string, string>) => {
      // The number of extra variables keeps the two cases' profiles apart: orphan-0 and orphan-2.
      const userData = path.join(dir, `orphan-${Object.keys(env).length}`);
      const child = start({
        USER_DATA: userData,
        MODE: 'browser',
        UI_ROOT: path.join(dir, 'ui'),
        ...env,
      });
      const ready = JSON.parse(await child.line('READY', 40_000)) as {
        pids: number[];
        profile: string;
      };
      // Shows that there is something to outlive the host; with no browser running, the checks
      // after the kill would pass without proving anything.
      expect(ready.pids.length).toBeGreaterThan(1);
      expect(processesMentioning(ready.profile).length).toBeGreaterThan(0);
      child.process.kill('SIGKILL');
      await child.exited;
      expect(await settle(() => ready.pids.every((pid) => !alive(pid)))).toBe(true);
      // Searching by profile path also catches processes that are not in the reported pid list,
      // such as one started after READY.
      expect(await settle(() => processesMentioning(ready.profile).length === 0)).toBe(true);
    },
    60_000,
  );

  it('quits with code 1 when the browser dies under it', async () => {
    const userData = path.join(dir, 'browser-crash');
    const child = start({ USER_DATA: userData, MODE: 'browser', UI_ROOT: path.join(dir, 'ui') });
    const ready = JSON.parse(await child.line('READY', 40_000)) as { pids: number[] };
    // Only a browser process is killed here. The host has to notice and exit by itself, since a
    // host ended by a signal would give null instead of 1.
    process.kill(ready.pids[0]!, 'SIGKILL');
    expect(await child.exited).toBe(1);
  }, 60_000);
});
