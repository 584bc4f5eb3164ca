/*
 * Drives the two dialogs that start a conversation, from opening to the page they lead to. Each is
 * mounted already shown, with a fake bridge answering its calls and a real router recording where
 * it goes. A success is expected to reload the chat list, close the dialog and navigate, in that
 * order; a failure must leave the dialog open and the route unchanged. Where repeated submits or
 * clicks matter, the answer is held back so that they arrive while the first call is still on its
 * way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import NewChannelDialog from './NewChannelDialog.vue';
import NewMessageDialog from './NewMessageDialog.vue';
import { allByTest as $$, byTest as $, typeInto as type } from '../../testing/dom';
import { ALEX, ME, bodyOf, settle, testRouter, world } from '../../testing/world';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { CARA, HELPER_BOT, makeConversation } from '../../testing/conversations';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The `/channels` answer serves the reload that follows a success. Nothing is loaded here, which
 * is why the tests can expect exactly one GET afterwards. Attaching to the body matters too, since
 * focus is checked through `document.activeElement`.
 */
async function open(
  component: typeof NewChannelDialog | typeof NewMessageDialog,
  fake: FakeBridge,
): Promise<{ wrapper: VueWrapper; router: Router }> {
  fake.route('GET', '/channels', []);
  const router = testRouter('/chat');
  await router.isReady();
  const wrapper = mount(component, {
    props: { show: true },
    global: { plugins: [router] },
    attachTo: document.body,
  });
  mounted = wrapper;
  await settle();
  return { wrapper, router };
}

/** An answer the test releases itself, to act while the call is on its way. */
function held(fake: FakeBridge, method: 'POST', path: string) {
  let release: (data: unknown) => void = () => {};
  fake.route(
    method,
    path,
    () =>
      new Promise((resolve) => {
        release = (data) => resolve(ok(data));
      }) as never,
  );
  // The wrapper looks `release` up when it is called. Returning `release` itself would hand out
  // the empty function, as the real one is assigned only when the request arrives.
  return (data: unknown) => release(data);
}

/**
 * Dispatching the event straight on the form goes past a disabled submit button, so the dialog's
 * own guard is what gets tested.
 */
const submitForm = () => $('new-channel-dialog')!.dispatchEvent(new Event('submit'));

describe('the create-channel dialog', () => {
  it('sends the fields as typed, once however often submitted, then reloads, closes and opens it', async () => {
    const fake = world();
    const release = held(fake, 'POST', '/channels');
    const { wrapper, router } = await open(NewChannelDialog, fake);
    expect(document.activeElement).toBe($('channel-name'));
    expect($<HTMLInputElement>('channel-name')!.placeholder).toBe('marketing');
    expect($<HTMLInputElement>('channel-topic')!.placeholder).toBe("What's this channel about?");
    type('channel-name', ' Launch Plans ');
    type('channel-topic', 'dates ');
    $<HTMLInputElement>('channel-private')!.click();
    await settle(1);
    // Two submits and a button click follow each other without an await, so no render comes
    // between them, and still one request may leave.
    submitForm();
    submitForm();
    $('modal-submit')!.click();
    await settle();
    // The blanks around the name and after the topic are expected unchanged: the dialog sends what
    // was typed and leaves any tidying to the service.
    expect(bodyOf(fake, 'POST', '/channels')).toEqual([
      { name: ' Launch Plans ', topic: 'dates ', is_private: true },
    ]);
    // The request is still unanswered at this point, so a close event now would mean that the
    // dialog had not waited for the result.
    expect(wrapper.emitted('close')).toBeUndefined();
    release(makeConversation({ id: 44, name: 'launch-plans' }));
    await settle();
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/chat/44');
  });

  it('cannot be submitted with a name of blanks', async () => {
    const fake = world();
    await open(NewChannelDialog, fake);
    type('channel-name', '   ');
    await settle(1);
    expect($<HTMLButtonElement>('modal-submit')!.disabled).toBe(true);
    // The button is already disabled, but a submit can reach the form without it, so the handler
    // has to refuse a blank name as well.
    submitForm();
    await settle();
    expect(fake.apiCalls('POST', '/channels')).toHaveLength(0);
  });

  // The rows fix which text wins: the first error of the name field, else the answer's general
  // message. In the first row the topic error is listed before the name's, so simply taking the
  // first error of any field would fail.
  it.each([
    [
      'the name field’s first message',
      fail(422, 'The given data was invalid.', {
        topic: ['Too long.'],
        name: ['A channel named #general already exists.', 'Second.'],
      }),
      'A channel named #general already exists.',
    ],
    [
      'the message when the name is not the problem',
      fail(422, 'Topics hold at most 250 characters.', { topic: ['Too long.'] }),
      'Topics hold at most 250 characters.',
    ],
    ['the message of any other failure', fail(0, 'You are offline.'), 'You are offline.'],
  ])('shows %s and stays open with what was typed', async (_what, answer, shown) => {
    const fake = world();
    fake.route('POST', '/channels', () => answer);
    const { wrapper, router } = await open(NewChannelDialog, fake);
    type('channel-name', 'general');
    await settle(1);
    submitForm();
    await settle();
    expect($('modal-error')!.textContent).toBe(shown);
    expect($<HTMLInputElement>('channel-name')!.value).toBe('general');
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/chat');
    // A second try is possible once the first has failed.
    submitForm();
    await settle();
    // Two calls in all show that the guard against double submits is lifted after a failure; if it
    // stayed set, the count would remain 1.
    expect(fake.apiCalls('POST', '/channels')).toHaveLength(2);
  });

  it('opens again with an empty form and no error', async () => {
    const fake = world();
    fake.route('POST', '/channels', () => fail(422, 'No.', { name: ['Taken.'] }));
    const { wrapper } = await open(NewChannelDialog, fake);
    type('channel-name', 'general');
    $<HTMLInputElement>('channel-private')!.click();
    await settle(1);
    submitForm();
    await settle();
    // Only the `show` prop changes and the component stays mounted, so the cleared fields and
    // error must come from the dialog resetting itself, not from a new instance.
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    await settle();
    expect($<HTMLInputElement>('channel-name')!.value).toBe('');
    expect($<HTMLInputElement>('channel-private')!.checked).toBe(false);
    expect($('modal-error')).toBeNull();
  });
});

describe('the new-message dialog', () => {
  // Her surname contains `alex` away from the start of the full name, so a search that compared
  // only beginnings would miss her.
  const MARA = { id: 4, name: 'Mara Alexander', is_bot: false, is_you: false };

  it('lists everyone but me, matching the search anywhere in the name, in any case', async () => {
    const fake = world({ members: [ME, ALEX, CARA, HELPER_BOT, MARA] });
    await open(NewMessageDialog, fake);
    expect(document.activeElement).toBe($('people-search'));
    expect($<HTMLInputElement>('people-search')!.placeholder).toBe('Search people…');
    const names = () => $$('dm-person').map((p) => p.textContent!.trim());
    expect(names()).toEqual(['ASAlex Stone', 'CDCara Diaz', 'Helper', 'MAMara Alexander']);
    // The search `ia` is found inside `Diaz`, and `ada` in none of the names. That empty search
    // has to stay last, because the check after the loop reads the text shown for no matches.
    for (const [search, expected] of [
      ['ALEX', ['ASAlex Stone', 'MAMara Alexander']],
      ['ia', ['CDCara Diaz']],
      ['ada', []],
    ] as const) {
      type('people-search', search);
      await settle(1);
      expect(names()).toEqual(expected);
    }
    expect($('no-people')!.textContent).toBe('No people found.');
  });

  it('opens the direct conversation once however often chosen, closing before it goes there', async () => {
    const fake = world({ members: [ME, ALEX, CARA] });
    const release = held(fake, 'POST', '/dms');
    const { wrapper, router } = await open(NewMessageDialog, fake);
    const [alex, cara] = $$('dm-person');
    cara!.click();
    // The second click is on a different person and is dropped too: one start blocks every other
    // until it has finished, so the request carries Cara's id alone.
    alex!.click();
    await settle();
    expect(bodyOf(fake, 'POST', '/dms')).toEqual([{ user_id: CARA.id }]);
    release(makeConversation({ id: 31, type: 'dm', name: 'Cara Diaz' }));
    await settle();
    expect(fake.apiCalls('GET', '/channels')).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/chat/31');
  });

  it('a failure leaves it open, silent, and where it was; reopening clears the search', async () => {
    const fake = world({ members: [ME, ALEX] });
    fake.route('POST', '/dms', () => fail(500, 'Server error.'));
    const { wrapper, router } = await open(NewMessageDialog, fake);
    type('people-search', 'alex');
    await settle(1);
    $$('dm-person')[0]!.click();
    await settle();
    // On a failure `start` returns before it runs its `opened` callback, so the dialog is not
    // closed.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/chat');
    expect($('new-message-dialog')!.textContent).not.toContain('Server error.');
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    await settle();
    expect($<HTMLInputElement>('people-search')!.value).toBe('');
  });
});
