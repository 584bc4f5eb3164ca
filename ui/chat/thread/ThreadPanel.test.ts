/*
 * Checks where ThreadPanel leaves its scroller when replies arrive or the root changes. Heights
 * come from a fake layout, so each test sets a position, alters the props and compares scrollTop
 * with the box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ThreadPanel from './ThreadPanel.vue';
import { fakeLayout, makeMessage } from '../../testing/chat';
import { ME, settle, world } from '../../testing/world';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Ids count up from the root: root 100 with 3 replies gives 101, 102 and 103.
 */
const replies = (root: number, n: number) =>
  Array.from({ length: n }, (_, i) => makeMessage(root + i + 1, { parent_id: root }));

async function panel(root: number, count: number) {
  world();
  mounted = mount(ThreadPanel, {
    props: { root: makeMessage(root), replies: replies(root, count), me: ME.id, channelId: 7 },
    attachTo: document.body,
  });
  const scroller = mounted.find('[data-test="thread-scroller"]').element as HTMLElement;
  // Tests grow this same object later; at the start the bottom is 3000 - 400 = 2600.
  const box = { height: 400, content: 3000 };
  const view = fakeLayout(scroller, box);
  await settle();
  return { scroller, box, view };
}

describe('the thread panel', () => {
  it('follows a new reply at the bottom, and announces one while older replies are read', async () => {
    const { scroller, box, view } = await panel(100, 40);
    view.scrollTo(box.content);
    // Grown before the props change, so the panel meets the new height when it reacts: the bottom
    // becomes 2660.
    box.content += 60;
    await mounted!.setProps({ replies: replies(100, 41) });
    await settle();
    expect(scroller.scrollTop).toBe(box.content - box.height);
    expect(mounted!.find('[data-test="thread-new-replies"]').exists()).toBe(false);

    // 500 is far above the bottom, so the position must hold.
    view.scrollTo(500);
    box.content += 60;
    await mounted!.setProps({ replies: replies(100, 42) });
    await settle();
    expect(scroller.scrollTop).toBe(500);
    expect(mounted!.find('[data-test="thread-new-replies"]').exists()).toBe(true);
    expect(mounted!.find('[data-test="thread-count"]').text()).toBe('42 replies');
  });

  it('goes to the bottom of another thread when the root changes', async () => {
    const { scroller, box, view } = await panel(100, 40);
    view.scrollTo(0);
    await mounted!.setProps({ root: makeMessage(200), replies: replies(200, 30) });
    await settle();
    expect(scroller.scrollTop).toBe(box.content - box.height);
  });
});
