// Decides whether a test suite that needs desktop tools runs here. The tool-to-package table is
// the one in ensure-system.sh, read from there so that the two never disagree.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./ensure-system.sh', import.meta.url));

/** Tool → Debian package, from the quoted "tool package" rows of the script's tables. */
export function parseToolTable(script: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const block of script.matchAll(/^\w+_tools=\(\n([\s\S]*?)^\)/gm)) {
    for (const row of (block[1] ?? '').matchAll(/^\s*"(\S+) (\S+)"\s*$/gm)) {
      table.set(row[1]!, row[2]!);
    }
  }
  return table;
}

let cached: Map<string, string> | undefined;
function toolTable(): Map<string, string> {
  cached ??= parseToolTable(readFileSync(SCRIPT, 'utf8'));
  return cached;
}

export function onPath(tool: string, searchPath = process.env.PATH ?? ''): boolean {
  return searchPath.split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, tool)));
}

/** "install wmctrl (Debian package wmctrl), import (Debian package imagemagick)" */
export function installHint(tools: string[], table = toolTable()): string {
  const named = tools.map((tool) => {
    const pkg = table.get(tool);
    if (!pkg) throw new Error(`${tool} is not in scripts/ensure-system.sh; add it to the table`);
    return `${tool} (Debian package ${pkg})`;
  });
  return `install ${named.join(', ')}`;
}

export interface ToolCheck {
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

/**
 * True when every tool is on PATH. Otherwise, under CI=true it throws naming each missing tool
 * and its package, since CI provides them all and a skip there would hide a broken set-up;
 * elsewhere it prints what to install and returns false so that the suite skips.
 */
export function toolsPresent(suite: string, tools: string[], check: ToolCheck = {}): boolean {
  const env = check.env ?? process.env;
  // A name outside the table fails even when present: every tool a test needs is one the
  // set-up installs.
  installHint(tools);
  const missing = tools.filter((tool) => !onPath(tool, env.PATH ?? ''));
  if (!missing.length) return true;
  const hint = installHint(missing);
  if (env.CI === 'true') throw new Error(`${suite} cannot run: ${hint}`);
  (check.warn ?? console.warn)(`${suite} skipped: ${hint}`);
  return false;
}
