// Records that cross the bridge. Plain data only: both sides import these types.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export const HTTP_METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** The service's field errors: field name to its messages. */
export type FieldErrors = Record<string, string[]>;

export interface FailureData {
  message: string;
  errors?: FieldErrors;
}

/** The answer of every gateway call. */
export interface ApiResult<T = unknown> {
  ok: boolean;
  /** HTTP status; 0 = no connection, 202 = task queued offline. */
  status: number;
  /** The decoded body when ok; a FailureData when not. */
  data: T | FailureData | undefined;
  /** True when answered without reaching the server. */
  offline?: boolean;
  /** Tasks waiting in the offline queue after this call. */
  pending?: number;
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export interface ApiOptions {
  body?: unknown;
  query?: Query;
  workspace?: number | null;
}

export interface User {
  id: number;
  name: string;
  email: string;
  [field: string]: unknown;
}

/** The only view of the session the UI gets. Never holds the token. */
export type AuthState =
  | { signedIn: true; server: string; user: User; workspaceId: number | null }
  | { signedIn: false; server: string };

export interface SignInRequest {
  server: string;
  email: string;
  password: string;
}

export type SignInAnswer = { ok: true; state: AuthState } | { ok: false; error: string };

/** The desktop system the app runs on, as the system side names it. */
export type DesktopOs = 'darwin' | 'linux' | 'win32';

/** A task waiting in the offline queue: its body as the window sent it, and the id it was given. */
export interface QueuedTask {
  id: number;
  body: Record<string, unknown>;
}

/** A keyed post (a chat message) in the offline queue: waiting, or refused by the service. */
export interface QueuedPost {
  key: string;
  /** The route it is posted to. */
  path: string;
  /** The workspace it is sent in; null for the sign-in's default. */
  workspace: number | null;
  body: Record<string, unknown>;
  /** The service's reason, once it refused the post. */
  refused?: string;
  /** The files a message carries (their bytes are held in memory only, never on disk). */
  files?: HeldFileInfo[];
  /** Its files were not kept when the app quit: it can only be written again. */
  filesLost?: boolean;
}

export interface HeldFileInfo {
  name: string;
  type: string;
  size: number;
}

/** What became of a queued keyed post. */
export type OutboxChange =
  | { key: string; state: 'posted'; record: unknown }
  | { key: string; state: 'refused'; error: string }
  /** It was posted once and has been deleted since. */
  | { key: string; state: 'deleted' };

export interface Prefs {
  launchAtLogin: boolean;
  quickAddKey: string;
  version: string;
  /** So the UI can name keys and places the way this system does. */
  os: DesktopOs;
}

export type UpdateState =
  | { phase: 'idle'; current: string }
  | { phase: 'checking'; current: string }
  | { phase: 'current'; current: string }
  /** This build was packaged without a release key: it never looks for updates. */
  | { phase: 'off'; current: string }
  | {
      phase: 'downloading';
      current: string;
      version: string;
      percent: number;
      transferred: number;
      total: number;
      speed: number;
    }
  | { phase: 'ready'; current: string; version: string }
  | { phase: 'error'; current: string; version?: string; message: string };

/** The update state before any check: only the running version is known. */
export function idleUpdate(current: string): UpdateState {
  return { phase: 'idle', current };
}

/** A file whose bytes travel over the bridge as base64: a pasted picture, a made file. */
export interface BridgeBytes {
  name: string;
  type: string;
  /** base64 of the file's bytes */
  data: string;
}

/**
 * A file the user picked or dropped, named by the token its page was given for it; the system
 * side reads it from disk.
 */
export interface BridgeFileToken {
  name: string;
  type: string;
  token: string;
}

export type BridgeFile = BridgeBytes | BridgeFileToken;

export interface PostWithFilesPayload {
  body?: string;
  parentId?: number | null;
  files?: BridgeFile[];
  /** With a key, a post that can't reach the service waits in memory and is sent once. */
  clientKey?: string;
}

export interface PostMemePayload {
  top?: string;
  bottom?: string;
  parentId?: number | null;
  image?: BridgeBytes | null;
}
