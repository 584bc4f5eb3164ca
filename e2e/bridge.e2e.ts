// System commands run for real on the Chromium host: downloads of server files and note
// exports through the desktop's save dialog, and PDFs in a window of their own.
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_X_TOOLS,
  answerSaveDialog,
  DEMO,
  inPage,
  onePagePdf,
  recorded,
  recordingCommand,
  removeDir,
  shownPdf,
  signInOnScreen,
  sleep,
  startApp,
  startFront,
  startService,
  waitFor,
  windowBounds,
  xdotool,
  type AppHandle,
  type FrontHandle,
  toolsPresent,
  type ServiceHandle,
} from './harness.js';

/**
 * The same buffer is served by the front and compared with the saved file, so the downloads are
 * checked byte for byte.
 */
const ATTACHMENT = Buffer.from('Invoice 2031-03: 3 hours of work.\n');

/**
 * The suite is skipped when a tool is missing, since its dialogs are real windows that have to be
 * found and answered on the desktop.
 */
const runs = toolsPresent('bridge system commands', [...APP_X_TOOLS, 'zenity']);

describe.skipIf(!runs)('bridge system commands', () => {
  // The tests share one app, signed in once. The two command logs and the front's list of requests
  // grow from test to test, so a test reads the last record or compares with a count taken at its
  // start.
  let service: ServiceHandle;
  let front: FrontHandle;
  let app: AppHandle;
  let work: string;
  let downloads: string;
  let dialogLog: string;
  let openerLog: string;
  let foreign: http.Server;
  // Nothing empties this list, so finding it empty in the last test also covers the tests before
  // it.
  const foreignHits: string[] = [];

  /** The arguments of the last save dialog shown. */
  const lastDialog = async (): Promise<string[]> => (await recorded(dialogLog)).at(-1) ?? [];

  beforeAll(async () => {
    service = await startService();
    // A page on another origin that shows whether it ever ran in the app's window.
    foreign = http.createServer((req, res) => {
      // Recorded before the answer is sent, so a request leaves a trace even if its page is not
      // shown.
      foreignHits.push(req.url ?? '');
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<title>Taken over</title><script>document.title = "Taken over"</script>');
    });
    // The port is known once the server listens, and the redirect below needs it, so this server
    // has to be up before the front is started.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}`;
    // Server files live beside the API on the signed-in server's origin.
    front = await startFront(service, {
      '/files/moved.pdf': {
        body: Buffer.alloc(0),
        type: 'text/plain',
        location: '/files/report.pdf',
      },
      '/files/moved.bin': {
        body: Buffer.alloc(0),
        type: 'text/plain',
        location: '/files/9f2c7a1e04.bin',
      },
      '/files/elsewhere.bin': {
        body: Buffer.alloc(0),
        type: 'text/plain',
        location: `${foreignUrl}/page.html`,
      },
      '/files/9f2c7a1e04.bin': {
        body: ATTACHMENT,
        type: 'text/plain',
        disposition: 'attachment; filename="server-name.txt"',
      },
      '/files/report.pdf': {
        body: onePagePdf('Quarterly report', 'Announced by the file'),
        type: 'application/pdf',
      },
    });
    // A folder of its own for this run holds the downloads, the recording commands, their logs and
    // the files the tests save, so teardown can remove them in one go.
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-bridge-'));
    downloads = path.join(work, 'Downloads');
    await mkdir(downloads);
    // The app gets this folder through pathFirst, so that its commands are found before the
    // system's. It is filled before the app starts.
    await mkdir(path.join(work, 'bin'));
    dialogLog = path.join(work, 'zenity.log');
    // The real zenity, with a record of what it was asked to offer.
    await recordingCommand(path.join(work, 'bin'), 'zenity', dialogLog, '/usr/bin/zenity');
    openerLog = path.join(work, 'xdg-open.log');
    // Unlike zenity, no real command is named here, as the test just needs the record of which
    // address was to be opened.
    await recordingCommand(path.join(work, 'bin'), 'xdg-open', openerLog);
    app = await startApp({
      pathFirst: [path.join(work, 'bin')],
      env: { XDG_DOWNLOAD_DIR: downloads },
    });
    const main = await app.mainPage();
    // Signing in through the front makes the front's origin the signed-in server. The service's
    // direct address then counts as another server, which a later test uses.
    await signInOnScreen(main, { server: front.url, email: DEMO.email, password: DEMO.password });
    await main.locator('[data-test=main-frame]').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The app stops before the front and the service it talks to, and folders go after the
    // processes using them. The checks let teardown run when the setup failed half way.
    await app?.stop();
    await front?.stop();
    await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
    await service?.stop();
    if (app) await removeDir(app.userData);
    if (service) await removeDir(service.dataDir);
    if (work) await removeDir(work);
  });

  it('downloads a server file to where the save dialog chose, offering the name it was sent with', async () => {
    const main = await app.mainPage();
    const url = `${front.url}/files/9f2c7a1e04.bin`;
    const chosen = path.join(work, 'chosen', 'Invoice March.txt');
    await mkdir(path.dirname(chosen));

    // The suggested name carries folders. The dialog must offer just its last part inside the
    // downloads folder, so 'a/b/Invoice March.txt' becomes 'Downloads/Invoice March.txt'.
    await inPage(main, `window.kestrova.download(${JSON.stringify(url)}, 'a/b/Invoice March.txt')`);
    await answerSaveDialog(chosen);
    // Reading fails until the file exists, and a half-written file is not equal. Both give
    // undefined, which keeps waitFor polling until the whole content is there.
    await waitFor('the downloaded file', async () =>
      (await readFile(chosen).catch(() => null))?.equals(ATTACHMENT) ? true : undefined,
    );
    const offered = await lastDialog();
    expect(offered).toContain('--save');
    expect(offered).toContain(`--filename=${path.join(downloads, 'Invoice March.txt')}`);
    // Comparing the whole list shows that the file was asked for exactly once and without
    // authorization.
    expect(front.served.filter((r) => r.path === '/files/9f2c7a1e04.bin')).toEqual([
      { path: '/files/9f2c7a1e04.bin', authorized: false },
    ]);

    // Without a name of its own the server's is offered; cancelling saves nothing.
    await inPage(main, `window.kestrova.download(${JSON.stringify(url)}, '')`);
    // Passing null cancels the dialog instead of choosing a path.
    await answerSaveDialog(null);
    expect(await lastDialog()).toContain(`--filename=${path.join(downloads, 'server-name.txt')}`);
    // Gives a wrongly saved file time to turn up. The downloads folder must be empty even after
    // the first download, because that one was saved to another folder.
    await sleep(500);
    expect(await readdir(downloads)).toEqual([]);
    expect(await readdir(path.dirname(chosen))).toEqual(['Invoice March.txt']);
  });

  it('follows a redirect on the server as a download, and refuses one to another origin', async () => {
    const main = await app.mainPage();
    const page = main.url();
    // The log already holds dialogs from the test before, so what counts is that this number does
    // not grow.
    const before = (await recorded(dialogLog)).length;
    await inPage(
      main,
      `window.kestrova.download(${JSON.stringify(`${front.url}/files/elsewhere.bin`)}, 'x.txt')`,
    );
    // Proves that the download really began. Without this wait, the checks below that nothing
    // happened would also pass if the call had done nothing.
    await waitFor('the redirecting request', async () =>
      front.served.some((r) => r.path === '/files/elsewhere.bin') ? true : undefined,
    );
    // Nothing signals that a redirect was refused, so the test allows time for a dialog, a foreign
    // request or a navigation to show up.
    await sleep(1500);
    expect(foreignHits).toEqual([]);
    expect(main.url()).toBe(page);
    expect(await main.title()).not.toBe('Taken over');
    expect((await recorded(dialogLog)).length).toBe(before);
    // A page that had been replaced would have lost its bridge, so this checks that the app's own
    // page is still running.
    expect(await inPage<boolean>(main, `typeof window.kestrova.download === 'function'`)).toBe(
      true,
    );

    const chosen = path.join(work, 'moved', 'Moved Invoice.txt');
    await mkdir(path.dirname(chosen));
    await inPage(
      main,
      `window.kestrova.download(${JSON.stringify(`${front.url}/files/moved.bin`)}, 'Moved Invoice.txt')`,
    );
    await answerSaveDialog(chosen);
    await waitFor('the redirected download', async () =>
      (await readFile(chosen).catch(() => null))?.equals(ATTACHMENT) ? true : undefined,
    );
    // The file at the end of the redirect comes with the name server-name.txt, yet the name given
    // in the call is the one offered.
    expect(await lastDialog()).toContain(`--filename=${path.join(downloads, 'Moved Invoice.txt')}`);
    expect(main.url()).toBe(page);
  });

  it('ignores downloads and PDFs that are not on the signed-in server', async () => {
    const main = await app.mainPage();
    const before = (await recorded(dialogLog)).length;
    const pagesBefore = app.pages().length;
    const requestsBefore = front.served.length;
    // The first address reaches the service without the front, the second is the front's own port
    // under another host name, and the third is a local file. The second shows that the origin
    // must match exactly, not just the machine.
    const elsewhere = [
      `${service.url}/files/9f2c7a1e04.bin`,
      `${front.url.replace('127.0.0.1', 'localhost')}/files/9f2c7a1e04.bin`,
      `file:///etc/passwd`,
    ];
    for (const url of elsewhere) {
      await inPage(main, `window.kestrova.download(${JSON.stringify(url)}, 'x.txt')`);
      await inPage(main, `window.kestrova.openPdf(${JSON.stringify(url)}, 'x.pdf')`);
    }
    // The calls are ignored without any signal, so the counts are compared after a pause long
    // enough for a dialog, window or request to appear.
    await sleep(1500);
    expect((await recorded(dialogLog)).length).toBe(before);
    expect(app.pages().length).toBe(pagesBefore);
    expect(front.served.length).toBe(requestsBefore);
  });

  it('saves a note as Markdown through the save dialog', async () => {
    const main = await app.mainPage();
    const chosen = path.join(work, 'notes', 'Plan.md');
    await mkdir(path.dirname(chosen));
    // The accented letter, curly quotes and ellipsis would come back changed if the text were not
    // written as UTF-8.
    const text = '# Plan\n\n- [ ] ship it\n- naïve “quotes” …\n';

    // Not awaited yet: the promise settles after the dialog is answered, so awaiting it here would
    // block the line that answers the dialog.
    const saving = inPage<boolean>(
      main,
      `window.kestrova.notes.saveText('Plan.md', ${JSON.stringify(text)})`,
    );
    await answerSaveDialog(chosen);
    expect(await saving).toBe(true);
    expect(await readFile(chosen, 'utf8')).toBe(text);
    const offered = await lastDialog();
    expect(offered).toContain(`--filename=${path.join(downloads, 'Plan.md')}`);
    expect(offered).toContain('--file-filter=Markdown | *.md');
    // Attached to the asking window.
    expect(offered.some((arg) => /^--attach=\d+$/.test(arg))).toBe(true);

    // An empty name offers Note.md; cancelling answers false and writes nothing.
    const cancelled = inPage<boolean>(main, `window.kestrova.notes.saveText('', 'nothing')`);
    await answerSaveDialog(null);
    expect(await cancelled).toBe(false);
    expect(await lastDialog()).toContain(`--filename=${path.join(downloads, 'Note.md')}`);
    // The folder still holds just the first note, so the cancelled save left no file beside it.
    expect(await readdir(path.dirname(chosen))).toEqual(['Plan.md']);
  });

  it('opens a PDF in the built-in viewer, in a window without the bridge that keeps its title', async () => {
    const main = await app.mainPage();
    const url = `${front.url}/files/report.pdf`;
    await inPage(main, `window.kestrova.openPdf(${JSON.stringify(url)}, 'Quarterly report.pdf')`);
    const pdf = await shownPdf(app, url);
    // xdotool fails when no window matches, and the catch turns that into another round of
    // polling. The anchored pattern with its escaped dot accepts the exact name and no longer
    // title.
    await waitFor('the window to keep the name it was given', async () => {
      const found = await xdotool('search', '--onlyvisible', '--name', '^Quarterly report\\.pdf$')
        .then((out) => out.trim())
        .catch(() => '');
      return found ? true : undefined;
    });
    // The viewer announces the document's own title; the window goes back to its name.
    const cdp = await app.browser.newBrowserCDPSession();
    // Reads the title the browser holds for the page, which is separate from the name the desktop
    // shows on the window.
    const tabTitle = async (): Promise<string | undefined> => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.find((t) => t.url === url && t.type === 'page')?.title;
    };
    // Waits until the document has announced its title. Checking the window's name earlier could
    // pass before anything had tried to change it.
    await expect.poll(tabTitle, { timeout: 10_000 }).toBe('Announced by the file');
    await cdp.detach();
    await sleep(1000);
    // The pattern '.' finds visible windows with a name of at least one character. A window that
    // closes before its name is read yields an empty string instead of failing the test.
    const names = await xdotool('search', '--onlyvisible', '--name', '.').then((ids) =>
      Promise.all(ids.split('\n').map((id) => xdotool('getwindowname', id).catch(() => ''))),
    );
    expect(names).toContain('Quarterly report.pdf');
    expect(names.filter((n) => n.includes('Announced'))).toEqual([]);
    const { width, height } = await windowBounds(pdf);
    expect({ width, height }).toEqual({ width: 900, height: 1000 });
  });

  it('shows a PDF that moved on the server, and never a page of another origin, in its window', async () => {
    const main = await app.mainPage();
    await inPage(
      main,
      `window.kestrova.openPdf(${JSON.stringify(`${front.url}/files/moved.pdf`)}, 'Moved.pdf')`,
    );
    const moved = await waitFor('the moved PDF', async () =>
      app.pages().find((p) => p.url() === `${front.url}/files/report.pdf`),
    );
    await moved.waitForLoadState('load');
    expect(await inPage(moved, 'document.contentType')).toBe('application/pdf');

    // This address starts on the signed-in server, so the call is accepted. It is the redirect
    // that leads to the other origin.
    await inPage(
      main,
      `window.kestrova.openPdf(${JSON.stringify(`${front.url}/files/elsewhere.bin`)}, 'x.pdf')`,
    );
    // Foreign pages go to the system browser, as any link away from the app does.
    await waitFor('the system browser to be asked', async () =>
      (await recorded(openerLog)).flat().some((u) => u.endsWith('/page.html')) ? true : undefined,
    );
    await sleep(500);
    // The recorded xdg-open does not fetch the address, so a hit here could come just from the app
    // itself. The pause before it leaves time for a late request.
    expect(foreignHits).toEqual([]);
    expect(app.pages().filter((p) => p.url().endsWith('/page.html'))).toEqual([]);
  });
});
