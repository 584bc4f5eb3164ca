// Mail the service would send. The local service has no mail server, so each message is written
// as a file into an outbox folder, where a person (or a test) can open the link in it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Header values are the service's own words and addresses; a line break would start a header. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/**
 * Writes the message whole or not at all (temporary file, then rename), mode 0600 since it can
 * hold a one-time link. Returns the file's path.
 */
export function writeMail(dir: string, mail: Mail, now: Date): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
  const file = path.join(dir, name);
  const temp = path.join(dir, `.${name}.tmp`);
  const content = [
    `To: ${headerValue(mail.to)}`,
    `Subject: ${headerValue(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text,
    '',
  ].join('\r\n');
  try {
    writeFileSync(temp, content, { mode: 0o600, flush: true });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return file;
}
