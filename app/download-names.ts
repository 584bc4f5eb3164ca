// Download naming: a page asks for a server file under the name it was sent with; the browser
// starts the download later and only knows its own suggestion. The name is remembered in
// between, then offered in the user's Downloads folder.
import path from 'node:path';
import type { AuthState } from '../common/api.js';
import { baseName } from './bridge-validate.js';
import type { Platform } from './platform/types.js';

/** Offered when neither the page nor the browser has a usable name. */
export const FALLBACK_DOWNLOAD_NAME = 'download';

/** True when the URL is an http(s) URL on the signed-in server's origin. */
export function isServerFile(url: string, state: AuthState): boolean {
  if (!state.signedIn) return false;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    return parsed.origin === new URL(state.server).origin;
  } catch {
    // Not a URL, so not a file of the server: nothing is downloaded.
    return false;
  }
}

export class DownloadNames {
  private readonly names = new Map<string, string>();

  /** Names remembered for downloads that have not started yet. */
  get pending(): ReadonlyMap<string, string> {
    return this.names;
  }

  /** Remembers the name a page gave; a name with nothing left after its folders is not kept. */
  remember(url: string, name: string | undefined): void {
    const kept = name ? baseName(name) : '';
    if (kept) this.names.set(url, kept);
  }

  /** The name to offer for a starting download; a remembered one is used once. */
  take(url: string, suggested: string | undefined): string {
    const remembered = this.names.get(url);
    this.names.delete(url);
    return baseName(remembered ?? suggested ?? '') || FALLBACK_DOWNLOAD_NAME;
  }

  /** Makes the platform ask where each download goes, offering its name in Downloads. */
  install(platform: Pick<Platform, 'setDownloadHandler' | 'showSaveDialog' | 'getPath'>): void {
    platform.setDownloadHandler(async (download) => {
      const name = this.take(download.url, download.suggestedFilename);
      try {
        const result = await platform.showSaveDialog(download.window, {
          defaultPath: path.join(platform.getPath('downloads'), name),
        });
        return result.canceled || !result.filePath ? null : result.filePath;
      } catch {
        // No dialog could be shown: the download is cancelled, so nothing half-saved is left.
        return null;
      }
    });
  }
}
