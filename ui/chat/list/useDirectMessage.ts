// Going into a direct message with someone: the people rows of the column and the new-message
// dialog share it.

import { useRouter } from 'vue-router';
import { useAction } from '../../composables/useAction';
import { loadChats } from '../../stores';
import { chatPath, openDirect } from './api';

export function useDirectMessage() {
  const router = useRouter();
  const { busy, run } = useAction();

  /**
   * True once the conversation is open. While one start is on its way a second is ignored, so
   * two clicks never race to two navigations. A failure shows nothing and changes nothing.
   * `opened` runs between the reload and the navigation (a dialog closes there).
   */
  async function start(userId: number, opened?: () => void): Promise<boolean> {
    // A failure leaves nothing created or stored; the user may simply try again.
    const started = await run(async () => {
      const conversation = await openDirect(userId);
      if (typeof conversation?.id !== 'number') return false;
      await loadChats();
      opened?.();
      await router.push(chatPath(conversation.id));
      return true;
    });
    return started ?? false;
  }

  return { busy, start };
}
