// One draft for a screen's text box or form: read when its key opens, saved a moment after each
// change, and written at once when the key changes, the component goes or the page hides, so
// nothing typed is lost to a switch, a closed window or a quit.

import {
  getCurrentInstance,
  onBeforeUnmount,
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
  type ShallowRef,
} from 'vue';
import { isBlankDraft } from '../../common/drafts';
import { deleteDraft, loadDraft, saveDraft, type DraftRecord, type DraftValue } from '../drafts';

/** Quiet time after typing before the draft is written. */
export const DRAFT_SAVE_DELAY = 300;

export interface DraftOptions<T extends DraftValue> {
  /** Called once the key's draft was read: the stored record, or null when there is none. */
  onLoad?: (record: DraftRecord<T> | null, key: string) => void;
  /** What the draft is begun from, kept with each save (a task's `updated_at`, say). */
  base?: () => string | null;
  /** Nothing worth keeping: saved as a delete. Blank text and empty fields by default. */
  isEmpty?: (value: T) => boolean;
  delay?: number;
}

export interface Draft<T extends DraftValue> {
  /** The key's draft as read when the key opened; null when none or not read yet. */
  restored: Readonly<ShallowRef<DraftRecord<T> | null>>;
  /** True once the current key's draft was read. */
  loaded: Readonly<Ref<boolean>>;
  /** True when the store did not take the last write (out of room, storage unavailable). */
  failed: Readonly<Ref<boolean>>;
  /** Saves after the quiet time; a later call replaces a waiting one. */
  save(value: T): void;
  /** Writes a waiting save now. */
  flush(): Promise<void>;
  /** Deletes the draft now, dropping a waiting save: the words were sent or saved. */
  clear(): Promise<void>;
}

interface Waiting<T> {
  key: string;
  value: T;
  base: string | null;
}

export function useDraft<T extends DraftValue>(
  key: MaybeRefOrGetter<string | null>,
  options: DraftOptions<T> = {},
): Draft<T> {
  const delay = options.delay ?? DRAFT_SAVE_DELAY;
  const isEmpty = options.isEmpty ?? ((value: T) => isBlankDraft(value));
  const restored = shallowRef<DraftRecord<T> | null>(null);
  const loaded = ref(false);
  const failed = ref(false);
  let waiting: Waiting<T> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let opened = 0;

  function take(): Waiting<T> | null {
    if (timer) clearTimeout(timer);
    timer = null;
    const taken = waiting;
    waiting = null;
    return taken;
  }

  async function write(entry: Waiting<T>, now = false): Promise<void> {
    const ok = isEmpty(entry.value)
      ? await saveDraft(entry.key, null, null, { now })
      : await saveDraft(entry.key, entry.value, entry.base, { now });
    failed.value = !ok;
  }

  function save(value: T): void {
    const current = toValue(key);
    if (!current) return;
    waiting = { key: current, value, base: options.base?.() ?? null };
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void flush(), delay);
  }

  async function flush(): Promise<void> {
    const entry = take();
    if (entry) await write(entry);
  }

  async function clear(): Promise<void> {
    take();
    const current = toValue(key);
    restored.value = null;
    if (current) failed.value = !(await deleteDraft(current));
  }

  async function open(next: string | null): Promise<void> {
    const mine = ++opened;
    restored.value = null;
    loaded.value = false;
    if (!next) return;
    const record = await loadDraft<T>(next);
    if (mine !== opened) return;
    restored.value = record;
    loaded.value = true;
    options.onLoad?.(record, next);
  }

  // A waiting save carries its own key, so the old key's words are written before the new
  // key's draft is read.
  watch(
    () => toValue(key),
    (next) => {
      void flush();
      void open(next);
    },
    { immediate: true },
  );

  const onPageHide = () => {
    const entry = take();
    // The page may be gone before earlier writes answer: this one goes out now.
    if (entry) void write(entry, true);
  };
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onPageHide);
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (typeof window !== 'undefined') window.removeEventListener('pagehide', onPageHide);
      opened++;
      void flush();
    });
  }

  return { restored, loaded, failed, save, flush, clear };
}
