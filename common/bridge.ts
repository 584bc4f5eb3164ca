// The bridge contract: every request, notice and event between a window and the system side,
// declared once. The system side's handler table and the UI's `bridge` object are both typed
// from it, and the host builds `window.kestrova` from BRIDGE_OPERATIONS.

import type {
  ApiOptions,
  ApiResult,
  AuthState,
  HttpMethod,
  OutboxChange,
  PostMemePayload,
  PostWithFilesPayload,
  Prefs,
  QueuedPost,
  QueuedTask,
  SignInAnswer,
  SignInRequest,
  UpdateState,
} from './api.js';
import type { DraftRecord, DraftSummary, DraftValue } from './drafts.js';
import type { Preferences } from './preferences.js';

export const BRIDGE_GLOBAL = 'kestrova';

/**
 * The longest message a page may send over the bridge (its JSON text, in characters). The page
 * refuses a longer request at once, and the system side drops any longer message unread.
 */
export const MAX_BRIDGE_MESSAGE_CHARS = 64 * 1024 * 1024;

/**
 * The largest file the bridge carries, in bytes: its base64 text, with the rest of a request,
 * stays within one message. A page reads a file whole and sends it as base64, so it checks a
 * file's size against this before reading it; the service's own limits are smaller and answer
 * with their own message.
 */
export const MAX_BRIDGE_FILE_BYTES = 40 * 1024 * 1024;

/** The refusal of a file over `MAX_BRIDGE_FILE_BYTES`, on both sides of the bridge. */
export const tooLargeToSend = (name: string): string => `${name} is too large to send.`;

/** How many bytes a base64 text decodes to, without decoding it. */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/** Requests: the UI waits for the answer. */
export interface BridgeRequests {
  'auth.state': () => AuthState;
  'auth.signIn': (request: SignInRequest) => SignInAnswer;
  'auth.signOut': () => void;
  api: (method: HttpMethod, path: string, options?: ApiOptions) => ApiResult;
  postWithFiles: (channelId: number, payload?: PostWithFilesPayload) => ApiResult;
  postMeme: (channelId: number, payload?: PostMemePayload) => ApiResult;
  setWorkspace: (workspaceId: number | null) => void;
  /** The current workspace's tasks waiting in the offline queue, oldest first. */
  'tasks.queued': () => QueuedTask[];
  /** The account's messages not yet posted (waiting or refused), oldest first. */
  'outbox.list': () => QueuedPost[];
  /** Sends a refused message again under its key; false when none such is refused. */
  'outbox.retry': (key: string) => boolean;
  /** Drops a message not yet posted; false while it is being sent. */
  'outbox.discard': (key: string) => boolean;
  prefs: () => Prefs;
  'update.state': () => UpdateState;
  'notes.cacheLoad': (uuid: string) => string | null;
  'notes.cacheSave': (uuid: string, base64: string) => boolean;
  'notes.saveText': (name: string, text: string) => boolean;
  /** The system's OK/Cancel dialog on the asking window; true only for OK. */
  'dialog.confirm': (message: string) => boolean;
  /** The signed-in account's draft under that key, or null. */
  'drafts.load': (key: string) => DraftRecord | null;
  /** The account's drafts whose key starts with the prefix, without their values. */
  'drafts.list': (prefix: string) => DraftSummary[];
  /** Keeps a draft (a blank value deletes it); true once it is on disk. */
  'drafts.save': (key: string, value: DraftValue, base?: string | null) => boolean;
  'drafts.delete': (key: string) => boolean;
  /** This device's preferences. */
  'preferences.get': () => Preferences;
  /** Changes some of them; answers with what holds now, also sent to every window. */
  'preferences.set': (patch: Partial<Preferences>) => Preferences;
}

/** Notices: the UI sends and does not wait. */
export interface BridgeNotices {
  tasksChanged: () => void;
  notificationsChanged: () => void;
  'quickAdd.close': () => void;
  'update.check': () => void;
  'update.restart': () => void;
  'update.close': () => void;
  openExternal: (url: string) => void;
  download: (url: string, name?: string) => void;
  openPdf: (url: string, name?: string) => void;
  'notes.openWindow': (noteId: number) => void;
  /** The answer to `notes.onFlush`: how many open notes still hold edits the service lacks. */
  'notes.flushed': (requestId: number, unsent: number) => void;
}

/** Events: the system side sends one payload to the windows the table names. */
export interface BridgeEvents {
  'auth.onChange': AuthState;
  onTasksChanged: undefined;
  onNavigate: string;
  'quickAdd.onOpen': undefined;
  'update.onChange': UpdateState;
  /** Quitting or signing out: send every open note's edits now, within the deadline. */
  'notes.onFlush': { requestId: number; deadlineMs: number };
  /** A queued message was posted, refused, or found deleted. */
  'outbox.onChange': OutboxChange;
  /** The preferences changed (in any window or the menu): apply them. */
  'preferences.onChange': Preferences;
  /** The menu asks the main window to show its preferences. */
  'preferences.onOpen': undefined;
  /** The menu asks the main window to show the keyboard shortcuts. */
  'help.onShortcuts': undefined;
}

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeNoticeName = keyof BridgeNotices;
export type BridgeEventName = keyof BridgeEvents;

const REQUESTS: Record<BridgeRequestName, true> = {
  'auth.state': true,
  'auth.signIn': true,
  'auth.signOut': true,
  api: true,
  postWithFiles: true,
  postMeme: true,
  setWorkspace: true,
  'tasks.queued': true,
  'outbox.list': true,
  'outbox.retry': true,
  'outbox.discard': true,
  prefs: true,
  'update.state': true,
  'notes.cacheLoad': true,
  'notes.cacheSave': true,
  'notes.saveText': true,
  'dialog.confirm': true,
  'drafts.load': true,
  'drafts.list': true,
  'drafts.save': true,
  'drafts.delete': true,
  'preferences.get': true,
  'preferences.set': true,
};

const NOTICES: Record<BridgeNoticeName, true> = {
  tasksChanged: true,
  notificationsChanged: true,
  'quickAdd.close': true,
  'update.check': true,
  'update.restart': true,
  'update.close': true,
  openExternal: true,
  download: true,
  openPdf: true,
  'notes.openWindow': true,
  'notes.flushed': true,
};

const EVENTS: Record<BridgeEventName, true> = {
  'auth.onChange': true,
  onTasksChanged: true,
  onNavigate: true,
  'quickAdd.onOpen': true,
  'update.onChange': true,
  'notes.onFlush': true,
  'outbox.onChange': true,
  'preferences.onChange': true,
  'preferences.onOpen': true,
  'help.onShortcuts': true,
};

export interface BridgeOperationInfo {
  name: string;
  kind: 'request' | 'notice' | 'event';
}

export const BRIDGE_OPERATIONS: readonly BridgeOperationInfo[] = [
  ...Object.keys(REQUESTS).map((name) => ({ name, kind: 'request' as const })),
  ...Object.keys(NOTICES).map((name) => ({ name, kind: 'notice' as const })),
  ...Object.keys(EVENTS).map((name) => ({ name, kind: 'event' as const })),
];

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? R : never;

/** The system side implements one of these for every request and notice. */
export type BridgeHandlers<Ctx> = {
  [K in BridgeRequestName]: (
    ctx: Ctx,
    ...args: Args<BridgeRequests[K]>
  ) => Promise<Answer<BridgeRequests[K]>> | Answer<BridgeRequests[K]>;
} & {
  [K in BridgeNoticeName]: (ctx: Ctx, ...args: Args<BridgeNotices[K]>) => void | Promise<void>;
};

// ---- The shape pages see as window.kestrova ----

type Unsubscribe = () => void;

type Split<S extends string> = S extends `${infer G}.${infer N}` ? [G, N] : [never, S];

type RequestFn<K extends BridgeRequestName> = (
  ...args: Args<BridgeRequests[K]>
) => Promise<Answer<BridgeRequests[K]>>;
type NoticeFn<K extends BridgeNoticeName> = (...args: Args<BridgeNotices[K]>) => void;
type EventFn<K extends BridgeEventName> = (
  handler: (payload: BridgeEvents[K]) => void,
) => Unsubscribe;

type OpFn<K> = K extends BridgeRequestName
  ? RequestFn<K>
  : K extends BridgeNoticeName
    ? NoticeFn<K>
    : K extends BridgeEventName
      ? EventFn<K>
      : never;

type AllOps = BridgeRequestName | BridgeNoticeName | BridgeEventName;
type TopLevel = { [K in AllOps as Split<K>[0] extends never ? K : never]: OpFn<K> };
type Groups = {
  [G in Split<AllOps>[0]]: {
    [K in AllOps as Split<K>[0] extends G ? Split<K>[1] : never]: OpFn<K>;
  };
};

/** window.kestrova: top-level operations and groups (auth, quickAdd, update, notes, dialog, drafts, preferences, help). */
export type KestrovaBridge = TopLevel & Groups & FileOffer;

/**
 * The page script's own: a File the user picked or dropped gets a token the system side reads
 * it from disk by; null for one with no place on disk (a pasted picture, a made file).
 */
interface FileOffer {
  fileToken(file: Blob): Promise<string | null>;
}
