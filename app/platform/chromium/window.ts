// One app window of the Chromium host: a page target in its own app-style browser window,
// driven over its flattened DevTools session. Getters answer from mirrored state.
import { FileGrants } from '../file-grants.js';
import { EventEmitter } from 'node:events';
import type { CdpSession, Params } from './cdp.js';
import { originOf, withoutHash } from '../../../common/urls.js';
import { netError } from './net-errors.js';
import type { X11 } from './x11.js';
import {
  LoadError,
  type CloseEvent,
  type LoadFailure,
  type NavigationHandler,
  type PlatformWindow,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
  type WindowOpenHandler,
} from '../types.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/** What a window needs from its host. */
export interface WindowHost {
  readonly headless: boolean;
  readonly x11: X11 | null;
  readonly trustedOrigin: string | null;
  readonly receiveName: string;
  browserSession(): CdpSession;
  /** Asks the host to close the target; resolves once the browser accepted. */
  closeTarget(targetId: string): Promise<void>;
  /** The host mirrors focus: exactly one window is focused at a time. */
  windowFocused(win: ChromiumWindow, focused: boolean): void;
  windowClosed(win: ChromiumWindow): void;
  /** The X window was mapped: window-manager settings are applied again. */
  windowMapped(win: ChromiumWindow): Promise<void>;
}

export class ChromiumWindow extends EventEmitter implements PlatformWindow {
  readonly options: Readonly<WindowOptions>;
  session: CdpSession | null = null;
  /** Files the user picked or dropped in the page shown now. */
  readonly files = new FileGrants();
  targetId: string | null = null;
  browserWindowId: number | null = null;
  xid: string | null = null;
  /** Set once the first real page (not the boot page) committed. */
  booted = false;
  crashed = false;

  private destroyedFlag = false;
  private closing = false;
  private url = '';
  private pageTitle = '';
  private visible = false;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  /** The size the app last set; a window that is not resizable keeps it. */
  private fixedSize: { width: number; height: number };
  private zoomLevel = 0;
  private shownReady = false;
  private readyFallback: NodeJS.Timeout | null = null;
  private navigationHandler: NavigationHandler | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private readonly contexts = new Map<number, ContextInfo>();
  private receiver: string | null = null;
  private expectedNavigations: string[] = [];
  private pendingLoad: {
    loaderId: string;
    resolve: () => void;
    reject: (e: Error) => void;
  } | null = null;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    readonly token: string,
  ) {
    super();
    this.setMaxListeners(50);
    this.options = Object.freeze({ ...options });
    const x = options.x ?? 80 + ((id * 24) % 240);
    const y = options.y ?? 60 + ((id * 24) % 180);
    this.bounds = { x, y, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.fixedSize = { width: options.width, height: options.height };
    this.attached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // Nobody may be waiting on a window that never attaches.
    this.attached.catch(() => undefined);
  }

  // ---- Set-up by the host ----

  /** The boot page, carrying the window's marker so its X window can be found. */
  bootUrl(background: string): string {
    const title = this.options.title.replace(/[<>&]/g, '');
    const html =
      `<!--kestrova-window-${this.token}--><title>${title}</title>` +
      `<meta name="color-scheme" content="light dark"><body style="background:${background}">`;
    this.bootAddress = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    return this.bootAddress;
  }

  private bootAddress = '';
  private bootLoaderId: string | null = null;

  attach(session: CdpSession, targetId: string, windowId: number, bounds: Rectangle): void {
    this.session = session;
    this.targetId = targetId;
    this.browserWindowId = windowId;
    this.bounds = bounds;
    if (this.state === 'normal') this.normalBounds = { ...bounds };
    session.on('Runtime.executionContextCreated', (p: Params) => {
      const c = p.context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      this.contexts.set(c.id, {
        frameId: c.auxData?.frameId ?? '',
        origin: c.origin,
        isDefault: c.auxData?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (p: Params) => {
      const id = p.executionContextId as number;
      const context = this.contexts.get(id);
      // The page that was granted files is gone (navigated, reloaded).
      if (context?.isDefault && context.frameId === this.targetId) this.files.clear();
      this.contexts.delete(id);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.files.clear();
      this.contexts.clear();
    });
    session.on('Page.frameNavigated', (p: Params) => this.onFrameNavigated(p));
    session.on('Page.lifecycleEvent', (p: Params) => this.onLifecycle(p));
    session.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.files.clear();
      this.contexts.clear();
      this.emit('render-process-gone');
    });
  }

  markAttached(): void {
    this.resolveAttached();
  }

  failAttach(error: Error): void {
    this.rejectAttached(error);
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  // ---- Page events ----

  private onFrameNavigated(p: Params): void {
    const frame = p.frame as {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      loaderId: string;
    };
    if (frame.parentId || frame.id !== this.targetId) return;
    this.files.clear();
    const url = frame.url + (frame.urlFragment ?? '');
    if (!this.booted) {
      if (url === this.bootAddress) {
        this.bootLoaderId = frame.loaderId;
        return;
      }
      this.booted = true;
      // The boot page must not be reachable with Back.
      // Refused only when the window is gone, and its history with it.
      void this.session?.send('Page.resetNavigationHistory').catch(() => undefined);
    }
    this.url = url;
    this.crashed = false;
    if (this.zoomLevel !== 0) this.pushZoom();
  }

  private onLifecycle(p: Params): void {
    if (!this.booted || p.frameId !== this.targetId || p.loaderId === this.bootLoaderId) return;
    const name = p.name as string;
    if (name === 'load') {
      if (this.pendingLoad && this.pendingLoad.loaderId === p.loaderId) {
        const pending = this.pendingLoad;
        this.pendingLoad = null;
        pending.resolve();
      }
      this.emit('did-finish-load');
      // A page that paints nothing contentful still counts as ready soon after its load.
      if (!this.shownReady && !this.readyFallback) {
        this.readyFallback = setTimeout(() => this.firstPaint(), 1000);
      }
    } else if (name === 'firstPaint' || name === 'firstContentfulPaint') {
      this.firstPaint();
    }
  }

  firstPaint(): void {
    if (this.shownReady || this.destroyedFlag || !this.booted) return;
    this.shownReady = true;
    if (this.readyFallback) clearTimeout(this.readyFallback);
    this.emit('ready-to-show');
  }

  fileGrant(token: string): string | null {
    return this.destroyedFlag ? null : this.files.get(token);
  }

  /** The checked origin of the execution context a binding call came from. */
  contextOf(executionContextId: number): { topFrame: boolean; origin: string } | null {
    const context = this.contexts.get(executionContextId);
    if (!context || !context.isDefault) return null;
    return { topFrame: context.frameId === this.targetId, origin: context.origin };
  }

  /** The default context of the top frame, when its page is of the trusted origin. */
  private trustedContext(): number | null {
    const trusted = this.host.trustedOrigin;
    if (!trusted || !this.options.bridge || originOf(this.url) !== trusted) return null;
    for (const [id, c] of this.contexts) {
      if (c.isDefault && c.frameId === this.targetId && c.origin === trusted) return id;
    }
    return null;
  }

  private topContext(): number | null {
    for (const [id, c] of this.contexts) {
      if (c.isDefault && c.frameId === this.targetId) return id;
    }
    return null;
  }

  /** Delivers a message to the page's receiver (never to another origin's page for bridge data). */
  deliver(message: Params, trustedOnly = true): void {
    this.deliverJson(JSON.stringify(message), trustedOnly);
  }

  /** `deliver` for a message already in JSON, so a large answer is serialised only once. */
  deliverJson(json: string, trustedOnly = true): void {
    const contextId = trustedOnly ? this.trustedContext() : this.topContext();
    if (contextId === null || !this.session) return;
    // Built once: it is the same text for every message to this window.
    this.receiver ??= `function (m) { const f = globalThis[${JSON.stringify(this.host.receiveName)}]; if (typeof f === 'function') f(JSON.parse(m)); }`;
    // Refused only when the page or its window is gone: nobody is left to hear the message.
    void this.session
      .send('Runtime.callFunctionOn', {
        // One JSON string crosses the protocol: for large answers that is about twice as fast
        // as the protocol's own object encoding.
        functionDeclaration: this.receiver,
        executionContextId: contextId,
        arguments: [{ value: json }],
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  onPageFocus(focused: boolean): void {
    if (this.host.headless) return;
    this.setFocused(focused);
  }

  setFocused(focused: boolean): void {
    if (this.destroyedFlag || this.focused === focused) return;
    this.focused = focused;
    this.host.windowFocused(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  // ---- Navigation checks (called by the host for main-frame document requests) ----

  /** True when this request is one the app itself started (loadURL, reload, downloadURL). */
  consumeExpectedNavigation(url: string): boolean {
    const target = withoutHash(url);
    const index = this.expectedNavigations.indexOf(target);
    if (index < 0) return false;
    this.expectedNavigations.splice(index, 1);
    return true;
  }

  allowsNavigation(url: string): boolean {
    if (!this.navigationHandler) return true;
    try {
      return this.navigationHandler(url) !== false;
    } catch {
      return false;
    }
  }

  requestedWindowOpen(url: string): void {
    try {
      this.windowOpenHandler?.(url);
    } catch {
      // A failing handler opens nothing, and the page never waits for it.
    }
  }

  private expect(url: string): void {
    this.expectedNavigations.push(withoutHash(url));
    if (this.expectedNavigations.length > 8) this.expectedNavigations.shift();
  }

  // ---- PlatformWindow ----

  async loadURL(url: string): Promise<void> {
    await this.attached;
    const session = this.liveSession();
    this.expect(url);
    if (this.pendingLoad) {
      this.pendingLoad.reject(new LoadError(-3, 'ERR_ABORTED'));
      this.pendingLoad = null;
    }
    let result: Params;
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      const failure = { code: -2, description: `ERR_FAILED (${(error as Error).message})` };
      this.emit('did-fail-load', failure);
      throw new LoadError(failure.code, failure.description);
    }
    if (typeof result.errorText === 'string' && result.errorText) {
      const failure: LoadFailure = netError(result.errorText);
      if (failure.code !== -3) this.emit('did-fail-load', failure);
      throw new LoadError(failure.code, failure.description);
    }
    const loaderId = result.loaderId as string | undefined;
    if (!loaderId) {
      // Same document (only the fragment changed).
      this.url = url;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId, resolve, reject };
    });
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  private liveSession(): CdpSession {
    if (this.destroyedFlag || !this.session) throw new Error('The window is closed.');
    return this.session;
  }

  async show(): Promise<void> {
    await this.attached;
    if (this.destroyedFlag) return;
    const x11 = this.host.x11;
    if (this.state === 'minimized') await this.setState('normal');
    if (!this.visible) {
      this.visible = true;
      if (x11 && this.xid) {
        await x11.map(this.xid);
        await this.host.windowMapped(this);
      }
      this.emit('show');
    }
    await this.focus();
  }

  async showInactive(): Promise<void> {
    await this.attached;
    if (this.destroyedFlag || this.visible) return;
    const x11 = this.host.x11;
    const previous = x11 ? await x11.activeWindow() : null;
    this.visible = true;
    if (x11 && this.xid) {
      await x11.map(this.xid);
      await this.host.windowMapped(this);
      // The window manager gives a newly mapped window the focus: hand it back.
      if (previous && previous !== this.xid) await x11.activate(previous);
    }
    this.emit('show');
  }

  async hide(): Promise<void> {
    await this.attached;
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    const x11 = this.host.x11;
    if (x11 && this.xid) await x11.unmap(this.xid);
    else if (!this.host.headless) await this.setState('minimized');
    this.setFocused(false);
    this.emit('hide');
  }

  async focus(): Promise<void> {
    await this.attached;
    if (this.destroyedFlag) return;
    if (!this.visible) {
      await this.show();
      return;
    }
    // Best effort: a window that cannot be raised stays where it is, losing nothing.
    await this.session?.send('Page.bringToFront').catch(() => undefined);
    if (this.host.x11 && this.xid) await this.host.x11.activate(this.xid);
    if (this.host.headless) this.setFocused(true);
    else this.syncFocusSoon();
  }

  /** A window mapped again does not always tell its page: ask the page itself. */
  private syncFocusSoon(): void {
    for (const delay of [60, 300]) {
      setTimeout(() => {
        const contextId = this.topContext();
        if (this.destroyedFlag || !this.session || contextId === null) return;
        void this.session
          .send('Runtime.evaluate', {
            expression: 'document.hasFocus()',
            contextId,
            returnByValue: true,
          })
          // A page gone meanwhile has no focus to report.
          .then((r) => this.setFocused((r.result as { value?: boolean }).value === true))
          .catch(() => undefined);
      }, delay).unref();
    }
  }

  async close(): Promise<void> {
    if (this.destroyedFlag || this.closing) return;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyedFlag || this.closing) return;
    this.closing = true;
    if (this.targetId) {
      // Refused only when the target or the browser is gone already: their own events mark
      // the window closed.
      await this.host.closeTarget(this.targetId).catch(() => undefined);
    } else {
      this.markClosed();
    }
  }

  /** The target is gone (closed by us, the user or a crash). */
  markClosed(): void {
    if (this.destroyedFlag) return;
    this.files.clear();
    if (!this.closing) {
      // The user closed it from the window manager: listeners hear of it, it cannot be stopped.
      this.emit('close', makeCloseEvent());
    }
    this.destroyedFlag = true;
    if (this.readyFallback) clearTimeout(this.readyFallback);
    if (this.pendingLoad) {
      this.pendingLoad.reject(new LoadError(-3, 'ERR_ABORTED'));
      this.pendingLoad = null;
    }
    this.rejectAttached(new Error('The window is closed.'));
    if (this.focused) {
      this.focused = false;
      this.host.windowFocused(this, false);
    }
    this.host.windowClosed(this);
    this.emit('closed');
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible;
  }

  /** The window is created mapped; the host records whether it stays so. */
  initialVisibility(visible: boolean): void {
    this.visible = visible;
  }

  isFocused(): boolean {
    return !this.destroyedFlag && this.focused;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  private async setState(state: WindowState): Promise<void> {
    await this.attached;
    if (this.destroyedFlag || this.browserWindowId === null) return;
    const browser = this.host.browserSession();
    // A change the browser refuses is not an error here: the state is read back below.
    // Chromium moves between the special states only through normal.
    if (this.state !== 'normal' && state !== 'normal') {
      await browser
        .send('Browser.setWindowBounds', {
          windowId: this.browserWindowId,
          bounds: { windowState: 'normal' },
        })
        .catch(() => undefined);
    }
    await browser
      .send('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { windowState: state },
      })
      .catch(() => undefined);
    await this.settle(state);
    await this.refreshBounds();
  }

  /** Waits (briefly) until the window manager has carried out a state change. */
  private async settle(state: WindowState): Promise<void> {
    if (this.browserWindowId === null) return;
    // Without a window manager the special states never come: do not wait for them.
    if (this.host.headless) return;
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      const result = await this.host
        .browserSession()
        .send('Browser.getWindowBounds', { windowId: this.browserWindowId })
        // No answer: the window is gone, and there is nothing to wait for.
        .catch(() => null);
      const now = (result?.bounds as { windowState?: string } | undefined)?.windowState;
      if (!now || now === state) return;
      await new Promise((r) => setTimeout(r, 30));
    }
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  maximize(): Promise<void> {
    return this.setState('maximized');
  }
  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal');
  }
  async restore(): Promise<void> {
    if (this.state !== 'normal') await this.setState('normal');
  }
  async setFullScreen(flag: boolean): Promise<void> {
    if (flag && this.state !== 'fullscreen') await this.setState('fullscreen');
    if (!flag && this.state === 'fullscreen') await this.setState('normal');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...(this.state === 'normal' ? this.bounds : this.normalBounds) };
  }

  private clampSize(size: { width: number; height: number }): { width: number; height: number } {
    if (this.options.resizable === false) return { ...this.fixedSize };
    return {
      width: Math.max(size.width, this.options.minWidth ?? 1),
      height: Math.max(size.height, this.options.minHeight ?? 1),
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    await this.attached;
    if (this.destroyedFlag || this.browserWindowId === null) return;
    const browser = this.host.browserSession();
    // Leaving a special state is best effort; the bounds are set and read back below.
    const base = this.state === 'normal' ? this.bounds : this.normalBounds;
    if (this.state !== 'normal') {
      await browser
        .send('Browser.setWindowBounds', {
          windowId: this.browserWindowId,
          bounds: { windowState: 'normal' },
        })
        .catch(() => undefined);
      await this.settle('normal');
    }
    const round = (v: number | undefined, fallback: number): number =>
      typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback;
    if (bounds.width !== undefined || bounds.height !== undefined) {
      if (this.options.resizable === false) {
        this.fixedSize = {
          width: round(bounds.width, this.fixedSize.width),
          height: round(bounds.height, this.fixedSize.height),
        };
      }
    }
    const size = this.clampSize({
      width: round(bounds.width, base.width),
      height: round(bounds.height, base.height),
    });
    const next = { x: round(bounds.x, base.x), y: round(bounds.y, base.y), ...size };
    await browser.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
    await this.refreshBounds();
  }

  /** Reads the browser's bounds and state, emits what changed, enforces the size limits. */
  async refreshBounds(): Promise<void> {
    if (this.destroyedFlag || this.browserWindowId === null) return;
    let result: Params;
    try {
      result = await this.host
        .browserSession()
        .send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    } catch {
      // The window or the browser is gone: the last bounds read stand.
      return;
    }
    const b = result.bounds as {
      left: number;
      top: number;
      width: number;
      height: number;
      windowState: WindowState;
    };
    const state = b.windowState;
    const next: Rectangle = { x: b.left, y: b.top, width: b.width, height: b.height };
    const before = this.bounds;
    const previousState = this.state;
    this.bounds = next;
    this.state = state;
    if (state === 'normal') this.normalBounds = { ...next };
    if (previousState !== state) {
      if (previousState === 'fullscreen') this.emit('leave-full-screen');
      if (previousState === 'maximized' && state !== 'minimized') this.emit('unmaximize');
      if (previousState === 'minimized') this.emit('restore');
      if (state === 'minimized') this.emit('minimize');
      if (state === 'maximized') this.emit('maximize');
      if (state === 'fullscreen') this.emit('enter-full-screen');
    }
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
    if (state === 'normal') {
      const size = this.clampSize(next);
      if (size.width !== next.width || size.height !== next.height) {
        // Best effort: the next poll measures again and enforces the limits again.
        await this.host
          .browserSession()
          .send('Browser.setWindowBounds', {
            windowId: this.browserWindowId,
            bounds: { width: size.width, height: size.height },
          })
          .catch(() => undefined);
      }
    }
  }

  /** The title given by the page, unless the window keeps its own. */
  setPageTitle(title: string, url: string): void {
    // Without a <title> the browser reports the URL (with or without its scheme).
    const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    const meaningful =
      title &&
      title !== url &&
      title !== bare &&
      !title.startsWith('data:') &&
      !title.startsWith('about:');
    this.pageTitle = meaningful ? title : '';
  }

  getTitle(): string {
    if (this.options.keepTitle) return this.options.title;
    return this.pageTitle || this.options.title;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyedFlag) return;
    this.deliver({ t: 'event', name: channel, payload: payload === undefined ? null : payload });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.attached;
    const session = this.liveSession();
    const contextId = this.topContext();
    const result = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId !== null ? { contextId } : {}),
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails as {
        text?: string;
        exception?: { description?: string };
      };
      throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    }
    return (result.result as { value?: T }).value as T;
  }

  async reload(): Promise<void> {
    await this.attached;
    const session = this.liveSession();
    if (this.url) this.expect(this.url);
    await session.send('Page.reload', { ignoreCache: false });
  }

  private pushZoom(): void {
    this.deliver({ t: 'zoom', zoom: Math.pow(1.2, this.zoomLevel) }, false);
  }

  async setZoomLevel(level: number): Promise<void> {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = Math.max(-8, Math.min(9, level));
    this.pushZoom();
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  toggleDevTools(): void {
    // The browser offers no way to open its DevTools window from the protocol.
  }

  /** Set by the host: the next response for this URL is saved as a download; the value is the URL the app asked for. */
  forcedDownloads = new Map<string, string>();
  /** Origin of the last document request let through; a redirect may stay on it. */
  redirectOrigin: string | null = null;

  async downloadURL(url: string): Promise<void> {
    await this.attached;
    const session = this.liveSession();
    this.expect(url);
    this.forcedDownloads.set(withoutHash(url), withoutHash(url));
    const result = await session.send('Page.navigate', { url });
    if (typeof result.errorText === 'string' && result.errorText && !result.isDownload) {
      this.forcedDownloads.delete(withoutHash(url));
      const failure = netError(result.errorText);
      if (failure.code !== -3) throw new LoadError(failure.code, failure.description);
    }
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  override on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}

function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
