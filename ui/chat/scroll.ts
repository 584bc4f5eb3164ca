// The chat scrollers' two behaviours: stay at the newest message unless the user scrolled away
// (then announce new ones), and load older pages as the user nears the top without moving
// what is in view.

import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * The limit itself is outside: 119 px from the bottom is near, 120 is not.
 */
export const NEAR_BOTTOM = 120;

export function nearBottom(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export interface FollowBottom {
  pinned: Ref<boolean>;
  hasNew: Ref<boolean>;
  scrollToBottom(): Promise<void>;
  release(): void;
  recheck(): Promise<void>;
}

export function followBottom(
  scroller: Ref<HTMLElement | null>,
  key: Ref<number | null | undefined>,
): FollowBottom {
  const pinned = ref(true);
  const hasNew = ref(false);
  let sizes: ResizeObserver | null = null;
  let watched: HTMLElement | null = null;
  let children: MutationObserver | null = null;

  function jump(el: HTMLElement): void {
    // Deliberately too far: the browser stops at the last position that still fills the view.
    el.scrollTop = el.scrollHeight;
  }

  async function scrollToBottom(): Promise<void> {
    // Rows that were just added are not in the DOM until the next tick, and scrollHeight would
    // still be the old one.
    await nextTick();
    const el = scroller.value;
    if (el) jump(el);
    pinned.value = true;
    hasNew.value = false;
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    pinned.value = nearBottom(el);
    if (pinned.value) hasNew.value = false;
  }

  // The scroller's own box keeps its size when its content grows, so the rows are observed
  // instead. Starting afresh on each change of children adds new rows and lets go of removed ones.
  function observeChildren(el: HTMLElement): void {
    if (!sizes) return;
    sizes.disconnect();
    for (const child of Array.from(el.children)) sizes.observe(child);
  }

  function attach(el: HTMLElement): void {
    watched = el;
    el.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      // Late pictures, an opened editor, new rows: growth while pinned keeps the bottom in view.
      sizes = new ResizeObserver(() => {
        if (pinned.value && watched) jump(watched);
      });
      observeChildren(el);
      children = new MutationObserver(() => observeChildren(el));
      children.observe(el, { childList: true });
    }
  }

  function detach(): void {
    watched?.removeEventListener('scroll', onScroll);
    sizes?.disconnect();
    children?.disconnect();
    sizes = null;
    children = null;
    watched = null;
  }

  // The element is null during setup and may be replaced later, so listeners and observers move
  // along with it.
  watch(
    scroller,
    (el) => {
      detach();
      if (el) attach(el);
    },
    { immediate: true },
  );

  watch(key, (now, before) => {
    // A missing, equal or lower key is ignored. The first key after null counts as a rise.
    if (now == null || (before != null && now <= before)) return;
    // A list that still fits, or a view already at the bottom, has nothing below to announce,
    // whatever a jump left the pin at.
    const el = scroller.value;
    if (pinned.value || (el && nearBottom(el))) void scrollToBottom();
    else hasNew.value = true;
  });

  onBeforeUnmount(detach);

  return {
    pinned,
    hasNew,
    scrollToBottom,
    // Lets a jump to an older message stand: while unpinned, growing rows no longer pull the view
    // down. The next scroll event or recheck sets the pin from the actual position.
    release: () => {
      pinned.value = false;
    },
    recheck: async () => {
      await nextTick();
      onScroll();
    },
  };
}

export interface PageOlder {
  loading: Ref<boolean>;
  done: Ref<boolean>;
  start(): void;
  reset(): void;
}

/** The load step fetches one older page and reports how many messages came. */
export function pageOlder(
  scroller: Ref<HTMLElement | null>,
  load: () => Promise<number>,
  options: { pageSize?: number; margin?: number } = {},
): PageOlder {
  const pageSize = options.pageSize ?? 50;
  const margin = options.margin ?? 400;
  const loading = ref(false);
  const done = ref(false);
  let active = false;
  // Raised by each reset. A load remembers the value it started with and discards its result if
  // the two differ.
  let generation = 0;
  let lastTop = 0;
  let watched: HTMLElement | null = null;

  // A difference of one pixel may be mere rounding and does not count as overflow.
  const overflows = (el: HTMLElement) => el.scrollHeight - el.clientHeight > 1;

  async function tryLoad(): Promise<void> {
    const el = scroller.value;
    if (!active || loading.value || done.value || !el || el.scrollTop > margin) return;
    const mine = generation;
    // Rows added above leave the distance to the bottom unchanged, so this is what gets restored.
    // At position 300 of 2000 it is 1700; with the content at 3000 the new position is 1300.
    const fromBottom = el.scrollHeight - el.scrollTop;
    loading.value = true;
    let count: number;
    try {
      count = await load();
    } catch {
      // A failed load leaves done unset, so scrolling up again can retry.
      loading.value = false;
      return;
    }
    // The reset has already cleared loading, and a newer load may own it by now, so nothing is
    // touched here.
    if (mine !== generation) return;
    if (count < pageSize) done.value = true;
    await nextTick();
    const now = scroller.value;
    if (now) {
      now.scrollTop = now.scrollHeight - fromBottom;
      // Recorded so that the scroll event caused by this correction is not taken for a move
      // upwards.
      lastTop = now.scrollTop;
    }
    // Cleared only after the position is restored, as a scroll event in between could otherwise
    // start a second load.
    loading.value = false;
    await nextFrame();
    const after = scroller.value;
    if (mine !== generation || !after) return;
    // At the very top, or without overflow, the user cannot scroll up to ask for more, so the next
    // page is requested here.
    if (after.scrollTop <= margin && (after.scrollTop <= 0 || !overflows(after))) {
      void tryLoad();
    }
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    if (el.scrollTop < lastTop) void tryLoad();
    lastTop = el.scrollTop;
  }

  watch(
    scroller,
    (el) => {
      watched?.removeEventListener('scroll', onScroll);
      watched = el;
      el?.addEventListener('scroll', onScroll, { passive: true });
    },
    { immediate: true },
  );

  // Leaves the pager inactive, so start has to be called again before anything loads.
  function reset(): void {
    generation += 1;
    active = false;
    loading.value = false;
    done.value = false;
  }

  onBeforeUnmount(() => {
    reset();
    watched?.removeEventListener('scroll', onScroll);
    watched = null;
  });

  return {
    loading,
    done,
    start() {
      active = true;
      const mine = generation;
      // Waits for the first rows to render. A reset before then cancels this start through the
      // generation check.
      void nextTick().then(() => {
        const el = scroller.value;
        if (mine !== generation || !el) return;
        lastTop = el.scrollTop;
        if (!overflows(el) || el.scrollTop <= 0) void tryLoad();
      });
    },
    reset,
  };
}
