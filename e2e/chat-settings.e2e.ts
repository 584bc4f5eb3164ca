// Conversation settings in two real apps, one per demo account: Dana (the workspace's owner)
// makes a channel through its dialog, renames it; Alex leaves it from its options menu; Dana
// adds him again and then removes him, and Alex's window, open on the channel, loses it live.
// Every leave and removal is confirmed in the desktop's own dialog. The dialogs and menus are
// photographed on the way, light and dark (e2e/screenshots/).
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  DEMO_MEMBER,
  twoDemoApps,
  issueToken,
  recordDesktopDialogs,
  removeDir,
  shoot,
  SCREENSHOTS,
  startService,
  stopAndRemove,
  toolsPresent,
  type AppHandle,
  type DesktopDialogs,
  type ServiceHandle,
} from './harness.js';
import { routePath } from './screens.js';
import { ServiceClient } from '../testing/service/client.js';

const ALEX = DEMO_MEMBER;

let service: ServiceHandle;
let dialogs: DesktopDialogs;
let danaApp: AppHandle;
let alexApp: AppHandle;
let dana: Page;
let alex: Page;
let danaToken: string;
let alexId: number;

/**
 * The leave and remove steps wait for an answer in a desktop dialog, so without these tools the
 * whole group is skipped.
 */
const canConfirm = toolsPresent('confirmations in the desktop dialog', ['xdotool', 'zenity']);

/**
 * The exact match matters here: once the channel is renamed, a loose search for "launch" would
 * also accept a row still reading "launch-room".
 */
const listRow = (page: Page, name: string): Locator =>
  page
    .locator('[data-test="channel-list"] [data-test="chat-row"]')
    .filter({ has: page.getByText(name, { exact: true }) });

/**
 * The route is given without the hash sign, as in "/chat/12". Waiting until the page reports the
 * same route catches an app that sends the window elsewhere.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = r), route);
  await expect.poll(() => routePath(page)).toBe(route);
}

/**
 * Asks the service, not a window, so a test can tell a real change of membership from one that is
 * merely drawn. A channel missing from Dana's list gives an empty array.
 */
async function memberIds(channelId: number): Promise<number[]> {
  const answer = await new ServiceClient(service.url, danaToken).call('GET', '/channels');
  const found = answer.body.find((c) => c.id === channelId);
  return (found?.members ?? []).map((m) => m.id);
}

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  service = await startService();
  // Must come before the apps start: its `bin` directory is put first on their path, and that is
  // how their dialogs end up with the recorder.
  dialogs = await recordDesktopDialogs();
  ({
    ownerApp: danaApp,
    memberApp: alexApp,
    owner: dana,
    member: alex,
  } = await twoDemoApps(service, { pathFirst: [dialogs.bin] }));
  danaToken = await issueToken(service, DEMO.email, DEMO.password);
  const alexToken = await issueToken(service, ALEX.email, ALEX.password);
  // Membership is compared by id, and Alex's is learned by asking the service with his own token.
  alexId = (await new ServiceClient(service.url, alexToken).call('GET', '/me')).body.id;
});

afterAll(async () => {
  // No service is passed here because Dana's app still uses it; it is removed with hers on the
  // next line.
  await stopAndRemove(alexApp, undefined);
  await stopAndRemove(danaApp, service);
  if (dialogs) await removeDir(dialogs.bin);
});

describe.skipIf(!canConfirm)('leaving and being removed', () => {
  // Set by the first test and used by the two after it, so the tests run in order and cannot be
  // picked out one by one.
  let channelId = 0;

  it('Dana makes a public channel through its dialog and renames it; Alex is in it', async () => {
    await go(dana, '/chat');
    await dana.locator('[data-test="add-dm"]').click();
    const people = dana.locator('[data-test="new-message-dialog"]');
    // Waits for a first person to be listed, so the picture does not catch an empty dialog.
    await people.locator('[data-test="dm-person"]').first().waitFor();
    await shoot(dana, 'chat-new-message-dialog');
    await dana.keyboard.press('Escape');
    // The dialog must have left the page before the next one is opened from the same screen.
    await people.waitFor({ state: 'detached' });

    await dana.locator('[data-test="add-channel"]').click();
    const create = dana.locator('[data-test="new-channel-dialog"]');
    // The demo workspace has a #general already: the name's own error shows under it.
    await create.locator('[data-test="channel-name"]').fill('General');
    await create.locator('[data-test="modal-submit"]').click();
    await expect
      .poll(() => create.locator('[data-test="modal-error"]').textContent())
      .toBe('A channel named #general already exists.');
    await shoot(dana, 'chat-new-channel-error');
    // Typed with a capital and a space, the name is expected back as "launch-room", just as
    // "General" collided with #general above. This time Enter submits instead of the button.
    await create.locator('[data-test="channel-name"]').fill('Launch Room');
    await create.locator('[data-test="channel-topic"]').fill('Everything about the launch');
    await create.locator('[data-test="channel-name"]').press('Enter');
    // The window stands on "/chat" until the channel exists, and the pattern does not match that,
    // so the poll really waits for the move to the new channel.
    await expect.poll(() => routePath(dana)).toMatch(/^\/chat\/\d+$/);
    // Takes the id from the route: "/chat/12" splits into parts whose last is "12", which becomes
    // 12. The later tests use it.
    channelId = Number(routePath(dana)!.split('/').pop());
    await expect
      .poll(() => dana.locator('[data-test="chat-title"]').textContent())
      .toBe('launch-room');
    await listRow(dana, 'launch-room').waitFor();
    await create.waitFor({ state: 'detached' });

    await dana.locator('[data-test="conversation-options"]').click();
    await dana.locator('[data-test="conversation-edit"]').click();
    const edit = dana.locator('[data-test="edit-channel-dialog"]');
    // The dialog starts from the name as it was saved, not as it was typed.
    expect(await edit.locator('[data-test="edit-name"]').inputValue()).toBe('launch-room');
    await shoot(dana, 'chat-edit-channel-dialog');
    await edit.locator('[data-test="edit-name"]').fill('launch');
    // An emptied topic has to remove the topic line from the header altogether, which the count of
    // 0 below checks.
    await edit.locator('[data-test="edit-topic"]').fill('');
    await edit.locator('[data-test="modal-submit"]').click();
    await expect.poll(() => dana.locator('[data-test="chat-title"]').textContent()).toBe('launch');
    await listRow(dana, 'launch').waitFor();
    expect(await dana.locator('[data-test="chat-topic"]').count()).toBe(0);
    // Nobody invited Alex: making the channel public was enough to put him in it.
    expect(await memberIds(channelId)).toContain(alexId);
  });

  it('Alex leaves from the options menu and the channel leaves his list', async () => {
    await go(alex, `/chat/${channelId}`);
    await expect.poll(() => alex.locator('[data-test="chat-title"]').textContent()).toBe('launch');
    await listRow(alex, 'launch').waitFor();
    await alex.locator('[data-test="conversation-options"]').click();
    // The exact list shows that a plain member is offered no edit entry, unlike Dana, who used
    // hers above.
    expect(await alex.locator('[data-test="conversation-menu"] button').allInnerTexts()).toEqual([
      'Members',
      'Leave',
    ]);
    await shoot(alex, 'chat-options-menu-member');
    // Started but not awaited: the confirmation has to be answered while the click may still be
    // pending. Awaiting it here could wait for a dialog that only the next line answers.
    const leaving = alex.locator('[data-test="conversation-leave"]').click();
    expect(await dialogs.answer(true)).toBe('Leave this conversation?');
    await leaving;
    await expect.poll(() => routePath(alex)).toBe('/chat');
    await expect.poll(() => listRow(alex, 'launch').count()).toBe(0);
    expect(await memberIds(channelId)).not.toContain(alexId);
  });

  it('Dana adds him back, then removes him, and his open window loses the channel live', async () => {
    // Nothing tells Dana's window that Alex left; coming back to it reloads her list and with it
    // the channel's members.
    await dana.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Everyone else in the workspace (the demo's bot among them) stays in the public channel.
    const others = (await memberIds(channelId)).length;
    // Matching up to "member" accepts both forms: with 1 the text may read "1 member", with 3 "3
    // members".
    await expect
      .poll(() => dana.locator('[data-test="chat-member-count"]').textContent())
      .toContain(`${others} member`);
    await dana.locator('[data-test="chat-member-count"]').click();
    const members = dana.locator('[data-test="members-dialog"]');
    const addAlex = members
      .locator('[data-test="add-person"]')
      .filter({ has: dana.getByText(ALEX.name, { exact: true }) });
    await addAlex.click();
    await expect
      .poll(() => members.locator('[data-test="member-row"]').allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('Dana Demo'),
          expect.stringContaining(ALEX.name),
        ]),
      );
    // The exact count shows that Alex was added once and nobody else came or went: with 2 before,
    // 3 now.
    expect(await members.locator('[data-test="member-row"]').count()).toBe(others + 1);
    expect(await memberIds(channelId)).toContain(alexId);

    // Alex opens it again; the window subscribes to its live channel.
    await go(alex, `/chat/${channelId}`);
    await expect.poll(() => alex.locator('[data-test="chat-title"]').textContent()).toBe('launch');
    await listRow(alex, 'launch').waitFor();
    // The window must be free of the error at this point, so that its appearance further down can
    // be put down to the removal.
    expect(await alex.locator('[data-test="chat-error"]').count()).toBe(0);

    const alexRow = members
      .locator('[data-test="member-row"]')
      .filter({ has: dana.getByText(ALEX.name, { exact: true }) });
    await alexRow.hover();
    await shoot(dana, 'chat-members-remove');
    const removing = alexRow.locator('[data-test="member-action"]').click();
    // The escapes are invisible Unicode isolates around each name. They keep a name written right
    // to left from reordering the rest of the sentence, and the expected text must contain them to
    // match.
    expect(await dialogs.answer(true)).toBe(
      `Remove \u2068${ALEX.name}\u2069 from #\u2068launch\u2069?`,
    );
    await removing;
    // Alex returning to the list of people who can be added shows that Dana's dialog has taken in
    // the removal; the service is asked after that.
    await members
      .locator('[data-test="add-person"]')
      .filter({ has: dana.getByText(ALEX.name, { exact: true }) })
      .waitFor();
    expect(await memberIds(channelId)).not.toContain(alexId);

    // Nothing but the live channel's end tells Alex's window: no reload, no focus change.
    await expect
      .poll(() => alex.locator('[data-test="chat-error"]').textContent(), { timeout: 10_000 })
      .toBe('This conversation is not available.');
    await expect.poll(() => listRow(alex, 'launch').count()).toBe(0);
    // The title element stays on the page but is empty, so the name of the lost channel is no
    // longer shown.
    expect(await alex.locator('[data-test="chat-title"]').textContent()).toBe('');
    await shoot(alex, 'chat-conversation-lost');
  });
});
