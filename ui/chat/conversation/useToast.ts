// The conversation's passing notice: one at a time, gone after a moment.

import { ref } from 'vue';
import { announce } from '../../composables/announcer';

const TOAST_TIME = 2200;

export function useToast() {
  const toast = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function showToast(text: string): void {
    toast.value = text;
    announce(text);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => (toast.value = null), TOAST_TIME);
  }

  return {
    toast,
    showToast,
    stop(): void {
      if (timer) clearTimeout(timer);
    },
  };
}
