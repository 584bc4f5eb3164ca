// Going into a direct message with someone: the people rows of the column and the new-message
// dialog share it.

import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { loadChats } from '../../stores';
import { chatPath, openDirect } from './api';

export function useDirectMessage() {
  const router = useRouter();
  const busy = ref(false);

  /**
   * True once the conversation is open. While one start is on its way a second is ignored, so
   * two clicks never race to two navigations. A failure shows nothing and changes nothing.
   * `opened` runs between the reload and the navigation (a dialog closes there).
   */
  async function start(userId: number, opened?: () => void): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const conversation = await openDirect(userId);
      if (typeof conversation?.id !== 'number') return false;
      await loadChats();
      opened?.();
      await router.push(chatPath(conversation.id));
      return true;
    } catch {
      // Nothing was created or stored; the user may simply try again.
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { busy, start };
}
