// Team chat between the two demo accounts, each in an app of its own on one local service:
// post, reply in a thread, react, edit, delete, see the other person typing, jump from a
// notification's route to a reply, and keep talking while one window has no realtime.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  DEMO_MEMBER,
  twoDemoApps,
  inPage,
  issueToken,
  recordDesktopDialogs,
  removeDir,
  shoot,
  SCREENSHOTS,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  toolsPresent,
  type AppHandle,
  type DesktopDialogs,
  type ServiceHandle,
} from './harness.js';
import { channelNamed } from './chat-page.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Unlike the conversation settings tests, only the deletion depends on these tools; the other
 * tests run without them.
 */
const canConfirm = toolsPresent('confirmations in the desktop dialog', ['xdotool', 'zenity']);

let service: ServiceHandle;
let dialogs: DesktopDialogs;
let danaApp: AppHandle;
let alexApp: AppHandle;
let dana: Page;
let alex: Page;
let danaToken: string;
let general = 0;

const rows = (page: Page) => page.locator('[data-test="message-list"] [data-test="message-item"]');
/**
 * Matches a part of the body, ignoring case, so the texts used in this file must not contain one
 * another. The locator searches again at each use and so survives a redraw, but it stops matching
 * once the body changes.
 */
const rowWith = (page: Page, text: string): Locator =>
  rows(page).filter({ has: page.locator('[data-test="message-body"]', { hasText: text }) });
/**
 * Limited to the conversation because the thread panel has a composer with the same test name,
 * which is reached through the panel instead.
 */
const composer = (page: Page) =>
  page.locator('[data-test="conversation"] [data-test="composer-input"]');

async function openChat(page: Page, route: string): Promise<void> {
  await inPage(page, `location.hash = '#${route}'`);
  await page.locator('[data-test="chat-title"]').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

beforeAll(async () => {
  service = await startService();
  // The recorder is made before the apps, since its directory has to be on their path when they
  // start.
  dialogs = await recordDesktopDialogs();
  ({
    ownerApp: danaApp,
    memberApp: alexApp,
    owner: dana,
    member: alex,
  } = await twoDemoApps(service, { pathFirst: [dialogs.bin] }));
  danaToken = await issueToken(service, DEMO.email, DEMO.password);
  general = await channelNamed(service, danaToken, 'general');
  // Both windows stay on this channel from here on, and the first tests act without opening it
  // again.
  await openChat(dana, `/chat/${general}`);
  await openChat(alex, `/chat/${general}`);
});

afterAll(async () => {
  await alexApp?.stop();
  if (alexApp) await removeDir(alexApp.userData);
  await stopAndRemove(danaApp, service);
  if (dialogs) await removeDir(dialogs.bin);
});

describe('two people in one channel', () => {
  it('posts a message that the other window shows live, with the sender typing first', async () => {
    // Typed key by key, 20 ms apart, so the 19 characters take about 380 ms. The typing line is
    // then checked before Enter is pressed.
    await composer(alex).pressSequentially('Checking the deploy', { delay: 20 });
    await expect
      .poll(() => dana.locator('[data-test="typing-label"]').textContent())
      .toBe('Alex Rivera is typing');
    await composer(alex).press('Enter');
    await expect.poll(() => rowWith(dana, 'Checking the deploy').count()).toBe(1);
    // The author's own window must also end with exactly one copy, even though the message reaches
    // it both as a local send and as a post on the channel.
    await expect.poll(() => rowWith(alex, 'Checking the deploy').count()).toBe(1);
    expect(await composer(alex).inputValue()).toBe('');
    // The author's message ends the typing line at once.
    await expect.poll(() => dana.locator('[data-test="typing-label"]').count()).toBe(0);
  });

  it('replies in a thread: the root counts it in both windows, with news where the thread is closed', async () => {
    const root = rowWith(alex, 'Checking the deploy');
    // The row's actions are used after hovering, as a person would reach them.
    await root.hover();
    await root.locator('[data-test="action-reply"]').click();
    const panel = alex.locator('[data-test="thread-panel"]');
    await panel.locator('[data-test="composer-input"]').fill('Deploy looks green');
    await panel.locator('[data-test="composer-input"]').press('Enter');
    // Two entries are expected in the panel: the root itself and the one reply.
    await expect.poll(() => panel.locator('[data-message-id]').count()).toBe(2);

    const danaRoot = rowWith(dana, 'Checking the deploy');
    await expect
      .poll(() => danaRoot.locator('[data-test="thread-link"]').textContent())
      .toContain('1 reply');
    // Dana has not opened the thread, so for her the reply counts as new as well as adding to the
    // total. For Alex, who wrote it, only the total is checked.
    await expect
      .poll(() => danaRoot.locator('[data-test="thread-new"]').textContent())
      .toBe('1 new');
    await expect
      .poll(() => dana.locator('[data-test="thread-banner"]').textContent())
      .toContain('1 thread has new replies.');
    await expect
      .poll(() => root.locator('[data-test="thread-link"]').textContent())
      .toContain('1 reply');
  });

  it('reacts, and both windows show the pill', async () => {
    const mine = rowWith(dana, 'Checking the deploy');
    await mine.hover();
    await mine.locator('[data-test="quick-reaction"]').first().click();
    for (const page of [dana, alex]) {
      const pill = rowWith(page, 'Checking the deploy').locator('[data-test="reaction-pill"]');
      // The pill's text is the emoji followed directly by the number of people, so one reaction
      // reads "👍1".
      await expect.poll(() => pill.textContent()).toContain('👍1');
    }
    // Dana is the one who reacted, so the pill is marked as her own in her window.
    expect(await rowWith(dana, 'Checking the deploy').locator('.pill.mine').count()).toBe(1);
  });

  it('edits a message in place, and the other window shows the new text as edited', async () => {
    await send(dana, 'Lunch at noon?');
    const row = rowWith(dana, 'Lunch at noon?');
    await row.waitFor();
    await row.hover();
    await row.locator('[data-test="action-menu"]').click();
    await dana.locator('[data-test="action-edit"]').click();
    // While editing, the row shows the box instead of the body it was found by.
    const box = dana.locator('[data-test="message-edit-box"]');
    // `fill` replaces the whole text, so the old wording does not have to be cleared first.
    await box.fill('Lunch at 12:30?');
    await box.press('Enter');
    const edited = rowWith(alex, 'Lunch at 12:30?');
    await expect.poll(() => edited.locator('[data-test="message-edited"]').count()).toBe(1);
    // Read once without polling, because the edited text has already been seen in this window by
    // the line above.
    expect(await rowWith(alex, 'Lunch at noon?').count()).toBe(0);
  });

  it.skipIf(!canConfirm)(
    'deletes a message after the desktop confirmation, in both windows',
    async () => {
      // Looks for the text left by the edit test, so this test depends on that one having run.
      const row = rowWith(dana, 'Lunch at 12:30?');
      await row.hover();
      await row.locator('[data-test="action-menu"]').click();
      // Left pending while the desktop dialog is answered, and awaited only afterwards, so the
      // click and its confirmation cannot wait for each other.
      const deleting = dana.locator('[data-test="action-delete"]').click();
      expect(await dialogs.answer(true)).toBe('Delete this message?');
      await deleting;
      await expect.poll(() => rowWith(dana, 'Lunch at 12:30?').count()).toBe(0);
      await expect.poll(() => rowWith(alex, 'Lunch at 12:30?').count()).toBe(0);
    },
  );

  it('opens a route that names a reply: its thread opens and the reply is highlighted', async () => {
    // A route names messages by id, which the windows' texts do not give, so the ids come from the
    // service: the root from the recent messages, the reply by asking for the root's thread.
    const recent = (
      await new ServiceClient(service.url, danaToken).call('GET', `/channels/${general}/messages`, {
        recent: 1,
      })
    ).body;
    const root = recent.find((m) => m.body === 'Checking the deploy')!;
    const thread = (
      await new ServiceClient(service.url, danaToken).call('GET', `/channels/${general}/messages`, {
        parent: root.id,
      })
    ).body;
    const reply = thread.find((m) => m.body === 'Deploy looks green')!;
    // Leave the conversation first: a notification opens the app from wherever it was.
    await inPage(dana, `location.hash = '#/today'`);
    // With channel 3, root 8 and reply 9 the route ends in "/chat/3?message=9&thread=8": the
    // message to highlight and the thread to open are named separately.
    await inPage(dana, `location.hash = '#/chat/${general}?message=${reply.id}&thread=${root.id}'`);
    const target = dana.locator(`[data-test="thread-panel"] [data-message-id="${reply.id}"]`);
    // An attribute that is present without a value reads as an empty string, and a missing one as
    // null, so this waits for the mark to appear.
    await expect.poll(() => target.getAttribute('data-highlighted')).toBe('');
    expect(await target.locator('[data-test="message-body"]').textContent()).toBe(
      'Deploy looks green',
    );
  });
});

describe('screenshots', () => {
  it('of the conversation, a thread, the options menu and the members dialog, light and dark', async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    // Relies on the thread that the previous test left open in Dana's window.
    await dana.locator('[data-test="thread-panel"]').waitFor();
    await shoot(dana, 'chat-thread');
    await dana.locator('[data-test="thread-close"]').click();
    // Moves the pointer into the corner so that no row is drawn as hovered in the picture.
    await dana.mouse.move(0, 0);
    await shoot(dana, 'chat');
    await dana.locator('[data-test="conversation-options"]').click();
    await shoot(dana, 'chat-options-menu');
    await dana.keyboard.press('Escape');
    await dana.locator('[data-test="chat-member-count"]').click();
    await shoot(dana, 'chat-members-dialog');
    await dana.keyboard.press('Escape');
  });
});

// Uses a service and an app of its own, because realtime is switched off when the service starts
// and the shared one has to keep it on.
describe('with realtime off', () => {
  let quiet: ServiceHandle;
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    quiet = await startService({ realtime: false });
    app = await startApp();
    page = await signedInMainPage(app, quiet);
  });

  afterAll(async () => {
    await stopAndRemove(app, quiet);
  });

  it('keeps the conversation current by polling, replies included', async () => {
    // Alex has no window here. He posts through the client, so whatever shows up in the page was
    // fetched by the page itself.
    const alexToken = await issueToken(quiet, DEMO_MEMBER.email, DEMO_MEMBER.password);
    const id = await channelNamed(quiet, alexToken, 'general');
    await openChat(page, `/chat/${id}`);
    await send(page, 'Is anyone reading without a socket?');
    await rowWith(page, 'Is anyone reading without a socket?').waitFor();

    const posted = await new ServiceClient(quiet.url, alexToken).call(
      'POST',
      `/channels/${id}/messages`,
      { body: 'Yes, by polling', parent_id: null },
    );
    // `call` hands back the status instead of checking it here, so it is verified before the id is
    // used as the parent of the reply.
    expect(posted.status).toBe(200);
    const rootId = posted.body.id;
    // The longer limit leaves room for the next poll, since nothing announces the message to this
    // window.
    await expect.poll(() => rowWith(page, 'Yes, by polling').count(), { timeout: 10_000 }).toBe(1);

    await new ServiceClient(quiet.url, alexToken).call('POST', `/channels/${id}/messages`, {
      body: 'A reply the poll brings',
      parent_id: rootId,
    });
    const root = rowWith(page, 'Yes, by polling');
    await expect
      .poll(() => root.locator('[data-test="thread-link"]').textContent(), { timeout: 10_000 })
      .toContain('1 reply');
    // Checked together with the total: a reply found by polling has to count as new, just like one
    // that arrives live.
    expect(await root.locator('[data-test="thread-new"]').textContent()).toBe('1 new');
  });
});
