// Process-tree helpers for benchmarks: descendants from /proc and their memory.
import { readFileSync, readdirSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

interface Rollup {
  /** Proportional set size: shared pages split among the processes that map them. */
  pssKb: number;
  /** Unique set size: the pages only this process maps (Private_Clean + Private_Dirty). */
  ussKb: number;
}

/** A process's memory from smaps_rollup (zeros when the process is gone). */
export function memoryKb(pid: number): Rollup {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pssKb: field('Pss'), ussKb: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pssKb: 0, ussKb: 0 };
  }
}

/**
 * PSS and USS summed over a process tree, in MB. PSS charges each tree a share of the libraries
 * it maps with other processes on the machine, so it moves with what else runs; USS does not.
 */
export function treeMemoryMb(root: number): { pssMb: number; ussMb: number; processes: number } {
  const pids = processTree(root);
  const total = pids
    .map(memoryKb)
    .reduce((sum, m) => ({ pssKb: sum.pssKb + m.pssKb, ussKb: sum.ussKb + m.ussKb }), {
      pssKb: 0,
      ussKb: 0,
    });
  const mb = (kb: number) => Math.round((kb / 1024) * 10) / 10;
  return { pssMb: mb(total.pssKb), ussMb: mb(total.ussKb), processes: pids.length };
}

/** The switches a bare Chromium baseline runs with: the app's quiet set, no sandbox as root. */
export function bareBrowserFlags(): string[] {
  return [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}
