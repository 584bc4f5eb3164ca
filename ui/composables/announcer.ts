// What a screen reader hears of changes that happen away from the focus. A live region is only
// read when its text changes after it was drawn, so screens never draw their own: they hand
// their words to one polite and one assertive region, drawn once per window (LiveRegions.vue).

import { reactive } from 'vue';

export type Politeness = 'polite' | 'assertive';

/** How long words stay in a region: long enough to be read, gone before browsing finds them. */
export const ANNOUNCE_CLEAR_MS = 7000;

export const liveText = reactive<Record<Politeness, string>>({ polite: '', assertive: '' });

const timers: Partial<Record<Politeness, ReturnType<typeof setTimeout>>> = {};
let toggle = false;

/** Says `text` through the region of that politeness; repeating the last words says them again. */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  const words = text.trim();
  if (!words) return;
  // The same words twice are no change to the region: an alternating no-break space makes one.
  toggle = !toggle;
  liveText[politeness] = toggle ? words : `${words}\u00a0`;
  clearTimeout(timers[politeness]);
  timers[politeness] = setTimeout(() => (liveText[politeness] = ''), ANNOUNCE_CLEAR_MS);
}

/** Test seam: both regions empty, no clearing pending. */
export function resetAnnouncer(): void {
  for (const p of ['polite', 'assertive'] as const) {
    clearTimeout(timers[p]);
    liveText[p] = '';
  }
}
