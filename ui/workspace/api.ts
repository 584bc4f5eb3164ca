// The workspace screens' calls to the service: search, notifications, the team and the account,
// each endpoint named once.

import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../api';

// ---- search ----

export const searchTasks = (q: string) => apiGet('/tasks', { q, limit: 100 });
export const searchCompletedTasks = (q: string) => apiGet('/tasks', { q, completed: 1, limit: 50 });
export const searchComments = (q: string) => apiGet('/comments/search', { q });
export const searchMessages = (q: string) => apiGet('/messages/search', { q });

// ---- notifications ----

export const NOTIFICATIONS_SHOWN = 50;
export const listNotifications = () => apiGet('/notifications', { limit: NOTIFICATIONS_SHOWN });
export const markNotificationRead = (id: number) => apiPost(`/notifications/${id}/read`);
/** Marks read only up to the newest notification the user saw; later ones stay unread. */
export const markAllNotificationsRead = (upTo: number) =>
  apiPost('/notifications/read-all', { up_to: upTo });

// ---- team ----

export const getTeam = () => apiGet('/team');
export const renameTeam = (name: string) => apiPatch('/team', { name });
export const addMember = (email: string) => apiPost('/team/members', { email });
export const withdrawInvitation = (id: number) => apiDelete(`/team/invitations/${id}`);
export const removeMember = (id: number) => apiDelete(`/team/members/${id}`);
export const leaveTeam = () => apiPost('/team/leave');
export const deleteWorkspace = (id: number) => apiDelete(`/workspaces/${id}`);

// ---- account ----

export const getAccount = () => apiGet('/account');
export const saveProfile = (name: string, email: string) => apiPatch('/account', { name, email });
export const changePassword = (body: {
  current_password: string;
  password: string;
  password_confirmation: string;
}) => apiPut('/account/password', body);
export const deleteAccount = (password: string) => apiDelete('/account', { password });
