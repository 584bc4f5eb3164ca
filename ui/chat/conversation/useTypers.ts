// Who is typing in the open conversation, as the screen draws it: notices come in, each lasts
// a few seconds unless its sender's message lands first.

import { computed, shallowRef } from 'vue';
import { announce } from '../../composables/announcer';
import type { TypingPayload } from '../channels';
import { noteTyping, sweepTypers, typingLabel, type Typers } from './typing';

const TYPING_SWEEP = 1000;

interface Person {
  id: number;
  name: string;
}

export function useTypers(members: () => readonly Person[], me: () => number) {
  const typers = shallowRef<Typers>(new Map());
  const typing = computed(() => typingLabel(typers.value));
  let sweepTimer: ReturnType<typeof setInterval> | null = null;

  function onTyping(payload: TypingPayload): void {
    const next = new Map(typers.value);
    if (!noteTyping(next, payload, members(), me(), Date.now())) return;
    // Said once when someone starts: the notices that keep a burst alive are not news.
    for (const [id, entry] of next) {
      if (!typers.value.has(id)) announce(`${entry.name} is typing`);
    }
    typers.value = next;
  }

  /** The author's message has landed: they have stopped. */
  function stopTyping(authorId: number | null): void {
    if (authorId !== null && typers.value.has(authorId)) {
      const next = new Map(typers.value);
      next.delete(authorId);
      typers.value = next;
    }
  }

  return {
    typing,
    onTyping,
    stopTyping,
    clear: () => (typers.value = new Map()),
    start(): void {
      sweepTimer = setInterval(() => {
        const next = new Map(typers.value);
        if (sweepTypers(next, Date.now())) typers.value = next;
      }, TYPING_SWEEP);
    },
    stop(): void {
      if (sweepTimer) clearInterval(sweepTimer);
      sweepTimer = null;
    },
  };
}
