// Chat reopens where the user was: each workspace remembers its last open conversation in the
// account's draft store, and /chat goes back to it while it is still one of theirs.

import { ref, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { draftKeys } from '../../../common/drafts';
import { loadDraft, saveDraft } from '../../drafts';
import { appStore, loadChats } from '../../stores';
import { chatPath } from '../list/api';

interface LastConversationInputs {
  channelId: Ref<number | undefined>;
  unreads: Ref<boolean>;
  /** The open conversation once it has loaded: only a conversation that opened is remembered. */
  openedId: Ref<number | null>;
}

export function useLastConversation({ channelId, unreads, openedId }: LastConversationInputs) {
  const router = useRouter();
  /** True while /chat is finding out whether it goes back to a conversation. */
  const reopening = ref(false);
  let asked = 0;
  const key = () => draftKeys.lastChat(appStore.workspace?.id ?? null);

  watch(openedId, (id) => {
    if (id) void saveDraft(key(), { id });
  });

  async function reopen(): Promise<void> {
    const mine = ++asked;
    if (channelId.value || unreads.value) {
      reopening.value = false;
      return;
    }
    reopening.value = true;
    try {
      const id = (await loadDraft<{ id: number }>(key()))?.value?.id;
      if (typeof id !== 'number') return;
      const listed = () => appStore.chats.some((c) => c.id === id);
      // Gone or no longer the user's: the list says so once it is current.
      if (!listed()) await loadChats();
      if (mine !== asked || !listed()) return;
      await router.replace(chatPath(id));
    } finally {
      if (mine === asked) reopening.value = false;
    }
  }

  watch([channelId, unreads], () => void reopen(), { immediate: true });

  return { reopening };
}
