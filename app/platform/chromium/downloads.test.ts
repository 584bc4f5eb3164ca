import { promises as fsp } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveFile } from './downloads.js';

describe('moveFile across disks', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrova-move-'));
    await writeFile(path.join(dir, 'staged'), 'the download');
    await mkdir(path.join(dir, 'out'));
    // The first rename is refused as it is when the staging folder is on another disk.
    vi.spyOn(fsp, 'rename').mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' })),
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies the file into place, replacing what was there, and leaves no copy behind', async () => {
    const to = path.join(dir, 'out', 'report.pdf');
    await writeFile(to, 'older');
    await moveFile(path.join(dir, 'staged'), to);
    expect(await readFile(to, 'utf8')).toBe('the download');
    expect(await readdir(path.join(dir, 'out'))).toEqual(['report.pdf']);
    expect(await readdir(dir)).not.toContain('staged');
  });

  it('fails without leaving a half-made copy beside the place it could not take', async () => {
    // A folder of that name stands where the file should go, so the copy cannot take its place.
    const to = path.join(dir, 'out', 'report.pdf');
    await mkdir(to);
    await writeFile(path.join(to, 'kept'), 'x');
    await expect(moveFile(path.join(dir, 'staged'), to)).rejects.toThrow();
    expect(await readdir(path.join(dir, 'out'))).toEqual(['report.pdf']);
    expect(await readdir(to)).toEqual(['kept']);
  });
});
