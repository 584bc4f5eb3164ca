// The application menu drawn at the top of the main window on Linux, driven as a person would:
// F10 and Alt with the keyboard, a click with the mouse. It sits in a closed shadow root, so the
// test sees it only through what it does: where focus goes, which keys reach the page, and
// what a chosen item runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  inPage,
  shoot,
  signedInMainPage,
  sleep,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

const activeTest = (page: Page) =>
  inPage<string | null>(page, `document.activeElement?.getAttribute('data-test') ?? null`);
const route = (page: Page) => inPage<string>(page, 'location.hash.slice(1)');

describe('menu bar', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let main: Page;

  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    main = await app.mainPage();
    await main.locator('[data-test=sign-in-email]').waitFor();
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
  });

  it('Alt and F10 open it over the page, Escape closes it and focus goes back', async () => {
    // The page is laid out below the bar.
    expect(
      await inPage<number>(main, `document.querySelector('#app').getBoundingClientRect().top`),
    ).toBe(30);

    const email = main.locator('[data-test=sign-in-email]');
    await email.focus();
    for (const opener of ['Alt', 'F10']) {
      await main.keyboard.press(opener);
      // Focus left the field for the bar, and typed keys go to the menu, not the page.
      expect(await activeTest(main)).toBeNull();
      await main.keyboard.type('zz');
      expect(await email.inputValue()).toBe('');
      await main.keyboard.press('Escape');
      expect(await activeTest(main)).toBe('sign-in-email');
      await main.keyboard.type('a');
      expect(await email.inputValue()).toBe('a');
      await email.fill('');
    }
    // Alt pressed with another key is a shortcut, not the menu.
    await main.keyboard.press('Alt+KeyQ');
    expect(await activeTest(main)).toBe('sign-in-email');
  });

  it('runs Edit › Select All on the field that had focus', async () => {
    const email = main.locator('[data-test=sign-in-email]');
    await email.fill('someone@example.com');
    await main.keyboard.press('F10');
    await main.keyboard.press('ArrowRight');
    await main.keyboard.press('ArrowRight');
    await main.keyboard.press('End');
    await main.keyboard.press('Enter');
    // With the whole text selected, typing replaces it.
    await expect.poll(() => activeTest(main)).toBe('sign-in-email');
    await expect
      .poll(() => inPage<string>(main, 'String(getSelection())'))
      .toBe('someone@example.com');
    await main.keyboard.type('b');
    expect(await email.inputValue()).toBe('b');
    await email.fill('');
  });

  it('walks to Go › Inbox with the arrows and runs it with Enter, once signed in', async () => {
    main = await signedInMainPage(app, service);
    expect(await route(main)).toBe('/today');
    await main.keyboard.press('F10');
    // Kestrova, File, Edit, View, Go: the fifth menu; Today, Upcoming, Inbox.
    for (let i = 0; i < 4; i++) await main.keyboard.press('ArrowRight');
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('ArrowDown');
    await shoot(main, 'menu-bar-go-open');
    await main.keyboard.press('Enter');
    await expect.poll(() => route(main), { timeout: 10_000 }).toBe('/inbox');

    // Left from the first menu wraps to the last (Help), then Window, then Go; Up from the top
    // wraps to its end.
    await main.keyboard.press('F10');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.press('ArrowUp');
    await main.keyboard.press('ArrowUp');
    await main.keyboard.press('ArrowUp');
    // Go's last row is Search, then Completed, then Notes.
    await main.keyboard.press('Enter');
    await expect.poll(() => route(main), { timeout: 10_000 }).toBe('/notes');
  });

  it('opens with a click and runs a clicked item', async () => {
    // The first title (the app's menu) starts at the bar's left edge; its second row is the
    // update item, each row 26 px tall under a 4 px inset below the bar.
    await main.mouse.click(24, 15);
    await shoot(main, 'menu-bar-app-open');
    await main.mouse.click(60, 30 - 2 + 4 + 26 + 13);
    const update = await app.page('/update');
    expect(await route(update)).toBe('/update');
    // A click elsewhere closes an open menu without running anything.
    await main.bringToFront();
    await main.mouse.click(24, 15);
    const before = await route(main);
    await main.mouse.click(600, 500);
    // Were it still open, these keys would walk to Go › Upcoming and run it.
    for (let i = 0; i < 4; i++) await main.keyboard.press('ArrowRight');
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('Enter');
    await sleep(500);
    expect(await route(main)).toBe(before);
  });
});
