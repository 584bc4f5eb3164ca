// The bridge's system end: the binding and page script that each window gets while its target
// is paused, and the messages pages send through the binding. Pages are not trusted: only the
// top frame of a managed window, in the trusted origin, may call the bridge or press app keys.
import { randomBytes } from 'node:crypto';
import { MAX_BRIDGE_MESSAGE_CHARS } from '../../../common/bridge.js';
import { originOf } from '../../../common/urls.js';
import type { BridgeSetup } from '../types.js';
import type { CdpSession, Params } from './cdp.js';
import type { Keys } from './keys.js';
import type { MenuBarModel } from '../menu-bar.js';
import { ANSWER_PATH, LARGE_ANSWER, type LargeAnswers } from './large-answers.js';
import { buildPageScript, parsePageMessage } from './page-script.js';
import type { ChromiumWindow } from './window.js';

interface RemoteObject {
  type: string;
  className?: string;
  objectId?: string;
}

/** A page script and what it was built from. */
interface PageScriptBuild {
  source: string;
  bridge: BridgeSetup | null;
  keys: [string, boolean][];
  menuBar: MenuBarModel | null;
  dark: boolean;
  zoomLevel: number;
}

/** What the bridge needs from the host. */
export interface BridgeOwner {
  readonly uiOrigin: string;
  openWindows(): Iterable<ChromiumWindow>;
  shouldUseDarkColors(): boolean;
}

export class BridgeHost {
  readonly receiveName = `__kestrovaReceive_${randomBytes(6).toString('hex')}`;
  readonly offerName = `__kestrovaOffer_${randomBytes(6).toString('hex')}`;
  /** Name of the raw page binding. */
  readonly bindingName = `__kestrovaBinding_${randomBytes(6).toString('hex')}`;
  private bridge: BridgeSetup | null = null;
  private operations = new Map<string, 'request' | 'notice' | 'event'>();
  private readonly scriptIds = new Map<ChromiumWindow, string>();
  private lastUrl = '';
  private lastOrigin: string | null = null;

  constructor(
    private readonly host: BridgeOwner,
    private readonly keys: Pick<Keys, 'pageKeys' | 'onKey' | 'menuBar' | 'onMenuBarItem'>,
    private readonly answers: Pick<LargeAnswers, 'keep'>,
  ) {}

  get trustedOrigin(): string | null {
    return this.bridge?.trustedOrigin ?? null;
  }

  windowClosed(win: ChromiumWindow): void {
    this.scriptIds.delete(win);
  }

  setBridge(setup: BridgeSetup): void {
    const origin = originOf(setup.trustedOrigin);
    if (!origin) throw new Error(`Not an origin: ${setup.trustedOrigin}`);
    this.bridge = { ...setup, trustedOrigin: origin };
    this.operations = new Map(setup.operations.map((op) => [op.name, op.kind]));
    for (const win of this.host.openWindows()) {
      // Refused only by a window whose session is gone: it loads no page again.
      if (win.session) void this.installScript(win).catch(() => undefined);
    }
  }

  onBinding(win: ChromiumWindow, e: Params): void {
    if (e.name !== this.bindingName || win.isDestroyed()) return;
    const context = win.contextOf(e.executionContextId as number);
    // Only the top frame of a managed window may speak, and only its own main world.
    if (!context || !context.topFrame) return;
    const message = parsePageMessage(e.payload, this.operations);
    if (!message) return;
    const trusted = this.bridge !== null && context.origin === this.bridge.trustedOrigin;
    switch (message.t) {
      case 'focus':
      case 'blur':
        win.onPageFocus(message.t === 'focus');
        return;
      case 'paint':
        win.firstPaint();
        return;
      case 'key':
        if (trusted) this.keys.onKey(win, message.combo);
        return;
      case 'menu':
        if (trusted) this.keys.onMenuBarItem(win, message.revision, message.id);
        return;
      case 'call':
      case 'file':
        if (
          trusted &&
          win.options.bridge &&
          win.getURL() &&
          this.originOfUrl(win.getURL()) === context.origin
        ) {
          if (message.t === 'call')
            void this.serveCall(win, message.name, message.args, message.id);
          else void this.grantFile(win, e.executionContextId as number, message.id, message.n);
        }
        return;
    }
  }

  /**
   * Answers a page's offered file with a token for it. The path comes from the browser, which
   * knows where a picked or dropped File lies; what the page says about the file is not asked.
   */
  private async grantFile(
    win: ChromiumWindow,
    contextId: number,
    id: number,
    n: number,
  ): Promise<void> {
    const session = win.session;
    if (!session) return;
    let token: string | null = null;
    let objectId: string | undefined;
    try {
      const { result } = await session.send<{ result: RemoteObject }>('Runtime.callFunctionOn', {
        functionDeclaration: `function (n) { const f = globalThis[${JSON.stringify(this.offerName)}]; return typeof f === 'function' ? f(n) : null; }`,
        executionContextId: contextId,
        arguments: [{ value: n }],
        returnByValue: false,
      });
      objectId = result.objectId;
      if (result.type === 'object' && result.className === 'File' && objectId) {
        const { path } = await session.send<{ path: string }>('DOM.getFileInfo', { objectId });
        // Granted only to the page that offered it: it may have gone while the browser answered.
        if (path && win.contextOf(contextId)) token = win.files.grant(path);
      }
    } catch {
      // Not a File the browser knows (or the page went): it has no place on disk to grant.
    } finally {
      if (objectId) void session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
    win.deliver({ t: 'result', id, ok: true, value: token });
  }

  /** `originOf`, remembered for the last address: a window calls from the same page for hours. */
  private originOfUrl(url: string): string | null {
    if (url !== this.lastUrl) {
      this.lastUrl = url;
      this.lastOrigin = originOf(url);
    }
    return this.lastOrigin;
  }

  private async serveCall(
    win: ChromiumWindow,
    name: string,
    args: unknown[],
    id: number | undefined,
  ): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    let value: unknown;
    try {
      value = await bridge.handler(win, name, args);
    } catch (error) {
      // A notice has no answer to carry its failure: the page asked for none.
      if (id !== undefined) {
        win.deliver({
          t: 'result',
          id,
          ok: false,
          error: (error as Error)?.message ?? String(error),
        });
      }
      return;
    }
    if (id === undefined) return;
    // Serialised once: what JSON can't carry fails here, not in the page.
    let json: string;
    try {
      json = JSON.stringify(value === undefined ? null : value);
    } catch {
      win.deliver({ t: 'result', id, ok: false, error: 'The answer is not plain data.' });
      return;
    }
    if (json.length >= LARGE_ANSWER && bridge.trustedOrigin === this.host.uiOrigin) {
      win.deliver({ t: 'result', id, ok: true, body: this.answers.keep(win, json) });
    } else {
      win.deliverJson(`{"t":"result","id":${id},"ok":true,"value":${json}}`);
    }
  }

  async installScript(win: ChromiumWindow): Promise<void> {
    const session = win.session;
    if (!session || !win.options.bridge) return;
    await this.addScript(win, session, this.pageScript(win).source);
  }

  pageScript(win: ChromiumWindow): PageScriptBuild {
    const bridge = this.bridge;
    const keys = this.keys.pageKeys;
    const menuBar = this.menuBarFor(win);
    const dark = this.host.shouldUseDarkColors();
    const zoomLevel = win.getZoomLevel();
    const source = buildPageScript({
      binding: this.bindingName,
      receive: this.receiveName,
      offer: this.offerName,
      bridge: bridge !== null,
      globalName: bridge?.globalName ?? 'kestrova',
      trustedOrigin: bridge?.trustedOrigin ?? '',
      answerPath: ANSWER_PATH,
      operations: bridge?.operations ?? [],
      keys,
      menuBar,
      dark,
      zoom: Math.pow(1.2, zoomLevel),
      maxMessage: MAX_BRIDGE_MESSAGE_CHARS,
    });
    return { source, bridge, keys, menuBar, dark, zoomLevel };
  }

  private menuBarFor(win: ChromiumWindow): MenuBarModel | null {
    return win.options.menuBar ? this.keys.menuBar : null;
  }

  pageScriptCurrent(win: ChromiumWindow, built: PageScriptBuild): boolean {
    return (
      built.bridge === this.bridge &&
      built.keys === this.keys.pageKeys &&
      built.menuBar === this.menuBarFor(win) &&
      built.dark === this.host.shouldUseDarkColors() &&
      built.zoomLevel === win.getZoomLevel()
    );
  }

  async addScript(win: ChromiumWindow, session: CdpSession, source: string): Promise<void> {
    const previous = this.scriptIds.get(win);
    const { identifier } = await session.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      { source },
    );
    this.scriptIds.set(win, identifier);
    // Removal is refused only when the session is gone, and its scripts went with it.
    if (previous) {
      await session
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
        .catch(() => undefined);
    }
  }
}
