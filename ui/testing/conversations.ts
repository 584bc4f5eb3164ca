// Conversation records and the people in them, for the chat column's and settings' tests.

import type { Conversation, Member, MemberSummary } from '../../common/records';
import { ALEX, ME } from './world';

export const CARA: Member = { id: 3, name: 'Cara Diaz', is_bot: false, is_you: false };
export const HELPER_BOT: Member = { id: 9, name: 'Helper', is_bot: true, is_you: false };

const summary = (m: MemberSummary) => ({ id: m.id, name: m.name, is_bot: m.is_bot });

export function makeConversation(
  fields: Partial<Omit<Conversation, 'members'>> & { id: number; members?: MemberSummary[] },
): Conversation {
  const { members = [ME, ALEX], ...rest } = fields;
  return {
    type: 'channel',
    name: `room-${fields.id}`,
    topic: null,
    created_by: ME.id,
    unread: 0,
    archived: false,
    task: null,
    ...rest,
    members: members.map(summary),
  };
}

/** A task chat; `done` completes its task, which archives the chat. */
export function taskChat(id: number, name: string, done = false, unread = 0): Conversation {
  return makeConversation({
    id,
    name,
    type: 'task',
    unread,
    archived: done,
    task: { id: id * 10, project_id: 1, completed: done },
  });
}
