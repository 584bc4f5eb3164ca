/*
 * Runs followBottom and pageOlder against a bare div in a small host component, with hand-made
 * measurements in place of a real layout. A test mounts the host, gives its element a size through
 * metrics, then moves the scroll position or the key and lets Vue settle before checking. The box
 * object stays shared with the element, so a test can grow the content by changing a number. The
 * measurements have to be in place before the step that reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { followBottom, pageOlder, type FollowBottom, type PageOlder } from './scroll';
import { settle } from '../testing/world';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** A scroller with a layout of its own: happy-dom lays nothing out. */
function metrics(el: HTMLElement, box: { height: number; content: number }) {
  // Positions are clamped as a browser does it: with a height of 500 and content of 2000, asking
  // for 2000 gives 1500. Content shorter than the box gives 0.
  let top = 0;
  Object.defineProperty(el, 'clientHeight', { get: () => box.height });
  Object.defineProperty(el, 'scrollHeight', { get: () => box.content });
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => (top = Math.max(0, Math.min(v, box.content - box.height))),
  });
  return {
    // Setting the position here fires no event, so the scroll event is sent by hand to stand for a
    // user's scroll.
    scrollTo(position: number) {
      el.scrollTop = position;
      el.dispatchEvent(new Event('scroll'));
    },
  };
}

/**
 * Both helpers register watchers and an unmount hook, so they have to run inside a component's
 * setup. The ref is null at that point and filled once mounted.
 */
function host(setup: (scroller: Ref<HTMLElement | null>) => void) {
  const scroller = ref<HTMLElement | null>(null);
  mounted = mount(
    defineComponent({
      setup() {
        setup(scroller);
        return () => h('div', { ref: scroller });
      },
    }),
    { attachTo: document.body },
  );
  return scroller.value!;
}

describe('followBottom', () => {
  it.each([
    [119, true],
    [120, false],
  ])('counts %i px above the bottom as near: %s', async (gap, near) => {
    let follow!: FollowBottom;
    const key = ref<number | null>(1);
    const el = host((s) => (follow = followBottom(s, key)));
    const box = { height: 500, content: 2000 };
    await nextTick();
    // For a gap of 119 the position is 2000 - 500 - 119 = 1381, just inside the limit; a gap of
    // 120 is just outside.
    metrics(el, box).scrollTo(box.content - box.height - gap);
    expect(follow.pinned.value).toBe(near);
    key.value = 2;
    await settle();
    expect(follow.hasNew.value).toBe(!near);
    expect(el.scrollTop).toBe(near ? 1500 : 1500 - gap);
  });

  it('announces nothing when a released list still fits its scroller', async () => {
    let follow!: FollowBottom;
    const key = ref<number | null>(1);
    const el = host((s) => (follow = followBottom(s, key)));
    await nextTick();
    metrics(el, { height: 800, content: 600 });
    // Releasing unpins the view, but 600 - 0 - 800 is below the limit, so the new key still counts
    // as seen.
    follow.release();
    key.value = 2;
    await settle();
    expect(follow.hasNew.value).toBe(false);
    expect(follow.pinned.value).toBe(true);
  });

  it('ignores a key that stays or falls, and announces a rise while the user reads older rows', async () => {
    let follow!: FollowBottom;
    const key = ref<number | null>(5);
    const el = host((s) => (follow = followBottom(s, key)));
    await nextTick();
    const view = metrics(el, { height: 500, content: 2000 });
    view.scrollTo(100);
    // A falling key, as when the newest message goes away, is not news. The next rise is then
    // measured from 4, not from 5.
    key.value = 4;
    await settle();
    expect(follow.hasNew.value).toBe(false);
    key.value = 6;
    await settle();
    expect(follow.hasNew.value).toBe(true);
    expect(el.scrollTop).toBe(100);
    await follow.scrollToBottom();
    expect(follow.hasNew.value).toBe(false);
    expect(follow.pinned.value).toBe(true);
    expect(el.scrollTop).toBe(1500);
  });
});

describe('pageOlder', () => {
  it('fills a window that does not overflow until a short page says the start was reached', async () => {
    const box = { height: 800, content: 400 };
    // Two full pages of the default size 50, then a short one. The content height never changes,
    // so the pager has to go on by itself.
    const answers = [50, 50, 12];
    let calls = 0;
    let pager!: PageOlder;
    host(
      (s) =>
        (pager = pageOlder(s, async () => {
          calls += 1;
          return answers.shift() ?? 0;
        })),
    );
    metrics(document.querySelector('div')!, box);
    pager.start();
    // The pager waits a frame before asking again, so each turn lets one pass. The limit of ten
    // ends the loop if done never comes.
    for (let i = 0; i < 10 && !pager.done.value; i++) {
      await settle();
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    expect(calls).toBe(3);
    expect(pager.done.value).toBe(true);
  });

  it('keeps the rows in view where they were when an older page lands above them', async () => {
    const box = { height: 500, content: 2000 };
    let pager!: PageOlder;
    const el = host(
      (s) =>
        (pager = pageOlder(s, async () => {
          box.content += 1000;
          return 50;
        })),
    );
    const view = metrics(el, box);
    // Starting at 600 in an overflowing list loads nothing. The move up to 300 crosses the 400 px
    // margin and does. The new position becomes 3000 - 1700 = 1300.
    view.scrollTo(600);
    pager.start();
    await settle();
    view.scrollTo(300);
    await settle();
    await nextTick();
    // 1,700 px from the bottom before, 1,700 px after.
    expect(box.content - el.scrollTop).toBe(1700);
  });

  it('drops a page that lands after a reset without concluding it reached the start', async () => {
    let release!: (n: number) => void;
    let pager!: PageOlder;
    const el = host((s) => (pager = pageOlder(s, () => new Promise((r) => (release = r)))));
    metrics(el, { height: 800, content: 400 });
    pager.start();
    await settle();
    expect(pager.loading.value).toBe(true);
    pager.reset();
    // Three is a short page and would normally set done, but the reset has made this load
    // outdated.
    release(3);
    await settle();
    expect(pager.done.value).toBe(false);
    expect(pager.loading.value).toBe(false);
  });
});
