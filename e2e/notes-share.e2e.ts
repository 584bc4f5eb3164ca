// Sharing, history, import and export of notes in two real app windows, one signed in as each
// demo account. The dialogs are shown over the page by a script built from the UI's own modules
// (ui/testing/noteDialogsDriver.ts) until the notes screen opens them itself; every click and
// choice in them is a real one in the window.
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as Y from 'yjs';
import {
  answerSaveDialog,
  DEMO,
  DEMO_MEMBER,
  inPage,
  issueToken,
  recorded,
  recordingCommand,
  removeDir,
  serviceApi,
  shoot,
  startService,
  stopAndRemove,
  toolsPresent,
  twoDemoApps,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';
import { buildPageScript } from './page-script.js';

const runs = toolsPresent('note sharing and files', ['xdotool', 'zenity']);

let script = '';
let styles = '';
let service: ServiceHandle;
let apps: AppHandle[] = [];
let dana: Page; // the notes' owner
let alex: Page;
let work = '';
let danaToken = '';
let workspace = 0;
let noteId = 0;

type Status = { saved: boolean; online: boolean; readOnly: boolean } | null;

/** The driver in the page, with the dialogs' styles (adopted: the page allows no inline CSS). */
async function drive(page: Page): Promise<void> {
  await page.evaluate(script);
  await inPage(
    page,
    `(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(${JSON.stringify(styles)});
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    })()`,
  );
}

const call = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) =>
      (window as never as { noteDialogs: Record<string, (...a: unknown[]) => unknown> })
        .noteDialogs[fn]!(...args),
    { fn, args },
  ) as Promise<T>;

const api = (method: string, route: string, body?: unknown) =>
  serviceApi(service, method, route, { token: danaToken, workspace, body });

async function serviceText(id: number): Promise<string> {
  const payload = (await api('GET', `/notes/${id}/updates?after=0`)).body as {
    state?: string;
    updates?: { data: string }[];
  };
  const doc = new Y.Doc();
  if (payload.state) Y.applyUpdate(doc, Buffer.from(payload.state, 'base64'));
  for (const u of payload.updates ?? []) Y.applyUpdate(doc, Buffer.from(u.data, 'base64'));
  return doc.getText('body').toString();
}

const savedWith = (page: Page, expected: string) =>
  waitFor(`the text "${expected}", saved`, async () => {
    const [text, status] = [await call<string>(page, 'text'), await call<Status>(page, 'status')];
    return text === expected && status?.saved ? true : undefined;
  });

const emitted = (page: Page, ...wanted: string[]) =>
  waitFor(`the dialog to emit ${wanted.join(', ')}`, async () => {
    const events = await call<string[]>(page, 'events');
    return wanted.every((w) => events.includes(w)) ? events : undefined;
  });

describe.skipIf(!runs)('notes: sharing, history, import and export', () => {
  beforeAll(async () => {
    ({ code: script, css: styles } = await buildPageScript('ui/testing/noteDialogsDriver.ts'));
    service = await startService();
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-notes-share-'));
    await mkdir(path.join(work, 'bin'));
    await recordingCommand(
      path.join(work, 'bin'),
      'zenity',
      path.join(work, 'zenity.log'),
      '/usr/bin/zenity',
    );
    const pair = await twoDemoApps(service, { pathFirst: [path.join(work, 'bin')] });
    apps = [pair.ownerApp, pair.memberApp];
    [dana, alex] = [pair.owner, pair.member];
    await Promise.all([drive(dana), drive(alex)]);
    danaToken = await issueToken(service, DEMO.email, DEMO.password);
    const workspaces = (await serviceApi(service, 'GET', '/workspaces', { token: danaToken }))
      .body as { id: number }[];
    workspace = workspaces[0]!.id;
  }, 180_000);

  afterAll(async () => {
    await apps[1]?.stop();
    if (apps[1]) await removeDir(apps[1].userData);
    if (apps[0]) await stopAndRemove(apps[0], service);
    else await service?.stop();
    if (work) await removeDir(work);
  });

  it('shares a private note with Alex, who opens it and edits it', async () => {
    const created = await api('POST', '/notes', {
      title: 'Launch plan',
      body: 'First draft',
      folder_id: null,
    });
    noteId = (created.body as { id: number }).id;
    await expect(call(alex, 'show', noteId)).rejects.toThrow(/not found/);

    await call(dana, 'share', noteId);
    const dialog = dana.locator('[data-test="share-dialog"]');
    await dialog.waitFor();
    await dana.selectOption('[data-test="share-add"]', { label: DEMO_MEMBER.name });
    await expect(dialog.locator('[data-test="share-person"]').allTextContents()).resolves.toEqual([
      expect.stringContaining(DEMO_MEMBER.name),
    ]);
    await shoot(dana, 'note-share-dialog');
    await dialog.locator('[data-test="share-save"]').click();
    await emitted(dana, 'saved 1', 'close');

    await call(alex, 'open', noteId);
    await call(alex, 'insert', 'end', ' [alex]');
    await savedWith(alex, 'First draft [alex]');
    await call(dana, 'open', noteId);
    await savedWith(dana, 'First draft [alex]');
    expect(await serviceText(noteId)).toBe('First draft [alex]');
  });

  it('restores an old version into the open editors, keeping what was typed since as a version', async () => {
    await call(dana, 'history', noteId, true);
    const dialog = dana.locator('[data-test="history-dialog"]');
    await dialog.locator('[data-test="history-text"]', { hasText: 'First draft' }).waitFor();
    await expect(dialog.locator('[data-test="history-entry"]').count()).resolves.toBe(1);
    await shoot(dana, 'note-history-dialog');
    await dialog.locator('[data-test="history-restore"]').click();
    await emitted(dana, 'restored');

    // Alex's open document takes the restore like any other edit, and goes on from there.
    await savedWith(alex, 'First draft');
    await call(alex, 'insert', 'end', ' [after]');
    await savedWith(alex, 'First draft [after]');
    await savedWith(dana, 'First draft [after]');

    const versions = (await api('GET', `/notes/${noteId}/versions`)).body as { id: number }[];
    const bodies = await Promise.all(
      versions.map(async (v) => {
        const one = await api('GET', `/notes/${noteId}/versions/${v.id}`);
        return (one.body as { body: string }).body;
      }),
    );
    expect(bodies).toEqual(['First draft [alex]', 'First draft']);
  });

  it('imports a folder of Markdown files, naming the one it could not read', async () => {
    const folder = path.join(work, 'export-from-elsewhere');
    await mkdir(folder);
    const utf16 = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from('# Beta ☕\r\nsecond', 'utf16le'),
    ]);
    await writeFile(path.join(folder, 'alpha.md'), '# Alpha\n\nfirst\n');
    await writeFile(path.join(folder, 'beta.markdown'), utf16);
    await writeFile(path.join(folder, 'latin1.md'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await writeFile(path.join(folder, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    await call(dana, 'chooser');
    await dana.setInputFiles('[data-test="driver-import"]', folder);
    const done = await waitFor(
      'the import to finish',
      async () =>
        (await call<{ error: string; created: string[]; opened: string } | null>(
          dana,
          'imported',
        )) ?? undefined,
    );
    expect(done.error).toBe('Couldn’t import latin1.md.');
    expect([...done.created].sort()).toEqual(['Alpha', 'Beta ☕']);
    expect(done.opened).toBe(done.created.at(-1));

    const list = (await api('GET', '/notes')).body as { id: number; title: string }[];
    for (const [title, body] of [
      ['Alpha', 'first\n'],
      ['Beta ☕', 'second'],
    ]) {
      const found = list.find((n) => n.title === title);
      expect(found, title).toBeDefined();
      expect(await serviceText(found!.id)).toBe(body);
    }
  });

  it('exports the open note through the save dialog, without its task markers', async () => {
    await call(dana, 'insert', 'end', '\n- [ ] Ship <!-- task:7 -->');
    await savedWith(dana, 'First draft [after]\n- [ ] Ship <!-- task:7 -->');
    const chosen = path.join(work, 'saved', 'Launch plan.md');
    await mkdir(path.dirname(chosen));

    const saving = call<boolean>(dana, 'export');
    await answerSaveDialog(chosen);
    expect(await saving).toBe(true);
    expect(await readFile(chosen)).toEqual(
      Buffer.from('# Launch plan\n\nFirst draft [after]\n- [ ] Ship ', 'utf8'),
    );
    const asked = (await recorded(path.join(work, 'zenity.log'))).at(-1) ?? [];
    expect(asked.some((a) => a.startsWith('--filename=') && a.endsWith('/Launch plan.md'))).toBe(
      true,
    );
  });
});
