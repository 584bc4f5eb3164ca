// The chat's calls to the service: each endpoint named once, so screens never spell a path.

import { apiDelete, apiGet, apiPost, apiPatch } from '../api';
import type { MessagePageQuery } from '../../common/routes';

export const listMessages = (channelId: number, query: MessagePageQuery) =>
  apiGet(`/channels/${channelId}/messages`, query);
export const postMessage = (
  channelId: number,
  body: string,
  parentId: number | null,
  clientKey?: string,
) =>
  apiPost(`/channels/${channelId}/messages`, {
    body,
    parent_id: parentId,
    ...(clientKey ? { client_key: clientKey } : {}),
  });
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
