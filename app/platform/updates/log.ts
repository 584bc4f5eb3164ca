// `updater.log` in the user-data folder: one line per entry, "{ISO time} {level} {text}". Both
// the update manager and the launcher (which rolls back before the app runs) write here.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

export const LOG_FILE = 'updater.log';

export function logLine(level: LogLevel, text: string, now = new Date()): string {
  return `${now.toISOString()} ${level} ${text.replace(/\r?\n/g, ' | ')}\n`;
}

/** Appends one entry; a log that cannot be written is no reason to stop an update. */
export function appendLog(userData: string, level: LogLevel, text: string): void {
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    appendFileSync(path.join(userData, LOG_FILE), logLine(level, text), { mode: 0o600 });
  } catch {
    // Ignored by design: the log is a diagnostic, never a reason to fail.
  }
}
