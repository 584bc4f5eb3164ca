// Emoji and the chat's layout on the real app and the real service: every emoji the picker
// offers is taken as a reaction; a reaction draws in colour with the shipped face, not as a
// missing-glyph box; and at the default window size the viewer's header clears the in-window
// menu bar while a thread and its conversation both keep room to read.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, SKIN_TONES, withTone } from '../ui/chat/emoji/catalogue.js';
import {
  APP_X_TOOLS,
  DEMO,
  inPage,
  issueToken,
  setWindowBounds,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  toolsPresent,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { ServiceClient } from '../testing/service/client.js';
import { channelNamed } from './chat-page.js';

/** How many distinct colours that are not greys (any channel apart from the others). */
async function colourfulness(shot: Buffer): Promise<number> {
  const image = await loadImage(shot);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  // Each entry packs a colour into 15 bits, five for each channel, so the set's size is the number
  // of distinct rounded colours.
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // The spread between the strongest and weakest channel decides: (120, 130, 125) has a spread
    // of 10 and is skipped as grey, while (240, 120, 40) has 200 and is counted.
    if (Math.max(r, g, b) - Math.min(r, g, b) < 24) continue;
    // Rounded, so antialiasing of one colour does not count as many.
    colours.add(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3));
  }
  return colours.size;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here stops a layout check
 * from going on without a box.
 */
async function rect(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning 0 to 400 and
 * another starting at 400 give false.
 */
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element itself (or something inside it) is what a click at its centre reaches. */
async function onTop(page: Page, selector: string): Promise<boolean> {
  // The code runs in the page as text, so the selector is passed through JSON.stringify, which
  // escapes the double quotes it contains. An absent element, or a centre outside the viewport,
  // gives false. So does a hit on an ancestor, because only the element and what lies inside it
  // count.
  return inPage<boolean>(
    page,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (el === hit || el.contains(hit));
    })()`,
  );
}

// Needs the service alone, not the app, so it stands outside the block that is skipped when the
// desktop tools are missing.
describe('every emoji the picker offers', () => {
  let service: ServiceHandle;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.stop());

  // Thousands of requests are made one emoji at a time, hence the two-minute limit in place of the
  // default.
  it('is taken by the service as a reaction, in every skin tone', async () => {
    const token = await issueToken(service, DEMO.email, DEMO.password);
    const channel = await channelNamed(service, token, 'general');
    const message = await new ServiceClient(service.url, token).call(
      'POST',
      `/channels/${channel}/messages`,
      { body: 'React to me' },
    );
    expect(message.status).toBe(200);
    const id = message.body.id;

    const { all } = await loadCatalogue();
    // An entry with tones gives its plain form plus one per skin tone; an entry without gives just
    // one.
    const offered = all.flatMap((entry) => [
      entry.emoji,
      ...(entry.tones ? SKIN_TONES.map((tone) => withTone(entry, tone)) : []),
    ]);
    // The closing check compares the number of stored reactions with this list's length, which
    // only works if no emoji is listed twice.
    expect(new Set(offered).size).toBe(offered.length);
    expect(offered.length).toBeGreaterThan(3000);

    // Refusals are collected instead of failing at the first, so the final comparison lists each
    // refused emoji with its status.
    const refused: string[] = [];
    let next = 0;
    // A few at a time: each one is added, so each is posted once.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < offered.length) {
          // The eight loops share one index. Nothing is awaited between the length check and the
          // increment, so no two of them can take the same emoji or run past the end.
          const emoji = offered[next++]!;
          const answer = await new ServiceClient(service.url, token).call(
            'POST',
            `/messages/${id}/react`,
            { emoji },
          );
          if (answer.status < 200 || answer.status > 299) refused.push(`${emoji} ${answer.status}`);
        }
      }),
    );
    expect(refused).toEqual([]);
    const final = await new ServiceClient(service.url, token).ok(
      'GET',
      `/channels/${channel}/messages`,
    );
    const stored = final.find((m) => m.id === id);
    // All reactions went to one message, so each offered emoji must have its own entry there. This
    // would catch two emoji being merged even though both were accepted.
    expect(stored?.reactions).toHaveLength(offered.length);
  }, 120_000);
});

const runs = toolsPresent('chat emoji', APP_X_TOOLS);

describe.skipIf(!runs)('emoji and layout in the app', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let main: Page;
  let token: string;
  let general: number;

  // The tests share this window and channel, and their messages pile up in it. The size set here
  // is what the layout tests measure against.
  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    main = await signedInMainPage(app, service);
    await setWindowBounds(main, { width: 1200, height: 800 });
    token = await issueToken(service, DEMO.email, DEMO.password);
    general = await channelNamed(service, token, 'general');
  });
  afterAll(() => stopAndRemove(app, service));

  // If the conversation is already open the hash does not change, and this only waits until a
  // message is present.
  const open = async (id: number) => {
    await main.evaluate((to) => (location.hash = to), `#/chat/${id}`);
    await main.locator('[data-test="message-item"]').first().waitFor();
  };

  it('draws a reaction in colour, where a character no font has draws a grey box', async () => {
    const client = new ServiceClient(service.url, token);
    const { id } = await client.ok('POST', `/channels/${general}/messages`, {
      body: 'Emoji check',
    });
    await client.ok('POST', `/messages/${id}/react`, { emoji: '\u{1F98A}' });
    await open(general);
    const emoji = main.locator(`[data-message-id="${id}"] [data-test="reaction-emoji"]`);
    await emoji.waitFor();
    // The face arrives after the first paint, on demand: wait until its piece for this emoji is in.
    await waitFor('the emoji face', async () =>
      (await inPage<number>(
        main,
        `document.fonts.load('20px "Noto Color Emoji"', '\\u{1F98A}').then((faces) => faces.length)`,
      )) > 0
        ? true
        : undefined,
    );
    // Settles when no font load is pending, so neither screenshot is taken while a face is still
    // arriving.
    await inPage(main, 'document.fonts.ready');
    // A box for comparison: the same element and style, holding a code point no font draws.
    await main.evaluate((messageId) => {
      const pill = document.querySelector(
        `[data-message-id="${messageId}"] [data-test="reaction-emoji"]`,
      )!;
      const box = pill.cloneNode(true) as HTMLElement;
      // The clone carries the original's attributes. Renaming it keeps the reaction locator
      // matching a single element, which a Playwright screenshot requires.
      box.dataset.test = 'missing-glyph';
      box.textContent = '\u{10FFFD}';
      // Placed next to the original, inside the same message, so it inherits the same styles and
      // can be found through the message's id.
      pill.after(box);
    }, id);
    const shot = await emoji.screenshot({ path: 'e2e/screenshots/chat-reaction-emoji.png' });
    const drawn = await colourfulness(shot);
    const missing = await colourfulness(
      await main.locator(`[data-message-id="${id}"] [data-test="missing-glyph"]`).screenshot(),
    );
    // The two limits work together: a low count for the box shows that the background adds little
    // colour, so a high count for the reaction must come from the glyph.
    expect(missing).toBeLessThan(4);
    expect(drawn).toBeGreaterThan(40);
  });

  it('shows the picture viewer’s header below the menu bar, its name and buttons uncovered', async () => {
    // The picture is drawn here, so the test needs no image file; base64 lets it travel inside the
    // JSON payload.
    const png = await (async () => {
      const canvas = createCanvas(640, 400);
      const context = canvas.getContext('2d');
      context.fillStyle = '#3b82f6';
      context.fillRect(0, 0, 640, 400);
      return canvas.toBuffer('image/png').toString('base64');
    })();
    const payload = {
      body: 'A picture',
      files: [{ name: 'harbour-at-dawn.png', type: 'image/png', data: png }],
    };
    // Sent through the page's own bridge object. JSON.stringify turns the payload into a literal
    // that can stand in the evaluated expression.
    const sent = await inPage<{ ok: boolean }>(
      main,
      `window.kestrova.postWithFiles(${general}, ${JSON.stringify(payload)})`,
    );
    expect(sent.ok).toBe(true);
    await open(general);
    await main.locator('[data-test="attachment-image"]').last().click();
    await main.locator('[data-test="viewer-name"]').waitFor();
    // The property comes back as text with its unit. parseFloat keeps the number, and a property
    // that is not set gives NaN, which fails the check below.
    const barHeight = await inPage<string>(
      main,
      `getComputedStyle(document.documentElement).getPropertyValue('--k-menu-bar-height')`,
    );
    // Without an in-window bar there is nothing to clear; this desktop has one.
    expect(parseFloat(barHeight)).toBeGreaterThan(0);
    const name = await rect(main.locator('[data-test="viewer-name"]'));
    expect(name.y).toBeGreaterThanOrEqual(parseFloat(barHeight));
    for (const part of ['viewer-name', 'viewer-save', 'viewer-close']) {
      // The part's name is compared along with the result, so a failure says which element is
      // covered.
      expect([part, await onTop(main, `[data-test="${part}"]`)]).toEqual([part, true]);
    }
    await shoot(main, 'chat-viewer-1200x800');
    // Closed again because the later tests use the same window and need to reach the conversation
    // behind the viewer.
    await main.locator('[data-test="viewer-close"]').click();
  });

  it('keeps a thread and its conversation readable at 1200 × 800, the toolbar off the row above', async () => {
    // Confirms that the window really has the requested width, without which the limits below
    // would mean little.
    expect(await inPage<number>(main, 'window.innerWidth')).toBe(1200);
    const client = new ServiceClient(service.url, token);
    const { id: rootId } = await client.ok('POST', `/channels/${general}/messages`, {
      body: 'A thread to open, long enough to wrap across the conversation when narrow.',
    });
    // The parent id makes this a reply, which gives the first message the thread link clicked
    // below.
    await client.ok('POST', `/channels/${general}/messages`, {
      body: 'First reply',
      parent_id: rootId,
    });
    // Posted after the thread's first message so that its row comes below that one, whose text the
    // hover toolbar is later checked against.
    const { id: afterId } = await client.ok('POST', `/channels/${general}/messages`, {
      body: 'The message after it, whose toolbar must not cover the line above.',
    });
    await open(general);
    await main.locator(`[data-message-id="${rootId}"] [data-test="thread-link"]`).click();
    await main.locator('[data-test="thread-panel"]').waitFor();

    const list = main.locator('[data-test="message-list"]').first();
    // Measured only once the thread panel is open, since the panel takes its width from the same
    // window.
    const conversation = await rect(list);
    const thread = await rect(main.locator('[data-test="thread-panel"]'));
    expect(conversation.width).toBeGreaterThanOrEqual(400);
    expect(thread.width).toBeGreaterThanOrEqual(300);
    expect(overlaps(conversation, thread)).toBe(false);

    // The day's pill, held at the top of the scrolled list, lies over no one's name.
    const held = list.locator('[data-test="day-divider"].stuck');
    await held.waitFor();
    const pill = await rect(held.locator('.day'));
    for (const name of await list.locator('[data-test="message-author"]').all()) {
      // A name that is not visible has no box and cannot be covered, so it is passed over.
      const box = await name.boundingBox();
      if (box) expect(overlaps(pill, box)).toBe(false);
    }

    const row = list.locator(`[data-message-id="${afterId}"]`);
    // The toolbar is measured while the pointer is on the row, the state in which it could cover a
    // neighbour.
    await row.hover();
    const toolbar = await rect(row.locator('[data-test="message-actions"]'));
    const above = await rect(
      list.locator(`[data-message-id="${rootId}"] [data-test="message-body"]`),
    );
    expect(overlaps(toolbar, above)).toBe(false);
    // Nor over its own words.
    expect(overlaps(toolbar, await rect(row.locator('[data-test="message-body"]')))).toBe(false);
    await shoot(main, 'chat-thread-1200x800');
  });

  it('formats with Ctrl+B, Ctrl+I, Ctrl+E and Ctrl+Shift+K in the window, past the menu’s keys', async () => {
    const box = main.locator('[data-test="composer-input"]').first();
    await box.fill('');
    // The order matters, as each key works on the text the one before it left: bold puts two
    // asterisks on each side of the word, italic makes them three, code adds backticks, and the
    // link wraps the whole in brackets.
    for (const [key, expected] of [
      ['Control+B', '**word**'],
      ['Control+I', '***word***'],
      ['Control+E', '`***word***`'],
      ['Control+Shift+K', '[`***word***`](https://)'],
    ] as const) {
      if (expected === '**word**') await box.fill('word');
      // Selects everything again before each key, so the new marks go around the full text and not
      // just at the cursor.
      await box.press('Control+A');
      await box.press(key);
      expect([key, await box.inputValue()]).toEqual([key, expected]);
    }
    // Leaves the shared composer empty for the test that follows.
    await box.fill('');
  });

  it('offers the full picker from a message, searchable, with its categories', async () => {
    const row = main.locator('[data-test="message-item"]').last();
    await row.hover();
    await row.locator('[data-test="reaction-picker"]').click();
    await main.locator('[data-test="emoji-option"]').first().waitFor();
    expect(await main.locator('[data-test="emoji-group"]').count()).toBeGreaterThanOrEqual(9);
    await shoot(main, 'chat-emoji-picker', { selector: '[data-test="emoji-picker"]', pad: 12 });
    await main.locator('[data-test="emoji-search"]').fill('fox');
    await main.locator('[data-test="emoji-option"]').first().click();
    // The search is confined to this row because an earlier test put the same reaction on another
    // message. It is repeated because the reaction appears some time after the click.
    await waitFor('the fox reaction', async () =>
      (await row.locator('[data-test="reaction-emoji"]', { hasText: '\u{1F98A}' }).count()) > 0
        ? true
        : undefined,
    );
  });
});
