// A conversation whose live channel is refused while the connection stands: the window asks the
// list whether the user is still in it, and drops it when not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type * as Channels from '../channels';
import type * as Live from '../../stores/live';
import type { ChatHandlers } from '../channels';
import { chatWorld, conversation, makeMessage, mountChat } from '../../testing/chat';
import { settle } from '../../testing/world';
import { NOT_AVAILABLE } from './useConversation';

/**
 * Vitest lifts `vi.mock` calls above the rest of the module, so state their factories use has to
 * be hoisted with them; a plain constant would not be initialised yet.
 */
const live = vi.hoisted(() => ({
  state: 'connected',
  handlers: new Map<number, ChatHandlers>(),
}));

vi.mock('../../stores/live', async (original) => ({
  ...(await original<typeof Live>()),
  // Read at each call, so a test can change the state without mocking the module again.
  connectionState: () => live.state,
}));

vi.mock('../channels', async (original) => ({
  ...(await original<typeof Channels>()),
  // Keeps the handlers so the test can report a status itself, without a server. As in the real
  // registry, leaving removes an entry only while it is still the caller's own, so a missing entry
  // means that the window has unsubscribed.
  subscribeChat: (id: number, handlers: ChatHandlers) => {
    live.handlers.set(id, handlers);
    return () => {
      if (live.handlers.get(id) === handlers) live.handlers.delete(id);
    };
  },
}));

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  live.handlers.clear();
});

const GENERAL = conversation({ id: 5, name: 'general' });
const DESIGN = conversation({ id: 6, name: 'design' });

describe('a refused conversation channel', () => {
  // The third row lists only design, just like the first, yet the conversation stays: while the
  // connection is down a lost channel says nothing about membership, so the list is not asked.
  it.each([
    ['removed while connected', 'connected', [DESIGN], true],
    ['still listed while connected', 'connected', [GENERAL, DESIGN], false],
    ['lost with the connection', 'connecting', [DESIGN], false],
  ] as const)('%s', async (_case, state, listedAfter, gone) => {
    live.state = state;
    const chat = chatWorld([GENERAL, DESIGN]);
    chat.pages(5, () => [makeMessage(100, { channel_id: 5, body: 'Hello there' })]);
    const { wrapper } = await mountChat('/chat/5');
    mounted = wrapper;
    expect(wrapper.text()).toContain('Hello there');
    const listsBefore = chat.fake.apiCalls('GET', '/channels').length;

    // Changed only after mounting, so the window opens with both conversations and can learn of
    // the removal only by asking again.
    chat.fake.route('GET', '/channels', [...listedAfter]);
    live.handlers.get(5)!.onStatus!(false);
    await settle(6);

    const rows = wrapper.findAll('[data-test="chat-row"]').map((r) => r.text());
    expect(chat.fake.apiCalls('GET', '/channels').length).toBe(
      listsBefore + (state === 'connected' ? 1 : 0),
    );
    if (gone) {
      expect(wrapper.get('[data-test="chat-error"]').text()).toBe(NOT_AVAILABLE);
      expect(wrapper.text()).not.toContain('Hello there');
      expect(rows).toEqual(['design']);
      // Dropping the conversation also ends its subscription, besides clearing its messages and
      // its row.
      expect(live.handlers.has(5)).toBe(false);
    } else {
      expect(wrapper.find('[data-test="chat-error"]').exists()).toBe(false);
      expect(wrapper.text()).toContain('Hello there');
      expect(live.handlers.has(5)).toBe(true);
    }
  });
});
