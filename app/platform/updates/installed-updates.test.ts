/*
 * Runs InstalledUpdates against a local feed server and a real install root on disk, with only the
 * app object faked. `rig` publishes a release, installs 0.1.0 as the running version and records
 * what the framework emits and logs; `settle` then starts a check and waits for its outcome. Tests
 * spoil the feed, the server or the saved state between those two calls, then compare the events,
 * the server's requests and the folders left behind.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeRelease,
  startFeedServer,
  TEST_PUBLIC_KEY,
  type FeedServer,
} from '../../../testing/updates/feed.js';
import { publicKeyFromRaw, signRelease, type ReleaseInfo } from './feed.js';
import { InstallRoot } from './install-root.js';
import { InstalledUpdates } from './installed-updates.js';

/**
 * Shared by all cases and removed once at the end; the counter in `rig` gives each case its own
 * folder below it, so no state carries over.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrova-installed-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let servers: FeedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const TEST_KEY = publicKeyFromRaw(TEST_PUBLIC_KEY);
let n = 0;
async function rig(
  publish: (dir: string) => void,
  options: { releaseKey?: KeyObject | null; chromium?: string } = {},
) {
  const dir = path.join(base, `case-${n++}`);
  const feedDir = path.join(dir, 'feed');
  publish(feedDir);
  const root = path.join(dir, 'root');
  const install = new InstallRoot(root);
  // InstallRoot counts a version as installed only if its release.json names that same version, so
  // the folder and this small manifest are enough. Creating the folder also creates the root,
  // which the `current` link needs.
  mkdirSync(install.versionDir('0.1.0'), { recursive: true });
  writeFileSync(
    path.join(install.versionDir('0.1.0'), 'release.json'),
    JSON.stringify({ version: '0.1.0' }),
  );
  install.switchCurrent('0.1.0');
  const server = await startFeedServer(feedDir);
  servers.push(server);
  // A real emitter, so that a test can send `will-quit` itself. The version reported here matches
  // the one installed above.
  const app = Object.assign(new EventEmitter(), {
    getVersion: () => '0.1.0',
    quit: vi.fn(),
    relaunch: vi.fn(),
  });
  // An absent `releaseKey` means the test key, while null is passed on as it is and stands for a
  // release built without a key. A plain `??` would merge the two.
  const fw = new InstalledUpdates({
    app,
    root,
    releaseKey: options.releaseKey === undefined ? TEST_KEY : options.releaseKey,
    nodeVersion: '20.19.2',
    chromiumVersion: async () => options.chromium ?? '156.0.8078.159',
  });
  const log: string[] = [];
  fw.logger = {
    info: (t) => log.push(`info ${t}`),
    warn: (t) => log.push(`warn ${t}`),
    error: (t) => log.push(`error ${t}`),
  };
  const events: string[] = [];
  let lastProgress = { transferred: 0, total: 0, percent: 0 };
  let failure: Error | null = null;
  fw.on('update-available', ({ version }) => events.push(`available ${version}`));
  fw.on('update-not-available', () => events.push('not-available'));
  fw.on('download-progress', (p) => (lastProgress = p));
  fw.on('update-downloaded', ({ version }) => events.push(`downloaded ${version}`));
  fw.on('error', (error) => {
    failure = error;
    events.push('error');
  });
  fw.setFeedURL(server.url);
  // The check can return while a download is still running, so this waits for a first event and
  // then until the last one is no longer "available". Progress is kept out of `events`:
  // ['available 0.1.1'] keeps waiting, and a following 'downloaded 0.1.1' or 'error' ends it.
  const settle = async () => {
    await fw.checkForUpdates();
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 5000 });
    await vi.waitFor(() => expect(events.at(-1)).not.toMatch(/^available/), { timeout: 5000 });
  };
  return {
    fw,
    app,
    install,
    server,
    log,
    events,
    settle,
    // Functions, because both variables are reassigned by later events; returning their values
    // would hand out the initial ones.
    failure: () => failure,
    progress: () => lastProgress,
    root,
  };
}

/** Re-signs the folder's feed with changed fields (and a key). */
function resign(dir: string, change: (r: ReleaseInfo) => ReleaseInfo, key?: string) {
  // The metadata is base64 of JSON inside the feed's JSON, so it is unwrapped, changed and signed
  // anew. With the default key the signature still matches and the changed field is what counts;
  // with another key the signature itself fails.
  const doc = JSON.parse(readFileSync(path.join(dir, 'latest.json'), 'utf8')) as {
    release: string;
  };
  const release = JSON.parse(Buffer.from(doc.release, 'base64').toString('utf8')) as ReleaseInfo;
  const pem =
    key ??
    readFileSync(
      path.join(import.meta.dirname, '../../../testing/updates/test-release-key.pem'),
      'utf8',
    );
  writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(signRelease(change(release), pem)));
}

describe('installed update framework', () => {
  it('downloads a newer release, reports progress to its size, and has it in place before "downloaded"', async () => {
    const r = await rig((dir) => makeRelease(dir, '0.1.1'));
    // Asserted inside the handler, so the version has to be in place when the event fires and not
    // merely by the time `settle` returns.
    r.fw.on('update-downloaded', () => {
      expect(r.install.manifest('0.1.1')?.version).toBe('0.1.1');
    });
    await r.settle();
    expect(r.events).toEqual(['available 0.1.1', 'downloaded 0.1.1']);
    expect(r.progress()).toMatchObject({ percent: 100 });
    expect(r.progress().transferred).toBe(r.progress().total);
    expect(readdirSync(path.join(r.root, 'staging'))).toEqual([]);
    // The exact list also shows that the feed is read once and that the archive's relative url
    // resolves beside the feed document.
    expect(r.server.requests).toEqual(['/desktop/latest.json', '/desktop/kestrova-0.1.1.tar']);

    // Install: pending recorded by rename, then relaunch and quit.
    r.fw.quitAndInstall();
    expect(r.install.readPending()).toBe('0.1.1');
    expect(r.app.relaunch).toHaveBeenCalledOnce();
    expect(r.app.quit).toHaveBeenCalledOnce();
  });

  it('records a downloaded version as pending when the app quits', async () => {
    const r = await rig((dir) => makeRelease(dir, '0.2.0'));
    await r.settle();
    // Downloading alone records nothing; the switch is requested only on quitting.
    expect(r.install.readPending()).toBeNull();
    r.app.emit('will-quit');
    expect(r.install.readPending()).toBe('0.2.0');
  });

  // Each of these releases is correctly signed, so the outcome is "not-available" with a logged
  // reason rather than an error.
  it.each<[string, (dir: string) => void, RegExp, { chromium?: string; failed?: boolean }?]>([
    ['an older version', (d) => makeRelease(d, '0.0.9'), /0\.0\.9 is not newer than 0\.1\.0/],
    ['the same version', (d) => makeRelease(d, '0.1.0'), /0\.1\.0 is not newer than 0\.1\.0/],
    [
      'a version that failed',
      (d) => makeRelease(d, '0.1.1'),
      /0\.1\.1 failed to start before/,
      { failed: true },
    ],
    [
      'a newer Node needed',
      (d) => makeRelease(d, '0.1.1', { minNode: '22' }),
      /needs Node 22; this is 20\.19\.2/,
    ],
    [
      'a newer Chromium needed',
      (d) => makeRelease(d, '0.1.1', { minChromium: '157' }),
      /needs Chromium 157; this is 156/,
    ],
  ])('takes nothing for %s and logs why', async (_, publish, reason, options = {}) => {
    const r = await rig(publish, options);
    // Has to come before `settle`, since the check reads the failed versions from the saved state.
    if (options.failed) r.install.writeState({ good: [], failed: ['0.1.1'], trial: null });
    await r.settle();
    expect(r.events).toEqual(['not-available']);
    expect(r.log.join('\n')).toMatch(reason);
    expect(r.install.installed()).toEqual(['0.1.0']);
    // The archive is not requested, so the refusal rests on the metadata alone.
    expect(r.server.requests).toEqual(['/desktop/latest.json']);
  });

  const other = generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'pem', type: 'pkcs8' })
    .toString();
  // Each spoiler runs once the server is up and before the check. Declaring 4096 bytes less than
  // the archive holds, under a valid signature, makes the download exceed its declared size.
  it.each<[string, (r: Awaited<ReturnType<typeof rig>>, dir: string) => void, RegExp]>([
    ['a bad signature', (_r, d) => resign(d, (x) => x, other), /signature does not match/],
    ['a tampered archive', (r) => (r.server.behaviour.tamper = true), /SHA-256 does not match/],
    [
      'a truncated download',
      (r) => (r.server.behaviour.cutAfter = 50_000),
      /cut off at 50000 of \d+ bytes|ended early \(50000 of/,
    ],
    [
      'an archive larger than declared',
      (_r, d) => resign(d, (x) => ({ ...x, size: x.size - 4096 })),
      /larger than the release declares/,
    ],
    ['a feed that is not JSON', (r) => (r.server.behaviour.feedText = '<html>'), /not valid JSON/],
  ])('changes nothing for %s and says why', async (_, spoil, reason) => {
    let feedDir = '';
    const r = await rig((dir) => {
      feedDir = dir;
      makeRelease(dir, '0.1.1');
    });
    spoil(r, feedDir);
    await r.settle();
    // Only the last event is compared, as some failures come after an update was announced and
    // others before.
    expect(r.events.at(-1)).toBe('error');
    expect(r.failure()?.message).toMatch(reason);
    expect(r.install.installed()).toEqual(['0.1.0']);
    // `installed()` skips folders without a matching manifest, so the raw listing is what would
    // reveal a leftover `.incoming-` folder.
    expect(readdirSync(r.install.versionsDir)).toEqual(['0.1.0']);
    // A failure before any download may leave no staging folder at all, which counts as empty.
    expect(
      existsSync(path.join(r.root, 'staging')) ? readdirSync(path.join(r.root, 'staging')) : [],
    ).toEqual([]);
  });

  it('lets --update-now restart once per version, remembered across starts', async () => {
    const r = await rig((dir) => makeRelease(dir, '0.1.1'));
    expect(r.fw.claimUpdateNow('0.1.1')).toBe(true);
    expect(r.fw.claimUpdateNow('0.1.1')).toBe(false);
    // A second instance on the same root shares no memory with the first, so its refusal must come
    // from what the first saved on disk.
    const restarted = new InstalledUpdates({
      app: r.app,
      root: r.root,
      releaseKey: TEST_KEY,
      chromiumVersion: async () => '156',
    });
    expect(restarted.claimUpdateNow('0.1.1')).toBe(false);
    expect(restarted.claimUpdateNow('0.1.2')).toBe(true);
  });

  it('trusts only the key built into the release', async () => {
    const other = generateKeyPairSync('ed25519').publicKey;
    const r = await rig((dir) => makeRelease(dir, '0.1.1'), { releaseKey: other });
    await r.settle();
    expect(r.failure()?.message).toMatch(/signature does not match/);
    expect(r.install.installed()).toEqual(['0.1.0']);
  });

  it('built without a key, it never asks the feed', async () => {
    const r = await rig((dir) => makeRelease(dir, '0.1.1'), { releaseKey: null });
    expect(r.fw.builtWithoutKey).toBe(true);
    await r.fw.checkForUpdates();
    // No event is expected, so `settle` would time out here; a fixed pause gives a stray request
    // time to show up instead.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.server.requests).toEqual([]);
    expect(r.events).toEqual([]);
  });
});
