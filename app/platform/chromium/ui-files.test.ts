/*
 * Checks how URL paths become file names under a UI root, and how requests for them are answered.
 * The path cases are pure string work on a root that need not exist. The request cases read a
 * temporary tree, built once before them and removed afterwards, so they share its files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveUiPath, serveUiRequest } from './ui-files.js';

describe('resolveUiPath', () => {
  const root = '/srv/ui';
  // Climbing stops at the leading slash: `/../../etc/passwd` normalises to `/etc/passwd`, which is
  // then joined below the root.
  it.each([
    ['/', '/srv/ui/index.html'],
    ['/index.html', '/srv/ui/index.html'],
    ['/assets/app.js', '/srv/ui/assets/app.js'],
    ['/assets/../index.html', '/srv/ui/index.html'],
    ['/a%20b.png', '/srv/ui/a b.png'],
    ['/../../etc/passwd', '/srv/ui/etc/passwd'],
  ])('%s names %s', (urlPath, expected) => {
    expect(resolveUiPath(root, urlPath)).toBe(expected);
  });

  // The null cases are a decoded backslash, a NUL byte and a cut-off escape that makes
  // decodeURIComponent throw.
  it.each([
    // Escapes decode to a climb that normalises back inside the root.
    ['/%2e%2e%2f%2e%2e%2fetc/passwd', '/srv/ui/etc/passwd'],
    ['/..%5c..%5cwin.ini', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s stays inside the root (%s)', (urlPath, expected) => {
    expect(resolveUiPath(root, urlPath)).toBe(expected);
  });
});

describe('serveUiRequest', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-ui-'));
    await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html>');
    await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'export {}');
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    // The link's own path lies inside the root, so only comparing real paths can refuse it.
    await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'ui', 'assets', 'link.txt'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('answers files with their type, and 404 for folders, missing files and links out', async () => {
    const ui = path.join(dir, 'ui');
    const js = await serveUiRequest(ui, 'GET', 'https://app.test/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers).toContainEqual({
      name: 'Content-Type',
      value: 'text/javascript; charset=utf-8',
    });
    expect(js.body.toString()).toBe('export {}');
    expect((await serveUiRequest(ui, 'GET', 'https://app.test/?x=1#/today')).body.toString()).toBe(
      '<!doctype html>',
    );
    // The URL parser already folds `/%2e%2e/secret.txt` to `/secret.txt`, which does not exist
    // under `ui`.
    for (const url of ['/assets', '/nope.js', '/assets/link.txt', '/%2e%2e/secret.txt']) {
      expect((await serveUiRequest(ui, 'GET', `https://app.test${url}`)).status).toBe(404);
    }
    // The method is checked before the path, so even an existing file gives 405.
    expect((await serveUiRequest(ui, 'POST', 'https://app.test/index.html')).status).toBe(405);
  });
});
