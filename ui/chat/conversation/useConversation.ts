// Everything of the open conversation that is not drawing: which messages are held, how live,
// polled and fetched ones merge, the New messages marker, read marks, jumps and the open
// thread; typing, the toast and the rows' actions have their own modules. Every wait for the
// service is followed by a check of the open generation, raised by each open: an id alone
// cannot tell A → B → A from A.

import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import type { Conversation, Message } from '../../../common/records';
import { messageOf } from '../../api';
import { announce } from '../../composables/announcer';
import { appStore, loadChats, refreshUnread } from '../../stores';
import { connectionState } from '../../stores/live';
import * as api from '../api';
import { subscribeChat } from '../channels';
import { forgetArrived, onPosted } from '../outbox';
import {
  highestId,
  lowestTopId,
  mergePage,
  newBook,
  newFromOf,
  receive,
  remove,
  repliesOf,
  topLevel,
  upsert,
  type Book,
} from './book';
import { messageAnnouncement } from './announceMessage';
import { messageActions } from './messageActions';
import { useToast } from './useToast';
import { useTypers } from './useTypers';

export const POLL_INTERVAL = 3500;
export const MARK_READ_DELAY = 800;
export const HIGHLIGHT_TIME = 2000;
export const OLDER_PAGE = 50;
export const NOT_AVAILABLE = 'This conversation is not available.';

/** What the screen draws for the conversation; it owns the scroller and the rows. */
export interface ConversationView {
  release(): void;
  recheck(): Promise<void>;
  scrollToBottom(): Promise<void>;
  /** Waits until the screen shows the current state. */
  drawn(): Promise<void>;
  centreDivider(): void;
  /** Centres the main list's row of that message. */
  centreRow(id: number): void;
  /** Centres the last row in page order showing that message and highlights it. */
  centreAndHighlight(id: number, ms: number): void;
  startOlder(): void;
  resetOlder(): void;
  /** Called right before an older page joins the list. */
  holdOlder(): void;
}

/**
 * An undefined channelId means no conversation is open. When thread is set it is the root's id,
 * and message may then be a reply inside it.
 */
export interface ConversationInputs {
  channelId: Ref<number | undefined>;
  message: Ref<number | undefined>;
  thread: Ref<number | undefined>;
}

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export function useConversation(inputs: ConversationInputs, view: ConversationView) {
  let book: Book = newBook();
  /** Raised on every change of the book, which is not reactive itself: 10,000 messages. */
  const revision = ref(0);
  const changed = () => (revision.value += 1);

  const conversation = shallowRef<Conversation | null>(null);
  const loading = ref(false);
  const error = ref('');
  const openThread = ref<number | null>(null);
  const newFrom = ref<number | null>(null);
  const { toast, showToast, stop: stopToast } = useToast();

  let generation = 0;
  let unsubscribe: (() => void) | null = null;
  let subscribed = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let polling = false;
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing = false;

  const me = computed(() => appStore.me?.id ?? 0);
  const owner = computed(
    () => appStore.workspaces.find((w) => w.id === appStore.workspace?.id)?.role === 'owner',
  );
  const top = computed(() => {
    void revision.value;
    return topLevel(book);
  });
  const threadRoot = computed(() => {
    void revision.value;
    const id = openThread.value;
    const root = id == null ? undefined : book.held.get(id);
    return root && root.parent_id == null ? root : null;
  });
  const threadReplies = computed(() => {
    void revision.value;
    return threadRoot.value ? repliesOf(book, threadRoot.value.id) : [];
  });
  const threadsWithNews = computed(() => top.value.filter((m) => (m.new_replies || 0) > 0));
  const lastTopId = computed(() => top.value[top.value.length - 1]?.id ?? null);
  const typers = useTypers(
    () => conversation.value?.members ?? [],
    () => me.value,
  );
  const composerMembers = computed(() =>
    conversation.value?.type === 'task' ? appStore.members : (conversation.value?.members ?? []),
  );

  const storeEntry = (id: number) => appStore.chats.find((c) => c.id === id);

  // ---- merging ----

  function receiveMessage(message: unknown): void {
    const id = inputs.channelId.value;
    if (!id) return;
    const got = receive(book, message, {
      channelId: id,
      me: me.value,
      openThread: openThread.value,
    });
    if (!got.accepted) return;
    forgetArrived([message]);
    changed();
    typers.stopTyping(got.authorId);
    if (got.isNew && got.authorId !== me.value) {
      markReadSoon();
      // Someone else's words in view are read out; the focus stays in the composer.
      const parent = (message as Partial<Message>).parent_id ?? null;
      if (parent === null || parent === openThread.value)
        announce(messageAnnouncement(message as Partial<Message>));
    }
  }

  /** A page joins the book; this window's waiting rows it carries the real messages of go. */
  function mergeArrived(page: unknown, authoritative: boolean): void {
    mergePage(book, page, authoritative);
    if (Array.isArray(page)) forgetArrived(page);
  }

  function removeMessage(id: number, parentId: number | null | undefined): void {
    remove(book, id, parentId);
    if (openThread.value === id) openThread.value = null;
    changed();
  }

  function recomputeNewFrom(): void {
    const id = inputs.channelId.value;
    newFrom.value = id ? newFromOf(top.value, storeEntry(id)?.unread, me.value) : null;
  }

  // ---- reading ----

  function markReadSoon(): void {
    if (readTimer) clearTimeout(readTimer);
    readTimer = setTimeout(() => {
      readTimer = null;
      const id = inputs.channelId.value;
      if (!id || hidden()) return;
      void api
        .markChannelRead(id)
        .catch(() => undefined) // the counters are re-read either way
        .then(() => {
          void loadChats();
          void refreshUnread();
        });
    }, MARK_READ_DELAY);
  }

  // ---- fetching newer ----

  async function fetchNewer(mine: number): Promise<void> {
    const id = inputs.channelId.value;
    if (!id) return;
    let answer: unknown;
    try {
      answer = await api.listMessages(id, { after: highestId(book) });
    } catch {
      return; // the next poll or catch-up asks again from the same place
    }
    if (mine !== generation || !Array.isArray(answer)) return;
    for (const message of answer) receiveMessage(message);
  }

  async function pollNewer(): Promise<void> {
    if (!inputs.channelId.value || polling) return;
    // Live events reach this window only while its channel is subscribed, not merely connected.
    if (subscribed && connectionState() === 'connected') return;
    polling = true;
    try {
      await fetchNewer(generation);
    } finally {
      polling = false;
    }
  }

  function onStatus(mine: number, isSubscribed: boolean): void {
    if (mine !== generation) return;
    subscribed = isSubscribed;
    // What was posted between the page and this subscription, or while it was lost.
    if (isSubscribed) void fetchNewer(mine);
    // Refused while the connection stands: the user was removed, left elsewhere, or the
    // conversation is gone. The list tells which; a refusal for any other cause leaves it listed.
    else if (connectionState() === 'connected') void checkAccess(mine);
  }

  async function checkAccess(mine: number): Promise<void> {
    const id = inputs.channelId.value;
    await loadChats();
    if (mine !== generation || !id || storeEntry(id)) return;
    teardown();
    book = newBook();
    conversation.value = null;
    openThread.value = null;
    typers.clear();
    newFrom.value = null;
    error.value = NOT_AVAILABLE;
    changed();
  }

  // ---- opening ----

  function teardown(): void {
    unsubscribe?.();
    unsubscribe = null;
    subscribed = false;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    view.resetOlder();
  }

  async function openChannel(): Promise<void> {
    const mine = ++generation;
    teardown();
    book = newBook();
    conversation.value = null;
    openThread.value = null;
    typers.clear();
    error.value = '';
    newFrom.value = null;
    loading.value = false;
    changed();
    const id = inputs.channelId.value;
    if (!id) return;

    loading.value = true;
    try {
      if (!storeEntry(id)) await loadChats();
      if (mine !== generation) return;
      const entry = storeEntry(id);
      if (!entry) throw new Error(NOT_AVAILABLE);
      const page = await api.listMessages(id, { recent: 1 });
      if (mine !== generation) return;
      conversation.value = storeEntry(id) ?? entry;
      mergeArrived(page, true);
      changed();
      recomputeNewFrom();
    } catch (failure) {
      if (mine !== generation) return;
      error.value = messageOf(failure);
      loading.value = false;
      return;
    }
    loading.value = false;

    unsubscribe = subscribeChat(id, {
      onPosted: (m) => mine === generation && receiveMessage(m),
      onUpdated: (m) => {
        if (mine === generation && upsert(book, m, { heldOnly: true })) changed();
      },
      onDeleted: (p) => {
        if (mine === generation && p && typeof p.id === 'number') removeMessage(p.id, p.parent_id);
      },
      onTyping: (p) => mine === generation && typers.onTyping(p),
      onStatus: (s) => onStatus(mine, s),
    });
    pollTimer = setInterval(() => void pollNewer(), POLL_INTERVAL);
    markReadSoon();

    if (inputs.message.value) {
      await jumpToMessage(inputs.message.value, inputs.thread.value);
    } else if (newFrom.value !== null) {
      view.release();
      await view.drawn();
      if (mine !== generation) return;
      view.centreDivider();
      await view.recheck();
    } else {
      await view.scrollToBottom();
    }
    if (mine === generation) view.startOlder();
  }

  async function loadOlder(): Promise<number> {
    const id = inputs.channelId.value;
    const low = lowestTopId(book);
    if (!id || low === null) return 0;
    const mine = generation;
    const page = await api.listMessages(id, { before: low, limit: OLDER_PAGE });
    // Another conversation now: not the start of this one, so the loader must not stop.
    if (mine !== generation) return OLDER_PAGE;
    view.holdOlder();
    mergeArrived(page, true);
    changed();
    return Array.isArray(page) ? page.length : 0;
  }

  async function refreshOnReturn(): Promise<void> {
    const id = inputs.channelId.value;
    if (hidden() || !id || refreshing) return;
    refreshing = true;
    const mine = generation;
    try {
      const [page] = await Promise.all([
        api.listMessages(id, { recent: 1 }).catch(() => null),
        loadChats(),
      ]);
      if (page && mine === generation && conversation.value?.id === id) {
        mergeArrived(page, true);
        changed();
        recomputeNewFrom();
      }
    } finally {
      refreshing = false;
      if (mine === generation) markReadSoon();
    }
  }

  // ---- threads and jumps ----

  async function openThreadOf(rootId: number): Promise<void> {
    const id = inputs.channelId.value;
    if (!id) return;
    const mine = generation;
    openThread.value = rootId;
    const root = book.held.get(rootId);
    if (root && root.new_replies) {
      book.held.set(rootId, { ...root, new_replies: 0 });
      changed();
    }
    let replies: unknown;
    try {
      replies = await api.listMessages(id, { parent: rootId });
    } catch (failure) {
      if (mine === generation) showToast(messageOf(failure));
      return;
    }
    if (mine !== generation) return;
    mergeArrived(replies, false);
    changed();
  }

  async function jumpToMessage(messageId: number, threadId: number | undefined): Promise<void> {
    const id = inputs.channelId.value;
    if (!id) return;
    const mine = generation;
    const target = threadId ?? messageId;
    const held = book.held.get(target);
    if (!held || held.parent_id != null) {
      let page: unknown = null;
      try {
        page = await api.listMessages(id, { up_to: target });
      } catch (failure) {
        // The jump still goes as far as what is held.
        if (mine === generation) showToast(messageOf(failure));
        page = null;
      }
      if (mine !== generation) return;
      mergeArrived(page, false);
      changed();
    }
    view.release();
    if (threadId) await openThreadOf(threadId);
    else openThread.value = null;
    if (mine !== generation) return;
    await view.drawn();
    if (mine !== generation) return;
    if (threadId) view.centreRow(threadId);
    view.centreAndHighlight(messageId, HIGHLIGHT_TIME);
  }

  async function showThreadWithNews(): Promise<void> {
    const first = threadsWithNews.value[0];
    if (!first) return;
    view.release();
    const mine = generation;
    await view.drawn();
    if (mine !== generation) return;
    view.centreRow(first.id);
    await openThreadOf(first.id);
  }

  const actions = messageActions({
    book: () => book,
    changed,
    removeMessage,
    receiveMessage,
    showToast,
    openThread: openThreadOf,
    closeThread: () => {
      openThread.value = null;
    },
    scrollToBottom: () => view.scrollToBottom(),
  });

  // ---- lifecycle ----

  watch(inputs.channelId, () => void openChannel());
  watch([inputs.message, inputs.thread], ([message, thread]) => {
    if (message && conversation.value && conversation.value.id === inputs.channelId.value) {
      void jumpToMessage(message, thread);
    }
  });
  // Members, name and topic follow the conversations list as it reloads.
  watch(
    () => appStore.chats,
    () => {
      const open = conversation.value;
      const fresh = open ? storeEntry(open.id) : undefined;
      if (fresh && fresh !== open) conversation.value = fresh;
    },
  );

  const onReturn = () => void refreshOnReturn();
  let stopPosted: (() => void) | null = null;
  onMounted(() => {
    // A message of this window's that became real, sent from here or retried after a restart.
    stopPosted = onPosted((m) => {
      if (m.channel_id === inputs.channelId.value) receiveMessage(m);
    });
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener('focus', onReturn);
    typers.start();
    void openChannel();
  });
  onBeforeUnmount(() => {
    stopPosted?.();
    generation += 1;
    teardown();
    typers.stop();
    if (readTimer) clearTimeout(readTimer);
    stopToast();
    document.removeEventListener('visibilitychange', onReturn);
    window.removeEventListener('focus', onReturn);
  });

  return {
    conversation,
    loading,
    error,
    openThread,
    newFrom,
    toast,
    me,
    owner,
    top,
    threadRoot,
    threadReplies,
    threadsWithNews,
    lastTopId,
    typing: typers.typing,
    showToast,
    composerMembers,
    loadOlder,
    showThreadWithNews,
    actions,
  };
}
