// The update framework of an installed app. A check reads the signed feed and takes a release
// only when it is strictly newer than the running version, not marked failed, and this machine's
// Node and Chromium meet its minimums; the archive is then downloaded, verified, extracted into
// place, and only then reported downloaded. Installing means recording the version as pending;
// the launcher switches to it at the next start.
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type {
  PlatformApp,
  UpdateFramework,
  UpdateFrameworkEvents,
  UpdateLogger,
} from '../types.js';
import { downloadArchive } from './download.js';
import {
  FEED_FILE,
  MAX_FEED_BYTES,
  archiveUrl,
  readSignedFeed,
  FeedError,
  type ReleaseInfo,
} from './feed.js';
import { InstallRoot } from './install-root.js';
import { compareDotted, meetsMinimum } from './versions.js';

export interface InstalledUpdatesOptions {
  app: Pick<PlatformApp, 'getVersion' | 'quit' | 'relaunch'> & {
    on(event: 'will-quit', listener: () => void): unknown;
  };
  root: string;
  /** The key built into this release; null: it was packaged without one and takes no updates. */
  releaseKey: KeyObject | null;
  nodeVersion?: string;
  /** The browser's version ("156.0.8078.159"), read once it runs. */
  chromiumVersion(): Promise<string>;
  fetchTimeoutMs?: number;
}

/** The system's code for a failed connection (ECONNREFUSED, ENOTFOUND, …), for the window's advice. */
export function networkCode(error: unknown): string {
  // A failed fetch rejects with a general TypeError and keeps the system's code on its `cause`, so
  // the cause is read before the error's own name or message.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  // AbortSignal.timeout aborts with a TimeoutError that has no system code, so it is given the
  // code of a timed-out connection.
  if ((error as Error | null)?.name === 'TimeoutError') return 'ETIMEDOUT';
  return error instanceof Error ? error.message : String(error);
}

async function readFeed(url: URL, timeoutMs: number): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    throw new FeedError(`Could not reach the update feed (${networkCode(error)}).`);
  }
  if (!response.ok) throw new FeedError(`The update feed answered ${response.status}.`);
  // Number(null) would be 0, so a missing header becomes NaN instead, fails the finite test below
  // and leaves the limit to the byte count.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) {
    throw new FeedError('The update feed is too large.');
  }
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Counts the bytes that really arrive, since the declared length may be absent or wrong. The
  // chunk that passes the limit is not kept and the stream is cancelled; a response without a body
  // gives an empty text.
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_FEED_BYTES) {
      await reader.cancel();
      throw new FeedError('The update feed is too large.');
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export class InstalledUpdates extends EventEmitter implements UpdateFramework {
  logger: UpdateLogger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feed: string | null = null;
  /**
   * The check in progress, or null when idle; it spans the download too, so two runs never write
   * the same staging file.
   */
  private running: Promise<void> | null = null;
  /**
   * Set only after the archive is installed, and held in memory only, so a restarted app begins
   * with null again.
   */
  private downloaded: string | null = null;
  private readonly install: InstallRoot;

  constructor(private readonly options: InstalledUpdatesOptions) {
    super();
    this.install = new InstallRoot(options.root);
    // Both fields are read at quit time, so a later change to autoInstallOnAppQuit still counts. A
    // failed write is logged and not rethrown into the quit.
    options.app.on('will-quit', () => {
      if (!this.downloaded || !this.autoInstallOnAppQuit) return;
      try {
        this.install.recordPending(this.downloaded);
        this.logger?.info(`${this.downloaded} installs at the next start`);
      } catch (error) {
        this.logger?.error(`could not record ${this.downloaded}: ${(error as Error).message}`);
      }
    });
  }

  setFeedURL(url: string): void {
    // A relative name replaces the last path segment unless that ends in a slash: latest.json
    // resolved against /updates gives /latest.json, but against /updates/ it gives
    // /updates/latest.json.
    this.feed = url.endsWith('/') || url.endsWith('.json') ? url : `${url}/`;
  }

  getFeedURL(): string | null {
    return this.feed;
  }

  get builtWithoutKey(): boolean {
    return this.options.releaseKey === null;
  }

  checkForUpdates(): Promise<void> {
    // No key, nothing could be trusted: the feed is never asked.
    if (!this.options.releaseKey) return Promise.resolve();
    // One check or download at a time; asking again while one runs joins it.
    this.running ??= this.check().finally(() => (this.running = null));
    // Resolves at once, not when the check ends; callers learn the outcome from the events.
    return Promise.resolve();
  }

  /** Why a release is not taken, or null when it is. */
  private async refusal(release: ReleaseInfo): Promise<string | null> {
    const current = this.options.app.getVersion();
    // Zero is refused as well: an app running 0.1.1 takes neither 0.1.1 nor 0.1.0, so a feed
    // cannot move it backwards.
    if (compareDotted(release.version, current) <= 0) {
      return `${release.version} is not newer than ${current}`;
    }
    if (this.install.readState().failed.includes(release.version)) {
      return `${release.version} failed to start before; skipped`;
    }
    const node = this.options.nodeVersion ?? process.versions.node;
    if (!meetsMinimum(node, release.minNode)) {
      return `${release.version} needs Node ${release.minNode}; this is ${node}`;
    }
    // Asked last because it may have to wait for the browser; a release refused above never gets
    // this far.
    const chromium = await this.options.chromiumVersion();
    if (!meetsMinimum(chromium, release.minChromium)) {
      return `${release.version} needs Chromium ${release.minChromium}; this is ${chromium}`;
    }
    return null;
  }

  private emitTyped<E extends keyof UpdateFrameworkEvents>(
    event: E,
    ...args: Parameters<UpdateFrameworkEvents[E]>
  ): void {
    this.emit(event, ...args);
  }

  private async check(): Promise<void> {
    const current = this.options.app.getVersion();
    const key = this.options.releaseKey;
    if (!key) return;
    try {
      if (!this.feed) throw new FeedError('No update feed is set.');
      // A feed ending in .json is the document itself, and being absolute it ignores the base;
      // otherwise FEED_FILE is looked up inside the feed's folder.
      const document = new URL(this.feed.endsWith('.json') ? this.feed : FEED_FILE, this.feed);
      this.emitTyped('checking-for-update');
      const text = await readFeed(document, this.options.fetchTimeoutMs ?? 30_000);
      const release = readSignedFeed(text, [key]);
      const reason = await this.refusal(release);
      if (reason) {
        this.logger?.info(reason);
        this.emitTyped('update-not-available', { version: current });
        return;
      }
      // Fetched earlier in this run: the event is repeated so that the window can offer the
      // install again, without a second download.
      if (this.downloaded === release.version) {
        this.emitTyped('update-downloaded', { version: release.version });
        return;
      }
      this.emitTyped('update-available', { version: release.version });
      // With autoDownload off the check ends at the announcement; turning it on takes effect at
      // the next check.
      if (!this.autoDownload) return;
      await this.download(release, archiveUrl(release, document.href));
    } catch (error) {
      // Failures of the feed, the download and the extraction all end here as one event.
      // EventEmitter throws when 'error' has no listener, so attach one before the first check.
      this.emitTyped('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async download(release: ReleaseInfo, url: URL): Promise<void> {
    const staging = path.join(this.install.root, 'staging');
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    const file = path.join(staging, `${release.version}.tar`);
    this.logger?.info(`downloading ${url.href} (${release.size} bytes)`);
    try {
      await downloadArchive({
        url: url.href,
        file,
        size: release.size,
        sha256: release.sha256,
        onProgress: (p) => this.emitTyped('download-progress', p),
      });
      this.install.installArchive(file, release.version);
    } finally {
      // Runs on success and failure alike. With `force`, a download that failed before creating
      // the file keeps its own error instead of a missing-file one.
      rmSync(file, { force: true });
    }
    // Must follow installArchive: this value is what gets recorded as pending, and the launcher
    // will not switch to a version that is not installed whole.
    this.downloaded = release.version;
    this.emitTyped('update-downloaded', { version: release.version });
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.emitTyped('error', new Error('No update has been downloaded.'));
      return;
    }
    try {
      // Recorded before the relaunch, since the next start reads it. If the write fails, the app
      // keeps running and reports the error.
      this.install.recordPending(this.downloaded);
    } catch (error) {
      this.emitTyped('error', error as Error);
      return;
    }
    this.options.app.relaunch();
    this.options.app.quit();
  }

  /**
   * Ends this version's trial. Until this is called, the launcher takes a started trial whose
   * process is gone as failed and rolls it back.
   */
  markGood(): void {
    const version = this.options.app.getVersion();
    this.install.updateState((state) => {
      if (!state.good.includes(version)) state.good.push(version);
      // A trial of another version is left alone, as this process proves nothing about it.
      if (state.trial?.version === version) state.trial = null;
    });
  }

  /**
   * True only when the version differs from the last one claimed, which is kept in the install
   * state across restarts. Claiming 0.2.0 twice gives true, then false; claiming 0.3.0 and then
   * 0.2.0 gives true both times, since one version is remembered.
   */
  claimUpdateNow(version: string): boolean {
    let first = false;
    this.install.updateState((state) => {
      first = state.updateNowFor !== version;
      state.updateNowFor = version;
    });
    return first;
  }
}
