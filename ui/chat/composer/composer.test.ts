/*
 * Checks the message composer at two levels: the mention helpers as plain functions, and the
 * mounted component with key events sent straight to its text box. Each mounted test builds a fake
 * system side with `world()`, which answers routes, records calls and holds the draft store, and
 * sets up its answers before the action that needs them. After an action, `settle()` lets pending
 * work finish before the box, the outbox or the store is read. The wrapper and the outbox live
 * outside the tests, so a shared hook clears both after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import MessageComposer from './MessageComposer.vue';
import { insertMention, mentionQuery, suggestions, type Mentionable } from './mentions';
import { loadCatalogue } from '../emoji/catalogue';
import { bodyOf, settle, world } from '../../testing/world';
import { byMe } from '../../testing/chat';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import type { ApiResult } from '../../../common/api';
import { outgoingFor, resetOutbox } from '../outbox';
import { DRAFT_SAVE_DELAY } from '../../composables/useDraft';

/**
 * The composer now on the page. A test that unmounts it and mounts no other sets this back to
 * null, so the hook below does not unmount it a second time.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // The outbox is module state and the tests share channel 7, so a message left here would turn up
  // in the next test's `outgoingFor(7, …)`.
  resetOutbox();
});

/**
 * Order and spelling matter to the cases below. Only Ada and Chana have a handle, six names
 * contain "an", and eight people are more than one list of suggestions holds.
 */
const PEOPLE: Mentionable[] = [
  { id: 1, name: 'Ada Byron', handle: 'ada' },
  { id: 2, name: 'Alex Stone' },
  { id: 3, name: 'Chana Lee', handle: 'chana' },
  { id: 4, name: 'Dana Demo' },
  { id: 5, name: 'Hannah Ng' },
  { id: 6, name: 'Ivana Bot', is_bot: true },
  { id: 7, name: 'Johanna Fox' },
  { id: 8, name: 'Anastasia Moss' },
];

describe('mentions', () => {
  // The input is the text before the caret. An empty string means a mention was opened with
  // nothing typed yet, while null means none is open; a blank after the name closes it. An @
  // inside a word still counts, and so do letters outside Latin.
  it.each<[string, string | null]>([
    ['Hi @al', 'al'],
    ['Hi @', ''],
    ['mail me@Ελένη.gr', 'Ελένη.gr'],
    ['Hi @al ', null],
    ['no at sign', null],
  ])('reads the query in %j', (before, query) => {
    expect(mentionQuery(before)).toBe(query);
  });

  // Matches keep the members' order instead of ranking by prefix, so Anastasia comes last for
  // "an". The list stops at six: "Everyone in this channel" contains "an" too but finds no room
  // there, whereas "ch" leaves space for it.
  it.each<[string | null, string[]]>([
    ['an', ['Chana Lee', 'Dana Demo', 'Hannah Ng', 'Ivana Bot', 'Johanna Fox', 'Anastasia Moss']],
    ['ch', ['Chana Lee', 'Everyone in this channel']],
    ['', ['Ada Byron', 'Alex Stone', 'Chana Lee', 'Dana Demo', 'Hannah Ng', 'Ivana Bot']],
    ['ADA', ['Ada Byron']],
    [null, []],
  ])('suggests for %j', (query, names) => {
    expect(suggestions(query, PEOPLE).map((p) => p.name)).toEqual(names);
  });

  it('replaces the typed mention before the caret and keeps the rest', () => {
    expect(insertMention('Hi @al and more', 6, PEOPLE[1]!)).toEqual({
      text: 'Hi @Alex Stone  and more',
      caret: 15,
    });
    // In a replacement string `$&` stands for the matched text, so a name holding it must go in
    // literally.
    expect(insertMention('@a', 2, { id: 9, name: 'Cost $& Co' }).text).toBe('@Cost $& Co ');
  });
});

describe('sending', () => {
  function composer(props: Record<string, unknown> = {}) {
    const fake = world();
    mounted = mount(MessageComposer, {
      props: { channelId: 7, members: PEOPLE, ...props },
      attachTo: document.body,
    });
    const box = mounted.find('[data-test="composer-input"]');
    return { fake, box, el: box.element as HTMLTextAreaElement };
  }
  const enter = (init: KeyboardEventInit = {}) =>
    new KeyboardEvent('keydown', { key: 'Enter', ...init });

  // The single count of posts at the end covers both Enters: the one on blanks and the one that
  // takes the suggestion.
  it('cannot send blanks, and Enter with suggestions inserts the first one instead of sending', async () => {
    const { fake, box, el } = composer();
    await box.setValue('   ');
    expect(mounted!.find('[data-test="composer-send"]').attributes('disabled')).toBeDefined();
    el.dispatchEvent(enter());
    await box.setValue('Hi @ale');
    // `setValue` fires its input event before the caret is placed here, so a second input event
    // follows to have the query read at position 7, the end of the text.
    el.setSelectionRange(7, 7);
    await box.trigger('input');
    expect(mounted!.findAll('[data-test="mention-suggestion"]')).toHaveLength(1);
    el.dispatchEvent(enter());
    await settle();
    expect(el.value).toBe('Hi @Alex Stone ');
    expect(fake.apiCalls('POST')).toHaveLength(0);
  });

  it('keeps the text until the outbox has it, stays free for the next, and clears only unchanged text', async () => {
    const { fake, box, el } = composer({ parentId: 40 });
    // Collects one resolver per post, in sending order, so both posts stay open and the test
    // decides when each is answered.
    const answers: ((result: ApiResult) => void)[] = [];
    fake.route(
      'POST',
      '/channels/7/messages',
      () => new Promise<ApiResult>((resolve) => answers.push(resolve)),
    );
    await box.setValue('  First  ');
    el.dispatchEvent(enter());
    // Enter again before the answer: the same words are not sent twice.
    el.dispatchEvent(enter());
    await settle();
    expect(el.value).toBe('  First  ');
    // One entry after two Enters, with the blanks around the words trimmed; the box itself still
    // shows them untrimmed.
    expect(outgoingFor(7, 40).map((o) => o.body)).toEqual(['First']);
    await box.setValue('Second');
    el.dispatchEvent(enter());
    await settle();
    const sent = bodyOf(fake, 'POST', '/channels/7/messages') as Record<string, unknown>[];
    expect(sent).toMatchObject([
      { body: 'First', parent_id: 40, client_key: expect.any(String) },
      { body: 'Second', parent_id: 40, client_key: expect.any(String) },
    ]);
    // Each message carries its own key, so the two posts can be told apart.
    expect(sent[0]!.client_key).not.toBe(sent[1]!.client_key);
    // The first is kept: "Second" was typed since, so it stays.
    answers[0]!(ok({ ...sent[0], id: -1, queued: true }, { status: 202 }));
    await settle();
    expect(el.value).toBe('Second');
    // Now the box still holds exactly what this post sent, so this answer clears it.
    answers[1]!(ok({ ...sent[1], id: -2, queued: true }, { status: 202 }));
    await settle();
    expect(el.value).toBe('');
    // Three Enters, two events: the repeated Enter on the first text announced nothing.
    expect(mounted!.emitted('sending')).toHaveLength(2);
    expect(mounted!.find('[data-test="composer-error"]').exists()).toBe(false);
  });

  it('keeps the text with the reason when the words could not be kept', async () => {
    const { fake, box, el } = composer();
    fake.route('POST', '/channels/7/messages', () =>
      fail(
        507,
        "The message couldn't be saved on this computer, so it wasn't sent. The disk is full.",
      ),
    );
    await box.setValue('Keep me');
    el.dispatchEvent(enter());
    await settle();
    expect(el.value).toBe('Keep me');
    expect(mounted!.find('[data-test="composer-error"]').text()).toContain('The disk is full.');
    // The refused message leaves no entry in the outbox, so the words remain in one place, the
    // box, ready to be sent again.
    expect(outgoingFor(7, null)).toEqual([]);
  });

  it('does not send on Enter during an input-method composition, nor on Shift+Enter', async () => {
    const { fake, box, el } = composer();
    await box.setValue('かな');
    el.dispatchEvent(enter({ isComposing: true }));
    // Keys an input method is handling can arrive with code 229 and `isComposing` unset, so either
    // sign alone has to hold the message back.
    el.dispatchEvent(enter({ keyCode: 229 }));
    el.dispatchEvent(enter({ shiftKey: true }));
    await settle();
    expect(fake.apiCalls('POST')).toHaveLength(0);
  });
});

describe('drafts', () => {
  afterEach(() => {
    // Runs after a failed test as well; otherwise its fake timers would stay on for the tests that
    // follow.
    vi.useRealTimers();
  });

  /** A composer on a fake system side whose draft store already holds `kept`. */
  async function composer(
    props: Record<string, unknown> = {},
    kept: Record<string, string> = {},
    fake = world(),
  ) {
    // The drafts go in before mounting because the composer loads its draft when it starts.
    // Passing in an earlier `fake` lets a second composer see the same store.
    for (const [key, text] of Object.entries(kept)) {
      fake.drafts.set(key, { key, value: { text }, base: null, savedAt: 1 });
    }
    mounted = mount(MessageComposer, {
      props: { channelId: 7, members: PEOPLE, ...props },
      attachTo: document.body,
    });
    await settle();
    const box = mounted.find('[data-test="composer-input"]');
    return { fake, box, el: box.element as HTMLTextAreaElement };
  }
  const enter = () => new KeyboardEvent('keydown', { key: 'Enter' });
  const stored = (fake: FakeBridge, key: string) =>
    (fake.drafts.get(key)?.value as { text?: string } | undefined)?.text;

  // The key is built from the channel, and for a thread from the channel and the parent message:
  // `chat:7` and `thread:7:40`. Both drafts are in the store each time, so reading the wrong key
  // would show the wrong text.
  it('puts back the conversation’s draft, and a thread’s under its own key', async () => {
    const kept = { 'chat:7': 'Half a @Chana Lee thought', 'thread:7:40': 'A reply' };
    const main = await composer({}, kept);
    expect(main.el.value).toBe('Half a @Chana Lee thought');
    mounted!.unmount();
    const thread = await composer({ parentId: 40 }, kept, main.fake);
    expect(thread.el.value).toBe('A reply');
  });

  it('saves after a quiet time, and at once on leaving the box, the page hiding or the composer going', async () => {
    // Only the timeout functions are faked, so promises and other timers go on running while the
    // test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, box } = await composer();
    await box.setValue('Hel');
    // Stops 50 ms short of the delay, where nothing may be stored yet; the next 50 ms complete it.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY - 50);
    expect(fake.drafts.has('chat:7')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(stored(fake, 'chat:7')).toBe('Hel');

    await box.setValue('Hello there');
    // The clock is not moved from here on, so the saves that follow come from the event itself and
    // not from the quiet time running out.
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(stored(fake, 'chat:7')).toBe('Hello there');

    await box.setValue('Hello there!');
    await box.trigger('blur');
    await settle();
    expect(stored(fake, 'chat:7')).toBe('Hello there!');

    // Switching conversations unmounts the composer before its quiet time is up.
    await box.setValue('Hello there, and more');
    mounted!.unmount();
    mounted = null;
    await settle();
    expect(stored(fake, 'chat:7')).toBe('Hello there, and more');
  });

  it('deletes the draft once its text was sent, and keeps words typed during the send', async () => {
    const { fake, box, el } = await composer({}, { 'chat:7': 'Ship it' });
    fake.route('POST', '/channels/7/messages', byMe(50));
    el.dispatchEvent(enter());
    await settle();
    expect(el.value).toBe('');
    expect(fake.drafts.has('chat:7')).toBe(false);

    // Holds the second post open, so the text can change between sending and the answer.
    let answer!: (v: unknown) => void;
    fake.route('POST', '/channels/7/messages', () => new Promise((r) => (answer = r)) as never);
    await box.setValue('Second');
    el.dispatchEvent(enter());
    await nextTick();
    await box.setValue('Second, edited while sending');
    answer(ok(byMe(51)));
    await settle();
    // Going away saves at once, so the store can be read without waiting out the delay. It must
    // hold the edited words, not the ones sent and not nothing.
    mounted!.unmount();
    mounted = null;
    await settle();
    expect(stored(fake, 'chat:7')).toBe('Second, edited while sending');
  });

  it('words typed before the draft was read win over it', async () => {
    const fake = world();
    fake.drafts.set('chat:7', { key: 'chat:7', value: { text: 'old' }, base: null, savedAt: 1 });
    let release!: () => void;
    // Loading waits on this gate, which opens only after "new" is typed; the old draft therefore
    // arrives late and must not replace it.
    const gate = new Promise<void>((r) => (release = r));
    fake.handle('drafts.load', async (key) => {
      await gate;
      return fake.drafts.get(key) ?? null;
    });
    mounted = mount(MessageComposer, { props: { channelId: 7 }, attachTo: document.body });
    const box = mounted.find('[data-test="composer-input"]');
    await box.setValue('new');
    release();
    await settle();
    expect((box.element as HTMLTextAreaElement).value).toBe('new');
  });

  it('says so when the store cannot keep the draft', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = world();
    // A store that answers false has not kept the draft. The notice appears after such a save and
    // not before, hence the check ahead of typing.
    fake.handle('drafts.save', () => false);
    const { box } = await composer({}, {}, fake);
    expect(mounted!.find('[data-test="composer-draft-unkept"]').exists()).toBe(false);
    await box.setValue('Nowhere to go');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    await settle();
    expect(mounted!.find('[data-test="composer-draft-unkept"]').exists()).toBe(true);
  });
});

describe('suggestions, emoji and formatting', () => {
  // The emoji set is a large module: loaded once here, so no test waits on its first import.
  beforeAll(() => loadCatalogue());
  function composer() {
    const fake = world({ members: [] });
    mounted = mount(MessageComposer, {
      props: { channelId: 7, members: PEOPLE },
      attachTo: document.body,
    });
    const box = mounted.find('[data-test="composer-input"]');
    return { fake, box, el: box.element as HTMLTextAreaElement };
  }
  // Cancelable, unlike the Enter events of the groups above, since `defaultPrevented` stays false
  // on an event that can't be cancelled and these tests read it.
  const key = (init: KeyboardEventInit) =>
    new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Sets the caret after the value and fires input again, so the query is read up to the end of
  // the text.
  async function typeAtEnd(box: ReturnType<typeof composer>['box'], value: string) {
    await box.setValue(value);
    (box.element as HTMLTextAreaElement).setSelectionRange(value.length, value.length);
    await box.trigger('input');
  }
  // Searches the whole document, so lists and pickers drawn outside the composer's own root are
  // found too.
  const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];

  it('accepts the first mention with Tab; Tab with nothing offered is left to move the focus', async () => {
    const { el, box } = composer();
    await typeAtEnd(box, 'Hi @chan');
    const tab = key({ key: 'Tab' });
    el.dispatchEvent(tab);
    await settle();
    expect(tab.defaultPrevented).toBe(true);
    // "chan" also matches the whole-channel entry, but Chana comes first, and her handle is
    // written instead of her name. The blank added after it closes the mention, so the next Tab
    // has nothing to take.
    expect(el.value).toBe('Hi @chana ');
    const plain = key({ key: 'Tab' });
    el.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
  });

  it('completes :name from the emoji set with Tab, Enter or a click, and leaves times alone', async () => {
    const { fake, el, box } = composer();
    await typeAtEnd(box, 'at 10:30');
    await settle();
    expect($$('emoji-suggestion')).toHaveLength(0);

    await typeAtEnd(box, 'nice :thumbs');
    // The list fills asynchronously, so the test retries until an entry shows before it presses a
    // key.
    await vi.waitFor(() => expect($$('emoji-suggestion').length).toBeGreaterThan(0));
    expect($$('emoji-suggestion')[0]!.textContent).toContain(':thumbs_up:');
    el.dispatchEvent(key({ key: 'Tab' }));
    await settle();
    expect(el.value).toBe('nice \u{1F44D}');

    await typeAtEnd(box, 'a :party');
    await vi.waitFor(() => expect($$('emoji-suggestion').length).toBeGreaterThan(0));
    el.dispatchEvent(key({ key: 'Enter' }));
    await settle();
    expect(el.value).toBe('a \u{1F973}');
    // Enter took the emoji; nothing was sent.
    expect(fake.apiCalls('POST')).toHaveLength(0);

    await typeAtEnd(box, 'go (:rock');
    await vi.waitFor(() => expect($$('emoji-suggestion').length).toBeGreaterThan(0));
    $$('emoji-suggestion')[0]!.click();
    await settle();
    // Just ":rock" is replaced: the bracket that may stand before the colon stays, and no blank is
    // added after the emoji. The first entry for "rock" is the rock, not the rocket.
    expect(el.value).toBe('go (\u{1FAA8}');
  });

  it('puts a picked emoji at the caret the text had', async () => {
    const { el, box } = composer();
    await box.setValue('ab');
    el.focus();
    el.setSelectionRange(1, 1);
    // Opening the picker takes the focus from the box, so the caret at 1 has to be remembered for
    // the emoji to land between "a" and "b".
    el.dispatchEvent(new Event('blur'));
    (document.querySelector('[data-test="composer-emoji"]') as HTMLElement).click();
    const search = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('[data-test="emoji-search"]');
      // Throwing makes `waitFor` try again, until both the search field and the options are there.
      if (!found || !$$('emoji-option').length) throw new Error('not loaded');
      return found;
    });
    search.value = 'rocket';
    search.dispatchEvent(new Event('input'));
    await settle();
    $$('emoji-option')[0]!.click();
    await settle();
    expect(el.value).toBe('a\u{1F680}b');
    expect(document.querySelector('[data-test="emoji-picker"]')).toBeNull();
  });

  it('formats the selection from the bar and from the keys, and never takes Search’s key', async () => {
    const { el, box } = composer();
    await settle();
    await box.setValue('make it bold');
    el.setSelectionRange(8, 12);
    (document.querySelector('[data-test="format-bold"]') as HTMLElement).click();
    await settle();
    expect(el.value).toBe('make it **bold**');
    // The opening `**` moves the selected word from 8–12 to 10–14, so the same word stays selected
    // and the next command applies to it.
    expect([el.selectionStart, el.selectionEnd]).toEqual([10, 14]);

    // The fake system side is macOS: Cmd, not Ctrl.
    const italic = key({ key: 'i', code: 'KeyI', metaKey: true });
    el.dispatchEvent(italic);
    await settle();
    expect(italic.defaultPrevented).toBe(true);
    expect(el.value).toBe('make it ***bold***');

    el.setSelectionRange(0, 4);
    el.dispatchEvent(key({ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }));
    await settle();
    expect(el.value).toBe('[make](https://) it ***bold***');

    const search = key({ key: 'k', code: 'KeyK', metaKey: true });
    el.dispatchEvent(search);
    // Without Shift the key belongs to Search: the composer neither cancels it nor touches the
    // text.
    expect(search.defaultPrevented).toBe(false);
    expect(el.value).toBe('[make](https://) it ***bold***');
  });
});
