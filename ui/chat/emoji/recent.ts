// Recently used emoji, newest first. A preference rather than account content (no words, no
// ids of anything shared), so it lives in the window's own store, kept apart per account so a
// second account on this machine starts with its own.
import { reactive } from 'vue';
import { reactionEmoji } from '../../../common/emoji';

export const RECENT_LIMIT = 24;
const KEY_PREFIX = 'kestrova.chat.recentEmoji.';

const byAccount = reactive(new Map<number, string[]>());

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function read(account: number): string[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(KEY_PREFIX + account) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    // What a store holds is checked like any outside input: only single emoji come back.
    return parsed
      .map((value) => reactionEmoji(value))
      .filter((value): value is string => value !== null)
      .slice(0, RECENT_LIMIT);
  } catch {
    return [];
  }
}

export function recentEmoji(account: number | null | undefined): string[] {
  if (account == null) return [];
  let list = byAccount.get(account);
  if (!list) {
    list = read(account);
    byAccount.set(account, list);
  }
  return list;
}

export function useEmoji(account: number | null | undefined, emoji: string): void {
  if (account == null) return;
  const next = [emoji, ...recentEmoji(account).filter((e) => e !== emoji)].slice(0, RECENT_LIMIT);
  byAccount.set(account, next);
  try {
    storage()?.setItem(KEY_PREFIX + account, JSON.stringify(next));
  } catch {
    // A full or blocked store costs only the list after a restart.
  }
}

/** For tests: forget what was read, so the next read comes from the store. */
export function forgetRecentEmoji(): void {
  byAccount.clear();
}

const TONE_KEY = 'kestrova.chat.skinTone';
const TONES = ['\u{1F3FB}', '\u{1F3FC}', '\u{1F3FD}', '\u{1F3FE}', '\u{1F3FF}'];

/** The skin tone last chosen in the picker, or null for the default. */
export function savedTone(): string | null {
  const value = storage()?.getItem(TONE_KEY) ?? null;
  return value && TONES.includes(value) ? value : null;
}

export function saveTone(tone: string | null): void {
  try {
    if (tone) storage()?.setItem(TONE_KEY, tone);
    else storage()?.removeItem(TONE_KEY);
  } catch {
    // As above: only the choice is lost.
  }
}
