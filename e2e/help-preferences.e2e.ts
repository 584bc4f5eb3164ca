// The shortcuts sheet and this device's preferences, in the real app: "?" and Help open the
// sheet; dark chosen in Preferences restyles every open window at once and is there again
// after a restart.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  inPage,
  SCREENSHOTS,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { byTest as $ } from './screens.js';
import { openNotes, openRow } from './notes-page.js';

// Keys go to the page, not to a field or a row that had focus.
const blur = (page: Page) => inPage(page, 'document.activeElement?.blur?.()');

// The dialog's entrance and the theme's colours settle before a picture.
const settled = (page: Page) =>
  inPage(page, 'document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400)))');

const isDark = (page: Page) =>
  inPage<boolean>(
    page,
    "matchMedia('(prefers-color-scheme: dark)').matches && document.documentElement.classList.contains('dark')",
  );

describe('help and preferences', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let main: Page;

  beforeAll(async () => {
    service = await startService();
    app = await startApp();
    main = await signedInMainPage(app, service);
  }, 90_000);

  afterAll(() => stopAndRemove(app, service));

  it('shows every group of shortcuts on "?", closes on Escape, and opens from Help', async () => {
    await blur(main);
    await main.keyboard.press('?');
    const sheet = main.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    const text = await sheet.innerText();
    for (const group of ['GO', 'TASKS', 'CHAT', 'NOTES', 'EDITING', 'WINDOW', 'HELP']) {
      expect(text).toContain(group);
    }
    // This desktop's keys: Ctrl, the Go menu's own and the composer's formatting keys.
    expect(text).toMatch(/Notes\s+Ctrl\+8/);
    expect(text).toMatch(/Link\s+Ctrl\+Shift\+K/);
    expect(text).toMatch(/Preferences\s+Ctrl\+,/);
    await shoot(main, 'shortcuts-sheet');
    await main.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // Typed into a field, "?" is a character.
    await main.goto(main.url().replace(/#.*/, '#/search'));
    const field = main.locator('input').first();
    await field.click();
    await main.keyboard.type('what?');
    expect(await field.inputValue()).toBe('what?');
    expect(await sheet.count()).toBe(0);
    await field.fill('');

    // Help is the last menu: Left from the first wraps to it.
    await blur(main);
    await main.keyboard.press('F10');
    await main.keyboard.press('ArrowLeft');
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('Enter');
    await sheet.waitFor();
    await main.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
  }, 60_000);

  it('turns every open window dark at once, and keeps it after a restart', async () => {
    await openNotes(main);
    await openRow(main, 'Homepage copy');
    await $(main, 'note-actions').click();
    await $(main, 'note-window').click();
    const noteWindow = await app.page('/note-window/');
    await noteWindow.locator('[data-test="note-editor"] .cm-content').waitFor();

    // Preferences… is the fifth row of the app's menu.
    await main.bringToFront();
    await blur(main);
    await main.keyboard.press('F10');
    for (let i = 0; i < 4; i++) await main.keyboard.press('ArrowDown');
    await main.keyboard.press('Enter');
    const dialog = main.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor();
    await settled(main);
    await main.screenshot({ path: path.join(SCREENSHOTS, 'preferences-light.png') });

    await $(main, 'appearance-dark').check();
    await expect.poll(() => isDark(main)).toBe(true);
    await expect.poll(() => isDark(noteWindow)).toBe(true);
    await settled(main);
    await main.screenshot({ path: path.join(SCREENSHOTS, 'preferences-dark.png') });
    await settled(noteWindow);
    await noteWindow.screenshot({
      path: path.join(SCREENSHOTS, 'preferences-dark-note-window.png'),
    });
    await $(main, 'preferences-done').click();

    const saved = JSON.parse(await readFile(path.join(app.userData, 'config.json'), 'utf8')) as {
      preferences?: unknown;
    };
    expect(saved.preferences).toMatchObject({ appearance: 'dark' });

    const userData = app.userData;
    await app.stop();
    app = await startApp({ userData });
    main = await app.mainPage();
    await main.locator('[data-test="main-frame"]').waitFor();
    expect(await isDark(main)).toBe(true);

    // The settings screen shows the same choice, and light from there applies at once.
    await main.goto(main.url().replace(/#.*/, '#/settings'));
    const section = $(main, 'settings-preferences');
    await section.waitFor();
    expect(await section.locator('[data-test="appearance-dark"]').isChecked()).toBe(true);
    await section.locator('[data-test="appearance-light"]').check();
    await expect
      .poll(() => inPage<boolean>(main, "document.documentElement.classList.contains('dark')"))
      .toBe(false);
  }, 120_000);
});
