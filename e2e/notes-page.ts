// The notes screen as a test drives it in a real window: its list, its rows and its editor.
import type { Page } from 'playwright-core';
import * as Y from 'yjs';
import { ServiceClient } from '../testing/service/client.js';
import type { SyncPayload } from '../common/records/index.js';

export async function openNotes(page: Page): Promise<void> {
  await page.locator('[data-test="nav-notes"]').click();
  await page.locator('[data-test="note-list"]').waitFor();
}

export async function openRow(page: Page, title: string): Promise<void> {
  await page.locator('[data-test="note-list"] button', { hasText: title }).first().click();
  await page.locator('[data-test="note-editor"] .cm-content').waitFor();
}

/** The editor's text as drawn, without other people's carets and their names. */
export const editorText = (page: Page) =>
  page.locator('[data-test="note-editor"] .cm-content').evaluate((e) => {
    const copy = e.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.cm-ySelectionCaret, .cm-ySelectionInfo').forEach((c) => c.remove());
    return copy.textContent ?? '';
  });

export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="note-editor"] .cm-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** A note's text from the service's answer to `GET /notes/:id/updates?after=0`. */
function documentText(payload: SyncPayload): string {
  const doc = new Y.Doc();
  if (payload.state) Y.applyUpdate(doc, Buffer.from(payload.state, 'base64'));
  for (const u of payload.updates ?? []) Y.applyUpdate(doc, Buffer.from(u.data, 'base64'));
  return doc.getText('body').toString();
}

/** The note's document as the service holds it. */
export async function serviceText(
  service: { url: string },
  noteId: number,
  auth: { token: string; workspace?: number },
): Promise<string> {
  const client = new ServiceClient(service.url, auth.token, { workspace: auth.workspace });
  return documentText((await client.call('GET', `/notes/${noteId}/updates`, { after: 0 })).body);
}
