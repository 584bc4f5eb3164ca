// Files a page may have sent: the user picked or dropped them there. The page holds only an
// opaque token; the path stays on the system side, and every grant ends with the page.
import { randomBytes } from 'node:crypto';

export class FileGrants {
  private readonly paths = new Map<string, string>();

  /** A fresh token for the path; the same file picked twice gets two. */
  grant(filePath: string): string {
    const token = randomBytes(16).toString('hex');
    this.paths.set(token, filePath);
    return token;
  }

  get(token: string): string | null {
    return this.paths.get(token) ?? null;
  }

  /** The page navigated, crashed or closed. */
  clear(): void {
    this.paths.clear();
  }
}
