// Who is typing in the open conversation. A notice is a client event any subscriber can send
// with any payload, so the typer is the sender the realtime server attached when there is
// one, and the name shown is always the member's own, never the payload's.

import type { TypingPayload } from '../channels';

export const TYPING_LIFETIME = 3000;

export type Typers = Map<number, { name: string; until: number }>;

interface Person {
  id: number;
  name: string;
}

function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/** Records a notice; false when it was ignored (mine, or not from a member). */
export function noteTyping(
  typers: Typers,
  payload: TypingPayload | null | undefined,
  members: readonly Person[],
  me: number,
  now: number,
): boolean {
  const id = idOf(payload?.user_id) ?? idOf(payload?.id);
  if (id === null || id === me) return false;
  const member = members.find((m) => m.id === id);
  if (!member) return false;
  typers.set(id, { name: member.name, until: now + TYPING_LIFETIME });
  return true;
}

/** Drops the entries whose time has passed; true when any went. */
export function sweepTypers(typers: Typers, now: number): boolean {
  let changed = false;
  for (const [id, entry] of typers) {
    if (entry.until <= now) {
      typers.delete(id);
      changed = true;
    }
  }
  return changed;
}

export function typingLabel(typers: Typers): string {
  const names = [...typers.entries()].sort(([a], [b]) => a - b).map(([, t]) => t.name);
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing`;
  return 'Several people are typing';
}
