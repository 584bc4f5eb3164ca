// Builders for the chat screens' tests: messages, conversations, a store that lists them, a
// service whose message pages answer from a table, and the screen mounted on its own route.

import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import type { ApiOptions } from '../../common/api';
import type { Conversation, Message } from '../../common/records';
import { appStore } from '../stores';
import { CARA, makeConversation } from './conversations';
import { ok, type FakeBridge } from './fakeBridge';
import { ALEX, ME, settle, testRouter, world, type WorldOptions } from './world';

export function makeMessage(id: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    channel_id: 7,
    parent_id: null,
    body: `Message ${id}`,
    author: { id: ALEX.id, name: ALEX.name, is_bot: false },
    created_at: '2026-06-17T15:05:00Z',
    edited: false,
    replies_count: 0,
    todos_count: 0,
    version: 1,
    ...fields,
  };
}

export const byMe = (id: number, fields: Partial<Message> = {}) =>
  makeMessage(id, { author: { id: ME.id, name: ME.name, is_bot: false }, ...fields });

/** A conversation with the three people of these tests in it. */
export function conversation(fields: Parameters<typeof makeConversation>[0]): Conversation {
  return makeConversation({ members: [ME, ALEX, CARA], ...fields });
}

export type PageQuery = {
  recent?: 1;
  before?: number;
  after?: number;
  parent?: number;
  up_to?: number;
  limit?: number;
};
export type PageAnswer = (query: PageQuery) => unknown;

export interface ChatWorld {
  fake: FakeBridge;
  /** Sets how a conversation's message pages answer. */
  pages(channelId: number, answer: PageAnswer): void;
  /** The queries of a conversation's page requests, in order. */
  queries(channelId: number): PageQuery[];
}

/** A workspace with these conversations listed, marking read quietly. */
export function chatWorld(conversations: Conversation[], options: WorldOptions = {}): ChatWorld {
  const fake = world({ members: [ME, ALEX, CARA], ...options });
  appStore.chats = conversations;
  fake.route('GET', '/channels', () => ok(appStore.chats));
  const chat = {
    fake,
    pages(channelId: number, answer: PageAnswer) {
      fake.route('GET', `/channels/${channelId}/messages`, async (opts?: ApiOptions) => {
        const data = await answer((opts?.query ?? {}) as PageQuery);
        return data && typeof data === 'object' && 'ok' in data ? (data as never) : ok(data);
      });
      fake.route('POST', `/channels/${channelId}/read`, {});
    },
    queries(channelId: number) {
      return fake
        .apiCalls('GET', `/channels/${channelId}/messages`)
        .map((c) => (c.options?.query ?? {}) as PageQuery);
    },
  };
  for (const c of conversations) chat.pages(c.id, () => []);
  return chat;
}

const Root = defineComponent({ render: () => h(RouterView) });

/** The chat screen as the main window shows it, at a route. */
export async function mountChat(path: string): Promise<{
  wrapper: VueWrapper;
  router: ReturnType<typeof testRouter>;
}> {
  const router = testRouter(path);
  await router.isReady();
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
  await settle(6);
  return { wrapper, router };
}
