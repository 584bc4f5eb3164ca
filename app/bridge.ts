// The system side of the bridge: one handler per request and notice, every argument checked
// first.
import path from 'node:path';
import {
  idleUpdate,
  type ApiResult,
  type AuthState,
  type BridgeBytes,
  type BridgeFile,
  type Prefs,
  type UpdateState,
} from '../common/api.js';
import type { BridgeHandlers, BridgeRequestName } from '../common/bridge.js';
import {
  base64ByteLength,
  BRIDGE_GLOBAL,
  BRIDGE_OPERATIONS,
  MAX_BRIDGE_FILE_BYTES,
  tooLargeToSend,
} from '../common/bridge.js';
import { INVALID, baseName, bytesOf, validateArgs, type OperationName } from './bridge-validate.js';
import { DownloadNames, isServerFile } from './download-names.js';
import { writeFileAtomic } from './files.js';
import type { DraftStore } from './drafts.js';
import type { Gateway } from './gateway.js';
import type { NoteCache } from './note-cache.js';
import type { OsName, Platform, PlatformWindow } from './platform/types.js';
import { SignInError, type SessionStore } from './session.js';
import type { UploadFile, Uploads } from './uploads.js';
import { sendEvent, type WindowKind } from './windows.js';
import { fire, reportFailure } from './failures.js';
import { tasksChangedFor, wireSessionEvents } from './wiring.js';
import { NoteFlusher, signOutAfterFlush } from './note-flush.js';
import { isWebUrl } from '../common/urls.js';
import { DEFAULT_PREFERENCES } from '../common/preferences.js';
import type { PreferencesStore } from './preferences.js';

/** What the bridge needs of the window registry. */
export interface BridgeWindows {
  openNoteWindow(id: unknown): unknown;
  hideQuickAdd(): unknown;
  closeUpdateWindow(): unknown;
  closeNoteWindows(): unknown;
  noteWindows?(): Map<number, PlatformWindow>;
  openPdfWindow(url: string, title: string): unknown;
  mainWindow(): PlatformWindow | null | undefined;
  quickAddWindow(): PlatformWindow | null | undefined;
  updateWindow(): PlatformWindow | null | undefined;
  kindOf(win: PlatformWindow): WindowKind | null;
  launchAtLogin(): boolean;
}

/** What the bridge needs of the update manager. */
export interface BridgeUpdater {
  state(): UpdateState;
  check(): unknown;
  restart(): unknown;
}

export interface BridgeDeps {
  platform: Platform;
  session: SessionStore;
  gateway: Gateway;
  uploads: Uploads;
  noteCache: NoteCache;
  drafts: DraftStore;
  windows: BridgeWindows;
  /** Origin of the pages that get the bridge; the platform's UI origin by default. */
  trustedOrigin?: string;
  /** The application's version text; the platform's by default. */
  version?: string;
  quickAddAccelerator?: (os: OsName) => string;
  refreshTray?: () => unknown;
  pollNotifications?: () => unknown;
  rebuildMenu?: () => unknown;
  updater?: Partial<BridgeUpdater>;
  /** This device's preferences; the defaults, unchangeable, without one. */
  preferences?: PreferencesStore;
}

/** Who is calling: the window and its kind. */
export interface BridgeContext {
  window: PlatformWindow;
  kind: WindowKind;
}

export const BAD_REQUEST = 'Bad request.';
export const DEFAULT_NOTE_NAME = 'Note.md';

const WRITE_FAILURES: Record<string, string> = {
  EACCES: 'you may not write there',
  EPERM: 'you may not write there',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  ENOENT: 'its folder no longer exists',
  ENOTDIR: 'its folder no longer exists',
  EISDIR: 'a folder has that name',
};

/** What the user is told when a chosen file could not be written. */
export function saveFailedMessage(filePath: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const why = WRITE_FAILURES[code] ?? 'the file could not be written';
  return `Couldn’t save “${path.basename(filePath)}”: ${why}.`;
}
const DEFAULT_QUICK_ADD_KEY = 'CommandOrControl+Control+A';
const CONFIRMING_KINDS: ReadonlySet<WindowKind> = new Set(['main', 'note']);

function badRequest(): ApiResult {
  return { ok: false, status: 400, data: { message: BAD_REQUEST } };
}

export const FILE_GONE = (name: string): string => `${name} is no longer available. Pick it again.`;

/** The refusal of a file the bridge does not carry, made before anything is decoded or sent. */
function tooLarge(files: readonly (BridgeFile | null | undefined)[]): ApiResult | null {
  const file = files.find(
    (f) => f && 'data' in f && base64ByteLength(f.data) > MAX_BRIDGE_FILE_BYTES,
  );
  return file ? { ok: false, status: 413, data: { message: tooLargeToSend(file.name) } } : null;
}

function decodeFile(file: BridgeBytes): UploadFile & { data: Uint8Array } {
  return {
    name: file.name,
    type: file.type,
    data: bytesOf(file),
  };
}

/**
 * The files of a post: bytes decoded, tokens turned into the paths this window's page was
 * granted. A token the page was not given (forged, another page's, or from before the page
 * navigated) names no file, and the whole post is refused.
 */
function uploadFiles(win: PlatformWindow, files: readonly BridgeFile[]): UploadFile[] | ApiResult {
  const out: UploadFile[] = [];
  for (const file of files) {
    if ('data' in file) {
      out.push(decodeFile(file));
      continue;
    }
    const path = win.fileGrant(file.token);
    if (path === null) return { ok: false, status: 403, data: { message: FILE_GONE(file.name) } };
    out.push({ name: file.name, type: file.type, path });
  }
  return out;
}

export interface Bridge {
  handlers: BridgeHandlers<BridgeContext>;
  /** The call handler given to the platform. */
  handle(window: PlatformWindow, name: string, args: unknown[]): Promise<unknown>;
  /** Sends the update state to the update window. */
  sendUpdateState(state: UpdateState): void;
  /** Names remembered for downloads that have not started yet. */
  readonly pendingDownloads: ReadonlyMap<string, string>;
  /** Asks the windows with notes open to send their edits now. */
  readonly flusher: NoteFlusher;
  /**
   * Signs out once open notes were flushed, asking first (on `ask`, else the main window) when
   * edits, queued tasks or drafts would be deleted unsent. True when the sign-out went ahead.
   */
  signOut(ask?: PlatformWindow): Promise<boolean>;
}

export function createBridge(deps: BridgeDeps): Bridge {
  const { platform, session, gateway, uploads, noteCache, drafts, windows } = deps;
  const version = deps.version ?? platform.app.getVersion();
  const accelerator = deps.quickAddAccelerator ?? (() => DEFAULT_QUICK_ADD_KEY);
  const updateState = (): UpdateState => deps.updater?.state?.() ?? idleUpdate(version);
  const downloadNames = new DownloadNames();
  // Only pages that opened a note answer a flush; asking the others would wait out the deadline.
  const openedNotes = new WeakSet<PlatformWindow>();
  const flusher = new NoteFlusher(() =>
    [windows.mainWindow(), ...(windows.noteWindows?.().values() ?? [])].filter(
      (win) => !!win && openedNotes.has(win),
    ),
  );
  const signOut = (ask?: PlatformWindow) =>
    signOutAfterFlush({
      flusher,
      pendingTasks: () => gateway.pending(),
      unsentMessages: () => gateway.unsentMessages(),
      pendingDrafts: () => drafts.count(),
      confirm: (message) =>
        platform.showConfirmDialog(ask ?? windows.mainWindow() ?? null, message),
      signOut: () => session.signOut(),
    });

  const handlers: BridgeHandlers<BridgeContext> = {
    'auth.state': () => session.publicState(),
    'auth.signIn': async (_ctx, request) => {
      try {
        return { ok: true, state: await session.signIn(request) };
      } catch (error) {
        if (error instanceof SignInError) return { ok: false, error: error.message };
        reportFailure('auth.signIn', error, request);
        return { ok: false, error: 'Sign-in failed.' };
      }
    },
    'auth.signOut': async (ctx) => void (await signOut(ctx.window)),
    api: (_ctx, method, apiPath, options) => gateway.api(method, apiPath, options),
    postWithFiles: async (ctx, channelId, payload = {}) => {
      const refused = tooLarge(payload.files ?? []);
      if (refused) return refused;
      const files = uploadFiles(ctx.window, payload.files ?? []);
      if (!Array.isArray(files)) return files;
      const upload = { body: payload.body ?? '', parentId: payload.parentId ?? null };
      // An unkeyed post goes as it is, a picked file streamed from disk; a keyed one can wait
      // for the service and be sent once, so its files are held in memory.
      if (!payload.clientKey) return uploads.postMessageWithFiles(channelId, { ...upload, files });
      const held = await uploads.holdFiles(files);
      if (!Array.isArray(held)) return held;
      return gateway.sendWithFiles(channelId, payload.clientKey, { ...upload, files: held });
    },
    postMeme: (_ctx, channelId, payload = {}) =>
      tooLarge([payload.image]) ??
      uploads.postMemeWithImage(channelId, {
        top: payload.top ?? '',
        bottom: payload.bottom ?? '',
        parentId: payload.parentId ?? null,
        image: payload.image ? decodeFile(payload.image) : null,
      }),
    setWorkspace: async (_ctx, workspaceId) => {
      await session.setWorkspace(workspaceId);
      fire('menu-bar refresh', deps.refreshTray);
      fire('notification poll', deps.pollNotifications);
    },
    'tasks.queued': () => gateway.queuedTasks(),
    'outbox.list': () => gateway.queuedPosts(),
    'outbox.retry': (_ctx, key) => gateway.retryPost(key),
    'outbox.discard': (_ctx, key) => gateway.discardPost(key),
    prefs: (): Prefs => ({
      launchAtLogin: windows.launchAtLogin(),
      quickAddKey: accelerator(platform.app.os),
      version,
      os: platform.app.os,
    }),
    'update.state': () => updateState(),
    'notes.cacheLoad': (ctx, uuid) => {
      openedNotes.add(ctx.window);
      return noteCache.noteCacheLoad(uuid);
    },
    'notes.cacheSave': (_ctx, uuid, base64) => noteCache.noteCacheSave(uuid, base64),
    'notes.saveText': async (ctx, name, content) => {
      const result = await platform.showSaveDialog(ctx.window, {
        defaultPath: baseName(name) || DEFAULT_NOTE_NAME,
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (result.canceled || !result.filePath) return false;
      try {
        await writeFileAtomic(result.filePath, content);
        return true;
      } catch (error) {
        // The page hears only "not saved", as for Cancel; the user must learn that the file
        // they chose was not written. The note itself is untouched.
        await platform.showMessageDialog(ctx.window, saveFailedMessage(result.filePath, error));
        return false;
      }
    },
    // Destructive actions live in the main and note windows. The quick-add window hides when it
    // loses focus (a dialog would take it) and the update window deletes nothing.
    'dialog.confirm': (ctx, message) =>
      CONFIRMING_KINDS.has(ctx.kind) ? platform.showConfirmDialog(ctx.window, message) : false,
    'drafts.load': (_ctx, key) => drafts.load(key),
    'drafts.list': (_ctx, prefix) => drafts.list(prefix),
    'drafts.save': (_ctx, key, value, base) => drafts.save(key, value, base ?? null),
    'drafts.delete': (_ctx, key) => drafts.delete(key),
    'preferences.get': () => deps.preferences?.get() ?? { ...DEFAULT_PREFERENCES },
    'preferences.set': async (_ctx, patch) =>
      (await deps.preferences?.set(patch)) ?? { ...DEFAULT_PREFERENCES },

    tasksChanged: (ctx) => {
      fire('menu-bar refresh', deps.refreshTray);
      tasksChangedFor(
        [windows.mainWindow(), windows.quickAddWindow()].filter((win) => win !== ctx.window),
      );
    },
    notificationsChanged: () => fire('notification poll', deps.pollNotifications),
    'quickAdd.close': () => fire('quickAdd.close', () => windows.hideQuickAdd()),
    'update.check': () => fire('update.check', deps.updater?.check),
    'update.restart': () => fire('update.restart', deps.updater?.restart),
    'update.close': () => fire('update.close', () => windows.closeUpdateWindow()),
    openExternal: (_ctx, url) => {
      if (isWebUrl(url)) fire('openExternal', () => platform.openExternal(url));
    },
    download: (ctx, url, name) => {
      if (!isServerFile(url, session.publicState())) return;
      downloadNames.remember(url, name);
      fire('download', () => ctx.window.downloadURL(url));
    },
    openPdf: (_ctx, url, name) => {
      if (!isServerFile(url, session.publicState())) return;
      fire('openPdf', () => windows.openPdfWindow(url, name || 'PDF'));
    },
    'notes.openWindow': (_ctx, noteId) =>
      fire('notes.openWindow', () => windows.openNoteWindow(noteId)),
    'notes.flushed': (ctx, requestId, unsent) => flusher.answered(ctx.window, requestId, unsent),
  };

  // Answers for calls that are refused or that fail: never an exception across the bridge.
  const fallbacks: { [K in BridgeRequestName]: () => unknown } = {
    'auth.state': (): AuthState => ({ signedIn: false, server: session.defaultServer }),
    'auth.signIn': () => ({ ok: false, error: BAD_REQUEST }),
    'auth.signOut': () => undefined,
    api: badRequest,
    postWithFiles: badRequest,
    postMeme: badRequest,
    setWorkspace: () => undefined,
    'tasks.queued': () => [],
    'outbox.list': () => [],
    'outbox.retry': () => false,
    'outbox.discard': () => false,
    prefs: (): Prefs => ({ launchAtLogin: false, quickAddKey: '', version, os: platform.app.os }),
    'update.state': () => idleUpdate(version),
    'notes.cacheLoad': () => null,
    'notes.cacheSave': () => false,
    'notes.saveText': () => false,
    // Never OK by default: a refused or failed confirmation must not delete anything.
    'dialog.confirm': () => false,
    'drafts.load': () => null,
    'drafts.list': () => [],
    // Never "kept" by default: the window must not forget words the store did not take.
    'drafts.save': () => false,
    'drafts.delete': () => false,
    // What holds, so a window whose change was refused or not kept shows the truth.
    'preferences.get': () => deps.preferences?.get() ?? { ...DEFAULT_PREFERENCES },
    'preferences.set': () => deps.preferences?.get() ?? { ...DEFAULT_PREFERENCES },
  };
  const kinds = new Map(BRIDGE_OPERATIONS.map((op) => [op.name, op.kind]));
  const fallback = (name: OperationName): unknown =>
    kinds.get(name) === 'request' ? fallbacks[name as BridgeRequestName]() : undefined;

  const handle = async (
    window: PlatformWindow,
    name: string,
    args: unknown[],
  ): Promise<unknown> => {
    const kind = kinds.get(name);
    if (kind !== 'request' && kind !== 'notice') return undefined;
    const op = name as OperationName;
    // Only the app's own windows speak to the system side; PDF windows have no bridge.
    const windowKind = windows.kindOf(window);
    if (windowKind === null || windowKind === 'pdf') return fallback(op);
    const checked = validateArgs(op, Array.isArray(args) ? args : []);
    if (checked === INVALID) return fallback(op);
    const run = handlers[op] as (ctx: BridgeContext, ...rest: unknown[]) => unknown;
    try {
      return await run({ window, kind: windowKind }, ...(checked as unknown[]));
    } catch (error) {
      // The window gets the operation's failure value: nothing throws across the bridge.
      reportFailure(op, error, args);
      return fallback(op);
    }
  };

  downloadNames.install(platform);
  // Every window with a bridge restyles and re-reads at once, whoever made the change.
  deps.preferences?.onChange((prefs) => {
    for (const win of platform.getAllWindows()) {
      const kind = windows.kindOf(win);
      if (kind !== null && kind !== 'pdf') sendEvent(win, 'preferences.onChange', prefs);
    }
  });
  wireSessionEvents({
    session,
    windows,
    ...(deps.refreshTray ? { refreshTray: deps.refreshTray } : {}),
    ...(deps.rebuildMenu ? { rebuildMenu: deps.rebuildMenu } : {}),
  });

  return {
    handlers,
    handle,
    sendUpdateState: (state) => sendEvent(windows.updateWindow(), 'update.onChange', state),
    pendingDownloads: downloadNames.pending,
    flusher,
    signOut,
  };
}

/** Installs the bridge into the platform; call once, before the first window is created. */
export function registerBridge(deps: BridgeDeps): Bridge {
  const bridge = createBridge(deps);
  deps.platform.setBridge({
    trustedOrigin: deps.trustedOrigin ?? deps.platform.uiOrigin,
    globalName: BRIDGE_GLOBAL,
    operations: BRIDGE_OPERATIONS,
    handler: bridge.handle,
  });
  return bridge;
}
