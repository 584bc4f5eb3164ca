// The window's door to the draft store on the system side: reads, and writes kept in order,
// plus which keys hold a draft, for the marks beside conversations and tasks.

import { reactive } from 'vue';
import { isBlankDraft, isPlaceKey, type DraftRecord, type DraftValue } from '../common/drafts';
import { bridge } from './bridge';

export type { DraftRecord, DraftValue } from '../common/drafts';

/** Keys of this account's drafts as this window last saw them. */
const known = reactive(new Set<string>());
let indexing: Promise<void> | null = null;
let unsubscribe: (() => void) | null = null;

// One write at a time, in the order asked: a delete never overtakes the save before it.
let writes: Promise<unknown> = Promise.resolve();

function inOrder(write: () => Promise<boolean>): Promise<boolean> {
  const next = writes.then(write).then(
    (ok) => ok === true,
    // The bridge never throws by design; a missing one (a page outside the app) keeps nothing.
    () => false,
  );
  writes = next;
  return next;
}

function track(key: string, present: boolean): void {
  if (isPlaceKey(key)) return;
  if (present) known.add(key);
  else known.delete(key);
}

/** The draft under the key, read after every write this window asked for before. */
export async function loadDraft<T extends DraftValue = DraftValue>(
  key: string,
): Promise<DraftRecord<T> | null> {
  await writes;
  try {
    const found = (await bridge.drafts.load(key)) as DraftRecord<T> | null;
    track(key, !!found);
    return found;
  } catch {
    // Read as no draft; the store keeps whatever it holds.
    return null;
  }
}

/**
 * Keeps the draft (a blank value deletes it). `now` sends it at once, ahead of writes still
 * waiting: for a page that is going away and cannot wait for them.
 */
export function saveDraft(
  key: string,
  value: DraftValue,
  base: string | null = null,
  { now = false }: { now?: boolean } = {},
): Promise<boolean> {
  const blank = isBlankDraft(value);
  track(key, !blank);
  const write = () => (blank ? bridge.drafts.delete(key) : bridge.drafts.save(key, value, base));
  if (!now) return inOrder(write);
  try {
    return write().catch(() => false);
  } catch {
    return Promise.resolve(false);
  }
}

export function deleteDraft(key: string): Promise<boolean> {
  track(key, false);
  return inOrder(() => bridge.drafts.delete(key));
}

/** Deletes every draft whose key starts with the prefix (the words' place is gone). */
export async function deleteDraftsUnder(prefix: string): Promise<void> {
  let listed: { key: string }[] = [];
  try {
    listed = await bridge.drafts.list(prefix);
  } catch {
    // Nothing listed, nothing deleted: the drafts stay as they were.
    listed = [];
  }
  await Promise.all(listed.map(({ key }) => deleteDraft(key)));
}

async function reindex(): Promise<void> {
  let listed: { key: string }[] = [];
  try {
    listed = await bridge.drafts.list('');
  } catch {
    // No marks; the drafts themselves are untouched.
    listed = [];
  }
  known.clear();
  for (const { key } of listed) known.add(key);
}

/** Reads the account's draft keys once; again after every change of sign-in. */
function ensureIndex(): void {
  if (indexing) return;
  indexing = reindex();
  try {
    unsubscribe ??= bridge.auth.onChange(() => {
      known.clear();
      indexing = reindex();
    });
  } catch {
    // Outside the app there is no sign-in to follow.
  }
}

/** Whether the key holds a draft; reactive. */
export function hasDraft(key: string): boolean {
  ensureIndex();
  return known.has(key);
}

/** Whether any key starting with the prefix holds a draft; reactive. */
export function hasDraftUnder(prefix: string): boolean {
  ensureIndex();
  for (const key of known) if (key.startsWith(prefix)) return true;
  return false;
}

/** Test seam: forgets the index and the writes, as a fresh window would. */
export function resetDrafts(): void {
  unsubscribe?.();
  unsubscribe = null;
  indexing = null;
  known.clear();
  writes = Promise.resolve();
}
