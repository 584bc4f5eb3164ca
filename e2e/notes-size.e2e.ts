// A pasted text longer than a note may be, in the real app against the local service: the
// editor says the note has reached its size limit and nothing of the paste is sent; one
// character deleted, it is saved whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOTE_MAX_CHARS } from '../common/note-text.js';
import {
  DEMO,
  issueToken,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { openNotes, serviceText } from './notes-page.js';
import { ServiceClient } from '../testing/service/client.js';

const TOO_LONG = 'This note has reached its size limit. Shorten it to keep saving.';

let service: ServiceHandle;
let app: AppHandle | undefined;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => stopAndRemove(app, service));

const $ = (page: Page, test: string) => page.locator(`[data-test="${test}"]`);
const status = (page: Page) => $(page, 'note-status').textContent();

async function serviceNoteText(noteId: number): Promise<string> {
  const token = await issueToken(service, DEMO.email, DEMO.password);
  const list = (await new ServiceClient(service.url, token).call('GET', '/workspaces')).body;
  return serviceText(service, noteId, { token, workspace: list[0]!.id });
}

describe('a note at its size limit', () => {
  it('keeps a paste over the limit unsent and says so, and saves it once shortened', async () => {
    app = await startApp();
    const page = await signedInMainPage(app, service);
    await openNotes(page);
    await $(page, 'notes-new').click();
    await $(page, 'note-title').fill('Long');
    const content = page.locator('[data-test="note-editor"] .cm-content');
    await content.waitFor();
    await content.click();
    await content.evaluate((el, length) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(length));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, NOTE_MAX_CHARS + 1);
    await waitFor('the size-limit status', async () =>
      (await status(page)) === TOO_LONG ? true : undefined,
    );
    const noteId = Number(new URL(page.url()).hash.match(/id=(\d+)/)?.[1]);
    // Past the send delay and a few polls: still nothing of it at the service.
    await page.waitForTimeout(3000);
    expect(await status(page)).toBe(TOO_LONG);
    expect(await serviceNoteText(noteId)).toBe('');

    await page.keyboard.press('Control+End');
    await page.keyboard.press('Backspace');
    await waitFor(
      'Saved',
      async () => ((await status(page)) === 'Saved' ? true : undefined),
      30_000,
    );
    expect(await serviceNoteText(noteId)).toBe('x'.repeat(NOTE_MAX_CHARS));
  }, 120_000);
});
