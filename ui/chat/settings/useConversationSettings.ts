// What the open conversation's options menu and its dialogs do: who may do what, the calls, and
// their results. It writes its answers into the chat screen's own conversation ref, so the
// screen only passes that ref in and mounts the components that read this.

import { computed, reactive, ref, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { draftKeys } from '../../../common/drafts';
import { isolated } from '../../../common/names';
import { errorText, messageOf } from '../../api';
import { confirmAction } from '../../components/confirm';
import { deleteDraft, deleteDraftsUnder } from '../../drafts';
import { appStore, loadChats, type Conversation } from '../../stores';
import * as api from './api';

export type ConversationAction = 'edit' | 'members' | 'leave' | 'delete';

export interface MenuEntry {
  action: ConversationAction;
  label: string;
  icon: string;
  danger?: boolean;
}

export type ConversationMember = Conversation['members'][number];

export interface SettingsOptions {
  /** Shows a failure's message as the chat screen's toast. */
  toast: (text: string) => void;
}

export function useConversationSettings(
  conversation: Ref<Conversation | null>,
  options: SettingsOptions,
) {
  const router = useRouter();

  const me = computed(() => appStore.me?.id ?? 0);
  const owner = computed(
    () => appStore.workspaces.find((w) => w.id === appStore.workspace?.id)?.role === 'owner',
  );
  const manage = computed(
    () => !!conversation.value && (conversation.value.created_by === me.value || owner.value),
  );
  const channel = computed(() => conversation.value?.type === 'channel');
  const title = computed(() => {
    const c = conversation.value;
    if (!c) return '';
    return c.type === 'channel' ? `# ${c.name}` : c.name;
  });

  const entries = computed<MenuEntry[]>(() => {
    const c = conversation.value;
    if (!c || c.type === 'dm') return [];
    const list: MenuEntry[] = [];
    if (channel.value && manage.value) {
      list.push({ action: 'edit', label: 'Edit channel', icon: 'pencil' });
    }
    list.push({ action: 'members', label: 'Members', icon: 'user' });
    if (c.created_by !== me.value) list.push({ action: 'leave', label: 'Leave', icon: 'logout' });
    if (channel.value && manage.value) {
      list.push({ action: 'delete', label: 'Delete channel', icon: 'trash', danger: true });
    }
    return list;
  });

  const members = computed(() => conversation.value?.members ?? []);
  const peopleToAdd = computed(() => {
    const inside = new Set(members.value.map((m) => m.id));
    return appStore.members.filter((m) => !inside.has(m.id));
  });
  /** Only a channel takes people this way. */
  const canAdd = computed(() => channel.value && peopleToAdd.value.length > 0);

  /** The button a member's row offers: none on the creator's row. */
  function memberAction(member: ConversationMember): 'Leave' | 'Remove' | null {
    const c = conversation.value;
    if (!c || member.id === c.created_by) return null;
    if (member.id === me.value) return 'Leave';
    return manage.value ? 'Remove' : null;
  }

  const editOpen = ref(false);
  const membersOpen = ref(false);
  const editError = ref('');
  /** One change at a time: a second click while one is on its way is ignored. */
  const busy = ref(false);

  watch(editOpen, (open) => {
    if (open) editError.value = '';
  });

  // The dialogs belong to the conversation they were opened for.
  watch(
    () => conversation.value?.id,
    () => {
      editOpen.value = false;
      membersOpen.value = false;
    },
  );

  /** Runs one write; false when another is still on its way. */
  async function exclusive(write: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      await write();
      return true;
    } finally {
      busy.value = false;
    }
  }

  /** The answer replaces the open conversation unless the screen has moved on meanwhile. */
  function adopt(id: number, answer: Conversation): void {
    if (conversation.value?.id === id && answer && typeof answer === 'object') {
      conversation.value = answer;
    }
  }

  /** Saves the edit form as typed; an empty topic clears it. */
  async function saveEdit(form: { name: string; topic: string }): Promise<void> {
    const c = conversation.value;
    if (!c || form.name.trim() === '') return;
    await exclusive(async () => {
      editError.value = '';
      try {
        const answer = await api.updateChannel(c.id, {
          name: form.name,
          topic: form.topic === '' ? null : form.topic,
        });
        adopt(c.id, answer);
      } catch (e) {
        editError.value = errorText(e);
        return;
      }
      await loadChats();
      editOpen.value = false;
    });
  }

  async function addMember(userId: number): Promise<void> {
    const c = conversation.value;
    if (!c) return;
    await exclusive(async () => {
      try {
        adopt(c.id, await api.addMember(c.id, userId));
      } catch (e) {
        options.toast(messageOf(e));
        return;
      }
      await loadChats();
    });
  }

  async function removeMember(member: Pick<ConversationMember, 'id' | 'name'>): Promise<void> {
    const c = conversation.value;
    if (!c || busy.value) return;
    const leaving = member.id === me.value;
    const question = leaving
      ? 'Leave this conversation?'
      : `Remove ${isolated(member.name)} from #${isolated(c.name)}?`;
    if (!(await confirmAction(question))) return;
    await exclusive(async () => {
      try {
        await api.removeMember(c.id, member.id);
      } catch (e) {
        options.toast(messageOf(e));
        return;
      }
      await loadChats();
      if (leaving) {
        membersOpen.value = false;
        await forgetDrafts(c.id);
        await router.push('/chat');
      } else if (conversation.value?.id === c.id) {
        conversation.value = {
          ...conversation.value,
          members: conversation.value.members.filter((m) => m.id !== member.id),
        };
      }
    });
  }

  /**
   * A conversation the user left or deleted can take no message: its drafts would only be
   * counted, unseen, when they sign out.
   */
  async function forgetDrafts(id: number): Promise<void> {
    await Promise.all([
      deleteDraft(draftKeys.chat(id)),
      deleteDraftsUnder(draftKeys.threadsOf(id)),
    ]);
  }

  function leave(): Promise<void> {
    const c = conversation.value;
    const self = c?.members.find((m) => m.id === me.value);
    return removeMember({ id: me.value, name: self?.name ?? appStore.me?.name ?? '' });
  }

  async function deleteChannel(): Promise<void> {
    const c = conversation.value;
    if (!c || !channel.value || !manage.value || busy.value) return;
    if (!(await confirmAction(`Delete #${isolated(c.name)} and all its messages?`))) return;
    await exclusive(async () => {
      try {
        await api.deleteChannel(c.id);
      } catch (e) {
        options.toast(messageOf(e));
        return;
      }
      await loadChats();
      await forgetDrafts(c.id);
      await router.push('/chat');
    });
  }

  const close = {
    edit: () => void (editOpen.value = false),
    members: () => void (membersOpen.value = false),
  };

  function choose(action: ConversationAction): void {
    if (action === 'edit') editOpen.value = true;
    else if (action === 'members') membersOpen.value = true;
    else if (action === 'leave') void leave();
    else void deleteChannel();
  }

  return reactive({
    conversation,
    me,
    owner,
    manage,
    channel,
    title,
    entries,
    members,
    peopleToAdd,
    canAdd,
    memberAction,
    editOpen,
    membersOpen,
    editError,
    busy,
    choose,
    openMembers: () => choose('members'),
    closeEdit: close.edit,
    closeMembers: close.members,
    saveEdit,
    addMember,
    removeMember,
    leave,
    deleteChannel,
  });
}

export type ConversationSettings = ReturnType<typeof useConversationSettings>;
