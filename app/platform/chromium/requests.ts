// Every request the browser pauses on: the UI origin is answered from the built files and
// never reaches the network; each document load of a managed window passes the navigation
// check; pages that open windows of their own get them closed, their URL handed to the app.
import { originOf, withoutHash } from '../../../common/urls.js';
import type { CdpSession, Params } from './cdp.js';
import type { Downloads } from './downloads.js';
import type { LargeAnswers } from './large-answers.js';
import { serveUiRequest } from './ui-files.js';
import type { ChromiumWindow } from './window.js';

/** What the requests need from the host. */
export interface RequestsHost {
  readonly uiOrigin: string;
  rootSession(): CdpSession | null;
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  closeTarget(targetId: string): Promise<void>;
}

export class Requests {
  /** Targets a page opened (window.open, links to new windows): closed, their URL handed on. */
  private readonly popups = new Map<string, { opener: ChromiumWindow | null; reported: boolean }>();
  /** Origins the app's windows loaded, cleared with the browsing data at sign-out. */
  readonly visitedOrigins = new Set<string>();

  constructor(
    private readonly host: RequestsHost,
    private readonly uiRoot: string,
    private readonly downloads: Pick<Downloads, 'onResponsePaused' | 'redirected'>,
    private readonly answers: Pick<LargeAnswers, 'isAnswerRequest' | 'serve'>,
  ) {}

  /** Pauses the UI origin's requests and every document load. */
  enable(root: CdpSession): Promise<unknown> {
    return root.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${this.host.uiOrigin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  targetGone(targetId: string): void {
    this.popups.delete(targetId);
  }

  async onRequestPaused(p: Params): Promise<void> {
    const root = this.host.rootSession();
    if (!root) return;
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string; headers: Record<string, string> };
    const frameId = p.frameId as string | undefined;
    const type = p.resourceType as string;
    // A paused request is refused an answer only when its page or the browser is gone: nothing
    // waits for it any more.
    const cont = (): Promise<unknown> =>
      root.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    const fail = (): Promise<unknown> =>
      root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);

    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      await this.downloads.onResponsePaused(p);
      return;
    }
    if (type === 'Document' && frameId) {
      const popup = this.popups.get(frameId);
      if (popup) {
        await fail();
        if (!popup.reported) {
          popup.reported = true;
          popup.opener?.requestedWindowOpen(request.url);
        }
        // Refused only for a popup that is gone already.
        await this.host.closeTarget(frameId).catch(() => undefined);
        return;
      }
      const win = this.host.windowOfTarget(frameId);
      if (win) {
        const origin = originOf(request.url);
        if (origin) this.visitedOrigins.add(origin);
        const redirected = p.redirectedRequestId !== undefined;
        const forced = win.forcedDownloads.has(withoutHash(request.url));
        // A redirect is checked like any navigation, except that a page the app itself loaded
        // may move within its own origin; a forced download's target was checked at its redirect.
        const allowed =
          forced ||
          (redirected && origin !== null && origin === win.redirectOrigin) ||
          win.consumeExpectedNavigation(request.url) ||
          win.allowsNavigation(request.url);
        if (!allowed) {
          await fail();
          return;
        }
        if (!redirected) win.redirectOrigin = origin;
        if (forced) {
          const asked = win.forcedDownloads.get(withoutHash(request.url)) ?? request.url;
          win.forcedDownloads.delete(withoutHash(request.url));
          if (asked !== withoutHash(request.url)) this.downloads.redirected(request.url, asked);
          // Refused only when the request went with its page.
          await root
            .send('Fetch.continueRequest', { requestId, interceptResponse: true })
            .catch(() => undefined);
          return;
        }
      }
    }
    if (this.answers.isAnswerRequest(request.url)) {
      await this.answers.serve(requestId, request, frameId);
      return;
    }
    if (request.url.startsWith(`${this.host.uiOrigin}/`)) {
      const response = await serveUiRequest(this.uiRoot, request.method, request.url);
      // Refused only when the request went with its page.
      await root
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString('base64'),
        })
        .catch(() => undefined);
      return;
    }
    await cont();
  }

  /** A page the app did not open: a popup from a page, or a tab opened by the user. */
  async handleForeignPage(
    session: CdpSession,
    info: { targetId: string; url: string; openerId?: string },
    resume: () => Promise<unknown>,
  ): Promise<void> {
    const opener = info.openerId ? (this.host.windowOfTarget(info.openerId) ?? null) : null;
    const entry = { opener, reported: false };
    this.popups.set(info.targetId, entry);
    const url = info.url;
    if (url && url !== 'about:blank') {
      entry.reported = true;
      opener?.requestedWindowOpen(url);
      // Refused only for a page that is gone already.
      await this.host.closeTarget(info.targetId).catch(() => undefined);
      return;
    }
    // The URL shows up with the popup's first document request (failed there), or never.
    await resume();
    setTimeout(() => {
      if (this.popups.has(info.targetId))
        // Refused only for a page that is gone already.
        void this.host.closeTarget(info.targetId).catch(() => undefined);
    }, 3000).unref();
    void session;
  }
}
