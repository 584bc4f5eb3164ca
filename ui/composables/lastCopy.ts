// The last answer of each task list this window loaded. A list opened again is drawn from it at
// once, while its fresh answer is on the way, but only when the window has heard of no change
// since that answer was asked for (`appStore.version` counts every change it hears of), so a
// copy never brings back a task that was just completed or moved.

import { appStore } from '../stores';

const MAX_COPIES = 12;

interface Copy {
  version: number;
  value: unknown;
}

const copies = new Map<string, Copy>();

/** The key of a request for the signed-in user in the open workspace; null when signed out. */
export function copyKey(path: string, query: object = {}): string | null {
  const auth = appStore.auth;
  if (!auth?.signedIn) return null;
  return JSON.stringify([auth.server, auth.user.id, appStore.workspace?.id ?? null, path, query]);
}

/** The copy under key, if nothing has changed since it was asked for. */
export function lastCopy<T>(key: string | null): T | undefined {
  if (key === null) return undefined;
  const copy = copies.get(key);
  if (!copy) return undefined;
  if (copy.version !== appStore.version) {
    copies.delete(key);
    return undefined;
  }
  return copy.value as T;
}

/** Keeps an answer, asked for when the window's change count was `version`. */
export function keepCopy(key: string | null, version: number, value: unknown): void {
  if (key === null) return;
  copies.delete(key);
  copies.set(key, { version, value });
  while (copies.size > MAX_COPIES) copies.delete(copies.keys().next().value as string);
}

/** Test seam, and what signing out leaves behind: nothing. */
export function forgetCopies(): void {
  copies.clear();
}

/**
 * The fresh list with each task that did not change replaced by the object already drawn, and
 * the old list itself when nothing changed: a reload then redraws only the rows that differ.
 */
export function reuseUnchanged<T extends { id: number }>(drawn: readonly T[], fresh: T[]): T[] {
  if (drawn.length === 0) return fresh;
  const before = new Map<number, { task: T; json: string }>();
  for (const task of drawn) before.set(task.id, { task, json: JSON.stringify(task) });
  let same = drawn.length === fresh.length;
  const merged = fresh.map((task, i) => {
    const old = before.get(task.id);
    if (old && old.json === JSON.stringify(task)) {
      if (drawn[i] !== old.task) same = false;
      return old.task;
    }
    same = false;
    return task;
  });
  return same ? (drawn as T[]) : merged;
}
