/*
 * Checks that the archive reader restores what the writer wrote and refuses malformed or dangerous
 * tar files. Valid archives come from writeArchive(), while the bad ones are assembled byte by
 * byte, since they need headers with forbidden names, kinds or sizes. Each case works in its own
 * folder with an empty "out" inside as the target, so anything that escapes extraction shows up
 * beside it. The table of bad archives runs through one shared test that checks the error type,
 * its message and the folder's contents.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArchiveError, extractArchive, writeArchive } from './archive.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'kestrova-archive-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const dir = path.join(base, `case-${n++}`);
  mkdirSync(path.join(dir, 'out'), { recursive: true });
  return dir;
};

/** One ustar header as a hostile writer would make it: no checks on name or kind. */
function header(name: string, type: string, size: number, prefix = ''): Buffer {
  const buf = Buffer.alloc(512);
  buf.write(name, 0, 100, 'utf8');
  buf.write('0000644\0', 100);
  buf.write('0000000\0', 108);
  buf.write('0000000\0', 116);
  // Sizes are octal text: 5000 becomes "00000011610" followed by a NUL.
  buf.write(size.toString(8).padStart(11, '0') + '\0', 124);
  buf.write('00000000000\0', 136);
  // The checksum is defined over the header with its own field filled with spaces, so they must be
  // in place before the sum and are overwritten after it.
  buf.write('        ', 148);
  buf.write(type, 156);
  if (type === '2' || type === '1') buf.write('/etc/passwd', 157);
  buf.write('ustar\0', 257);
  buf.write('00', 263);
  buf.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of buf) sum += b;
  buf.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return buf;
}

/**
 * Only type "0" carries a body, padded to a whole 512-byte block: one byte gets 511 bytes of
 * padding, and 512 bytes get none. Other kinds are a bare header of size 0.
 */
function entry(name: string, type = '0', content = 'x', prefix = ''): Buffer {
  const data = Buffer.from(content);
  const pad = Buffer.alloc((512 - (data.length % 512)) % 512);
  return Buffer.concat([
    header(name, type, type === '0' ? data.length : 0, prefix),
    type === '0' ? data : Buffer.alloc(0),
    type === '0' ? pad : Buffer.alloc(0),
  ]);
}

/**
 * Two zero blocks of 512 bytes mark the end of a tar archive.
 */
const END = Buffer.alloc(1024);

describe('strict archive reader', () => {
  it('round-trips what the writer wrote, long paths and the executable bit included', () => {
    const dir = fresh();
    // 227 characters, too long for the 100-byte name field, so the path has to be split between
    // prefix and name. Its parent folders have no entries of their own, so extraction must create
    // them.
    const long = `${'a'.repeat(70)}/${'b'.repeat(70)}/file-with-a-long-name-${'c'.repeat(60)}.js`;
    writeArchive(path.join(dir, 'ok.tar'), [
      { path: 'dist', type: 'dir' },
      { path: 'dist/main.js', type: 'file', data: Buffer.from('console.log(1)\n') },
      { path: 'bin', type: 'dir' },
      { path: 'bin/run', type: 'file', data: Buffer.alloc(1500, 7), executable: true },
      { path: long, type: 'file', data: Buffer.alloc(0) },
    ]);
    extractArchive(path.join(dir, 'ok.tar'), path.join(dir, 'out'));
    expect(readFileSync(path.join(dir, 'out/dist/main.js'), 'utf8')).toBe('console.log(1)\n');
    // 1500 bytes occupy three blocks (1536), so equality also shows that the 36 padding bytes were
    // dropped.
    expect(readFileSync(path.join(dir, 'out/bin/run'))).toEqual(Buffer.alloc(1500, 7));
    expect(statSync(path.join(dir, 'out/bin/run')).mode & 0o111).toBe(0o111);
    expect(statSync(path.join(dir, 'out/dist/main.js')).mode & 0o111).toBe(0);
    expect(existsSync(path.join(dir, 'out', ...long.split('/')))).toBe(true);
  });

  // Well formed apart from its size: 5000 bytes padded to ten blocks (5120), so the 4096-byte
  // limit is the reason to refuse it.
  const big = (() => {
    const h = header('big.bin', '0', 5000);
    return Buffer.concat([h, Buffer.alloc(5120), END]);
  })();
  // Each row gives a title, the archive bytes and the expected message. The message matters,
  // because a file refused for some other reason would leave the intended check untested. The
  // truncated body claims 4000 bytes, below the limit, so that its missing data is what gets
  // noticed.
  const hostile: [string, Buffer, RegExp][] = [
    ['a ".." path', Buffer.concat([entry('../escape.txt'), END]), /leaves the folder/],
    [
      'a ".." inside a path',
      Buffer.concat([entry('dist/../../escape.txt'), END]),
      /leaves the folder/,
    ],
    [
      'a ".." in the prefix',
      Buffer.concat([entry('x.txt', '0', 'x', '..'), END]),
      /leaves the folder/,
    ],
    ['an absolute path', Buffer.concat([entry('/tmp/kestrova-owned.txt'), END]), /absolute path/],
    ['a symbolic link', Buffer.concat([entry('link', '2'), END]), /symbolic link/],
    ['a hard link', Buffer.concat([entry('hard', '1'), END]), /hard link/],
    ['a character device', Buffer.concat([entry('tty', '3'), END]), /character device/],
    ['a block device', Buffer.concat([entry('sda', '4'), END]), /block device/],
    ['a named pipe', Buffer.concat([entry('fifo', '6'), END]), /named pipe/],
    ['an extended header', Buffer.concat([entry('pax', 'x'), END]), /unsupported kind/],
    ['a backslash path', Buffer.concat([entry('..\\escape'), END]), /backslashes/],
    ['an entry twice', Buffer.concat([entry('a.txt'), entry('a.txt'), END]), /twice/],
    ['more than the size limit', big, /more than allowed/],
    [
      'a truncated body',
      Buffer.concat([header('cut.bin', '0', 4000), Buffer.alloc(1024)]),
      /truncated/,
    ],
    ['no end marker', entry('a.txt'), /end marker/],
    [
      'a bad checksum',
      (() => {
        // Renames the entry after its checksum was computed, leaving the stored sum one too low.
        const b = Buffer.concat([entry('a.txt'), END]);
        b[0] = 'b'.charCodeAt(0);
        return b;
      })(),
      /checksum/,
    ],
  ];
  it.each(hostile)('refuses %s, writing nothing outside the folder', (_, bytes, reason) => {
    const dir = fresh();
    const file = path.join(dir, 'bad.tar');
    writeFileSync(file, bytes);
    let failure: unknown = null;
    try {
      extractArchive(file, path.join(dir, 'out'), { maxBytes: 4096 });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ArchiveError);
    expect((failure as Error).message).toMatch(reason);
    // "out" sits directly in this folder, so a path that climbs one level, such as
    // "../escape.txt", would add a third name here.
    expect(readdirSync(dir).sort()).toEqual(['bad.tar', 'out']);
    expect(existsSync('/tmp/kestrova-owned.txt')).toBe(false);
  });

  it('refuses to extract into a folder that is not empty', () => {
    const dir = fresh();
    writeArchive(path.join(dir, 'ok.tar'), [{ path: 'a', type: 'file', data: Buffer.from('1') }]);
    // The file has the same name as the archive's entry but different content, so an overwrite
    // would show as "1" instead of "kept".
    writeFileSync(path.join(dir, 'out', 'a'), 'kept');
    expect(() => extractArchive(path.join(dir, 'ok.tar'), path.join(dir, 'out'))).toThrow(
      /not empty/,
    );
    expect(readFileSync(path.join(dir, 'out', 'a'), 'utf8')).toBe('kept');
  });
});
