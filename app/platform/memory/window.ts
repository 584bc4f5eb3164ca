// A window of the memory host. Its state changes only through the same events the Chromium host
// emits, whether the app asked for the change or a test played the user.
import { FileGrants } from '../file-grants.js';
import { EventEmitter } from 'node:events';
import {
  LoadError,
  type CloseEvent,
  type LoadFailure,
  type NavigationHandler,
  type PlatformWindow,
  type Rectangle,
  type WindowEvents,
  type WindowOpenHandler,
  type WindowOptions,
} from '../types.js';

/** What the memory host does with a load: finish it, fail it, or never answer. */
export type LoadOutcome = 'ok' | 'hang' | LoadFailure;

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/** The host-side services a window needs; the platform implements them. */
export interface WindowHost {
  loadOutcome(win: MemoryWindow, url: string): LoadOutcome;
  pageTitle(url: string): string;
  evaluate(win: MemoryWindow, expression: string): unknown;
  displayFor(bounds: Rectangle): { bounds: Rectangle; workArea: Rectangle };
  focusWindow(win: MemoryWindow): void;
  blurWindow(win: MemoryWindow): void;
  isFocused(win: MemoryWindow): boolean;
  download(win: MemoryWindow, url: string): Promise<void>;
  windowGone(win: MemoryWindow, options: { quitting: boolean }): void;
}

function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function same(a: Rectangle, b: Rectangle): { moved: boolean; resized: boolean } {
  return {
    moved: a.x !== b.x || a.y !== b.y,
    resized: a.width !== b.width || a.height !== b.height,
  };
}

export class MemoryWindow implements PlatformWindow {
  /** Files the page was granted; tests grant them as a file chooser would. */
  readonly files = new FileGrants();
  readonly options: Readonly<WindowOptions>;
  /** Every URL the app asked the window to load, in order. */
  readonly loads: string[] = [];
  /** Every event the app sent into the window, in order. */
  readonly sent: SentEvent[] = [];
  /** Every expression evaluated in the page. */
  readonly evaluations: string[] = [];
  readonly downloads: string[] = [];
  /** Everything the window's navigation handler refused or allowed, in order. */
  readonly navigations: { url: string; allowed: boolean }[] = [];
  zoomLevel = 0;
  devToolsToggles = 0;
  reloads = 0;

  private readonly events = new EventEmitter();
  private url = '';
  private pageTitleText = '';
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private normal: Rectangle;
  private painted = false;
  private navigationHandler: NavigationHandler | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
    defaultPosition: (width: number, height: number) => { x: number; y: number },
  ) {
    this.options = Object.freeze({ ...options });
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const place =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y }
        : defaultPosition(width, height);
    this.normal = { x: place.x, y: place.y, width, height };
    this.visible = options.show === true;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  private live(what: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed (${what})`);
  }

  // ---- loading ----

  async loadURL(url: string): Promise<void> {
    this.live('loadURL');
    this.files.clear();
    this.loads.push(url);
    const outcome = this.host.loadOutcome(this, url);
    // The real host answers later; listeners attached right after this call still hear it.
    await Promise.resolve();
    if (outcome === 'hang') return new Promise<void>(() => undefined);
    if (this.destroyed) throw new LoadError(-3, 'ERR_ABORTED');
    if (outcome !== 'ok') {
      this.emit('did-fail-load', { code: outcome.code, description: outcome.description });
      throw new LoadError(outcome.code, outcome.description);
    }
    this.url = url;
    this.pageTitleText = this.host.pageTitle(url);
    if (!this.painted) {
      this.painted = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- visibility and focus ----

  async show(): Promise<void> {
    this.live('show');
    this.setVisible(true);
    this.host.focusWindow(this);
  }

  async showInactive(): Promise<void> {
    this.live('showInactive');
    this.setVisible(true);
  }

  async hide(): Promise<void> {
    this.live('hide');
    this.host.blurWindow(this);
    this.setVisible(false);
  }

  async focus(): Promise<void> {
    this.live('focus');
    // A hidden or minimized window cannot take focus; callers show or restore it first.
    if (this.visible && !this.minimized) this.host.focusWindow(this);
  }

  private setVisible(flag: boolean): void {
    if (this.visible === flag) return;
    this.visible = flag;
    this.emit(flag ? 'show' : 'hide');
  }

  /** Called by the host when focus moves; emits the event once per change. */
  focusChanged(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur');
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.requestClose();
  }

  /** Emits close; unless cancelled the window goes. Returns false when it was cancelled. */
  requestClose(options: { quitting?: boolean } = {}): boolean {
    if (this.destroyed) return true;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.gone(options.quitting ?? false);
    return true;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.gone(false);
  }

  /** The window disappears without a close request (the process exits). */
  gone(quitting: boolean): void {
    if (this.destroyed) return;
    this.host.blurWindow(this);
    this.destroyed = true;
    this.files.clear();
    this.visible = false;
    this.emit('closed');
    this.host.windowGone(this, { quitting });
    this.events.removeAllListeners();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.isFocused(this);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  // ---- window states ----

  private changeBounds(change: () => void): void {
    const before = this.getBounds();
    change();
    const { moved, resized } = same(before, this.getBounds());
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  async minimize(): Promise<void> {
    this.live('minimize');
    if (this.minimized) return;
    this.host.blurWindow(this);
    this.minimized = true;
    this.emit('minimize');
  }

  async restore(): Promise<void> {
    this.live('restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  async maximize(): Promise<void> {
    this.live('maximize');
    if (this.maximized || this.options.maximizable === false) return;
    this.changeBounds(() => (this.maximized = true));
    this.emit('maximize');
  }

  async unmaximize(): Promise<void> {
    this.live('unmaximize');
    if (!this.maximized) return;
    this.changeBounds(() => (this.maximized = false));
    this.emit('unmaximize');
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.live('setFullScreen');
    if (this.fullScreen === flag) return;
    if (flag && this.options.fullscreenable === false) return;
    this.changeBounds(() => (this.fullScreen = flag));
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): Rectangle {
    if (this.fullScreen) return { ...this.host.displayFor(this.normal).bounds };
    if (this.maximized) return { ...this.host.displayFor(this.normal).workArea };
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.live('setBounds');
    this.changeBounds(() => {
      const next = { ...this.normal, ...bounds };
      next.width = Math.max(next.width, this.options.minWidth ?? 0);
      next.height = Math.max(next.height, this.options.minHeight ?? 0);
      this.normal = next;
    });
  }

  getTitle(): string {
    if (this.options.keepTitle || !this.pageTitleText) return this.options.title;
    return this.pageTitleText;
  }

  /** The page's own title (document.title), whatever the window shows. */
  pageTitle(): string {
    return this.pageTitleText;
  }

  // ---- page ----

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }

  /** The payloads of one channel sent so far. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  fileGrant(token: string): string | null {
    return this.destroyed ? null : this.files.get(token);
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.live('evaluate');
    this.evaluations.push(expression);
    await Promise.resolve();
    return this.host.evaluate(this, expression) as T;
  }

  async reload(): Promise<void> {
    this.live('reload');
    this.reloads += 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.live('setZoomLevel');
    this.zoomLevel = level;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }

  async downloadURL(url: string): Promise<void> {
    this.live('downloadURL');
    this.downloads.push(url);
    await this.host.download(this, url);
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks to navigate the window; returns whether the navigation happened. */
  navigate(url: string): boolean {
    this.live('navigate');
    const allowed = this.navigationHandler ? this.navigationHandler(url) : true;
    this.navigations.push({ url, allowed });
    if (allowed) {
      this.url = url;
      this.pageTitleText = this.host.pageTitle(url);
      this.emit('did-finish-load');
    }
    return allowed;
  }

  /** The page asks to open a new window; no window ever opens. */
  requestWindowOpen(url: string): void {
    this.live('requestWindowOpen');
    this.windowOpenHandler?.(url);
  }

  /** The page's renderer crashed. */
  crash(): void {
    this.emit('render-process-gone');
  }

  // ---- events ----

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.on(event, listener);
    return this;
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.once(event, listener);
    return this;
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.off(event, listener);
    return this;
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.events.listenerCount(event);
  }
}
