// Downloads: the browser saves into a staging folder inside the profile, and each file moves
// to the place the app's handler chose (or the Downloads folder) only once it is complete, so
// a cancelled or refused download leaves nothing behind. A download the app starts is forced
// to be saved, whatever the response would have shown.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { originOf, withoutHash } from '../../../common/urls.js';
import type { DownloadHandler } from '../types.js';
import type { CdpSession, Params } from './cdp.js';
import type { ChromiumWindow } from './window.js';

/** What the downloads need from the host. */
export interface DownloadsHost {
  browserSession(): CdpSession;
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  stagingDir(): string;
  getPath(name: 'downloads'): string;
}

interface DownloadState {
  guid: string;
  url: string;
  staged: string;
  target: Promise<string | null>;
  done: boolean;
  state: 'inProgress' | 'completed' | 'canceled';
}

export class Downloads {
  private handler: DownloadHandler | null = null;
  private readonly downloads = new Map<string, DownloadState>();
  /** Final URL of a redirected download → the URL the app asked for. */
  private readonly redirectedDownloads = new Map<string, string>();

  constructor(private readonly host: DownloadsHost) {}

  /** Lets the browser save into the staging folder and report each download. */
  enable(root: CdpSession): Promise<unknown> {
    return root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.host.stagingDir(),
      eventsEnabled: true,
    });
  }

  setHandler(handler: DownloadHandler): void {
    this.handler = handler;
  }

  /** A forced download's request reached `url` by redirects from the URL the app asked for. */
  redirected(url: string, asked: string): void {
    this.redirectedDownloads.set(url, asked);
  }

  /** A download the app started: the response is saved, whatever it would have shown. */
  async onResponsePaused(p: Params): Promise<void> {
    const root = this.host.browserSession();
    const requestId = p.requestId as string;
    const status = p.responseStatusCode as number;
    if (status >= 300 && status < 400) {
      await this.onDownloadRedirect(p);
      return;
    }
    const headers = ((p.responseHeaders as { name: string; value: string }[]) ?? []).filter(
      (h) => h.name.toLowerCase() !== 'content-disposition',
    );
    const original = ((p.responseHeaders as { name: string; value: string }[]) ?? []).find(
      (h) => h.name.toLowerCase() === 'content-disposition',
    );
    const disposition = original
      ? original.value.replace(/^\s*inline/i, 'attachment')
      : 'attachment';
    if (!/^\s*attachment/i.test(disposition))
      headers.push({ name: 'Content-Disposition', value: 'attachment' });
    else headers.push({ name: 'Content-Disposition', value: disposition });
    await root
      .send('Fetch.continueResponse', {
        requestId,
        responseCode: p.responseStatusCode as number,
        responseHeaders: headers,
      })
      // A response that cannot be rewritten goes on as it came; a request gone with its page
      // needs neither.
      .catch(() => root.send('Fetch.continueRequest', { requestId }).catch(() => undefined));
  }

  /**
   * A forced download that redirects stays a download when it stays on its server's origin;
   * anywhere else it is refused, so no foreign page replaces the window's.
   */
  private async onDownloadRedirect(p: Params): Promise<void> {
    const root = this.host.browserSession();
    const requestId = p.requestId as string;
    const from = (p.request as { url: string }).url;
    const location = ((p.responseHeaders as { name: string; value: string }[]) ?? []).find(
      (h) => h.name.toLowerCase() === 'location',
    )?.value;
    const win = p.frameId ? this.host.windowOfTarget(p.frameId as string) : undefined;
    let target: string | null = null;
    try {
      if (location !== undefined) target = new URL(location, from).href;
    } catch {
      target = null;
    }
    if (
      !win ||
      target === null ||
      originOf(target) === null ||
      originOf(target) !== originOf(from)
    ) {
      // Refused only when the request went with its page.
      await root
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    const asked = this.redirectedDownloads.get(from) ?? withoutHash(from);
    this.redirectedDownloads.delete(from);
    win.forcedDownloads.set(withoutHash(target), asked);
    // Refused only when the request went with its page.
    await root.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  onDownloadBegin(p: Params): void {
    const guid = p.guid as string;
    // A redirected download is named after the URL the app asked for.
    const url = this.redirectedDownloads.get(p.url as string) ?? (p.url as string);
    this.redirectedDownloads.delete(p.url as string);
    const suggested = path.basename(String(p.suggestedFilename || 'download')) || 'download';
    const frameId = p.frameId as string | undefined;
    const win = (frameId && this.host.windowOfTarget(frameId)) || null;
    const handler = this.handler;
    const target = (async (): Promise<string | null> => {
      try {
        if (handler) return await handler({ url, suggestedFilename: suggested, window: win });
        return await uniquePath(path.join(this.host.getPath('downloads'), suggested));
      } catch {
        // A failing handler is a cancelled save: the download stops and leaves nothing behind.
        return null;
      }
    })();
    const state: DownloadState = {
      guid,
      url,
      staged: path.join(this.host.stagingDir(), guid),
      target,
      done: false,
      state: 'inProgress',
    };
    this.downloads.set(guid, state);
    void target.then(async (chosen) => {
      if (chosen === null && state.state === 'inProgress') {
        // A download that ended meanwhile has nothing to cancel; its staged file goes below.
        await this.host
          .browserSession()
          .send('Browser.cancelDownload', { guid })
          .catch(() => undefined);
      }
      if (chosen === null) await this.discardStaged(state);
    });
  }

  async onDownloadProgress(p: Params): Promise<void> {
    const state = this.downloads.get(p.guid as string);
    if (!state || state.done) return;
    const progress = p.state as DownloadState['state'];
    if (progress === 'inProgress') return;
    state.state = progress;
    state.done = true;
    if (progress === 'canceled') {
      this.downloads.delete(state.guid);
      await this.discardStaged(state);
      return;
    }
    const chosen = await state.target;
    this.downloads.delete(state.guid);
    if (!chosen) {
      await this.discardStaged(state);
      return;
    }
    // A download that cannot take its place is dropped, not kept half-placed: nobody is waiting
    // for an answer (the app's download asks for none) and the file stays on its server.
    await moveFile(state.staged, chosen).catch(() => this.discardStaged(state));
  }

  private async discardStaged(state: DownloadState): Promise<void> {
    // A staged file that cannot go now goes with the staging folder at the next start.
    await fs.rm(state.staged, { force: true }).catch(() => undefined);
    await fs.rm(`${state.staged}.crdownload`, { force: true }).catch(() => undefined);
  }
}

async function uniquePath(file: string): Promise<string> {
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let i = 0; i < 1000; i++) {
    const candidate = i === 0 ? file : `${stem} (${i})${ext}`;
    try {
      await fs.access(candidate);
    } catch {
      // No file by this name (or a folder we cannot search, where the move fails anyway).
      return candidate;
    }
  }
  return `${stem}-${Date.now()}${ext}`;
}

/** Moves a finished download to its place, replacing what is there (atomic on one disk). */
export async function moveFile(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = path.join(
    path.dirname(to),
    `.${path.basename(to)}.${randomBytes(4).toString('hex')}.part`,
  );
  try {
    await fs.copyFile(from, temp);
    await fs.rename(temp, to);
  } catch (error) {
    // A copy that did not become the file must not stay beside it, half-written.
    await fs.rm(temp, { force: true });
    throw error;
  }
  await fs.rm(from, { force: true });
}
