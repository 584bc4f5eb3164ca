// The draft store's contract, shared by the system side (which keeps and checks drafts) and the
// windows (which name them): key shapes, bounds, and what counts as nothing typed.

/** JSON-plain data: what a window may keep as a draft. */
export type DraftValue =
  string | number | boolean | null | DraftValue[] | { [field: string]: DraftValue };

/** One kept draft, as the store answers it. */
export interface DraftRecord<T extends DraftValue = DraftValue> {
  key: string;
  value: T;
  /**
   * What the draft was begun from (a task's `updated_at`, say), so the window can tell that the
   * original changed meanwhile. The store keeps it and never reads it.
   */
  base: string | null;
  /** When the store last took this draft, in milliseconds since the epoch. */
  savedAt: number;
}

/** A draft without its value: enough to mark where drafts are. */
export type DraftSummary = Omit<DraftRecord, 'value'>;

export const DRAFT_LIMITS = {
  key: 200,
  base: 200,
  /** One draft's value as JSON text: a long task description with room to spare. */
  valueChars: 256 * 1024,
  /** Drafts per account. */
  count: 1000,
  /** Every draft of the account together, as JSON text: the store is rewritten whole. */
  totalChars: 16 * 1024 * 1024,
} as const;

/**
 * A scope word and its parts: `chat:12`, `thread:12:340`, `task:7:edit`, `comment:7`,
 * `add:project:3:section:9`, `quick-add`.
 */
const KEY = /^[a-z][a-z0-9-]*(?::[A-Za-z0-9._-]+)*$/;
/** A key or the start of one, ending where a part ends: `chat:`, `task:7:`, or empty for all. */
const PREFIX = /^(?:[a-z][a-z0-9-]*(?::[A-Za-z0-9._-]+)*:?)?$/;

export function isDraftKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= DRAFT_LIMITS.key && KEY.test(value);
}

export function isDraftPrefix(value: unknown): value is string {
  return typeof value === 'string' && value.length <= DRAFT_LIMITS.key && PREFIX.test(value);
}

/**
 * Keys under this scope hold where the user was (the last conversation, say), not words they
 * typed: sign-out does not count them as unsent work, though it deletes them with the rest.
 */
export const PLACE_SCOPE = 'last';

export function isPlaceKey(key: string): boolean {
  return key === PLACE_SCOPE || key.startsWith(`${PLACE_SCOPE}:`);
}

/** Nothing worth keeping: a save of it deletes the draft. */
export function isBlankDraft(value: DraftValue | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.every(isBlankDraft);
  if (typeof value === 'object') return Object.values(value).every(isBlankDraft);
  return false;
}

/** The keys the features use, named once. */
export const draftKeys = {
  chat: (conversationId: number) => `chat:${conversationId}`,
  /** Under its conversation, so the conversation list can tell it holds a reply in progress. */
  thread: (conversationId: number, rootId: number) => `thread:${conversationId}:${rootId}`,
  /** Every thread draft of one conversation starts with this. */
  threadsOf: (conversationId: number) => `thread:${conversationId}:`,
  taskEdit: (taskId: number) => `task:${taskId}:edit`,
  comment: (taskId: number) => `comment:${taskId}`,
  /** An add form: `list` names the list or section it adds to, e.g. `project:3:section:9`. */
  add: (list: string) => `add:${list}`,
  quickAdd: 'quick-add',
  /** The conversation last open in a workspace. */
  lastChat: (workspaceId: number | null) => `${PLACE_SCOPE}:chat:${workspaceId ?? 0}`,
} as const;
