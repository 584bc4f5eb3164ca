// The GIF and meme panel through the composer's operations: one search after a burst of typing,
// only the latest answer shown, a server without GIF search, and memes from a template or the
// user's own picture.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ApiOptions, PostMemePayload } from '../../../common/api';
import type { GifSearch } from '../../../common/records';
import MemePanel from './MemePanel.vue';
import { memeApi } from './api';
import { byMe } from '../../testing/chat';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { bodyOf, settle, world } from '../../testing/world';

/**
 * The wrapper of the panel under test: panel() sets it, tests read its emitted events, and the
 * hook below clears it. Because the panel is attached to document.body and the lookups search the
 * whole document, one left mounted would be found by the next test.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Restored here rather than at the end of the one test that fakes the clock, so a failed
  // assertion there can't leave later tests with a stopped clock.
  vi.useRealTimers();
});

/**
 * Gives null when nothing matches, while $$ gives an empty array, so absence is checked with
 * toBeNull here and toEqual([]) there.
 */
const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
const TEMPLATES = {
  templates: [
    { id: 'drake', name: 'Two Buttons', url: 'http://s/t/drake.png' },
    { id: 'cat', name: 'Surprised Cat', url: 'http://s/t/cat.png' },
  ],
};

/**
 * Mounts for channel 7, hence the /channels/7/ paths in the expectations; parentId is the thread a
 * post goes into, null for none. Register the GIF route before calling this, since the panel
 * searches on opening without any input.
 */
function panel(fake: FakeBridge, parentId: number | null = null) {
  mounted = mount(MemePanel, {
    props: { api: memeApi(7, parentId) },
    attachTo: document.body,
  });
  return fake;
}
/**
 * The search texts in call order, the opening search included as an empty string.
 */
const gifCalls = (fake: FakeBridge) =>
  fake.apiCalls('GET', '/gifs').map((c) => (c.options?.query as { q: string }).q);
/**
 * Assigning value from script fires no event, so the input event is dispatched by hand for the
 * panel to notice the text.
 */
async function type(test: string, value: string) {
  const el = $(test) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

describe('GIFs', () => {
  it('searches once 350 ms after the last keystroke and shows only the latest answer', async () => {
    vi.useFakeTimers();
    const fake = world();
    // Holds each search's resolver under its text, which lets the test answer the searches in an
    // order of its choosing.
    const waiting: Record<string, (answer: GifSearch) => void> = {};
    fake.route(
      'GET',
      '/gifs',
      (options: ApiOptions | undefined) =>
        new Promise((resolve) => {
          const q = String(options?.query?.q);
          waiting[q] = (answer) => resolve(ok(answer));
        }),
    );
    panel(fake);
    await settle();
    expect(gifCalls(fake)).toEqual(['']);
    // The keystrokes fall at 0, 200 and 400 ms, each gap shorter than the 350 ms delay, so neither
    // 'c' nor 'ca' may be searched.
    for (const text of ['c', 'ca', 'cat ']) {
      await type('gif-search', text);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The loop ended 200 ms after the last keystroke; 150 more make exactly 350. The search text
    // arrives without the trailing blank of 'cat '.
    await vi.advanceTimersByTimeAsync(150);
    expect(gifCalls(fake)).toEqual(['', 'cat']);
    waiting.cat!({
      enabled: true,
      external: false,
      gifs: [{ id: 'g2', title: 'Cat', preview: 'http://s/g2.gif' }],
    });
    await settle();
    // The opening search answers last: too late to change the grid.
    waiting['']!({
      enabled: true,
      external: false,
      gifs: [{ id: 'g1', title: 'Old', preview: 'http://s/g1.gif' }],
    });
    await settle();
    expect($$('gif').map((b) => b.title)).toEqual(['Cat']);
  });

  it('posts the chosen GIF in the thread, then closes', async () => {
    const fake = world();
    fake.route('GET', '/gifs', {
      enabled: true,
      gifs: [{ id: 'g9', title: 'Wave', preview: 'http://s/g9.gif' }],
    });
    fake.route('POST', '/channels/7/gif', byMe(50));
    panel(fake, 12);
    await settle();
    $$('gif')[0]!.click();
    await settle();
    expect(bodyOf(fake, 'POST', '/channels/7/gif')).toEqual([{ gif_id: 'g9', parent_id: 12 }]);
    // One inner array per event, holding its arguments: a single sent event carrying the posted
    // message.
    expect(mounted!.emitted('sent')).toEqual([[byMe(50)]]);
    expect(mounted!.emitted('close')).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'credits the outside GIF service only when the answer says external is %s',
    async (external, shown) => {
      const fake = world();
      fake.route('GET', '/gifs', {
        enabled: true,
        external,
        gifs: [{ id: 'g1', title: 'Ball', preview: 'http://s/g1.gif' }],
      });
      panel(fake);
      await settle();
      // Shows that the answer has been drawn, so a missing credit in the false case isn't just an
      // empty panel.
      expect($$('gif')).toHaveLength(1);
      expect(document.querySelector('.credit') !== null).toBe(shown);
    },
  );

  it('gives way to the set-up text on a server without GIF search, while memes still work', async () => {
    const fake = world();
    fake.route('GET', '/gifs', { enabled: false, gifs: [] });
    fake.route('GET', '/meme-templates', TEMPLATES);
    fake.route('POST', '/channels/7/meme', byMe(51));
    panel(fake);
    await settle();
    expect($('gif-disabled')?.textContent?.trim()).toBe(
      "GIF search isn't set up yet: the server needs a GIPHY API key.",
    );
    // The empty list must not also be reported as a search without results.
    expect($('gif-none')).toBeNull();
    expect($$('gif')).toEqual([]);

    $('meme-tab-memes')!.click();
    await settle();
    await type('template-filter', 'CAT');
    expect($$('meme-template').map((t) => t.title)).toEqual(['Surprised Cat']);
    $$('meme-template')[0]!.click();
    await settle();
    // A template alone is not enough: with both captions empty, sending stays disabled.
    expect(($('meme-send') as HTMLButtonElement).disabled).toBe(true);
    // The blanks around the caption stay in the preview but are trimmed from the posted body.
    await type('meme-bottom', '  only the bottom  ');
    expect($('meme-preview-bottom')?.textContent).toBe('  only the bottom  ');
    $('meme-send')!.click();
    await settle();
    expect(bodyOf(fake, 'POST', '/channels/7/meme')).toEqual([
      { template_id: 'cat', top: '', bottom: 'only the bottom', parent_id: null },
    ]);
    expect(mounted!.emitted('close')).toHaveLength(1);
  });
});

describe('memes', () => {
  it('previews the user’s picture as a data URL, sends it through the bridge, and Back keeps the filter', async () => {
    const fake = world();
    fake.route('GET', '/gifs', { enabled: true, gifs: [] });
    fake.route('GET', '/meme-templates', TEMPLATES);
    // The failing answer keeps the panel open, so the test can go on to check the kept text and
    // the Back button.
    let sent: PostMemePayload | undefined;
    fake.handle('postMeme', (_id, payload) => {
      sent = payload;
      return fail(422, 'That file is not a picture.');
    });
    panel(fake);
    $('meme-tab-memes')!.click();
    await settle();
    await type('template-filter', 'two');
    const input = $('meme-picture-input') as HTMLInputElement;
    const picture = new File(['PNGDATA'], 'me.png', { type: 'image/png' });
    // A file input's files can't be set to a plain array, so an own property shadows the built-in
    // one.
    Object.defineProperty(input, 'files', { value: [picture], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Reading the file finishes in its own time, so this polls until the preview appears.
    await vi.waitFor(() => expect($('meme-preview-image')).not.toBeNull());
    expect(($('meme-preview-image') as HTMLImageElement).src).toBe(
      `data:image/png;base64,${btoa('PNGDATA')}`,
    );
    await type('meme-top', 'hello');
    $('meme-send')!.click();
    await vi.waitFor(() =>
      expect($('meme-error')?.textContent).toBe('That file is not a picture.'),
    );
    // The image data is the bare base64 text, without the data URL prefix that the preview's src
    // carries.
    expect(sent).toEqual({
      top: 'hello',
      bottom: '',
      parentId: null,
      image: { name: 'me.png', type: 'image/png', data: btoa('PNGDATA') },
    });
    // The panel keeps what was chosen and typed after a failure.
    expect(($('meme-top') as HTMLInputElement).value).toBe('hello');

    $('meme-back')!.click();
    await settle();
    expect($('meme-preview')).toBeNull();
    expect(($('template-filter') as HTMLInputElement).value).toBe('two');
    expect($$('meme-template').map((t) => t.title)).toEqual(['Two Buttons']);
  });

  it.each([
    ['a message of its own', fail(500, 'Templates are down.'), 'Templates are down.'],
    ['no message', { ok: false, status: 500, data: null }, 'Meme templates could not be loaded.'],
  ])(
    'a failed template load with %s shows it, and the next visit tries again',
    async (_c, answer, text) => {
      const fake = world();
      fake.route('GET', '/gifs', { enabled: true, gifs: [] });
      // The function returns the whole answer with its status, which is how the failure reaches
      // the panel. The second row carries no message, so the panel's own wording must appear.
      fake.route('GET', '/meme-templates', () => answer);
      panel(fake);
      $('meme-tab-memes')!.click();
      await settle();
      expect($('meme-error')?.textContent).toBe(text);
      $('meme-tab-gifs')!.click();
      await settle();
      expect($('meme-error')).toBeNull();
      $('meme-tab-memes')!.click();
      await settle();
      // One request per visit to the tab: a failed load doesn't count as loaded.
      expect(fake.apiCalls('GET', '/meme-templates')).toHaveLength(2);
    },
  );
});
