// Chat search's one call.

import { apiGet } from '../../api';

/**
 * Only undefined leaves channel_id out; an id of 0 is sent.
 */
export const searchMessages = (q: string, channelId?: number) =>
  apiGet('/messages/search', channelId === undefined ? { q } : { q, channel_id: channelId });
