// The window-wide changes a screen reader is told of: the connection going and coming back, and
// the store's error. The sync pill and the error toast show them; these words say them.

import { watch } from 'vue';
import { syncStatus } from '../api';
import { announce } from '../composables/announcer';
import { appStore } from '../stores';
import { syncPillText } from './sync';

export const BACK_ONLINE = 'Back online';

export function useStateAnnouncements(): void {
  watch(
    () => syncStatus.offline,
    (offline, was) => {
      if (offline === was) return;
      announce(offline ? syncPillText(true, 0) : BACK_ONLINE);
    },
  );
  watch(
    () => appStore.error,
    (error) => {
      if (error) announce(error, 'assertive');
    },
  );
}
