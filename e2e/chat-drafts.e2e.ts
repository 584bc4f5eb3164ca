// Words typed in a conversation and not sent stay with it: across a visit to another
// conversation and a restart of the app, marked in the conversations list, and sent from there
// once, as the other account sees.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  filesUnder,
  inPage,
  issueToken,
  removeDir,
  shoot,
  startApp,
  stopAndRemove,
  startService,
  twoDemoApps,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { channelNamed } from './chat-page.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let danaApp: AppHandle;
let alexApp: AppHandle;
let dana: Page;
let alex: Page;
let token: string;
/**
 * Zero is only a placeholder until beforeAll has looked up the channel's id.
 */
let general = 0;

/**
 * Must stay longer than 30 characters and distinctive: the first 20 are typed key by key, and the
 * first 30 are searched for in the files on disk.
 */
const DRAFT = 'Draft for the launch: @Alex Rivera can you check the copy?';

const composer = (page: Page) =>
  page.locator('[data-test="conversation"] [data-test="composer-input"]');
/**
 * The name is matched from start to end, so asking for general does not also pick a channel whose
 * name merely contains it. It goes into the pattern as it is, so callers pass plain names.
 */
const listRow = (page: Page, name: string): Locator =>
  page.locator('[data-test="channel-group"] [data-test="chat-row"]').filter({
    has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }),
  });
const rowsWith = (page: Page, text: string): Locator =>
  page.locator('[data-test="message-list"] [data-test="message-body"]').filter({ hasText: text });

/**
 * Waits for the title to change, so that whatever the caller reads next belongs to the new
 * conversation and not the one being left.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await listRow(page, name).click();
  await expect.poll(() => page.locator('[data-test="chat-title"]').textContent()).toBe(name);
}

beforeAll(async () => {
  service = await startService();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({
    ownerApp: danaApp,
    memberApp: alexApp,
    owner: dana,
    member: alex,
  } = await twoDemoApps(service));
  token = await issueToken(service, DEMO.email, DEMO.password);
  general = await channelNamed(service, token, 'general');
  await inPage(dana, `location.hash = '#/chat/${general}'`);
  await inPage(alex, `location.hash = '#/chat/${general}'`);
  await composer(dana).waitFor();
  await composer(alex).waitFor();
});

afterAll(async () => {
  await alexApp?.stop();
  if (alexApp) await removeDir(alexApp.userData);
  await stopAndRemove(danaApp, service);
});

describe('a draft in #general', () => {
  it('survives a visit to #design, with the list marking #general meanwhile', async () => {
    // Real key presses come first, then fill replaces the text in one go. The draft kept must be
    // the later, full text.
    await composer(dana).pressSequentially(DRAFT.slice(0, 20), { delay: 10 });
    await composer(dana).fill(DRAFT);
    await openConversation(dana, 'design');
    // The draft belongs to its conversation, so the composer of another one starts empty.
    expect(await composer(dana).inputValue()).toBe('');
    const mark = listRow(dana, 'general').locator('[data-test="chat-draft"]');
    await mark.waitFor();
    expect(await mark.getAttribute('aria-label')).toBe('Draft');
    expect(await listRow(dana, 'design').locator('[data-test="chat-draft"]').count()).toBe(0);
    // The pointer still rests on the row just clicked; moving it away keeps hover styling out of
    // the picture.
    await dana.mouse.move(0, 0);
    await shoot(dana, 'chat-draft-in-list', { selector: '[data-test="channel-list"]', pad: 0 });

    await openConversation(dana, 'general');
    await expect.poll(() => composer(dana).inputValue()).toBe(DRAFT);
  });

  it('survives a restart: Chat reopens #general with the draft, and it is sent once', async () => {
    // The folder's path is kept so that the second start gets the same user data, without which
    // there would be no draft to restore.
    const userData = danaApp.userData;
    // Stopped before the folder is searched, so the files are examined as the app leaves them.
    await danaApp.stop();
    // Nothing under the user-data folder, the browser profile included, holds the words in
    // the clear: the draft store keeps them sealed.
    const files = await filesUnder(userData);
    expect(files.map((f) => path.basename(f))).toContain('drafts.bin');
    for (const file of files) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      // The file's path is given as the message, so a failure says which file holds the words.
      expect(bytes.includes(DRAFT.slice(0, 30)), file).toBe(false);
    }
    // Both variables are replaced, so the helpers act on the new window and afterAll stops the
    // running app.
    danaApp = await startApp({ userData });
    dana = await danaApp.mainPage();
    await dana.locator('[data-test="main-frame"]').waitFor();
    // The sidebar's Chat goes back to the conversation last open.
    await inPage(dana, `location.hash = '#/chat'`);
    await expect.poll(() => inPage<string>(dana, 'location.hash')).toBe(`#/chat/${general}`);
    await expect.poll(() => composer(dana).inputValue()).toBe(DRAFT);

    await composer(dana).press('Enter');
    await expect.poll(() => rowsWith(alex, DRAFT).count()).toBe(1);
    await expect.poll(() => composer(dana).inputValue()).toBe('');
    const stored = await new ServiceClient(service.url, token).ok(
      'GET',
      `/channels/${general}/messages`,
      { recent: 1 },
    );
    // Asks the service itself, so a message stored twice would be noticed even if a screen showed
    // it once.
    expect(stored.filter((m) => m.body === DRAFT)).toHaveLength(1);

    // Sent, the draft is gone: #design shows no mark for #general, nor does a fresh visit.
    await openConversation(dana, 'design');
    expect(await listRow(dana, 'general').locator('[data-test="chat-draft"]').count()).toBe(0);
    await openConversation(dana, 'general');
    expect(await composer(dana).inputValue()).toBe('');
  });
});
