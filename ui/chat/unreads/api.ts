// The Unreads view's calls: each endpoint named once.

import { apiGet, apiPost } from '../../api';

export const listUnreads = () => apiGet('/unreads');
export const markAllRead = () => apiPost('/unreads/read');
