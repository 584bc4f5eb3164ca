// The memory host's update framework: a test plays the feed and the download (offer a version,
// report progress, finish, fail) and reads what the app asked (checks, installs, good marks).
import { EventEmitter } from 'node:events';
import type {
  UpdateFramework,
  UpdateFrameworkEvents,
  UpdateLogger,
  UpdateProgress,
} from '../types.js';

export class MemoryUpdates extends EventEmitter implements UpdateFramework {
  logger: UpdateLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  markedGood = 0;
  /** A test plays a release packaged without a release key. */
  builtWithoutKey = false;
  /** The next checkForUpdates() call rejects with this (the request itself fails). */
  failNextRequest: Error | null = null;
  private feed: string | null = null;
  private readonly updateNowClaims = new Set<string>();

  setFeedURL(url: string): void {
    this.feed = url;
  }
  getFeedURL(): string | null {
    return this.feed;
  }
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    const failure = this.failNextRequest;
    this.failNextRequest = null;
    if (failure) throw failure;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  markGood(): void {
    this.markedGood += 1;
  }
  claimUpdateNow(version: string): boolean {
    if (this.updateNowClaims.has(version)) return false;
    this.updateNowClaims.add(version);
    return true;
  }

  private fire<E extends keyof UpdateFrameworkEvents>(
    event: E,
    ...args: Parameters<UpdateFrameworkEvents[E]>
  ): void {
    this.emit(event, ...args);
  }

  // ---- test controls: the feed and the download ----
  available(version: string): void {
    this.fire('update-available', { version });
  }
  notAvailable(version: string): void {
    this.fire('update-not-available', { version });
  }
  progress(progress: UpdateProgress): void {
    this.fire('download-progress', progress);
  }
  downloaded(version: string): void {
    this.fire('update-downloaded', { version });
  }
  fail(error: Error): void {
    this.fire('error', error);
  }
}
