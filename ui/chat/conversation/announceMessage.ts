// What a screen reader hears of a message that lands in the open conversation while the focus
// stays where the user is: who wrote it and its words, without the Markdown marks.

import type { Message } from '../../../common/records';

const MAX_CHARS = 200;

export function messageAnnouncement(message: Partial<Message>): string {
  const who = message.author?.name?.trim() || 'Someone';
  const words = (message.body ?? '')
    .replace(/```[\s\S]*?```/g, ' code ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[*_~`>#|]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const text = words.length > MAX_CHARS ? `${words.slice(0, MAX_CHARS - 1)}…` : words;
  if (text) return `${who}: ${text}`;
  const files = message.attachments?.length ?? 0;
  return files === 1 ? `${who} sent a file` : files > 1 ? `${who} sent ${files} files` : '';
}
