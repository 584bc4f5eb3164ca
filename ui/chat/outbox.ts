// Messages this window sent that are not yet real messages: on their way, waiting for the
// service (the system side holds them in its offline store under their key), or refused. The
// rows show under the conversation or thread they were sent to, in the order sent, and give way
// to the real message whichever way it arrives first: the post's answer, the system side's
// notice after a later send, a live event or a poll, all of which carry the key.

import { reactive } from 'vue';
import type { HeldFileInfo, OutboxChange, QueuedPost } from '../../common/api';
import type { Message } from '../../common/records';
import { ApiError, messageOf } from '../api';
import { bridge } from '../bridge';
import { appStore } from '../stores';
import { postKeyedMessage, postedTo } from './api';

export type OutgoingState = 'sending' | 'refused';

export interface Outgoing {
  key: string;
  channelId: number;
  parentId: number | null;
  body: string;
  state: OutgoingState;
  /** The service's reason, when it refused the message. */
  error?: string;
  /** When it was sent here; stands in for the time until the real message has one. */
  sentAt: string;
  /** Its files, held in memory by the system side while it waits. */
  files?: HeldFileInfo[];
  /** The app quit while it waited: the files are gone and must be attached again. */
  filesLost?: boolean;
}

export const SENDING = 'Sending…';
export const WAITING = 'Waiting to send…';
export const NOT_SENT = 'Not sent';

/** Words and file names handed back to a composer, for a message whose files were lost. */
export const refill = reactive({
  request: null as null | {
    channelId: number;
    parentId: number | null;
    body: string;
    files: string[];
  },
});

const outbox = reactive({ items: [] as Outgoing[] });
const posted = new Set<(message: Message) => void>();

/** A random key the service keeps unique per author and conversation. */
export function newClientKey(): string {
  return crypto.randomUUID();
}

export function outgoingFor(channelId: number, parentId: number | null): Outgoing[] {
  return outbox.items.filter((o) => o.channelId === channelId && o.parentId === parentId);
}

/** Hears each message of this window's that became real, so the open conversation shows it. */
export function onPosted(listener: (message: Message) => void): () => void {
  posted.add(listener);
  return () => posted.delete(listener);
}

const find = (key: string) => outbox.items.find((o) => o.key === key);

function drop(key: string): void {
  const at = outbox.items.findIndex((o) => o.key === key);
  if (at >= 0) outbox.items.splice(at, 1);
}

/** The real message is here: its row goes, and the conversation is handed the message. */
export function settle(message: unknown): void {
  const record = message as Partial<Message> | null;
  if (!record || typeof record.client_key !== 'string' || typeof record.id !== 'number') return;
  drop(record.client_key);
  for (const listener of [...posted]) listener(record as Message);
}

/** Rows whose messages arrived in a page or a live event go; nothing else is done with them. */
export function forgetArrived(records: readonly unknown[]): void {
  if (outbox.items.length === 0) return;
  for (const record of records) {
    const key = (record as Partial<Message> | null)?.client_key;
    if (typeof key === 'string') drop(key);
  }
}

/** Another account signed in: nothing of the last one shows. */
export function resetOutbox(): void {
  outbox.items = [];
}

function refuse(key: string, error: string): void {
  const item = find(key);
  if (item) Object.assign(item, { state: 'refused', error });
}

/**
 * Hands the message to the system side, which answers once its offline store holds it.
 * Resolves then; rejects when it could not be kept, with the reason.
 */
async function post(item: Outgoing): Promise<void> {
  try {
    const message = { body: item.body, parent_id: item.parentId, client_key: item.key };
    const answer = (await postKeyedMessage(item.channelId, message, appStore.workspace?.id)) as
      (Message & { queued?: boolean }) | undefined;
    // A placeholder: the system side holds it and says when it became real.
    if (answer && !answer.queued) settle(answer);
  } catch (failure) {
    // Posted once and deleted since: nothing to show.
    if (failure instanceof ApiError && failure.status === 410) drop(item.key);
    // An ended sign-in keeps the message for the next one; the sign-in screen takes over.
    else if (failure instanceof ApiError && failure.status === 401) return;
    else throw new Error(messageOf(failure));
  }
}

/**
 * Shows the message at once and sends it; the row stays until the real message comes. The
 * promise settles once the message is safe on this computer, or rejects (and the row goes)
 * when it could not be kept: the words are then still only the caller's.
 */
export function sendText(channelId: number, parentId: number | null, body: string): Promise<void> {
  const item = reactive<Outgoing>({
    key: newClientKey(),
    channelId,
    parentId,
    body,
    state: 'sending',
    sentAt: new Date().toISOString(),
  });
  outbox.items.push(item);
  return post(item).catch((failure: unknown) => {
    drop(item.key);
    throw failure;
  });
}

/** A message with files the system side now holds: its row shows as waiting. */
export function holdWithFiles(
  channelId: number,
  parentId: number | null,
  key: string,
  body: string,
  files: HeldFileInfo[],
): void {
  if (find(key)) return;
  outbox.items.push(
    reactive<Outgoing>({
      key,
      channelId,
      parentId,
      body,
      state: 'sending',
      sentAt: new Date().toISOString(),
      files,
    }),
  );
}

/** Sends a refused message again, under the key it had. */
export async function retry(key: string): Promise<void> {
  const item = find(key);
  if (!item || item.state !== 'refused') return;
  if (item.filesLost) {
    // Its files are gone: the words and the files' names go back to the composer.
    if (!(await bridge.outbox.discard(key))) return;
    drop(key);
    refill.request = {
      channelId: item.channelId,
      parentId: item.parentId,
      body: item.body,
      files: (item.files ?? []).map((f) => f.name),
    };
    return;
  }
  Object.assign(item, { state: 'sending', error: undefined });
  // The system side still holds it unless it was sent from another window meanwhile.
  if (!(await bridge.outbox.retry(key))) {
    await post(item).catch((failure: unknown) => refuse(key, messageOf(failure)));
  }
}

/** An edited message is a new message: the old one is dropped and the text sent anew. */
export async function edit(key: string, body: string): Promise<void> {
  const item = find(key);
  if (!item || !body.trim() || !(await bridge.outbox.discard(key))) return;
  drop(key);
  // Words that could not be kept stay on screen, not sent, with the reason.
  await sendText(item.channelId, item.parentId, body.trim()).catch((failure: unknown) => {
    outbox.items.push(
      reactive<Outgoing>({
        ...item,
        key: newClientKey(),
        body: body.trim(),
        state: 'refused',
        error: messageOf(failure),
      }),
    );
  });
}

export async function discard(key: string): Promise<void> {
  if (await bridge.outbox.discard(key)) drop(key);
}

function fromQueue(post: QueuedPost): Outgoing | null {
  const workspace = appStore.workspace?.id;
  if (post.workspace !== null && workspace !== undefined && post.workspace !== workspace) {
    return null;
  }
  const channelId = postedTo(post.path);
  const body = post.body.body;
  if (channelId === null || typeof body !== 'string') return null;
  const parent = post.body.parent_id;
  return {
    key: post.key,
    channelId,
    parentId: typeof parent === 'number' ? parent : null,
    body,
    state: post.refused !== undefined ? 'refused' : 'sending',
    ...(post.refused !== undefined ? { error: post.refused } : {}),
    sentAt: new Date().toISOString(),
    ...(post.files ? { files: post.files } : {}),
    ...(post.filesLost ? { filesLost: true } : {}),
  };
}

/**
 * Takes up what the system side holds for this workspace: messages sent before a restart or
 * from another window. Rows this window already shows keep their place.
 */
export async function loadOutbox(): Promise<void> {
  const held = (await bridge.outbox.list().catch(() => [] as QueuedPost[])).filter(
    (post) => fromQueue(post) !== null,
  );
  const keys = new Set(held.map((p) => p.key));
  // Rows not held any more went out (or were dropped) while this window was not told.
  outbox.items = outbox.items.filter((o) => keys.has(o.key) || o.state === 'sending');
  for (const post of held) {
    const known = find(post.key);
    if (known) {
      if (post.refused !== undefined) refuse(post.key, post.refused);
      if (post.filesLost) known.filesLost = true;
      continue;
    }
    const item = fromQueue(post);
    if (item) outbox.items.push(item);
  }
}

function onChange(change: OutboxChange): void {
  if (change.state === 'posted') {
    const record = change.record as Partial<Message> | null;
    if (record && typeof record === 'object') settle({ ...record, client_key: change.key });
    drop(change.key);
  } else if (change.state === 'refused') {
    refuse(change.key, change.error);
  } else {
    drop(change.key);
  }
}

/** Listens to the system side's notices about this window's messages; answers the stop. */
export function listenToOutbox(): () => void {
  return bridge.outbox.onChange(onChange);
}
