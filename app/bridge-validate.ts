// Argument checks for every bridge operation. Pages are not trusted: a page that loaded hostile
// content can call the raw binding with anything, so each argument is checked here and turned
// into the exact type the handler expects, or the call is refused.
import type {
  ApiOptions,
  BridgeBytes,
  BridgeFile,
  HttpMethod,
  PostMemePayload,
  PostWithFilesPayload,
  Query,
  SignInRequest,
} from '../common/api.js';
import { HTTP_METHODS } from '../common/api.js';
import { base64ByteLength, MAX_BRIDGE_FILE_BYTES } from '../common/bridge.js';
import { DRAFT_LIMITS, isDraftKey, isDraftPrefix, type DraftValue } from '../common/drafts.js';
import { preferencesPatch } from '../common/preferences.js';
import { NOTE_CACHE_LIMITS } from './note-cache.js';
import type {
  BridgeNoticeName,
  BridgeNotices,
  BridgeRequestName,
  BridgeRequests,
} from '../common/bridge.js';

export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

export const LIMITS = {
  /** API path, server address, URL, file name: short texts. */
  path: 2048,
  url: 8192,
  name: 1024,
  mimeType: 255,
  credential: 4096,
  queryKeys: 100,
  queryValue: 8192,
  messageText: 1_000_000,
  /** A confirmation names one item; longer text cannot be read in a dialog anyway. */
  confirmText: 4096,
  /** Large documents (note state, exported Markdown, file bytes as base64). */
  document: 256 * 1024 * 1024,
  jsonDepth: 64,
} as const;

export type OperationName = BridgeRequestName | BridgeNoticeName;
export type OperationArgs<K extends OperationName> = K extends BridgeRequestName
  ? Parameters<BridgeRequests[K]>
  : K extends BridgeNoticeName
    ? Parameters<BridgeNotices[K]>
    : never;

type Validator<K extends OperationName> = (args: readonly unknown[]) => OperationArgs<K> | Invalid;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Text that may be missing: absent and null become empty text. */
function optionalText(value: unknown, max: number): string | Invalid {
  if (value === undefined || value === null) return '';
  return text(value, max) ? value : INVALID;
}

function id(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function optionalId(value: unknown): number | null | Invalid {
  if (value === undefined || value === null) return null;
  return id(value) ? value : INVALID;
}

/**
 * Standard base64, padded or not. Checked by decoding and encoding again: the decoder skips what
 * it can't read and takes the URL alphabet too, so only a text that comes back the same is
 * canonical. A pattern over tens of megabytes costs ten times as much.
 */
export function isBase64(value: unknown, max: number = LIMITS.document): value is string {
  return decodeBase64(value, max) !== null;
}

/** The bytes of a canonical base64 text (see `isBase64`); null for any other value. */
function decodeBase64(value: unknown, max: number = LIMITS.document): Buffer | null {
  if (!text(value, max) || value.length % 4 === 1) return null;
  const bytes = Buffer.from(value, 'base64');
  const again = bytes.toString('base64');
  const canonical =
    value.length % 4 === 0
      ? again === value
      : again.length === value.length + 4 - (value.length % 4) && again.startsWith(value);
  return canonical ? bytes : null;
}

/** The bytes of each file checked here, so a file of tens of megabytes is decoded once. */
const checkedBytes = new WeakMap<BridgeBytes, Buffer>();

/** A checked file's bytes. */
export function bytesOf(file: BridgeBytes): Buffer {
  return checkedBytes.get(file) ?? Buffer.from(file.data, 'base64');
}

function isJson(value: unknown, depth = 0): boolean {
  if (depth > LIMITS.jsonDepth) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJson(item, depth + 1));
  if (isPlainObject(value)) return Object.values(value).every((item) => isJson(item, depth + 1));
  return false;
}

/** Sign-in and sign-out are the session store's: through `api` a page could get or end a token. */
const SESSION_PATH = /^\/api\/v1\/auth(\/|$)/i;

/**
 * Method and path of an `api` call: one of the five methods, and a path inside /api/v1 that is
 * not the session's own.
 */
export function isApiPath(value: unknown): value is string {
  if (!text(value, LIMITS.path) || !value.startsWith('/')) return false;
  // Dot segments ("/../", "%2e%2e", "\..") must not lead the token out of the API, and an
  // escaped letter must not hide the session's path from the check (the router decodes it).
  try {
    const pathname = decodeURIComponent(new URL(`/api/v1${value}`, 'http://api.invalid').pathname);
    return pathname.startsWith('/api/v1/') && !SESSION_PATH.test(pathname);
  } catch {
    // Undecodable: refused like any other path outside the API.
    return false;
  }
}

function apiOptions(value: unknown): ApiOptions | Invalid {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) return INVALID;
  const options: ApiOptions = {};
  if (value.body !== undefined) {
    if (!isJson(value.body)) return INVALID;
    options.body = value.body;
  }
  if (value.query !== undefined && value.query !== null) {
    if (!isPlainObject(value.query)) return INVALID;
    const entries = Object.entries(value.query);
    if (entries.length > LIMITS.queryKeys) return INVALID;
    const kept: [string, Query[string]][] = [];
    for (const [key, item] of entries) {
      if (key.length > LIMITS.name) return INVALID;
      const plain =
        item === undefined ||
        item === null ||
        typeof item === 'boolean' ||
        (typeof item === 'number' && Number.isFinite(item)) ||
        text(item, LIMITS.queryValue);
      if (!plain) return INVALID;
      kept.push([key, item]);
    }
    // fromEntries keeps a key such as "__proto__" as plain data.
    options.query = Object.fromEntries(kept) as Query;
  }
  if (value.workspace !== undefined && value.workspace !== null) {
    if (!id(value.workspace)) return INVALID;
    options.workspace = value.workspace;
  }
  return options;
}

/** A file grant's token as the system side mints it; any other text names no file. */
export const FILE_TOKEN = /^[0-9a-f]{32}$/;

function bridgeFile(value: unknown): BridgeFile | Invalid {
  if (isPlainObject(value) && value.data === undefined && typeof value.token === 'string') {
    const name = optionalText(value.name, LIMITS.name);
    const type = optionalText(value.type, LIMITS.mimeType);
    if (name === INVALID || type === INVALID || !FILE_TOKEN.test(value.token)) return INVALID;
    return { name, type, token: value.token };
  }
  return bridgeBytes(value);
}

function bridgeBytes(value: unknown): BridgeBytes | Invalid {
  if (!isPlainObject(value)) return INVALID;
  const name = optionalText(value.name, LIMITS.name);
  const type = optionalText(value.type, LIMITS.mimeType);
  if (name === INVALID || type === INVALID || typeof value.data !== 'string') return INVALID;
  // A file over the limit is refused by its size, with a message naming it; its text is not
  // worth checking.
  if (base64ByteLength(value.data) > MAX_BRIDGE_FILE_BYTES) return { name, type, data: value.data };
  const bytes = decodeBase64(value.data);
  if (!bytes) return INVALID;
  const file = { name, type, data: value.data };
  checkedBytes.set(file, bytes);
  return file;
}

function postWithFiles(value: unknown): PostWithFilesPayload | Invalid {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) return INVALID;
  const body = optionalText(value.body, LIMITS.messageText);
  const parentId = optionalId(value.parentId);
  if (body === INVALID || parentId === INVALID) return INVALID;
  const clientKey = value.clientKey;
  if (clientKey !== undefined && !(typeof clientKey === 'string' && CLIENT_KEY.test(clientKey))) {
    return INVALID;
  }
  const files: BridgeFile[] = [];
  if (value.files !== undefined && value.files !== null) {
    if (!Array.isArray(value.files)) return INVALID;
    for (const item of value.files as unknown[]) {
      const file = bridgeFile(item);
      if (file === INVALID) return INVALID;
      files.push(file);
    }
  }
  return { body, parentId, files, ...(clientKey !== undefined ? { clientKey } : {}) };
}

/** The form the service takes for a message's key. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

function postMeme(value: unknown): PostMemePayload | Invalid {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) return INVALID;
  const top = optionalText(value.top, LIMITS.messageText);
  const bottom = optionalText(value.bottom, LIMITS.messageText);
  const parentId = optionalId(value.parentId);
  if (top === INVALID || bottom === INVALID || parentId === INVALID) return INVALID;
  let image: BridgeBytes | null = null;
  if (value.image !== undefined && value.image !== null) {
    const file = bridgeBytes(value.image);
    if (file === INVALID) return INVALID;
    image = file;
  }
  return { top, bottom, parentId, image };
}

function signInRequest(value: unknown): SignInRequest | Invalid {
  if (!isPlainObject(value)) return INVALID;
  const server = optionalText(value.server, LIMITS.path);
  if (server === INVALID) return INVALID;
  if (!text(value.email, LIMITS.credential) || !text(value.password, LIMITS.credential)) {
    return INVALID;
  }
  return { server, email: value.email, password: value.password };
}

/** A draft's value: plain JSON within its bound, measured as the store will keep it. */
function draftValue(value: unknown): value is DraftValue {
  return (
    value !== undefined && isJson(value) && JSON.stringify(value).length <= DRAFT_LIMITS.valueChars
  );
}

const none = (): [] => [];

/** One checker per operation; the compiler insists on each. */
export const VALIDATORS: { [K in OperationName]: Validator<K> } = {
  'auth.state': none,
  'auth.signIn': ([request]) => {
    const checked = signInRequest(request);
    return checked === INVALID ? INVALID : [checked];
  },
  'auth.signOut': none,
  api: ([method, apiPath, options]) => {
    if (!HTTP_METHODS.includes(method as HttpMethod) || !isApiPath(apiPath)) return INVALID;
    const checked = apiOptions(options);
    return checked === INVALID ? INVALID : [method as HttpMethod, apiPath, checked];
  },
  postWithFiles: ([channelId, payload]) => {
    const checked = postWithFiles(payload);
    return !id(channelId) || checked === INVALID ? INVALID : [channelId, checked];
  },
  postMeme: ([channelId, payload]) => {
    const checked = postMeme(payload);
    return !id(channelId) || checked === INVALID ? INVALID : [channelId, checked];
  },
  setWorkspace: ([workspaceId]) => {
    if (
      workspaceId === undefined ||
      workspaceId === null ||
      workspaceId === 0 ||
      workspaceId === ''
    ) {
      return [null];
    }
    return id(workspaceId) ? [workspaceId] : INVALID;
  },
  'tasks.queued': none,
  'outbox.list': none,
  'outbox.retry': ([key]) => (text(key, LIMITS.name) && key !== '' ? [key] : INVALID),
  'outbox.discard': ([key]) => (text(key, LIMITS.name) && key !== '' ? [key] : INVALID),
  prefs: none,
  'preferences.get': none,
  'preferences.set': ([patch]) => {
    const checked = preferencesPatch(patch);
    return checked === null ? INVALID : [checked];
  },
  'update.state': none,
  'notes.cacheLoad': ([uuid]) => (text(uuid, LIMITS.name) ? [uuid] : INVALID),
  'notes.cacheSave': ([uuid, base64]) =>
    text(uuid, LIMITS.name) && isBase64(base64, NOTE_CACHE_LIMITS.noteState)
      ? [uuid, base64]
      : INVALID,
  'notes.saveText': ([name, content]) => {
    const checkedName = optionalText(name, LIMITS.name);
    return checkedName === INVALID || !text(content, LIMITS.document)
      ? INVALID
      : [checkedName, content];
  },
  'dialog.confirm': ([message]) =>
    text(message, LIMITS.confirmText) && message.trim() !== '' ? [message] : INVALID,
  'drafts.load': ([key]) => (isDraftKey(key) ? [key] : INVALID),
  'drafts.list': ([prefix]) => {
    if (prefix === undefined || prefix === null) return [''];
    return isDraftPrefix(prefix) ? [prefix] : INVALID;
  },
  'drafts.save': ([key, value, base]) => {
    const checkedBase = base === undefined || base === null ? null : base;
    if (!isDraftKey(key) || !draftValue(value)) return INVALID;
    if (checkedBase !== null && !text(checkedBase, DRAFT_LIMITS.base)) return INVALID;
    return [key, value, checkedBase];
  },
  'drafts.delete': ([key]) => (isDraftKey(key) ? [key] : INVALID),
  tasksChanged: none,
  notificationsChanged: none,
  'quickAdd.close': none,
  'update.check': none,
  'update.restart': none,
  'update.close': none,
  openExternal: ([url]) => (text(url, LIMITS.url) ? [url] : INVALID),
  download: ([url, name]) => {
    const checkedName = optionalText(name, LIMITS.name);
    return text(url, LIMITS.url) && checkedName !== INVALID ? [url, checkedName] : INVALID;
  },
  openPdf: ([url, name]) => {
    const checkedName = optionalText(name, LIMITS.name);
    return text(url, LIMITS.url) && checkedName !== INVALID ? [url, checkedName] : INVALID;
  },
  'notes.openWindow': ([noteId]) => (id(noteId) ? [noteId] : INVALID),
  'notes.flushed': ([requestId, unsent]) =>
    id(requestId) && typeof unsent === 'number' && Number.isSafeInteger(unsent) && unsent >= 0
      ? [requestId, unsent]
      : INVALID,
};

export function validateArgs<K extends OperationName>(
  name: K,
  args: readonly unknown[],
): OperationArgs<K> | Invalid {
  return (VALIDATORS[name] as Validator<K>)(args);
}

/** The last path component of a file name, or empty text when nothing usable is left. */
export function baseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}
