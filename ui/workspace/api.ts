// The workspace screens' calls to the service: search, notifications, the team, bots, the linked
// mailbox and the account,
// each endpoint named once.

import type { WakeForm } from '../../common/records';
import { apiDelete, apiGet, apiPatch, apiPost, apiPut } from '../api';

// ---- search ----

export const searchTasks = (q: string) => apiGet('/tasks', { q, limit: 100 });
/**
 * Same path as `searchTasks`; the `completed` flag and a limit of 50 instead of 100 make the
 * difference.
 */
export const searchCompletedTasks = (q: string) => apiGet('/tasks', { q, completed: 1, limit: 50 });
/**
 * Comments, messages and notes are searched without a limit from this side.
 */
export const searchComments = (q: string) => apiGet('/comments/search', { q });
export const searchMessages = (q: string) => apiGet('/messages/search', { q });
/**
 * Notes have no search path of their own here: the query goes to `/notes` itself.
 */
export const searchNotes = (q: string) => apiGet('/notes', { q });

// ---- notifications ----

export const NOTIFICATIONS_SHOWN = 50;
/**
 * The limit also marks this as the screen's own load: its tests tell it by 50 from the refresh
 * that asks with a limit of 1.
 */
export const listNotifications = () => apiGet('/notifications', { limit: NOTIFICATIONS_SHOWN });
export const markNotificationRead = (id: number) => apiPost(`/notifications/${id}/read`);
/** Marks read only up to the newest notification the user saw; later ones stay unread. */
export const markAllNotificationsRead = (upTo: number) =>
  apiPost('/notifications/read-all', { up_to: upTo });

// ---- team ----

export const getTeam = () => apiGet('/team');
export const renameTeam = (name: string) => apiPatch('/team', { name });
export const addMember = (email: string) => apiPost('/team/members', { email });
/**
 * Takes the id of the invitation, not of a member; the two go to different paths.
 */
export const withdrawInvitation = (id: number) => apiDelete(`/team/invitations/${id}`);
export const removeMember = (id: number) => apiDelete(`/team/members/${id}`);
export const leaveTeam = () => apiPost('/team/leave');
/**
 * Names the workspace in its path, unlike the `/team` calls, which send no workspace id.
 */
export const deleteWorkspace = (id: number) => apiDelete(`/workspaces/${id}`);

// ---- bots ----

export const addBot = (name: string, provider: string) => apiPost('/team/bots', { name, provider });
export const newBotToken = (id: number) => apiPost(`/team/bots/${id}/token`);
export const removeBot = (id: number) => apiDelete(`/team/bots/${id}`);
/**
 * Sends the form as it stands; nothing is checked or trimmed here.
 */
export const connectWake = (id: number, form: WakeForm) => apiPut(`/team/bots/${id}/wake`, form);
export const disconnectWake = (id: number) => apiDelete(`/team/bots/${id}/wake`);

// ---- linked mailbox ----

export const linkMail = (calendarEmails: string[]) =>
  apiPut('/mail/link', { calendar_emails: calendarEmails });
export const unlinkMail = () => apiDelete('/mail/link');
/**
 * Null is sent as `bot_id: null` instead of the field being left out.
 */
export const setReminder = (botId: number | null) => apiPut('/mail/reminders', { bot_id: botId });
/**
 * The bot goes in the path and the accounts in the body. The list is sent as given and not merged
 * with earlier grants, so build it in full before calling.
 */
export const setGrants = (botId: number, accounts: string[]) =>
  apiPut(`/mail/grants/${botId}`, { accounts });
export const approveRequest = (id: number) => apiPost(`/mail/requests/${id}/approve`);
export const denyRequest = (id: number) => apiPost(`/mail/requests/${id}/deny`);

// ---- account ----

export const getAccount = () => apiGet('/account');
/**
 * Both fields go out each time, so a caller changing one has to pass the other's present value
 * too.
 */
export const saveProfile = (name: string, email: string) => apiPatch('/account', { name, email });
/**
 * The keys are in the service's spelling and pass through unchanged; the new password and its
 * confirmation are not compared here.
 */
export const changePassword = (body: {
  current_password: string;
  password: string;
  password_confirmation: string;
}) => apiPut('/account/password', body);
/**
 * The one delete in this list that carries data besides its path.
 */
export const deleteAccount = (password: string) => apiDelete('/account', { password });
