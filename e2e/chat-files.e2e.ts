// Chat files on the real app and the real service: files, a meme and a GIF posted through the
// bridge from a window, a PDF attachment in a window of its own, another attachment saved
// through the desktop's save dialog under its name, and the page's policy letting the
// service's media and data: pictures load. Then the same through the screens, with two
// accounts: files from the composer, the viewer, GIFs and memes from the panel, and unreads and
// search landing on a message.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_X_TOOLS,
  answerSaveDialog,
  DEMO,
  DEMO_MEMBER,
  inPage,
  issueToken,
  onePagePdf,
  recorded,
  recordDesktopDialogs,
  recordingCommand,
  removeDir,
  shoot,
  shownPdf,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  toolsPresent,
  twoDemoApps,
  waitFor,
  type AppHandle,
  type DesktopDialogs,
  type ServiceHandle,
} from './harness.js';
import { channelNamed } from './chat-page.js';
import { ServiceClient } from '../testing/service/client.js';
import type { Attachment, Message } from '../common/records/index.js';
import type { KestrovaBridge } from '../common/bridge.js';

/**
 * The tests expect the page to load this as a picture of 1 by 1 pixels. It also serves as the
 * data: picture in the policy test and as the user's own picture in the meme test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** An empty ZIP archive: its end-of-directory record alone. */
const ZIP = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
const PDF = onePagePdf('Chat report', 'Chat report');
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * What a bridge post answers, accepted or refused. The tests read `attachments` after an accepted
 * post and `message` after a refused one, such as status 413 for a file that is too large.
 */
interface Posted {
  ok: boolean;
  status: number;
  data: { id: number; attachments: Attachment[]; message?: string };
}

/**
 * One answer decides for both suites in this file. zenity is on the list because the save dialogs
 * are real ones, shown by /usr/bin/zenity behind a recording command.
 */
const runs = toolsPresent('chat files', [...APP_X_TOOLS, 'zenity']);

describe.skipIf(!runs)('chat files', () => {
  let service: ServiceHandle;
  let app: AppHandle;
  let main: Page;
  let work: string;
  let downloads: string;
  let dialogLog: string;
  let channelId: number;
  // Filled by the first test and read by the PDF and ZIP tests, which pick attachments 1 and 2 by
  // position. Those two can't run alone, and the order of files in the first test must stay as it
  // is.
  let posted: Posted;

  // A file in the form the bridge takes. The bytes become base64 text so that the whole object
  // survives JSON.stringify when it is written into a script for the page.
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
    // The folder with this zenity goes first on the app's path below, so it is found before the
    // real one. Its log is how the save test learns which arguments the app passed.
    await recordingCommand(path.join(work, 'bin'), 'zenity', dialogLog, '/usr/bin/zenity');
    app = await startApp({
      pathFirst: [path.join(work, 'bin')],
      env: { XDG_DOWNLOAD_DIR: downloads },
    });
    main = await signedInMainPage(app, service);
    // A channel of this suite's own. Its id is written into the scripts of the later tests, so it
    // has to be known before any of them runs.
    const created = await inPage<{ data: { id: number } }>(
      main,
      `window.kestrova.api('POST', '/channels', { body: { name: 'files-e2e' } })`,
    );
    channelId = created.data.id;
  });

  afterAll(async () => {
    // The app stops before its folder goes, since its Downloads folder and its zenity both lie
    // under `work`. `work` is still unset when setup failed before making it.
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
    // The payload goes into the script as JSON, which the page reads as an object literal, so
    // names with spaces or quotes need no escaping by hand.
    posted = await inPage<Posted>(
      main,
      `window.kestrova.postWithFiles(${channelId}, ${JSON.stringify(payload)})`,
    );
    expect(posted.ok).toBe(true);
    // The order is checked along with the types: attachments must come back in the order they were
    // sent, which the later tests rely on when they pick one by index.
    expect(posted.data.attachments.map((a) => [a.name, a.mime, a.is_image])).toEqual([
      ['dot.png', 'image/png', true],
      ['Chat report.pdf', 'application/pdf', false],
      ['archive.zip', 'application/zip', false],
    ]);
    // The second account reads the channel straight from the service, not through a window, so
    // this checks what was stored and not what the sender's page believes.
    const alex = await issueToken(service, 'alex@example.com', 'kestrova-demo');
    const seen = await new ServiceClient(service.url, alex).call(
      'GET',
      `/channels/${channelId}/messages`,
      { recent: 1 },
    );
    const theirs = seen.body.find((m) => m.id === posted.data.id);
    // Whole records are compared, addresses included, so both accounts must get the same URL for a
    // file. A message that is not found gives undefined here and fails as well.
    expect(theirs?.attachments).toEqual(posted.data.attachments);
    // The picture loads as a picture in the page, without a token.
    const size = await inPage<number[]>(
      main,
      `new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.onerror = reject; i.src = ${JSON.stringify(posted.data.attachments[0]!.url)}; })`,
    );
    expect(size).toEqual([1, 1]);
  });

  // Both calls build their data with repeat inside the page, so the script sent there stays short.
  // They fail in different ways: the first resolves with a status and a message, the second
  // rejects.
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
    // Each file is 40,000,000 characters, which is 30 MB decoded, and together they make
    // 80,000,000 characters. The script turns the rejection into its message, so an accepted post
    // would show up here as 'sent'.
    expect(both).toBe('That is too much to send at once.');
  });

  it('opens the PDF in its own window, without the bridge, in the built-in viewer', async () => {
    const url = posted.data.attachments[1]!.url;
    await inPage(main, `window.kestrova.openPdf(${JSON.stringify(url)}, 'Chat report.pdf')`);
    const pdf = await shownPdf(app, url);
    await pdf.close();
  });

  it('saves the ZIP through the save dialog under the name it was sent with', async () => {
    // Both the folder and the name differ from what the dialog suggests. Finding the file here
    // therefore shows that the dialog's answer was used, not the default.
    const chosen = path.join(work, 'chosen', 'saved.zip');
    await mkdir(path.dirname(chosen));
    // This await has to end before the dialog is answered below. The bridge call must therefore
    // not wait for the user's choice, or the test would hang here.
    await inPage(
      main,
      `window.kestrova.download(${JSON.stringify(posted.data.attachments[2]!.url)}, 'archive.zip')`,
    );
    await answerSaveDialog(chosen);
    // A file that is missing or only partly written gives undefined, so the wait goes on until the
    // bytes equal the ZIP in full.
    await waitFor('the saved file', async () =>
      (await readFile(chosen).catch(() => null))?.equals(ZIP) ? true : undefined,
    );
    // The last recorded call is the dialog just answered. It must have offered the name the file
    // was sent with, inside the Downloads folder given through XDG_DOWNLOAD_DIR.
    expect((await recorded(dialogLog)).at(-1)).toContain(
      `--filename=${path.join(downloads, 'archive.zip')}`,
    );
  });

  it('lets the service’s audio and video and data: pictures load under the page policy', async () => {
    // The first bytes of a WAV file are enough, because the test counts policy violations and does
    // not ask whether anything plays. The same URL is then given to an audio and a video element.
    const audio = await inPage<Posted>(
      main,
      `window.kestrova.postWithFiles(${channelId}, ${JSON.stringify({
        files: [file('tone.wav', 'audio/wav', Buffer.from('RIFF0000WAVEfmt '))],
      })})`,
    );
    const url = audio.data.attachments[0]!.url;
    // The listener is added before the elements, or an early violation would be missed. Since
    // nothing signals that no violation will come, the script collects for a fixed 1.5 seconds and
    // then cleans up after itself.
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
    // Each entry holds the directive and the blocked address, so a failure here names the rule
    // that stopped the load.
    expect(violations).toEqual([]);
  });

  it('posts a meme from the user’s own picture and a fixture GIF, each as a picture', async () => {
    const meme = await inPage<Posted>(
      main,
      `window.kestrova.postMeme(${channelId}, ${JSON.stringify({ top: 'one pixel', image: file('me.png', 'image/png', PNG) })})`,
    );
    expect(meme.ok).toBe(true);
    expect(meme.data.attachments.map((a) => [a.mime, a.is_image])).toEqual([['image/png', true]]);
    // The type says image/png but the bytes are plain text, so the declared type alone must not be
    // enough to get a picture accepted.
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
    // A GIF is posted by its id alone, taken from the service's own list, so no picture data
    // passes through the bridge in this call.
    const gif = await inPage<Posted>(
      main,
      `window.kestrova.api('POST', '/channels/${channelId}/gif', { body: { gif_id: ${JSON.stringify(gifs.data.gifs[0]!.id)} } })`,
    );
    expect(gif.data.attachments.map((a) => [a.mime, a.is_image])).toEqual([['image/gif', true]]);
  });
});

/** A picture big enough to see in the row and the viewer. */
function picture(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, '#3949ab');
  grad.addColorStop(1, '#26a69a');
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

/** The share of white and of black pixels in the band of rows [from, to) of a picture. */
async function inkIn(
  png: Buffer,
  from: number,
  to: number,
): Promise<{ white: number; black: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  // `from` and `to` are fractions of the height. For a picture 300 rows high, the band 0.75 to 1
  // starts at row 225 and has 75 rows.
  const top = Math.floor(image.height * from);
  // Both edges are rounded down, so neighbouring bands meet without a gap or an overlap. At least
  // one row is read: with a height of 1, the band 0 to 0.25 would otherwise have none and the
  // shares would divide by zero.
  const rows = Math.max(1, Math.floor(image.height * to) - top);
  const { data } = g.getImageData(0, top, image.width, rows);
  let white = 0;
  let black = 0;
  // Four bytes make a pixel, and the fourth, its opacity, is ignored. The greys on the smoothed
  // edges of letters fall between the two limits and count as neither white nor black.
  for (let i = 0; i < data.length; i += 4) {
    const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (r > 240 && gr > 240 && b > 240) white++;
    else if (r < 20 && gr < 20 && b < 20) black++;
  }
  // Shares instead of counts let two pictures of different sizes be compared. With 50 white pixels
  // among 1,000, `white` is 0.05.
  const all = data.length / 4;
  return { white: white / all, black: black / all };
}

describe.skipIf(!runs)('chat files and finding messages on the screens, with two accounts', () => {
  let service: ServiceHandle;
  let dialogs: DesktopDialogs;
  let dana: Page;
  let alex: Page;
  let danaApp: AppHandle;
  let alexApp: AppHandle;
  let work: string;
  let downloads: string;
  let danaToken: string;
  let general = 0;
  const IMAGE = picture(480, 300);

  const conversation = (page: Page) => page.locator('[data-test="conversation"]');
  // Finds a row by its message body. A string given to hasText matches any part of the text and
  // ignores case, so the bodies used with this must not contain one another.
  const rowWith = (page: Page, text: string): Locator =>
    page
      .locator('[data-test="message-list"] [data-test="message-item"]')
      .filter({ has: page.locator('[data-test="message-body"]', { hasText: text }) });
  // Only the hash changes, so the page is not reloaded. The call returns before the new screen is
  // drawn, and callers have to wait for something on it.
  const go = async (page: Page, route: string) => inPage(page, `location.hash = '#${route}'`);
  // The channel's recent messages as the service holds them, whatever the windows show. Callers
  // take the last one as the newest.
  const latest = async (): Promise<Message[]> =>
    (
      await new ServiceClient(service.url, danaToken).call('GET', `/channels/${general}/messages`, {
        recent: 1,
      })
    ).body;

  beforeAll(async () => {
    service = await startService();
    dialogs = await recordDesktopDialogs();
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-chat-screens-'));
    downloads = path.join(work, 'Downloads');
    await mkdir(downloads);
    // Dana is the owner and Alex the member. The tokens made from DEMO and DEMO_MEMBER belong to
    // them in the same way.
    ({
      ownerApp: danaApp,
      memberApp: alexApp,
      owner: dana,
      member: alex,
    } = await twoDemoApps(service, {
      pathFirst: [dialogs.bin],
      env: { XDG_DOWNLOAD_DIR: downloads },
    }));
    danaToken = await issueToken(service, DEMO.email, DEMO.password);
    general = await channelNamed(service, danaToken, 'general');
    await go(dana, `/chat/${general}`);
    await go(alex, `/chat/${general}`);
    // The first tests type and look for rows without going anywhere first, so both windows must
    // already show the conversation.
    await dana.locator('[data-test="chat-title"]').waitFor();
    await alex.locator('[data-test="chat-title"]').waitFor();
  });

  afterAll(async () => {
    // The shared clean-up takes one app, so Alex's is stopped and its data removed here, while the
    // service is still up. The checks cover a setup that failed halfway.
    await alexApp?.stop();
    if (alexApp) await removeDir(alexApp.userData);
    await stopAndRemove(danaApp, service);
    if (dialogs) await removeDir(dialogs.bin);
    if (work) await removeDir(work);
  });

  it('sends a picture, a PDF and a ZIP from the composer; the other sees the thumbnail, the picture in the viewer, the PDF in its own window and saves the ZIP under its name', async () => {
    const names = ['view.png', 'Chat report.pdf', 'archive.zip'];
    await Promise.all(
      [IMAGE, PDF, ZIP].map((data, i) => writeFile(path.join(work, names[i]!), data)),
    );
    await conversation(dana)
      .locator('[data-test="composer-file-input"]')
      .setInputFiles(names.map((n) => path.join(work, n)));
    // Enter must not come before all three files are listed, or the message could go out without
    // some of them.
    await expect
      .poll(() => conversation(dana).locator('[data-test="composer-file"]').allTextContents())
      .toEqual(names);
    await conversation(dana).locator('[data-test="composer-input"]').fill('Files for you');
    await conversation(dana).locator('[data-test="composer-input"]').press('Enter');
    await expect
      .poll(() => conversation(dana).locator('[data-test="composer-file"]').count())
      .toBe(0);

    const row = rowWith(alex, 'Files for you');
    const thumb = row.locator('[data-test="attachment-image"] img');
    await thumb.waitFor();
    // The expression is false while the picture loads and 0 when it is broken. Only a loaded
    // picture as wide as the one sent, 480 pixels, ends the wait.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(480);
    await thumb.click();
    const shown = alex.locator('[data-test="viewer-image"]');
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(480);
    // The viewer counts all three attachments, not just the picture. That is why each ArrowRight
    // below moves on by one, first to the PDF and then to the ZIP.
    expect(await alex.locator('[data-test="viewer-detail"]').textContent()).toMatch(/ · 1 of 3$/);
    await shoot(alex, 'chat-viewer');

    await alex.keyboard.press('ArrowRight');
    await alex.locator('[data-test="viewer-open"]').click();
    // The window shows no address to compare with, so the PDF's URL is taken from the stored
    // message, by its place in the order the files were sent.
    const attachments = (await latest()).find((m) => m.body === 'Files for you')!.attachments!;
    expect(attachments.map((a) => a.name)).toEqual(names);
    const pdf = await shownPdf(alexApp, attachments[1]!.url);
    await pdf.close();

    await alex.keyboard.press('ArrowRight');
    expect(await alex.locator('[data-test="viewer-card"]').textContent()).toContain(
      "There's no preview for this kind of file.",
    );
    const chosen = path.join(work, 'saved', 'kept.zip');
    await mkdir(path.dirname(chosen));
    await alex.locator('[data-test="viewer-card-save"]').click();
    await answerSaveDialog(chosen);
    await waitFor('the saved ZIP', async () =>
      (await readFile(chosen).catch(() => null))?.equals(ZIP) ? true : undefined,
    );
    expect((await recorded(path.join(dialogs.bin, 'zenity.log'))).at(-1)).toContain(
      `--filename=${path.join(downloads, 'archive.zip')}`,
    );
    // Later tests click in this same window, so the viewer has to be gone before this one ends.
    await alex.keyboard.press('Escape');
    await alex.locator('[data-test="attachment-viewer"]').waitFor({ state: 'detached' });
  });

  it('sends a picked file that the system side reads from disk; it arrives byte for byte', async () => {
    // 6,291,461 random bytes: a part that is lost, repeated or out of place changes the hash, and
    // the 5 extra bytes leave a last piece that fills no round block size.
    const bytes = randomBytes(6 * 1024 * 1024 + 5);
    const picked = path.join(work, 'measurements.bin');
    await writeFile(picked, bytes);
    const input = conversation(dana).locator('[data-test="composer-file-input"]');
    // The composer empties its input once it took the files; keep the picked one to ask about.
    await input.evaluate((el: HTMLInputElement) =>
      el.addEventListener('change', () => Object.assign(globalThis, { picked: el.files![0] }), {
        capture: true,
        once: true,
      }),
    );
    // Through the browser's own file-input path, as its file chooser fills the input: the File
    // is backed by the file on disk. (Playwright's setInputFiles sends the bytes instead.)
    const cdp = await dana.context().newCDPSession(dana);
    // Depth 0 fetches the document node alone, which is all the query needs as its starting point.
    // Node ids belong to this session, so they are used before it is detached.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-test="conversation"] [data-test="composer-file-input"]',
    });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [picked] });
    await cdp.detach();
    // The page gets an opaque token for the file it was given, none for one it made itself.
    const tokens = await input.evaluate(async () => {
      const g = globalThis as unknown as { kestrova: KestrovaBridge; picked: File };
      return [
        await g.kestrova.fileToken(g.picked),
        await g.kestrova.fileToken(new File(['x'], 'm')),
      ];
    });
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(tokens[1]).toBeNull();
    await conversation(dana).locator('[data-test="composer-input"]').fill('Picked from disk');
    await conversation(dana).locator('[data-test="composer-input"]').press('Enter');
    // Pressing Enter returns before the upload is done. Until the message is stored the search
    // gives undefined and the wait tries again.
    const message = await waitFor('the picked file at the service', async () =>
      (await latest()).find((m) => m.body === 'Picked from disk'),
    );
    const [attachment] = message.attachments ?? [];
    expect([attachment?.name, attachment?.size]).toEqual(['measurements.bin', bytes.length]);
    const served = Buffer.from(await (await fetch(attachment!.url)).arrayBuffer());
    // Comparing hashes instead of the buffers keeps a failure readable: two short strings rather
    // than six million bytes.
    expect(sha256(served)).toBe(sha256(bytes));
  });

  it('posts a fixture GIF and a meme with its captions drawn from the panel', async () => {
    const composer = conversation(alex).locator('[data-test="composer"]');
    await composer.locator('[data-test="composer-memes"]').click();
    const gif = alex.locator('[data-test="gif"]').first();
    await gif.waitFor();
    // A width above 0 means the preview has really loaded, so the screenshot below does not catch
    // an empty tile.
    await expect
      .poll(() => gif.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
      .toBe(true);
    await shoot(alex, 'chat-gif-panel', { selector: '[data-test="meme-panel"]', pad: 12 });
    // Choosing a GIF posts it at once and closes the panel, with no send button in between. The
    // panel is therefore opened again for the meme.
    await gif.click();
    await alex.locator('[data-test="meme-panel"]').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await latest()).at(-1)?.attachments?.map((a) => a.mime))
      .toEqual(['image/gif']);

    await composer.locator('[data-test="composer-memes"]').click();
    await alex.locator('[data-test="meme-tab-memes"]').click();
    const template = alex.locator('[data-test="meme-template"]').first();
    await template.waitFor();
    // Kept from before the click, while the tile is there to read. The bare template is fetched
    // from this address later and compared with the finished meme.
    const templateUrl = await template.locator('img').getAttribute('src');
    await template.click();
    await alex.locator('[data-test="meme-top"]').fill('When the build');
    await alex.locator('[data-test="meme-bottom"]').fill('passes first time');
    await shoot(alex, 'chat-meme-panel', { selector: '[data-test="meme-panel"]', pad: 12 });
    await alex.locator('[data-test="meme-send"]').click();
    await alex.locator('[data-test="meme-panel"]').waitFor({ state: 'detached' });

    // Until the meme arrives, the newest message is still the GIF from above. The type image/png
    // tells the two apart.
    const meme = await waitFor('the posted meme', async () => {
      const last = (await latest()).at(-1);
      return last?.attachments?.[0]?.mime === 'image/png' ? last.attachments[0] : undefined;
    });
    // Both windows show it as a picture.
    for (const page of [alex, dana]) {
      await page.locator(`[data-test="attachment-image"] img[src="${meme.url}"]`).waitFor();
    }
    const drawn = Buffer.from(await (await fetch(meme.url)).arrayBuffer());
    const plain = Buffer.from(await (await fetch(templateUrl!)).arrayBuffer());
    // White capitals with a black outline in the top and bottom bands, which the bare
    // template does not have.
    for (const [from, to] of [
      [0, 0.25],
      [0.75, 1],
    ] as const) {
      // The template may have white or black areas of its own, so each band is compared with the
      // same band of the bare picture. If that has a white share of 0.02, the meme needs more than
      // 0.03. Checking both bands shows that both captions were drawn.
      const ink = await inkIn(drawn, from, to);
      const bare = await inkIn(plain, from, to);
      expect(ink.white).toBeGreaterThan(bare.white + 0.01);
      expect(ink.black).toBeGreaterThan(bare.black + 0.005);
    }
  });

  it('lands on the highlighted message from Unreads and from search, in its thread for a reply', async () => {
    // Alex looks elsewhere while Dana writes, so nothing is read meanwhile.
    await go(alex, '/today');
    // Writes as Dana through the service, with no window involved. A null parent makes a message
    // of the conversation itself, and a message's id makes a reply in its thread.
    const post = async (body: string, parent: number | null) =>
      (
        await new ServiceClient(service.url, danaToken).call(
          'POST',
          `/channels/${general}/messages`,
          { body, parent_id: parent },
        )
      ).body;
    /** The message shows highlighted in `where`, and the route names it (and its thread). */
    const landsOn = async (where: string, m: Message, thread?: Message) => {
      await alex
        .locator(`[data-test="${where}"] [data-message-id="${m.id}"][data-highlighted]`)
        .waitFor();
      // For message 42 in thread 40 of channel 7 the route must be
      // `#/chat/7?message=42&thread=40`. Without a thread the last part has to be missing, so
      // landing in the wrong place fails even if the message is visible.
      await expect
        .poll(() => inPage(alex, 'location.hash'))
        .toBe(`#/chat/${general}?message=${m.id}${thread ? `&thread=${thread.id}` : ''}`);
    };
    const root = await post('Release checklist for Friday', null);
    const reply = await post('Walrus notes are in the doc', root.id);
    // Posted after the reply so that the reply is not the newest message. Landing on it then can't
    // be mistaken for simply opening the chat at its end.
    await post('Pelican standup at nine', null);

    await go(alex, '/chat/unreads');
    // The pattern matches the whole title, so a channel whose name merely contains "general" is
    // not picked.
    const group = alex
      .locator('[data-test="unreads-group"]')
      .filter({ has: alex.locator('[data-test="unreads-title"]', { hasText: /^general$/ }) });
    // An entry by its body: a reply's entry also holds its root's text.
    const entry = (text: string) =>
      group
        .locator('[data-test="unreads-message"]')
        .filter({ has: alex.locator('.chat-entry-text', { hasText: text }) });
    // This was posted last, so waiting for it lets the list catch up before the screenshot and the
    // checks on the earlier entries.
    await entry('at nine').waitFor();
    await shoot(alex, 'chat-unreads');
    // The reply is listed with the thread it is in, and leads into that thread.
    expect(await entry('Walrus notes').textContent()).toContain(
      'In thread: Release checklist for Friday',
    );
    expect(await entry('Release checklist').textContent()).not.toContain('In thread:');
    await entry('Walrus notes').click();
    await landsOn('thread-panel', reply, root);

    // Opening the conversation marks it read, replies and all; wait for that before more news.
    const alexToken = await issueToken(service, DEMO_MEMBER.email, DEMO_MEMBER.password);
    // Alex's unread count as the service holds it. A channel that is not in the list gives
    // undefined, which does not pass for 0.
    const alexUnread = async () =>
      (await new ServiceClient(service.url, alexToken).call('GET', '/channels')).body.find(
        (c) => c.id === general,
      )?.unread;
    await expect.poll(alexUnread, { timeout: 10_000 }).toBe(0);
    await alex.locator('[data-test="thread-close"]').click();
    // Alex leaves the conversation before the next message is written, since one that arrives in
    // the open conversation could be read at once and not be listed under Unreads.
    await go(alex, '/today');
    const top = await post('Pelican standup moved to ten', null);
    await go(alex, '/chat/unreads');
    await entry('moved to ten').click();
    await landsOn('message-list', top);

    // Over all chats, from the conversation that /chat goes back to.
    await go(alex, '/chat');
    await alex.locator('[data-test="chat-search-toggle"]').click();
    await alex.locator('[data-test="chat-search-all"]').click();
    const bar = alex.locator('[data-test="chat-search-input"]');
    // The search is in small letters and the message says "Walrus", so a match also shows that
    // case is ignored.
    await bar.fill('walrus');
    const result = alex.locator('[data-test="chat-search-result"]').first();
    await result.waitFor();
    expect(await result.textContent()).toContain('Reply in thread: Release checklist for Friday');
    await shoot(alex, 'chat-search');
    await result.click();
    await landsOn('thread-panel', reply, root);
    await alex.locator('[data-test="chat-search-close"]').click();

    // In the conversation: its toggle, then Enter on the first result.
    await alex.locator('[data-test="thread-close"]').click();
    await alex.locator('[data-test="chat-search-toggle"]').click();
    // The search over all chats uses the same data-test name for its field, so this one is looked
    // up inside the conversation.
    const here = alex.locator('[data-test="conversation"] [data-test="chat-search-input"]');
    await here.fill('release checklist');
    // Enter acts on the first result, so one must be listed before the key is pressed.
    await alex.locator('[data-test="chat-search-result"]').first().waitFor();
    await here.press('Enter');
    // The match is the thread's first message, which belongs to the conversation. It must be
    // highlighted in the main list, and the route must name no thread.
    await landsOn('message-list', root);
  });
});
