import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import MessageComposer from './MessageComposer.vue';
import { insertMention, mentionQuery, suggestions, type Mentionable } from './mentions';
import { bodyOf, settle, world } from '../../testing/world';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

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
  it.each<[string, string | null]>([
    ['Hi @al', 'al'],
    ['Hi @', ''],
    ['mail me@Ελένη.gr', 'Ελένη.gr'],
    ['Hi @al ', null],
    ['no at sign', null],
  ])('reads the query in %j', (before, query) => {
    expect(mentionQuery(before)).toBe(query);
  });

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

  it('cannot send blanks, and Enter with suggestions inserts the first one instead of sending', async () => {
    const { fake, box, el } = composer();
    await box.setValue('   ');
    expect(mounted!.find('[data-test="composer-send"]').attributes('disabled')).toBeDefined();
    el.dispatchEvent(enter());
    await box.setValue('Hi @ale');
    el.setSelectionRange(7, 7);
    await box.trigger('input');
    expect(mounted!.findAll('[data-test="mention-suggestion"]')).toHaveLength(1);
    el.dispatchEvent(enter());
    await settle();
    expect(el.value).toBe('Hi @Alex Stone ');
    expect(fake.apiCalls('POST')).toHaveLength(0);
  });

  it('hands the trimmed text to the outbox under a fresh key and is free for the next at once', async () => {
    const { fake, box, el } = composer({ parentId: 40 });
    // The service never answers: the composer must not wait for it.
    fake.route('POST', '/channels/7/messages', () => new Promise(() => undefined) as never);
    await box.setValue('  First  ');
    el.dispatchEvent(enter());
    await nextTick();
    expect(el.value).toBe('');
    await box.setValue('Second');
    el.dispatchEvent(enter());
    await settle();
    const sent = bodyOf(fake, 'POST', '/channels/7/messages') as Record<string, unknown>[];
    expect(sent).toMatchObject([
      { body: 'First', parent_id: 40, client_key: expect.any(String) },
      { body: 'Second', parent_id: 40, client_key: expect.any(String) },
    ]);
    expect(sent[0]!.client_key).not.toBe(sent[1]!.client_key);
    expect(mounted!.emitted('sending')).toHaveLength(2);
    expect(mounted!.find('[data-test="composer-error"]').exists()).toBe(false);
  });

  it('does not send on Enter during an input-method composition, nor on Shift+Enter', async () => {
    const { fake, box, el } = composer();
    await box.setValue('かな');
    el.dispatchEvent(enter({ isComposing: true }));
    el.dispatchEvent(enter({ keyCode: 229 }));
    el.dispatchEvent(enter({ shiftKey: true }));
    await settle();
    expect(fake.apiCalls('POST')).toHaveLength(0);
  });
});
