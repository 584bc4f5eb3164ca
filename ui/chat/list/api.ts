// The calls that start conversations: each endpoint named once, typed by the REST contract.

import { apiPost } from '../../api';

export interface NewChannel {
  name: string;
  topic: string;
  is_private: boolean;
}

export const createChannel = (body: NewChannel) => apiPost('/channels', body);
/** Gets or creates the direct conversation with that person. */
export const openDirect = (userId: number) => apiPost('/dms', { user_id: userId });

export const chatPath = (id: number) => `/chat/${id}`;
