/*
 * Checks the `/desktop/` feed over real HTTP against two services started once and shared by the
 * tests: one publishes a temporary release folder, the other is given none. The folder mixes files
 * that may be served with bait that may not, and each bait holds a known text so a leak shows in
 * the answer's body. Both services are closed before the folder is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Harness } from '../testing/service/fixtures.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-releases-'));
const releases = path.join(dir, 'releases');
let service: Harness;
let bare: Harness;

beforeAll(async () => {
  mkdirSync(path.join(releases, 'sub'), { recursive: true });
  writeFileSync(path.join(releases, 'latest.json'), '{"release":"e30=","signature":"x"}');
  writeFileSync(path.join(releases, 'kestrova-0.1.1.tar'), Buffer.alloc(3000, 1));
  writeFileSync(path.join(releases, '.hidden'), 'no');
  writeFileSync(path.join(releases, 'sub', 'inner.json'), 'no');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // The link's own path lies inside the release folder while its target does not, so a check of
  // the requested name alone would let it through.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(releases, 'link.txt'));
  service = await startService({ demo: false, releasesDir: releases });
  bare = await startService({ demo: false });
});
afterAll(async () => {
  await service.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop update feed', () => {
  it('serves the folder’s feed document and archives', async () => {
    const feed = await fetch(`${service.url}/desktop/latest.json`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await feed.text()).toBe('{"release":"e30=","signature":"x"}');
    const archive = await fetch(`${service.url}/desktop/kestrova-0.1.1.tar`);
    expect(archive.headers.get('content-length')).toBe('3000');
    expect(Buffer.from(await archive.arrayBuffer())).toEqual(Buffer.alloc(3000, 1));
  });

  // `fetch` resolves a plain `/../` itself and requests `/secret.txt`; the `%2F` forms keep their
  // dots and reach the server as written.
  it.each([
    '/desktop/..%2Fsecret.txt',
    '/desktop/%2e%2e%2fsecret.txt',
    '/desktop/../secret.txt',
    '/desktop/.hidden',
    '/desktop/link.txt',
    '/desktop/sub',
    '/desktop/sub/inner.json',
    '/desktop/sub%2Finner.json',
    '/desktop/missing.json',
  ])('answers 404 for %s', async (request) => {
    const answer = await fetch(`${service.url}${request}`);
    expect(answer.status).toBe(404);
    // The status alone could hide a leak: `outside` is the text of `secret.txt`, and a body ending
    // in `no` would come from `.hidden` or `inner.json`.
    expect(await answer.text()).not.toMatch(/outside|no$/);
  });

  it('publishes nothing without a release folder', async () => {
    expect((await fetch(`${bare.url}/desktop/latest.json`)).status).toBe(404);
  });
});
