// Messages not yet real, on the chat screen: shown at once in the order sent, replaced by the
// real message however it arrives, refused ones with their actions, and those the system side
// held over a restart.

import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ApiResult, QueuedPost } from '../../common/api';
import { byMe, chatWorld, conversation, mountChat } from '../testing/chat';
import { ok } from '../testing/fakeBridge';
import { bodyOf, settle } from '../testing/world';
import { resetOutbox } from './outbox';
import { syncStatus } from '../api';

/**
 * Drives the chat screen at /chat/7 from the composer to the rows on screen, with a fake bridge
 * playing the system side. Posts are answered by routes, and later news comes as `outbox.onChange`
 * notices, so a case decides which of the two arrives first. `outgoing` reads the rows still
 * waiting or refused and `realBodies` the messages in the list; a message should move from the one
 * to the other without showing twice. The outbox keeps its rows in module state that outlives a
 * mounted screen, so it is emptied after each case.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  resetOutbox();
});

const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
/**
 * Reduces the rows to body and status in screen order, so one comparison covers their number,
 * order and wording.
 */
const outgoing = () =>
  $$('outgoing-message').map((row) => ({
    body: row.querySelector('[data-test="outgoing-body"]')?.textContent?.trim(),
    status: statusOf(row.querySelector('[data-test="outgoing-status"]')),
  }));
/** The status line's parts, one space apart (a flex gap apart on screen). */
function statusOf(el: Element | null): string | undefined {
  if (!el) return undefined;
  // A status with child elements is read from its heading, reason and buttons, which also shows
  // which actions are offered; a plain one like "Sending…" is read whole.
  const parts = el.children.length ? [...el.querySelectorAll('strong, .reason, button')] : [el];
  return parts.map((p) => p.textContent?.trim()).join(' ');
}
/**
 * Looks only for `message-body` inside the list. Outgoing rows name theirs `outgoing-body`, so
 * they are never counted as real.
 */
const realBodies = () =>
  $$('message-list')
    .flatMap((list) => [...list.querySelectorAll('[data-test="message-body"]')])
    .map((b) => b.textContent?.trim());

/**
 * The input event must come before Enter, as setting `value` by script fires none and the composer
 * would not learn of the text. `settle` here is the test helper that waits for updates, not the
 * outbox's function of that name.
 */
async function type(text: string): Promise<void> {
  const box = document.querySelector<HTMLTextAreaElement>('[data-test="composer-input"]')!;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await settle();
}

/**
 * Each post stays open until its entry in `answers` is called. Entries stand in the order of
 * posting, so `answers[1]` answers the second message whatever became of the first.
 */
function held() {
  const answers: ((result: ApiResult) => void)[] = [];
  return {
    answers,
    handler: () => new Promise<ApiResult>((resolve) => answers.push(resolve)),
  };
}

describe('messages on their way', () => {
  it('leave the offline pill alone: the answer that they are kept says nothing of the service', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    chat.fake.route('POST', '/channels/7/messages', () =>
      ok({ body: 'Kept', id: -1, queued: true }, { status: 202, offline: true }),
    );
    mounted = (await mountChat('/chat/7')).wrapper;
    // Set after mounting, so that only the answer to the post below could turn it on.
    syncStatus.offline = false;
    await type('Kept');
    // An answer marked `queued` is a placeholder, so the row must stay.
    expect(outgoing()).toEqual([{ body: 'Kept', status: 'Sending…' }]);
    expect(syncStatus.offline).toBe(false);
  });

  it('show at once in the order sent, then become the real message once, whichever notice comes first', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    const posts = held();
    chat.fake.route('POST', '/channels/7/messages', posts.handler);
    mounted = (await mountChat('/chat/7')).wrapper;

    await type('First');
    await type('Second');
    expect(outgoing()).toEqual([
      { body: 'First', status: 'Sending…' },
      { body: 'Second', status: 'Sending…' },
    ]);
    // Keys are random, so they are read back from the posted bodies to address the notices.
    const [first, second] = bodyOf(chat.fake, 'POST', '/channels/7/messages') as {
      client_key: string;
    }[];
    // Sent in the conversation's workspace by name, so a switch while it waits changes nothing.
    expect(
      chat.fake.apiCalls('POST', '/channels/7/messages').map((c) => c.options?.workspace),
    ).toEqual([7, 7]);

    // The first: the system side's notice comes before the post's own answer.
    const real1 = byMe(50, { body: 'First', client_key: first!.client_key });
    chat.fake.emit('outbox.onChange', { key: first!.client_key, state: 'posted', record: real1 });
    await settle();
    // The notice has already dropped the row and handed the message over. This answer hands over
    // the same message again, and the list must still show it once.
    posts.answers[0]!(ok(real1));
    // The second waits: the service could not be reached.
    posts.answers[1]!(ok({ body: 'Second', id: -5, queued: true }, { status: 202, offline: true }));
    await settle();
    expect(realBodies()).toEqual(['First']);
    expect(outgoing()).toEqual([{ body: 'Second', status: 'Sending…' }]);

    // It goes out later; a poll brings it before the notice does.
    const real2 = byMe(51, { body: 'Second', client_key: second!.client_key });
    // The same notice comes twice: the second finds no row left to drop and must not add the
    // message again.
    chat.fake.emit('outbox.onChange', { key: second!.client_key, state: 'posted', record: real2 });
    chat.fake.emit('outbox.onChange', { key: second!.client_key, state: 'posted', record: real2 });
    await settle();
    expect(realBodies()).toEqual(['First', 'Second']);
    expect(outgoing()).toEqual([]);
  });

  it('a refused message says Not sent with the reason; Retry, Edit under a new key, and Delete', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    // Kept by the system side, which then tells of the service's refusal.
    chat.fake.route('POST', '/channels/7/messages', (opts) =>
      ok({ ...(opts?.body as object), id: -1, queued: true }, { status: 202 }),
    );
    const retried: string[] = [];
    const discarded: string[] = [];
    // Answering true means the system side still held the key. On false, `retry` would post the
    // message again itself, and discarding would leave the row in place.
    chat.fake.handle('outbox.retry', (key) => (retried.push(key), true));
    chat.fake.handle('outbox.discard', (key) => (discarded.push(key), true));
    mounted = (await mountChat('/chat/7')).wrapper;

    await type('Refused one');
    await type('Refused two');
    const keys = (
      bodyOf(chat.fake, 'POST', '/channels/7/messages') as { client_key: string }[]
    ).map((b) => b.client_key);
    // Notices find their row by key alone; the error text becomes the reason shown in its status.
    for (const key of keys) {
      chat.fake.emit('outbox.onChange', {
        key,
        state: 'refused',
        error: 'This chat is read-only.',
      });
    }
    await settle();
    expect(outgoing()).toEqual([
      { body: 'Refused one', status: 'Not sent This chat is read-only. Retry Edit Delete' },
      { body: 'Refused two', status: 'Not sent This chat is read-only. Retry Edit Delete' },
    ]);

    $$('outgoing-retry')[0]!.click();
    await settle();
    expect(retried).toEqual([keys[0]]);
    // The old reason goes together with the refused state, before any new answer arrives.
    expect(outgoing()[0]!.status).toBe('Sending…');

    // Index 0 is now the second message: the first went back to sending and no longer offers Edit.
    $$('outgoing-edit')[0]!.click();
    await settle();
    const box = document.querySelector<HTMLTextAreaElement>('[data-test="outgoing-edit-box"]')!;
    expect(box.value).toBe('Refused two');
    box.value = 'Refused two, mended';
    box.dispatchEvent(new Event('input'));
    // From here posts never get an answer, so the edited message is still on its way when the case
    // ends.
    chat.fake.route('POST', '/channels/7/messages', () => new Promise(() => undefined) as never);
    $$('outgoing-edit-send')[0]!.click();
    await settle();
    const sent = bodyOf(chat.fake, 'POST', '/channels/7/messages') as { client_key: string }[];
    expect(discarded).toEqual([keys[1]]);
    expect(sent.at(-1)).toMatchObject({ body: 'Refused two, mended' });
    // The service keeps keys unique per author and conversation, so changed words need a new one
    // to count as a new message.
    expect(sent.at(-1)!.client_key).not.toBe(keys[1]);

    // Refused a second time, the first row offers Delete again. It is the only refused row left,
    // so index 0 below is this one.
    chat.fake.emit('outbox.onChange', { key: keys[0]!, state: 'refused', error: 'Still no.' });
    await settle();
    $$('outgoing-delete')[0]!.click();
    await settle();
    expect(discarded).toEqual([keys[1], keys[0]]);
    expect(outgoing()).toEqual([{ body: 'Refused two, mended', status: 'Sending…' }]);
  });

  it('a message with files shows as waiting; once its files were lost, Retry hands words and names back', async () => {
    const chat = chatWorld([conversation({ id: 7 })]);
    const files = [{ name: 'plan.pdf', type: 'application/pdf', size: 2048 }];
    // Both entries name files, but only the second was refused and has lost them. A null workspace
    // is accepted in whichever workspace is open.
    const queued: QueuedPost[] = [
      {
        key: 'k-wait',
        path: '/channels/7/messages',
        workspace: null,
        body: { body: 'Still held', parent_id: null },
        files,
      },
      {
        key: 'k-lost',
        path: '/channels/7/messages',
        workspace: null,
        body: { body: 'See the plan', parent_id: null },
        files,
        filesLost: true,
        refused: "The files weren't kept when Kestrova quit.",
      },
    ];
    const discarded: string[] = [];
    chat.fake.handle('outbox.list', () => queued);
    chat.fake.handle('outbox.discard', (key) => (discarded.push(key), true));
    chat.pages(7, () => []);
    mounted = (await mountChat('/chat/7')).wrapper;
    // The row whose files are gone has no Edit: its words go back to the composer through Retry
    // instead.
    expect(outgoing()).toEqual([
      { body: 'Still held', status: 'Waiting to send…' },
      {
        body: 'See the plan',
        status: "Not sent The files weren't kept when Kestrova quit. Retry Delete",
      },
    ]);
    expect($$('outgoing-files').map((f) => f.textContent?.trim())).toEqual([
      'plan.pdf',
      'plan.pdf',
    ]);

    // Only a refused row has Retry, so index 0 is `k-lost` although it stands second.
    $$('outgoing-retry')[0]!.click();
    await settle();
    // With the files lost there is nothing to send again, so Retry discards the held entry and
    // drops its row before the composer is refilled.
    expect(discarded).toEqual(['k-lost']);
    const box = document.querySelector<HTMLTextAreaElement>('[data-test="composer-input"]')!;
    expect(box.value).toBe('See the plan');
    // The composer names the file so that the user knows what to attach again.
    expect($$('composer-error')[0]?.textContent).toContain('plan.pdf');
    expect(outgoing().map((o) => o.body)).toEqual(['Still held']);
  });

  it('shows what the system side held over a restart, under its own conversation', async () => {
    const chat = chatWorld([conversation({ id: 7 }), conversation({ id: 8, name: 'design' })]);
    // Only the first two belong on this screen. `k-c` is for conversation 8, `k-d` has no message
    // text, and `k-e` carries workspace 8 while 7 is open.
    const queued: QueuedPost[] = [
      {
        key: 'k-a',
        path: '/channels/7/messages',
        workspace: 7,
        body: { body: 'Held', parent_id: null },
      },
      {
        key: 'k-b',
        path: '/channels/7/messages',
        workspace: null,
        body: { body: 'Held and refused', parent_id: null },
        refused: 'You were removed.',
      },
      {
        key: 'k-c',
        path: '/channels/8/messages',
        workspace: 7,
        body: { body: 'Elsewhere', parent_id: null },
      },
      { key: 'k-d', path: '/tasks', workspace: 7, body: { content: 'Not a message' } },
      // Another workspace's conversation of the same id is not this one.
      {
        key: 'k-e',
        path: '/channels/7/messages',
        workspace: 8,
        body: { body: 'Other workspace', parent_id: null },
      },
    ];
    chat.fake.handle('outbox.list', () => queued);
    chat.pages(7, () => []);
    mounted = (await mountChat('/chat/7')).wrapper;
    // Rows keep the order of the held list, and an entry with a `refused` reason starts out as
    // refused without any notice.
    expect(outgoing()).toEqual([
      { body: 'Held', status: 'Sending…' },
      { body: 'Held and refused', status: 'Not sent You were removed. Retry Edit Delete' },
    ]);
    // The page read on the next visit carries it: the row goes, the message shows once.
    chat.pages(7, () => [byMe(60, { body: 'Held', client_key: 'k-a' })]);
    // Coming back to the window makes the screen read its page again. The record in it carries the
    // key `k-a`, which is how the waiting row is recognised and removed.
    window.dispatchEvent(new Event('focus'));
    await settle(6);
    expect(realBodies()).toEqual(['Held']);
    // The refused row stays, because no record with its key has arrived.
    expect(outgoing().map((o) => o.body)).toEqual(['Held and refused']);
  });
});
