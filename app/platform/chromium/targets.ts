// The window set: each page target the browser attaches, matched to the window the app asked
// for by its boot page's token and set up (script, binding, media, bounds, X11 settings) while
// it is still paused; pages nobody asked for go to the requests' popup handling. Focus is
// mirrored here, so that exactly one window is focused at a time.
import { randomBytes } from 'node:crypto';
import type { PlatformWindow, WindowOptions } from '../types.js';
import type { BridgeHost } from './bridge-host.js';
import type { CdpSession, Params } from './cdp.js';
import { answerPageDialogs, type DesktopDialogKind } from './dialogs.js';
import type { Requests } from './requests.js';
import { ChromiumWindow, type WindowHost } from './window.js';

/** What the window set needs from the host; the host is also each window's own host. */
export interface TargetsHost extends WindowHost {
  pageSession(sessionId: string): CdpSession | undefined;
  rootSession(): CdpSession | null;
  shouldUseDarkColors(): boolean;
  /** Opens a browser window on the boot page; the target attaches by itself. */
  openBrowserWindow(bootUrl: string): Promise<void>;
  desktopDialog(win: ChromiumWindow, kind: DesktopDialogKind, message: string): Promise<boolean>;
  isQuitting(): boolean;
  allWindowsClosed(): void;
}

export class Targets {
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly byToken = new Map<string, ChromiumWindow>();
  private focusedWindow: ChromiumWindow | null = null;
  private readonly titleWatches = new Map<ChromiumWindow, () => void>();

  constructor(
    private readonly host: TargetsHost,
    private readonly bridge: Pick<
      BridgeHost,
      | 'bindingName'
      | 'pageScript'
      | 'pageScriptCurrent'
      | 'addScript'
      | 'installScript'
      | 'onBinding'
    >,
    private readonly requests: Pick<Requests, 'handleForeignPage' | 'targetGone'>,
  ) {}

  stopTitleWatches(): void {
    for (const stop of this.titleWatches.values()) stop();
    this.titleWatches.clear();
  }

  async onAttached(p: Params): Promise<void> {
    const info = p.targetInfo as {
      targetId: string;
      type: string;
      url: string;
      openerId?: string;
    };
    const session = this.host.pageSession(p.sessionId as string);
    if (!session) return;
    let resumed: Promise<unknown> | null = null;
    // Refused only when the target is gone: nothing is left paused.
    const resume = (): Promise<unknown> =>
      (resumed ??= session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined));
    if (info.type !== 'page') {
      await resume();
      if (info.type !== 'browser_ui') {
        // A target gone already is detached already.
        await this.host
          .rootSession()
          ?.send('Target.detachFromTarget', { sessionId: p.sessionId })
          .catch(() => undefined);
      }
      return;
    }
    const token = /kestrova-window-([0-9a-f]{24})/.exec(decodeURIComponent(info.url))?.[1];
    const win = token ? this.byToken.get(token) : undefined;
    if (!win || win.targetId) {
      await this.requests.handleForeignPage(session, info, resume);
      return;
    }
    this.byToken.delete(win.token);
    try {
      await this.setUpWindow(win, session, info.targetId, resume);
    } catch (error) {
      win.failAttach(error as Error);
    }
    await resume();
    win.markAttached();
  }

  private async setUpWindow(
    win: ChromiumWindow,
    session: CdpSession,
    targetId: string,
    resume: () => Promise<unknown>,
  ): Promise<void> {
    const root = this.host.browserSession();
    this.byTarget.set(targetId, win);
    const xidLookup = this.host.x11
      ? this.host.x11.findWindow(`kestrova-window-${win.token}`)
      : null;
    // The script goes out with the rest of the set-up: sent on its own afterwards, it waits
    // behind the new renderer's start for tens of milliseconds.
    const script = win.options.bridge ? this.bridge.pageScript(win) : null;
    const windowFor = root.send<{
      windowId: number;
      bounds: { left: number; top: number; width: number; height: number };
    }>('Browser.getWindowForTarget', { targetId });
    // Position and size as asked (the browser opens app windows where it likes). Without X11
    // there is no window to unmap first, so it is placed while the page session is set up.
    // Best effort: a window the browser will not move opens where it put it, and its bounds are
    // read back.
    const place = (windowId: number, bounds: { left: number; top: number }): Promise<unknown> =>
      root
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: win.options.x ?? bounds.left,
            top: win.options.y ?? bounds.top,
            width: win.options.width,
            height: win.options.height,
          },
        })
        .catch(() => undefined);
    // windowFor's own failure fails the set-up through Promise.all below.
    const placed = xidLookup
      ? null
      : windowFor.then((w) => place(w.windowId, w.bounds)).catch(() => undefined);
    const [{ windowId, bounds }] = await Promise.all([
      windowFor,
      ...(script ? [this.bridge.addScript(win, session, script.source)] : []),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Emulation.setEmulatedMedia', {
        features: [
          {
            name: 'prefers-color-scheme',
            value: this.host.shouldUseDarkColors() ? 'dark' : 'light',
          },
        ],
      }),
      ...(win.options.bridge
        ? [session.send('Runtime.addBinding', { name: this.bridge.bindingName })]
        : []),
    ]);
    win.attach(session, targetId, windowId, {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
    });
    session.on('Runtime.bindingCalled', (e: Params) => this.bridge.onBinding(win, e));
    answerPageDialogs(
      session,
      () => targetId,
      () => this.host.trustedOrigin,
      (kind, message) => this.host.desktopDialog(win, kind, message),
    );
    // Keys, bridge or zoom changed while the window was being set up: the page gets the new ones.
    if (script && !this.bridge.pageScriptCurrent(win, script)) await this.bridge.installScript(win);
    // With the bridge in place the boot page may run; the window is placed meanwhile.
    const running = resume();

    if (xidLookup) {
      win.xid = await xidLookup;
      if (win.xid) {
        if (!win.options.show) await this.host.x11!.unmap(win.xid);
        await this.applyWindowSettings(win);
      }
    }
    win.initialVisibility(win.options.show === true);
    await (placed ?? place(windowId, bounds));
    await win.refreshBounds();
    await running;
    if (win.options.show) {
      if (this.host.headless) win.setFocused(true);
      else void win.focus();
    }
  }

  async windowMapped(win: ChromiumWindow): Promise<void> {
    await this.applyWindowSettings(win);
  }

  private async applyWindowSettings(win: ChromiumWindow): Promise<void> {
    const x11 = this.host.x11;
    if (!x11 || !win.xid) return;
    const o = win.options;
    const work: Promise<unknown>[] = [x11.setClass(win.xid, 'kestrova')];
    if (o.frame === false) work.push(x11.setUndecorated(win.xid));
    if (o.keepTitle) {
      work.push(x11.setName(win.xid, o.title));
      // The browser puts the page's title back whenever it likes: put ours back each time.
      if (!this.titleWatches.has(win)) {
        const xid = win.xid;
        const stop = x11.watchName(xid, (name) => {
          if (name !== o.title && !win.isDestroyed()) void x11.setName(xid, o.title);
        });
        this.titleWatches.set(win, stop);
      }
    }
    const states: string[] = [];
    if (o.alwaysOnTop) states.push('above');
    if (o.skipTaskbar) states.push('skip_taskbar', 'skip_pager');
    if (states.length) work.push(x11.setState(win.xid, true, states));
    await Promise.all(work);
  }

  onTargetInfo(p: Params): void {
    const info = p.targetInfo as { targetId: string; title: string; url: string };
    const win = this.byTarget.get(info.targetId);
    if (!win) return;
    win.setPageTitle(info.title, info.url);
    // A window that keeps its title (PDF) gets it back whenever the page announces another.
    if (win.options.keepTitle && this.host.x11 && win.xid && info.title !== win.options.title) {
      void this.host.x11.setName(win.xid, win.options.title);
    }
  }

  onTargetGone(targetId: string): void {
    this.requests.targetGone(targetId);
    const win = this.byTarget.get(targetId);
    if (!win) return;
    this.byTarget.delete(targetId);
    win.markClosed();
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.host.browserSession().send('Target.closeTarget', { targetId });
  }

  windowFocused(win: ChromiumWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focusedWindow;
      this.focusedWindow = win;
      if (previous && previous !== win && previous.isFocused()) previous.setFocused(false);
    } else if (this.focusedWindow === win) {
      this.focusedWindow = null;
    }
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    this.titleWatches.get(win)?.();
    this.titleWatches.delete(win);
    if (this.focusedWindow === win) this.focusedWindow = null;
    if (this.windows.size === 0 && !this.host.isQuitting()) {
      // Let the window's own 'closed' listeners run first.
      setImmediate(() => {
        if (this.windows.size === 0 && !this.host.isQuitting()) this.host.allWindowsClosed();
      });
    }
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const token = randomBytes(12).toString('hex');
    const win = new ChromiumWindow(this.nextWindowId++, options, this.host, token);
    this.windows.set(win.id, win);
    this.byToken.set(token, win);
    const background =
      options.backgroundColor && /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor)
        ? options.backgroundColor
        : this.host.shouldUseDarkColors()
          ? '#0F1521'
          : '#FFFFFF';
    void this.host.openBrowserWindow(win.bootUrl(background)).catch((error: unknown) => {
      this.byToken.delete(token);
      win.failAttach(error as Error);
      win.markClosed();
    });
    const timer = setTimeout(() => {
      if (this.byToken.get(token) === win) {
        this.byToken.delete(token);
        win.failAttach(new Error('The browser did not open the window.'));
        win.markClosed();
      }
    }, 20_000);
    timer.unref();
    void win.whenAttached().then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    return win;
  }

  windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.byTarget.get(targetId);
  }

  /** Every window the host manages, until it closes. */
  openWindows(): IterableIterator<ChromiumWindow> {
    return this.windows.values();
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): PlatformWindow | null {
    const win = this.focusedWindow;
    return win && !win.isDestroyed() && win.isFocused() ? win : null;
  }

  pollBounds(): void {
    for (const win of this.windows.values()) {
      if (win.browserWindowId !== null && !win.isDestroyed()) void win.refreshBounds();
    }
  }
}
