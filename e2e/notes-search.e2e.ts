// Notes in search and to-do lines that read their words, on the real app and the local work
// service: Ctrl+K finds a note by a word of its text, marks the word and opens the note; a to-do
// line typed in a note becomes a task with the date, priority and assignee its words name, on
// this machine's calendar. The marked results are photographed in both appearances.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  DEMO_MEMBER,
  issueToken,
  localDay,
  SCREENSHOTS,
  shoot,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { editorText, openNotes, openRow, serviceText, typeAtEnd } from './notes-page.js';
import { ServiceClient } from '../testing/service/client.js';

let service: ServiceHandle;
let app: AppHandle;
let page: Page;
let dana = '';
let noteId = 0;

const route = () => new URL(page.url()).hash.slice(1);

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  service = await startService();
  dana = await issueToken(service, DEMO.email, DEMO.password);
  const made = await new ServiceClient(service.url, dana).call('POST', '/notes', {
    title: 'Quarterly offsite',
    body: '# Agenda\n\nWe meet at the Lighthouse on Friday, then walk the <b>harbour</b>.\n',
    folder_id: null,
  });
  expect(made.status).toBe(200);
  noteId = made.body.id;
  app = await startApp();
  page = await signedInMainPage(app, service);
});

afterAll(async () => {
  await stopAndRemove(app, service);
});

describe('notes in search', () => {
  it('finds a note by a word of its text, marks the word as text, and opens the note', async () => {
    await page.keyboard.press('Control+K');
    await waitFor('the search screen', async () =>
      route().startsWith('/search') ? true : undefined,
    );
    await page.locator('[data-test="search-input"]').fill('lighthouse');
    const hit = page.locator('[data-test="search-note"]');
    await hit.waitFor();
    expect(await hit.locator('.hit-title').textContent()).toBe('Quarterly offsite');
    expect(await hit.locator('.hit-body').textContent()).toBe(
      'We meet at the Lighthouse on Friday, then walk the <b>harbour</b>.',
    );
    expect(await hit.locator('mark').allTextContents()).toEqual(['Lighthouse']);
    expect(await hit.locator('b').count()).toBe(0);
    await shoot(page, 'search-notes', { selector: '[data-test="search-notes"]', pad: 8 });

    await hit.click();
    await page.locator('[data-test="note-editor"] .cm-content').waitFor();
    expect(route()).toBe(`/notes?id=${noteId}`);
    expect(await page.locator('[data-test="note-title"]').inputValue()).toBe('Quarterly offsite');
    expect(await editorText(page)).toContain('Lighthouse');
  });
});

describe('to-do lines', () => {
  it('reads the words of a typed to-do into the task, keeping the line as typed', async () => {
    const line = '- [ ] Ship the pricing page tomorrow p1 @alex.rivera';
    await openNotes(page);
    await openRow(page, 'Quarterly offsite');
    await typeAtEnd(page, `\n${line}`);
    await page.keyboard.press('Escape');

    const task = await waitFor(
      'the to-do line’s task',
      async () => {
        const tasks = await new ServiceClient(service.url, dana).ok('GET', '/tasks', {
          q: 'pricing page',
        });
        return tasks.find((t) => t.content === 'Ship the pricing page');
      },
      20_000,
    );
    expect(task).toMatchObject({ due_date: localDay(1), priority: 1, project: { is_inbox: true } });
    expect(task.assignees.map((a) => a.name)).toEqual([DEMO_MEMBER.name]);
    // The line keeps the words; only the marker, hidden in the editor, was added.
    expect(await serviceText(service, noteId, { token: dana })).toContain(
      `\n${line} <!-- task:${task.id} -->`,
    );
  });
});
