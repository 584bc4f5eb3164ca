// Updates of an installed app, end to end: releases built from this checkout's build with the
// test key's public half built in and their feeds signed with its private half, 0.1.0 installed in a temporary root and started by its launcher,
// 0.1.1 served by a loopback feed that can throttle, cut off and tamper. Screenshots of each
// phase of the update window go to e2e/screenshots/ (not kept in git).
import { spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstallRoot } from '../app/platform/updates/install-root.js';
import { buildRelease, installRelease } from '../app/platform/updates/release.js';
import {
  startFeedServer,
  TEST_KEY_PEM,
  TEST_PUBLIC_KEY,
  type FeedBehaviour,
  type FeedServer,
} from '../testing/updates/feed.js';
import {
  inPage,
  launchApp,
  shoot,
  ROOT,
  signedInMainPage,
  startApp,
  startService,
  stopAndRemove,
  useRealFocus,
  waitFor,
  type AppHandle,
  type ServiceHandle,
} from './harness.js';

/**
 * Used by both cacheSave before the update and cacheLoad after it, so the restart test reads back
 * the very entry that the old version wrote.
 */
const NOTE = '0b6f2a52-3f7e-4c1e-9a8e-5f1b2c3d4e5f';
const NOTE_STATE = Buffer.from('a note edit that must survive the update').toString('base64');

/**
 * Holds the releases, install roots and key files. afterAll removes it recursively, so whatever is
 * created below it needs no cleanup of its own.
 */
let work: string;
let feed: FeedServer;
let service: ServiceHandle;
/**
 * Filled by beforeAll, with two kinds of path. v010 and keyless010 hold the archive itself, which
 * installRelease takes; the others hold the folder around the archive, which serve hands to the
 * feed.
 */
const releases = {
  v010: '',
  v011: '',
  crash011: '',
  brokenLauncher011: '',
  old009: '',
  keyless010: '',
};
/**
 * Lets afterAll stop apps whose test failed before its own stop(). launch adds to it; a process
 * started in any other way has to be added by hand or ended by its test.
 */
const started: AppHandle[] = [];

/** Serves a release folder with only the given misbehaviour. */
function serve(dir: string, behaviour: FeedBehaviour = {}): void {
  feed.dir = dir;
  // The behaviour object is emptied and refilled in place, not replaced. Without the deletes,
  // Object.assign would leave a key such as `tamper` from one case active in the next, because it
  // only overwrites the keys it is given.
  for (const key of Object.keys(feed.behaviour)) delete feed.behaviour[key as keyof FeedBehaviour];
  Object.assign(feed.behaviour, behaviour);
}

/** Runs the installed app until 0.1.1 is downloaded, then quits it: 0.1.1 is left pending. */
async function readyAtQuit(install: InstallRoot): Promise<string> {
  // The caller must have served a 0.1.1 release first, otherwise the log line awaited next never
  // comes. The returned user data folder lets the following launch carry on with the same profile
  // and log.
  const app = await launch(install);
  await logShows(app.userData, /info downloaded 0\.1\.1/);
  await app.stop();
  expect(install.readPending()).toBe('0.1.1');
  return app.userData;
}

/** A fresh install root with 0.1.0 installed by the install step. */
async function installed(): Promise<InstallRoot> {
  const root = await mkdtemp(path.join(work, 'root-'));
  // The applications folder is placed inside the temporary root, so what the install step writes
  // there disappears together with the root.
  installRelease({ archive: releases.v010, root, applications: path.join(root, 'applications') });
  return new InstallRoot(root);
}

/**
 * Starts the installed copy through its launcher, with the loopback feed as update address. Pass
 * the userData of an earlier run to continue its session and updater.log; without it the choice is
 * left to startApp.
 */
async function launch(install: InstallRoot, userData?: string): Promise<AppHandle> {
  const app = await startApp({
    entry: path.join(install.root, 'launcher.mjs'),
    env: { KESTROVA_UPDATE_URL: feed.url },
    ...(userData ? { userData } : {}),
  });
  started.push(app);
  return app;
}

/**
 * A log that can't be read yet counts as empty, so polling simply goes on and a length taken from
 * it is 0.
 */
const logOf = (userData: string) => {
  try {
    return readFileSync(path.join(userData, 'updater.log'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * Tests the whole log on each poll, so a line from an earlier run with the same userData matches
 * too. `|| undefined` turns a false result into the "not yet" value the waits here use. Pass
 * patterns without the g flag, which would carry a match position from one poll to the next.
 */
async function logShows(userData: string, pattern: RegExp, timeout = 30_000): Promise<void> {
  await waitFor(
    `updater.log to show ${pattern}`,
    async () => pattern.test(logOf(userData)) || undefined,
    timeout,
  );
}

const heading = (page: Page) => page.locator('[data-test="update-heading"]').innerText();

/** The app process started by a relaunch: not a child of the test, found by its unique root. */
function relaunchedPid(root: string, not: number | undefined): number | null {
  // Needs Linux's /proc, where each running process has a folder named by its pid. The old app's
  // pid is skipped because its command line names the same launcher.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === not) continue;
    try {
      // Arguments in cmdline are separated by NUL characters: `node\0/tmp/root-x/launcher.mjs\0`
      // splits into the program, the script path and an empty tail. Index 1 is therefore the
      // script, compared whole so that an app from another root can't match.
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd[1] === path.join(root, 'launcher.mjs')) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

describe('updates of an installed app', () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'kestrova-e2e-updates-'));
    // One build of the checkout, packaged four times (each takes well under a second).
    const out = (name: string) => path.join(work, name);
    releases.v010 = buildRelease({
      checkout: ROOT,
      out: out('rel-0.1.0'),
      version: '0.1.0',
      signingKey: TEST_KEY_PEM,
      releasePublicKey: TEST_PUBLIC_KEY,
    }).archive;
    releases.v011 = path.dirname(
      buildRelease({
        checkout: ROOT,
        out: out('rel-0.1.1'),
        version: '0.1.1',
        signingKey: TEST_KEY_PEM,
        releasePublicKey: TEST_PUBLIC_KEY,
      }).archive,
    );
    releases.old009 = path.dirname(
      buildRelease({
        checkout: ROOT,
        out: out('rel-0.0.9'),
        version: '0.0.9',
        signingKey: TEST_KEY_PEM,
        releasePublicKey: TEST_PUBLIC_KEY,
      }).archive,
    );
    // Carries the same version number as v011 and is signed with the same key, so the update is
    // accepted and the failure appears only when the new main.js runs.
    releases.crash011 = path.dirname(
      buildRelease({
        checkout: ROOT,
        out: out('rel-crash'),
        version: '0.1.1',
        signingKey: TEST_KEY_PEM,
        releasePublicKey: TEST_PUBLIC_KEY,
        replace: {
          'dist/app/main.js': Buffer.from(
            "throw new Error('0.1.1 crashed before its first paint');\n",
          ),
        },
      }).archive,
    );
    // Only the launcher module is replaced here; main.js stays as built, so this version can run
    // once something else has started it.
    releases.brokenLauncher011 = path.dirname(
      buildRelease({
        checkout: ROOT,
        out: out('rel-broken-launcher'),
        version: '0.1.1',
        signingKey: TEST_KEY_PEM,
        releasePublicKey: TEST_PUBLIC_KEY,
        replace: {
          'dist/app/platform/updates/launcher.js': Buffer.from(
            "throw new Error('broken launcher');\n",
          ),
        },
      }).archive,
    );
    // Built with neither a signing key nor a public key, for the test in which updates are off.
    releases.keyless010 = buildRelease({
      checkout: ROOT,
      out: out('rel-keyless'),
      version: '0.1.0',
    }).archive;
    feed = await startFeedServer(releases.v011);
    service = await startService();
  });

  afterAll(async () => {
    // A failing stop is swallowed so that the remaining apps are still stopped. Apps that their
    // test already stopped are in the list as well.
    for (const app of started) await app.stop().catch(() => undefined);
    // Setup may have failed before the feed or the work folder existed, hence the `?.` here and
    // the check on `work` below. The folder goes last, since the apps run from it.
    await feed?.close();
    await stopAndRemove(undefined, service);
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('downloads in the background with the window unfocused, and Restart Now brings up 0.1.1 signed in with the note cache intact', async () => {
    const install = await installed();
    // Throttled so that the download lasts long enough for its percentage, speed and remaining
    // time to be read and photographed while it is under way.
    serve(releases.v011, { throttle: 1_200_000 });
    const app = await launch(install);
    const main = await signedInMainPage(app, service);
    expect(
      await inPage(
        main,
        `window.kestrova.notes.cacheSave(${JSON.stringify(NOTE)}, ${JSON.stringify(NOTE_STATE)})`,
      ),
    ).toBe(true);

    const update = await app.page('/update');
    // Playwright normally makes a page behave as if focused, so hasFocus() says something about
    // the real window only after this step.
    await useRealFocus(update);
    expect(await inPage(update, 'document.hasFocus()')).toBe(false);
    // Accepts only values strictly between 0 and 100. While the bar has no value, getAttribute
    // gives null, and Number(null) is 0, so the poll continues; 100 is refused as well because the
    // download would no longer be in progress.
    await waitFor('the download under way', async () => {
      const value = Number(
        await update
          .locator('[data-test="update-progress"]')
          .getAttribute('aria-valuenow')
          .catch(() => null),
      );
      return value > 0 && value < 100 ? true : undefined;
    });
    expect(await heading(update)).toBe('Downloading Kestrova 0.1.1');
    // Matches text such as "42% · 980 KB of 7.4 MB": the received part may be in KB or MB, but the
    // total has to be in MB.
    expect(await update.locator('[data-test="update-progress-left"]').innerText()).toMatch(
      /^\d+% · [\d.]+ (MB|KB) of [\d.]+ MB$/,
    );
    expect(await update.locator('[data-test="update-progress-right"]').innerText()).toMatch(
      /^[\d.]+ (MB|KB)\/s · about \d+ (sec|min) left$/,
    );
    await shoot(update, 'update-downloading');

    await waitFor(
      'the update ready',
      async () => ((await heading(update)) === 'Kestrova 0.1.1 is ready' ? true : undefined),
      30_000,
    );
    await shoot(update, 'update-ready');
    // The app menu offers the restart. Its bar sits in a closed shadow root, so the item is read
    // as assistive technology reads it: from the accessibility tree, with the first menu open.
    await main.bringToFront();
    await main.keyboard.press('F10');
    const cdp = await main.context().newCDPSession(main);
    try {
      await waitFor('the menu item for the restart', async () => {
        const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
          nodes: { name?: { value?: unknown } }[];
        };
        return nodes.some((n) => n.name?.value === 'Restart to Update (0.1.1)') ? true : undefined;
      });
    } finally {
      // Runs even when the item never shows up, so the menu isn't left open over the window and
      // the debugging session is released.
      await main.keyboard.press('Escape');
      await cdp.detach().catch(() => undefined);
    }
    // Sorted because the order of installed() is not part of what is tested. Both versions now
    // exist side by side, while the `current` link checked next still leads to 0.1.0: downloading
    // alone switches nothing.
    expect(install.installed().sort()).toEqual(['0.1.0', '0.1.1']);
    expect(await readlink(path.join(install.root, 'current'))).toBe(path.join('versions', '0.1.0'));

    // Taken before the restart so that relaunchedPid can tell the old process from the new one.
    const oldPid = app.process.pid;
    await update.locator('[data-test="update-restart"]').click();
    // The old process must be gone before connecting, because both use the same debugging port and
    // the connection could otherwise reach the old app.
    await app.exited;
    // The relaunched app opens the same DevTools port once the old one let go of the lock.
    let browser: Browser | null = null;
    try {
      browser = await waitFor(
        'the relaunched app',
        () =>
          chromium.connectOverCDP(`http://127.0.0.1:${app.debuggingPort}`, { noDefaults: true }),
        40_000,
      );
      // The update window is a page of the same browser, so the main window is picked by its
      // address: one containing `#/today` would qualify, one containing `#/update` is passed over.
      const page = await waitFor('its main window', async () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('#/') && !p.url().includes('#/update')),
      );
      await page.locator('[data-test="main-frame"]').waitFor({ timeout: 30_000 });
      expect(await inPage<{ version: string }>(page, 'window.kestrova.prefs()')).toMatchObject({
        version: '0.1.1',
      });
      expect(await inPage(page, 'window.kestrova.auth.state()')).toMatchObject({ signedIn: true });
      expect(await inPage(page, `window.kestrova.notes.cacheLoad(${JSON.stringify(NOTE)})`)).toBe(
        NOTE_STATE,
      );
      expect(install.current()).toBe('0.1.1');
      // Polled because the mark is not necessarily written by the time the main window is up.
      await waitFor('0.1.1 marked good', async () =>
        install.readState().good.includes('0.1.1') ? true : undefined,
      );
      expect(logOf(app.userData)).toMatch(/info switched to 0\.1\.1 from 0\.1\.0/);
    } finally {
      await browser?.close().catch(() => undefined);
      // The relaunched app is in no handle and not in `started`, so it is found by its root and
      // ended here, even after a failed expectation. Waiting until it is gone keeps it from still
      // using the root when afterAll deletes the folder.
      const pid = relaunchedPid(install.root, oldPid);
      if (pid) process.kill(pid, 'SIGTERM');
      await waitFor(
        'the relaunched app to end',
        async () => (relaunchedPid(install.root, oldPid) === null ? true : undefined),
        15_000,
      );
    }
  });

  it('installs a version that was ready when the app quit at the next launch', async () => {
    const install = await installed();
    serve(releases.v011);
    const userData = await readyAtQuit(install);
    // Quitting leaves 0.1.1 pending without switching to it; the switch belongs to the launch that
    // follows.
    expect(install.current()).toBe('0.1.0');

    const second = await launch(install, userData);
    const main = await second.mainPage();
    expect(await inPage<{ version: string }>(main, 'window.kestrova.prefs()')).toMatchObject({
      version: '0.1.1',
    });
    expect(install.current()).toBe('0.1.1');
    await second.stop();
  });

  it('changes nothing for a tampered archive, a bad signature or one by another key, a truncated download or an older version, and logs why', async () => {
    const install = await installed();
    serve(releases.old009);
    const app = await launch(install);
    await logShows(app.userData, /info 0\.0\.9 is not newer than 0\.1\.0/);
    const main = await app.mainPage();
    const signed = readFileSync(path.join(releases.v011, 'latest.json'), 'utf8');
    const doc = JSON.parse(signed) as { release: string; signature: string };
    // Decoded into its own buffer, so changing a bit below leaves doc.signature intact for the
    // other cases.
    const sig = Buffer.from(doc.signature, 'base64');
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    // Flips the lowest bit of the first byte, for example 0xa4 to 0xa5. Length and encoding stay
    // valid, so it is the signature check itself that has to refuse it.
    sig[0]! ^= 1;
    // Each entry holds a label, the feed's behaviour and the log line expected. The case with
    // another key signs the same decoded release bytes correctly, so only the key differs; the
    // algorithm argument is null because Ed25519 does its own hashing.
    const cases: [string, FeedBehaviour, RegExp][] = [
      ['tampered', { tamper: true }, /error .*SHA-256 does not match the release/],
      [
        'bad signature',
        { feedText: JSON.stringify({ ...doc, signature: sig.toString('base64') }) },
        /error .*signature does not match/,
      ],
      [
        'signed by another key',
        {
          feedText: JSON.stringify({
            ...doc,
            signature: sign(null, Buffer.from(doc.release, 'base64'), otherKey).toString('base64'),
          }),
        },
        /error .*signature does not match/,
      ],
      ['truncated', { cutAfter: 2_000_000 }, /error .*cut off at \d+ of \d+ bytes/],
    ];
    for (const [name, behaviour, pattern] of cases) {
      serve(releases.v011, behaviour);
      // Only text logged after this point counts. Both signature cases expect the same message, so
      // without the offset the second would pass on the line left by the first.
      const before = logOf(app.userData).length;
      await inPage(main, 'window.kestrova.update.check()');
      await waitFor(
        `the ${name} case in updater.log`,
        async () => pattern.test(logOf(app.userData).slice(before)) || undefined,
        30_000,
      );
      const update = await app.page('/update');
      await waitFor('the error shown', async () =>
        (await heading(update)) === 'The update didn’t finish' ? true : undefined,
      );
      if (name === 'tampered') await shoot(update, 'update-error');
      expect(install.installed()).toEqual(['0.1.0']);
      expect(install.readPending()).toBeNull();
      expect(install.current()).toBe('0.1.0');
      // Lists the folder itself in addition to asking installed(), so leftovers of a refused
      // download directly in the versions folder would fail the test too.
      expect(readdirSync(install.versionsDir)).toEqual(['0.1.0']);
    }

    // A slow feed shows the check under way, then "up to date" for an older version.
    serve(releases.old009, { feedDelayMs: 2500 });
    await inPage(main, 'window.kestrova.update.check()');
    const update = await app.page('/update');
    await waitFor('the check shown', async () =>
      (await heading(update)) === 'Checking for updates…' ? true : undefined,
    );
    await shoot(update, 'update-checking');
    feed.behaviour.feedDelayMs = undefined;
    await waitFor('up to date shown', async () =>
      (await heading(update)) === 'Kestrova is up to date' ? true : undefined,
    );
    await shoot(update, 'update-current');
    expect(install.installed()).toEqual(['0.1.0']);
    await app.stop();
  });

  it('rolls a 0.1.1 that crashes before its first paint back to 0.1.0 and marks it failed', async () => {
    const install = await installed();
    serve(releases.crash011);
    const userData = await readyAtQuit(install);

    // The next launch switches to 0.1.1, which dies before any window.
    const crashed = await launchApp({
      entry: path.join(install.root, 'launcher.mjs'),
      env: { KESTROVA_UPDATE_URL: feed.url },
      userData: userData,
    });
    // This run is expected to end by itself, so the test waits for its exit code and output and
    // never for a window.
    expect(await crashed.exited).not.toBe(0);
    expect(crashed.output()).toMatch(/crashed before its first paint/);
    // The crash alone doesn't undo the switch: `current` still names 0.1.1 here, and going back is
    // the work of the next launch.
    expect(install.current()).toBe('0.1.1');

    const back = await launch(install, userData);
    const main = await back.mainPage();
    expect(await inPage<{ version: string }>(main, 'window.kestrova.prefs()')).toMatchObject({
      version: '0.1.0',
    });
    expect(install.current()).toBe('0.1.0');
    expect(install.readState().failed).toContain('0.1.1');
    expect(logOf(userData)).toMatch(/warn rolled back to 0\.1\.0: 0\.1\.1 never finished starting/);
    // Offered again, the failed version is not taken.
    await logShows(userData, /info 0\.1\.1 failed to start before; skipped/);
    await back.stop();
  });

  it('still starts after installing a release whose own launcher module is broken', async () => {
    const install = await installed();
    serve(releases.brokenLauncher011);
    const userData = await readyAtQuit(install);
    // 0.1.0's launcher switches to 0.1.1, which runs and proves good.
    const first = await launch(install, userData);
    const page = await first.mainPage();
    expect(await inPage<{ version: string }>(page, 'window.kestrova.prefs()')).toMatchObject({
      version: '0.1.1',
    });
    // Stopping before this mark could leave 0.1.1 looking like a version that never finished
    // starting, and the next launch might roll back instead of meeting the broken launcher.
    await waitFor('0.1.1 marked good', async () =>
      install.readState().good.includes('0.1.1') ? true : undefined,
    );
    await first.stop();
    // Now `current` holds the broken launcher; the one of 0.1.0 settles instead.
    const second = await launch(install, userData);
    const again = await second.mainPage();
    expect(await inPage<{ version: string }>(again, 'window.kestrova.prefs()')).toMatchObject({
      version: '0.1.1',
    });
    await second.stop();
  });

  it('packaging builds in the public key given by --release-public-key or the environment', async () => {
    const pub = path.join(work, 'release-key.pub.pem');
    writeFileSync(pub, createPublicKey(TEST_KEY_PEM).export({ type: 'spki', format: 'pem' }));
    const priv = path.join(work, 'release-key.pem');
    writeFileSync(priv, TEST_KEY_PEM);
    const cli = path.join(ROOT, 'dist/app/platform/updates/package-cli.js');
    // Runs the packaging command in a process of its own and gathers its exit status, both output
    // streams and the manifest, which is null when no release.json was written.
    const pack = (name: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
      const out = path.join(work, name);
      const run = spawnSync(process.execPath, [cli, '--version', '0.3.0', '--out', out, ...args], {
        cwd: ROOT,
        env: { ...process.env, KESTROVA_RELEASE_PUBLIC_KEY: '', ...env },
        encoding: 'utf8',
      });
      const manifest = existsSync(path.join(out, 'release.json'))
        ? (JSON.parse(readFileSync(path.join(out, 'release.json'), 'utf8')) as Record<
            string,
            unknown
          >)
        : null;
      return { status: run.status, output: run.stdout + run.stderr, manifest };
    };
    const flag = pack('cli-flag', ['--release-public-key', pub, '--sign-key', priv]);
    expect(flag.status).toBe(0);
    expect(flag.manifest?.releasePublicKey).toBe(TEST_PUBLIC_KEY);
    const fromEnv = pack('cli-env', [], { KESTROVA_RELEASE_PUBLIC_KEY: pub });
    expect(fromEnv.manifest?.releasePublicKey).toBe(TEST_PUBLIC_KEY);
    const keyless = pack('cli-none', []);
    expect(keyless.status).toBe(0);
    expect(keyless.manifest).not.toHaveProperty('releasePublicKey');
    expect(keyless.output).toMatch(/updates are off in this build/);
    // The private half is refused as the public key, and so is a signing key of another pair.
    const other = path.join(work, 'other-key.pem');
    // A well-formed private key, so the refusal must come from its not belonging to the public
    // key.
    writeFileSync(
      other,
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    for (const args of [
      ['--release-public-key', priv],
      ['--release-public-key', pub, '--sign-key', other],
    ]) {
      const refused = pack('cli-refused', args);
      expect(refused.status).toBe(1);
      // The m flag lets `^` match at the start of any line, since the output joins stdout and
      // stderr.
      expect(refused.output).toMatch(/^package: .*(private key|not the private half)/m);
    }
  });

  it('a release built without a release key says updates are off and never asks the feed', async () => {
    const root = await mkdtemp(path.join(work, 'root-'));
    installRelease({ archive: releases.keyless010, root, applications: path.join(root, 'x') });
    serve(releases.v011);
    // The feed and its request list are shared by the tests, so the count is compared with this
    // starting value instead of zero.
    const asked = feed.requests.length;
    const app = await launch(new InstallRoot(root));
    const main = await app.mainPage();
    await main.locator('[data-test="sign-in"], [data-test="main-frame"]').first().waitFor();
    await inPage(main, 'window.kestrova.update.check()');
    const update = await app.page('/update');
    await waitFor('the window saying updates are off', async () =>
      (await heading(update)) === 'Updates are off' ? true : undefined,
    );
    expect(await update.locator('[data-test="update-detail"]').innerText()).toBe(
      'This build of Kestrova was made without a release key, so it doesn’t look for updates. You’re on version 0.1.0.',
    );
    await logShows(app.userData, /info updates are off for this build: it has no release key/);
    // Counted only after the window and the log have both answered the check, so a request made on
    // the way to that answer would show up.
    expect(feed.requests.length).toBe(asked);
    await app.stop();
  });

  it('a checkout run never asks the feed', async () => {
    const asked = feed.requests.length;
    // No entry is given, so this is not an installed copy. The feed's address is still passed, so
    // the absence of requests can't be put down to a missing address.
    const app = await startApp({ env: { KESTROVA_UPDATE_URL: feed.url } });
    started.push(app);
    const main = await app.mainPage();
    await main.locator('[data-test="sign-in"], [data-test="main-frame"]').first().waitFor();
    await inPage(main, 'window.kestrova.update.check()');
    const update = await app.page('/update');
    await waitFor('the update window', async () =>
      (await heading(update)) === 'Software Update' ? true : undefined,
    );
    await shoot(update, 'update-idle');
    expect(feed.requests.length).toBe(asked);
    // Beyond sending no request, a checkout run doesn't even create the update log.
    expect(existsSync(path.join(app.userData, 'updater.log'))).toBe(false);
    await app.stop();
  });
});
