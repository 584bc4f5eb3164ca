// The bridge contract: every request, notice and event between a window and the system side,
// declared once. The system side's handler table and the UI's `bridge` object are both typed
// from it, and the host builds `window.kestrova` from BRIDGE_OPERATIONS.

import type {
  ApiOptions,
  ApiResult,
  AuthState,
  HttpMethod,
  PostMemePayload,
  PostWithFilesPayload,
  Prefs,
  QueuedTask,
  SignInAnswer,
  SignInRequest,
  UpdateState,
} from './api.js';

export const BRIDGE_GLOBAL = 'kestrova';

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
  prefs: () => Prefs;
  'update.state': () => UpdateState;
  'notes.cacheLoad': (uuid: string) => string | null;
  'notes.cacheSave': (uuid: string, base64: string) => boolean;
  'notes.saveText': (name: string, text: string) => boolean;
  /** The system's OK/Cancel dialog on the asking window; true only for OK. */
  'dialog.confirm': (message: string) => boolean;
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
}

/** Events: the system side sends one payload to the windows the table names. */
export interface BridgeEvents {
  'auth.onChange': AuthState;
  onTasksChanged: undefined;
  onNavigate: string;
  'quickAdd.onOpen': undefined;
  'update.onChange': UpdateState;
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
  prefs: true,
  'update.state': true,
  'notes.cacheLoad': true,
  'notes.cacheSave': true,
  'notes.saveText': true,
  'dialog.confirm': true,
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
};

const EVENTS: Record<BridgeEventName, true> = {
  'auth.onChange': true,
  onTasksChanged: true,
  onNavigate: true,
  'quickAdd.onOpen': true,
  'update.onChange': true,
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

/** window.kestrova: top-level operations and groups (auth, quickAdd, update, notes, dialog). */
export type KestrovaBridge = TopLevel & Groups;
