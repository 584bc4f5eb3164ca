// What the Unreads view and chat search share: titles, entry times and the route into a
// message, which lands on it in its thread when it is a reply.

import type { RouteLocationRaw } from 'vue-router';
import type { Message } from '../../../common/records';

export const conversationTitle = (c: { type: string; name: string }): string =>
  c.type === 'channel' ? `# ${c.name}` : c.name;

export const typeIcon = (type: string): string =>
  type === 'dm' ? 'user' : type === 'task' ? 'checkCircle' : 'hash';

const ENTRY_TIME = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

export function entryTime(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : ENTRY_TIME.format(at);
}

export function messageRoute(
  channelId: number,
  message: Pick<Message, 'id' | 'parent_id'>,
): RouteLocationRaw {
  const query: Record<string, string> = { message: String(message.id) };
  if (message.parent_id) query.thread = String(message.parent_id);
  return { path: `/chat/${channelId}`, query };
}
