// Sharing, history, import and export of notes through the real notes screen, in two app
// windows signed in as the two demo accounts; the save dialog is the desktop's own.
import { mkdtemp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerSaveDialog,
  DEMO,
  DEMO_MEMBER,
  issueToken,
  recorded,
  recordingCommand,
  removeDir,
  shoot,
  startService,
  stopAndRemove,
  toolsPresent,
  twoDemoApps,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { byTest as $ } from './screens.js';
import { editorText, openNotes, openRow, serviceText, typeAtEnd } from './notes-page.js';
import { ServiceClient } from '../testing/service/client.js';

/**
 * Nothing here runs unless this value is truthy: describe.skipIf skips the hooks along with the
 * tests, so no service or app is started on a desktop that lacks the tools.
 */
const runs = toolsPresent('note sharing and files', ['xdotool', 'zenity']);
const TITLE = 'Rollout checklist';

let service: ServiceHandle;
let apps: AppHandle[] = [];
let dana: Page; // the notes' owner
let alex: Page;
/**
 * Empty until beforeAll has made the folder; afterAll goes by that to know whether there is one to
 * remove.
 */
let work = '';
let danaToken = '';
let workspace = 0;
/**
 * Set by the first test and read by the history test and savedEverywhere. The tests build on one
 * another's note text, so they have to run in order.
 */
let noteId = 0;

/** Dana, on the service directly; her token and workspace are known once the suite has begun. */
const danaApi = () => new ServiceClient(service.url, danaToken, { workspace });

const storedText = (id: number) => serviceText(service, id, { token: danaToken, workspace });

/**
 * Compares the whole text, so a lost or doubled edit fails as well as a late one. A mismatch is
 * thrown with the text found, so the error can say what the editor held.
 */
const shows = (page: Page, who: string, expected: string) =>
  waitFor(`"${expected}" in ${who}’s editor`, async () => {
    const text = await editorText(page);
    if (text !== expected) throw new Error(`it shows ${JSON.stringify(text)}`);
    return true;
  });

const savedAt = (page: Page) =>
  waitFor('“Saved”', async () =>
    (await $(page, 'note-status').textContent()) === 'Saved' ? true : undefined,
  );

/** The page's editor says "Saved", and the service holds the text. */
async function savedEverywhere(page: Page, text: string): Promise<void> {
  // The status alone is the page's own word; the second wait asks the service. It reads the shared
  // noteId, so the note must have been created before this is called.
  await savedAt(page);
  await waitFor(`"${text}" at the service`, async () =>
    (await storedText(noteId)) === text ? true : undefined,
  );
}

async function noteAction(page: Page, test: string): Promise<void> {
  await $(page, 'note-actions').click();
  await $(page, test).click();
}

describe.skipIf(!runs)('notes: sharing, history, import and export', () => {
  beforeAll(async () => {
    service = await startService();
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-notes-share-'));
    await mkdir(path.join(work, 'bin'));
    // This has to be in place before the apps start, because its folder goes to them as pathFirst
    // and is searched ahead of the real zenity. The last test reads the log it writes.
    await recordingCommand(
      path.join(work, 'bin'),
      'zenity',
      path.join(work, 'zenity.log'),
      '/usr/bin/zenity',
    );
    const pair = await twoDemoApps(service, { pathFirst: [path.join(work, 'bin')] });
    // Owner first, member second: afterAll relies on these positions when it stops the member's
    // app alone and the owner's together with the service.
    apps = [pair.ownerApp, pair.memberApp];
    [dana, alex] = [pair.owner, pair.member];
    danaToken = await issueToken(service, DEMO.email, DEMO.password);
    // This client is made without a workspace because the id is only learned from its answer;
    // danaApi and storedText use it from then on.
    const workspaces = (await new ServiceClient(service.url, danaToken).call('GET', '/workspaces'))
      .body;
    workspace = workspaces[0]!.id;
  }, 180_000);

  afterAll(async () => {
    await apps[1]?.stop();
    if (apps[1]) await removeDir(apps[1].userData);
    // The service goes down with the owner's app, after the member's has stopped. If start-up
    // failed before there were any apps, it is stopped by itself.
    if (apps[0]) await stopAndRemove(apps[0], service);
    else await service?.stop();
    if (work) await removeDir(work);
  });

  it('shares a private note with Alex through the Share button; Alex opens it and edits it', async () => {
    const created = await danaApi().call('POST', '/notes', { title: TITLE, body: 'First draft' });
    noteId = created.body.id;

    await openNotes(dana);
    await openRow(dana, TITLE);
    await $(dana, 'note-share').click();
    const dialog = $(dana, 'share-dialog');
    await dialog.waitFor();
    await dana.selectOption('[data-test="share-add"]', { label: DEMO_MEMBER.name });
    // An array with a single matcher also fixes the length: Alex must be the only person listed.
    await expect(dialog.locator('[data-test="share-person"]').allTextContents()).resolves.toEqual([
      expect.stringContaining(DEMO_MEMBER.name),
    ]);
    await shoot(dana, 'note-share-dialog');
    await $(dana, 'share-save').click();
    await dialog.waitFor({ state: 'detached' });

    // Alex's list loads when the screen opens, after the share.
    await openNotes(alex);
    await openRow(alex, TITLE);
    await shows(alex, 'Alex', 'First draft');
    await typeAtEnd(alex, ' [alex]');
    await shows(dana, 'Dana', 'First draft [alex]');
    // The history test counts versions and expects this exact text among them, so the edit must
    // have reached the service before this test ends.
    await savedEverywhere(alex, 'First draft [alex]');
  });

  it('restores an old version while Alex has the note open; Alex’s editor follows and keeps typing', async () => {
    await noteAction(dana, 'note-history');
    const dialog = $(dana, 'history-dialog');
    await dialog.locator('[data-test="history-text"]', { hasText: 'First draft' }).waitFor();
    // One entry although the note has had two texts: the current one, "First draft [alex]", is not
    // listed as a version.
    await expect(dialog.locator('[data-test="history-entry"]').count()).resolves.toBe(1);
    await shoot(dana, 'note-history-dialog');
    await $(dana, 'history-restore').click();
    await dialog.waitFor({ state: 'detached' });

    await shows(alex, 'Alex', 'First draft');
    await shows(dana, 'Dana', 'First draft');
    // Typing after the restore shows that Alex's editor really took over the old text. Had it kept
    // its own copy, the result would read "First draft [alex] [after]".
    await typeAtEnd(alex, ' [after]');
    await shows(dana, 'Dana', 'First draft [after]');
    await savedEverywhere(alex, 'First draft [after]');

    // What stood before the restore is kept as a version of its own.
    const versions = (await danaApi().call('GET', `/notes/${noteId}/versions`)).body;
    // Promise.all keeps the order of the list, so the bodies can be compared as a sequence, newest
    // version first.
    const bodies = await Promise.all(
      versions.map(async (v) => {
        const one = await danaApi().call('GET', `/notes/${noteId}/versions/${v.id}`);
        return one.body.body;
      }),
    );
    expect(bodies).toEqual(['First draft [alex]', 'First draft']);
  });

  it('imports every file of a folder through the list pane, naming the one it could not read', async () => {
    const folder = path.join(work, 'export-from-elsewhere');
    await mkdir(folder);
    // UTF-16 little-endian with its byte order mark and a Windows line end, so the import has to
    // detect the encoding and still split the heading from the text.
    const utf16 = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from('# Beta ☕\r\nsecond', 'utf16le'),
    ]);
    await writeFile(path.join(folder, 'alpha.md'), '# Alpha\n\nfirst\n');
    await writeFile(path.join(folder, 'beta.markdown'), utf16);
    // The last byte, 0xe9, would open a three-byte sequence in UTF-8 and nothing follows it, so
    // this file cannot be read as UTF-8.
    await writeFile(path.join(folder, 'latin1.md'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await writeFile(path.join(folder, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // readdir promises no order. Sorting gives alpha, beta, latin1, photo, which makes
    // beta.markdown the last file that turns into a note.
    const files = (await readdir(folder)).sort().map((name) => path.join(folder, name));

    await dana.setInputFiles('[data-test="notes-import-input"]', files);
    await $(dana, 'list-error').filter({ hasText: 'Couldn’t import latin1.md.' }).waitFor();
    // The last note made is opened: beta.markdown comes after alpha.md.
    await waitFor('the last imported note to open', async () =>
      (await $(dana, 'note-title').inputValue()) === 'Beta ☕' ? true : undefined,
    );
    await shows(dana, 'Dana', 'second');
    const rows = await $(dana, 'note-list').locator('button').allTextContents();
    for (const title of ['Alpha', 'Beta ☕'])
      expect(rows.some((r) => r.includes(title))).toBe(true);

    const list = (await danaApi().call('GET', '/notes')).body;
    expect(list.filter((n) => n.title === 'latin1' || n.title === 'photo')).toEqual([]);
    // The first heading becomes the title and leaves the body, together with the blank line after
    // it: "# Alpha\n\nfirst\n" is stored as "first\n", its final line break kept.
    for (const [title, body] of [
      ['Alpha', 'first\n'],
      ['Beta ☕', 'second'],
    ] as const) {
      const found = list.find((n) => n.title === title);
      expect(found, title).toBeDefined();
      expect(await storedText(found!.id)).toBe(body);
    }
  });

  it('exports the open note through the actions menu and the desktop’s save dialog', async () => {
    // The import left another note open, so this one is opened again, with the text the history
    // test ended on.
    await openRow(dana, TITLE);
    await shows(dana, 'Dana', 'First draft [after]');
    await typeAtEnd(dana, '\n- [ ] Ship');
    await savedAt(dana);
    const chosen = path.join(work, 'saved', `${TITLE}.md`);
    await mkdir(path.dirname(chosen));

    await noteAction(dana, 'note-export');
    await answerSaveDialog(chosen);
    // Reading fails until the app has written the file; the catch turns that into undefined, which
    // means "not yet" to waitFor.
    const bytes = await waitFor('the exported file', () => readFile(chosen).catch(() => undefined));
    expect(bytes).toEqual(
      Buffer.from('# Rollout checklist\n\nFirst draft [after]\n- [ ] Ship', 'utf8'),
    );
    // Only the latest call counts. With an empty log the fallback is an empty list, so the check
    // below fails plainly instead of throwing.
    const asked = (await recorded(path.join(work, 'zenity.log'))).at(-1) ?? [];
    expect(
      asked.some((a) => a.startsWith('--filename=') && a.endsWith('/Rollout checklist.md')),
    ).toBe(true);
  });
});
