// Chat files on the real app and the real service: files, a meme and a GIF posted through the
// bridge from a window, a PDF attachment in a window of its own, another attachment saved
// through the desktop's save dialog under its name, and the page's policy letting the
// service's media and data: pictures load.
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_X_TOOLS,
  answerSaveDialog,
  inPage,
  issueToken,
  onePagePdf,
  recorded,
  recordingCommand,
  removeDir,
  serviceApi,
  shownPdf,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  toolsPresent,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** An empty ZIP archive: its end-of-directory record alone. */
const ZIP = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
const PDF = onePagePdf('Chat report', 'Chat report');

interface Attachment {
  url: string;
  name: string;
  mime: string;
  is_image: boolean;
}
interface Posted {
  ok: boolean;
  status: number;
  data: { id: number; attachments: Attachment[]; message?: string };
}

const runs = toolsPresent('chat files', [...APP_X_TOOLS, 'zenity']);

describe.skipIf(!runs)('chat files', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let main: Page;
  let work: string;
  let downloads: string;
  let dialogLog: string;
  let channelId: number;
  let posted: Posted;

  const file = (name: string, type: string, data: Buffer) => ({
    name,
    type,
    data: data.toString('base64'),
  });

  beforeAll(async () => {
    service = await startService();
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-chat-files-'));
    downloads = path.join(work, 'Downloads');
    await mkdir(downloads);
    await mkdir(path.join(work, 'bin'));
    dialogLog = path.join(work, 'zenity.log');
    await recordingCommand(path.join(work, 'bin'), 'zenity', dialogLog, '/usr/bin/zenity');
    app = await startApp({
      pathFirst: [path.join(work, 'bin')],
      env: { XDG_DOWNLOAD_DIR: downloads },
    });
    main = await signedInMainPage(app, service);
    const created = await inPage<{ data: { id: number } }>(
      main,
      `window.kestrova.api('POST', '/channels', { body: { name: 'files-e2e' } })`,
    );
    channelId = created.data.id;
  });

  afterAll(async () => {
    await stopAndRemove(app, service);
    if (work) await removeDir(work);
  });

  it('posts files through the bridge, and the other account gets the same attachments', async () => {
    const payload = {
      body: 'Files for you',
      files: [
        file('dot.png', 'image/png', PNG),
        file('Chat report.pdf', 'application/pdf', PDF),
        file('archive.zip', 'application/zip', ZIP),
      ],
    };
    posted = await inPage<Posted>(
      main,
      `window.kestrova.postWithFiles(${channelId}, ${JSON.stringify(payload)})`,
    );
    expect(posted.ok).toBe(true);
    expect(posted.data.attachments.map((a) => [a.name, a.mime, a.is_image])).toEqual([
      ['dot.png', 'image/png', true],
      ['Chat report.pdf', 'application/pdf', false],
      ['archive.zip', 'application/zip', false],
    ]);
    const alex = await issueToken(service, 'alex@example.com', 'kestrova-demo');
    const seen = await serviceApi(service, 'GET', `/channels/${channelId}/messages?recent=1`, {
      token: alex,
    });
    const theirs = (seen.body as { id: number; attachments: Attachment[] }[]).find(
      (m) => m.id === posted.data.id,
    );
    expect(theirs?.attachments).toEqual(posted.data.attachments);
    // The picture loads as a picture in the page, without a token.
    const size = await inPage<number[]>(
      main,
      `new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.onerror = reject; i.src = ${JSON.stringify(posted.data.attachments[0]!.url)}; })`,
    );
    expect(size).toEqual([1, 1]);
  });

  it('refuses a file over what the bridge carries by its name, and too much at once in the page', async () => {
    // 45 MB of base64: within one bridge message, over the largest file.
    const one = await inPage<Posted>(
      main,
      `window.kestrova.postWithFiles(${channelId}, { files: [{ name: 'huge.bin', type: '', data: 'A'.repeat(60_000_000) }] })`,
    );
    expect([one.status, one.data.message]).toEqual([413, 'huge.bin is too large to send.']);
    // Two files within the limit that no single message holds: refused at once, never left waiting.
    const both = await inPage<string>(
      main,
      `window.kestrova.postWithFiles(${channelId}, { files: [0, 1].map((i) => ({ name: 'part' + i, type: '', data: 'A'.repeat(40_000_000) })) }).then(() => 'sent', (e) => e.message)`,
    );
    expect(both).toBe('That is too much to send at once.');
  });

  it('opens the PDF in its own window, without the bridge, in the built-in viewer', async () => {
    const url = posted.data.attachments[1]!.url;
    await inPage(main, `window.kestrova.openPdf(${JSON.stringify(url)}, 'Chat report.pdf')`);
    const pdf = await shownPdf(app, url);
    await pdf.close();
  });

  it('saves the ZIP through the save dialog under the name it was sent with', async () => {
    const chosen = path.join(work, 'chosen', 'saved.zip');
    await mkdir(path.dirname(chosen));
    await inPage(
      main,
      `window.kestrova.download(${JSON.stringify(posted.data.attachments[2]!.url)}, 'archive.zip')`,
    );
    await answerSaveDialog(chosen);
    await waitFor('the saved file', async () =>
      (await readFile(chosen).catch(() => null))?.equals(ZIP) ? true : undefined,
    );
    expect((await recorded(dialogLog)).at(-1)).toContain(
      `--filename=${path.join(downloads, 'archive.zip')}`,
    );
  });

  it('lets the service’s audio and video and data: pictures load under the page policy', async () => {
    const audio = await inPage<Posted>(
      main,
      `window.kestrova.postWithFiles(${channelId}, ${JSON.stringify({
        files: [file('tone.wav', 'audio/wav', Buffer.from('RIFF0000WAVEfmt '))],
      })})`,
    );
    const url = audio.data.attachments[0]!.url;
    const violations = await inPage<string[]>(
      main,
      `new Promise((resolve) => {
        const seen = [];
        const listen = (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI);
        document.addEventListener('securitypolicyviolation', listen);
        const a = document.createElement('audio'); a.src = ${JSON.stringify(url)}; document.body.append(a);
        const v = document.createElement('video'); v.src = ${JSON.stringify(url)}; document.body.append(v);
        const i = new Image(); i.src = 'data:image/png;base64,${PNG.toString('base64')}';
        setTimeout(() => { a.remove(); v.remove(); document.removeEventListener('securitypolicyviolation', listen); resolve(seen); }, 1500);
      })`,
    );
    expect(violations).toEqual([]);
  });

  it('posts a meme from the user’s own picture and a fixture GIF, each as a picture', async () => {
    const meme = await inPage<Posted>(
      main,
      `window.kestrova.postMeme(${channelId}, ${JSON.stringify({ top: 'one pixel', image: file('me.png', 'image/png', PNG) })})`,
    );
    expect(meme.ok).toBe(true);
    expect(meme.data.attachments.map((a) => [a.mime, a.is_image])).toEqual([['image/png', true]]);
    const notPicture = await inPage<Posted>(
      main,
      `window.kestrova.postMeme(${channelId}, ${JSON.stringify({ top: 'x', image: file('a.txt', 'image/png', Buffer.from('text')) })})`,
    );
    expect([notPicture.status, notPicture.data.message]).toEqual([
      422,
      'That file is not a picture.',
    ]);

    const gifs = await inPage<{ data: { enabled: boolean; gifs: { id: string }[] } }>(
      main,
      `window.kestrova.api('GET', '/gifs')`,
    );
    expect(gifs.data.enabled).toBe(true);
    const gif = await inPage<Posted>(
      main,
      `window.kestrova.api('POST', '/channels/${channelId}/gif', { body: { gif_id: ${JSON.stringify(gifs.data.gifs[0]!.id)} } })`,
    );
    expect(gif.data.attachments.map((a) => [a.mime, a.is_image])).toEqual([['image/gif', true]]);
  });
});
