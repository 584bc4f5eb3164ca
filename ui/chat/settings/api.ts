// The calls that change a conversation and who is in it: each endpoint named once.

import { apiDelete, apiPatch, apiPost } from '../../api';

export const updateChannel = (id: number, body: { name: string; topic: string | null }) =>
  apiPatch(`/channels/${id}`, body);
export const deleteChannel = (id: number) => apiDelete(`/channels/${id}`);
export const addMember = (id: number, userId: number) =>
  apiPost(`/channels/${id}/members`, { user_id: userId });
/** Removes someone else, or the user themself (a leave). */
export const removeMember = (id: number, userId: number) =>
  apiDelete(`/channels/${id}/members/${userId}`);
