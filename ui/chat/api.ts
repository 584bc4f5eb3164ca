// The chat's calls to the service: each endpoint named once, so screens never spell a path.

import { apiCall, apiDelete, apiGet, apiPost, apiPatch } from '../api';
import type { AnswerOf, BodyOf, MessagePageQuery } from '../../common/routes';

export const listMessages = (channelId: number, query: MessagePageQuery) =>
  apiGet(`/channels/${channelId}/messages`, query);
/**
 * A post under the sender's key, in the workspace named: it may wait in the offline queue past
 * a switch to another workspace, and must still go to the conversation's own.
 */
export function postKeyedMessage(
  channelId: number,
  message: { body: string; parent_id: number | null; client_key: string },
  workspace: number | undefined,
) {
  const path = `/channels/${channelId}/messages` as const;
  const body: BodyOf<'POST', typeof path> = message;
  // Answered once the message is kept, before anyone tried the service: the answer says
  // nothing of whether it can be reached, so it leaves the offline pill alone.
  return apiCall(
    'POST',
    path,
    { body, ...(workspace ? { workspace } : {}) },
    { tellsReach: false },
  ) as Promise<AnswerOf<'POST', typeof path>>;
}
/** The conversation a message post's path names, or null for any other path. */
export function postedTo(path: string): number | null {
  const match = /^\/channels\/(\d+)\/messages$/.exec(path);
  return match ? Number(match[1]) : null;
}
export const markChannelRead = (channelId: number) => apiPost(`/channels/${channelId}/read`);
export const reactTo = (id: number, emoji: string) => apiPost(`/messages/${id}/react`, { emoji });
export const editMessage = (id: number, body: string) => apiPatch(`/messages/${id}`, { body });
export const deleteMessage = (id: number) => apiDelete(`/messages/${id}`);
export const makeTodo = (id: number) => apiPost(`/messages/${id}/todo`, {});
