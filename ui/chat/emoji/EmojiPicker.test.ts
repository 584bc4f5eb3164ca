/*
 * Checks the emoji catalogue, toning and search as plain functions, then drives the picker mounted
 * in the page. One catalogue is loaded up front and shared, while stored recents, the stored tone
 * and the recents held in memory are emptied before each test. The helpers look elements up on the
 * document rather than on the wrapper, so the picker has to be attached to the body and taken down
 * again afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import EmojiPicker from './EmojiPicker.vue';
import {
  buildCatalogue,
  loadCatalogue,
  searchEmoji,
  withTone,
  type EmojiCatalogue,
} from './catalogue';
import { forgetRecentEmoji, RECENT_LIMIT, recentEmoji, useEmoji } from './recent';
import { reactionEmoji } from '../../../common/emoji';
import { settle, world } from '../../testing/world';

let mounted: VueWrapper | null = null;
let catalogue: EmojiCatalogue;
beforeAll(async () => {
  catalogue = await loadCatalogue();
});
beforeEach(() => {
  localStorage.clear();
  // Clearing the store is not enough: recentEmoji keeps an account's list in memory once read and
  // would go on answering with the last test's.
  forgetRecentEmoji();
});
afterEach(() => {
  // A picker left attached would still be found by the document-wide lookups of the next test.
  mounted?.unmount();
  mounted = null;
});

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
const shown = () => $$('emoji-option').map((b) => b.dataset.emoji);

async function picker() {
  world();
  mounted = mount(EmojiPicker, { attachTo: document.body });
  await settle();
  return mounted;
}
async function search(text: string) {
  const box = $('emoji-search') as HTMLInputElement;
  box.value = text;
  // Setting value from script fires no event, so the picker hears of the text only through this
  // one.
  box.dispatchEvent(new Event('input'));
  await settle();
}

describe('the emoji set', () => {
  it('holds the full set by group, each entry one the service takes as a reaction', () => {
    expect(catalogue.groups.map((g) => g.name)).toContain('Flags');
    expect(catalogue.groups.length).toBeGreaterThanOrEqual(8);
    expect(catalogue.all.length).toBeGreaterThan(1800);
    // Entries already hold what reactionEmoji returned, so this asks that passing one through a
    // second time changes nothing.
    expect(catalogue.all.every((e) => reactionEmoji(e.emoji) === e.emoji)).toBe(true);
  });

  it('leaves out what could not be a reaction, and spells the heart one way', () => {
    const built = buildCatalogue([
      {
        name: 'Mixed',
        slug: 'mixed',
        emojis: [
          { emoji: '\u2764', name: 'red heart', slug: 'red_heart', skin_tone_support: false },
          { emoji: 'ab', name: 'letters', slug: 'letters', skin_tone_support: false },
        ],
      },
      { name: 'Empty', slug: 'empty', emojis: [] },
    ]);
    // 'ab' is dropped as no reaction, and a group left without entries is not listed at all.
    expect(built.groups.map((g) => g.slug)).toEqual(['mixed']);
    expect(built.all.map((e) => e.emoji)).toEqual(['\u2764\uFE0F']);
  });

  it.each([
    ['\u{1F44D}', true, '\u{1F44D}\u{1F3FD}'],
    // The selector goes: the modifier already makes it an emoji.
    ['\u270C\uFE0F', true, '\u270C\u{1F3FD}'],
    // Each person of a joined sequence takes the tone.
    [
      '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1}',
      true,
      '\u{1F9D1}\u{1F3FD}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FD}',
    ],
    ['\u{1F600}', false, '\u{1F600}'],
  ])('tones %s', (emoji, tones, toned) => {
    expect(withTone({ emoji, tones }, '\u{1F3FD}')).toBe(toned);
    // The toned form must be accepted unchanged too, since that is what a pick hands on.
    expect(reactionEmoji(toned)).toBe(toned);
  });

  it('ranks names that start with the query before words that do, before any that hold it', () => {
    const slugs = searchEmoji(catalogue.all, 'cat').map((e) => e.slug);
    expect(slugs[0]).toBe('cat');
    // Ranks a slug apart from the search's own lists: black_cat would be 2, as its second word
    // starts with the query.
    const tier = (slug: string) =>
      slug === 'cat'
        ? 0
        : slug.startsWith('cat')
          ? 1
          : slug.split('_').some((w) => w.startsWith('cat'))
            ? 2
            : 3;
    const tiers = slugs.map(tier);
    // The copy matters: sort works in place, so sorting tiers itself would compare the array with
    // itself and pass whatever the order.
    expect(tiers).toEqual([...tiers].sort((a, b) => a - b));
    expect(new Set(tiers)).toEqual(new Set([0, 1, 2, 3]));
    // Blanks trim down to an empty query, which has to stop early because every slug starts with
    // the empty string.
    expect(searchEmoji(catalogue.all, '   ')).toEqual([]);
  });
});

describe('EmojiPicker', () => {
  it('shows a category at a time and finds by name across them', async () => {
    await picker();
    // Nothing used yet: the first group, and the recent tab says what it will hold.
    expect(shown()[0]).toBe(catalogue.groups[0]!.entries[0]!.emoji);
    const flags = $$('emoji-group').find((g) => g.getAttribute('aria-label') === 'Flags')!;
    flags.click();
    await settle();
    expect(shown()).toEqual(
      catalogue.groups.find((g) => g.name === 'Flags')!.entries.map((e) => e.emoji),
    );

    // Flags is still the chosen category here, so finding the heart shows that a search is not
    // held to it.
    await search('red heart');
    expect(shown()[0]).toBe('\u2764\uFE0F');
    await search('zzzz');
    expect($('emoji-empty')?.textContent?.trim()).toBe('No emoji match.');
  });

  it('picks in the chosen skin tone, remembers the tone, and keeps toneless emoji as they are', async () => {
    const wrapper = await picker();
    $('emoji-tone-toggle')!.click();
    await settle();
    $$('emoji-tone')[5]!.click();
    await settle();
    await search('thumbs up');
    $$('emoji-option')[0]!.click();
    await search('grinning face');
    $$('emoji-option')[0]!.click();
    // Grinning face has no tones, so withTone returns it as it is although the dark tone is still
    // chosen.
    expect(wrapper.emitted('pick')).toEqual([['\u{1F44D}\u{1F3FF}'], ['\u{1F600}']]);

    // Nothing is cleared between the two mounts, so the second picker has to come up with the tone
    // chosen in the first.
    wrapper.unmount();
    await picker();
    await search('thumbs up');
    expect(shown()[0]).toBe('\u{1F44D}\u{1F3FF}');
  });

  it('opens on the account’s recently used emoji, newest first, and keeps each account’s own', async () => {
    world();
    useEmoji(1, '\u{1F680}');
    useEmoji(1, '\u{1F44D}\u{1F3FD}');
    // Using the rocket again moves it to the front instead of listing it twice, which leaves two
    // entries for account 1.
    useEmoji(1, '\u{1F680}');
    useEmoji(2, '\u{1F431}');
    // Drops the lists in memory, so what the picker shows has to come from the store.
    forgetRecentEmoji();
    await picker();
    expect(shown()).toEqual(['\u{1F680}', '\u{1F44D}\u{1F3FD}']);
    expect(recentEmoji(2)).toEqual(['\u{1F431}']);

    // Uses 27 different emoji against a limit of 24, so the oldest fall off the end.
    for (let i = 0; i < RECENT_LIMIT + 3; i++) useEmoji(1, catalogue.all[i]!.emoji);
    expect(recentEmoji(1)).toHaveLength(RECENT_LIMIT);
    // What the store hands back is checked like any outside input.
    localStorage.setItem('kestrova.chat.recentEmoji.3', JSON.stringify(['\u{1F600}', 'text', 7]));
    expect(recentEmoji(3)).toEqual(['\u{1F600}']);
  });
});
