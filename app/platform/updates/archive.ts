// Release archives: plain POSIX ustar, written and read here. The reader is the only way an
// archive reaches the disk, and it is strict because its input came over the network: regular
// files and folders only (no links, devices or extension headers), relative paths without "."
// or "..", no entry twice, checksums checked, and bounded in entry count and total size. It
// only ever creates new files inside a folder it was given empty.
import {
  closeSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
  fstatSync,
  readdirSync,
} from 'node:fs';
import path from 'node:path';

const BLOCK = 512;
export const MAX_ENTRIES = 50_000;
export const MAX_EXTRACTED_BYTES = 2 * 1024 * 1024 * 1024;

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export interface ArchiveEntry {
  /** Relative path with "/" separators; a folder's ends without a slash. */
  path: string;
  type: 'file' | 'dir';
  /** Files: executable by its owner. */
  executable?: boolean;
  /** Files: the bytes, or the file on disk to copy them from. */
  data?: Buffer;
  source?: string;
}

/** A path the reader accepts, or the reason it does not. */
export function checkEntryPath(name: string): string | null {
  if (name === '') return 'an empty path';
  if (name.startsWith('/')) return `an absolute path (${name})`;
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === '\\') {
      return 'a path with control characters or backslashes';
    }
  }
  const segments = name.split('/');
  for (const segment of segments) {
    if (segment === '..') return `a path that leaves the folder (${name})`;
    if (segment === '' || segment === '.') return `a path with an empty or "." part (${name})`;
  }
  return null;
}

function octal(value: number, width: number): string {
  const text = value.toString(8);
  if (text.length > width - 1) throw new ArchiveError(`A value does not fit the header: ${value}`);
  return text.padStart(width - 1, '0') + '\0';
}

function header(entry: ArchiveEntry, size: number): Buffer {
  const buf = Buffer.alloc(BLOCK, 0);
  let name = entry.type === 'dir' ? `${entry.path}/` : entry.path;
  let prefix = '';
  if (Buffer.byteLength(name) > 100) {
    // ustar keeps a long path as a prefix (up to 155 bytes) and a name (up to 100), split at a "/".
    let split = -1;
    for (let i = name.indexOf('/'); i !== -1; i = name.indexOf('/', i + 1)) {
      const rest = Buffer.byteLength(name.slice(i + 1));
      if (rest <= 100 && rest > 0 && Buffer.byteLength(name.slice(0, i)) <= 155) {
        split = i;
        break;
      }
    }
    if (split === -1) throw new ArchiveError(`A path is too long for the archive: ${entry.path}`);
    prefix = name.slice(0, split);
    name = name.slice(split + 1);
  }
  buf.write(name, 0, 100, 'utf8');
  const mode = entry.type === 'dir' ? 0o755 : entry.executable ? 0o755 : 0o644;
  buf.write(octal(mode, 8), 100, 'ascii');
  buf.write(octal(0, 8), 108, 'ascii');
  buf.write(octal(0, 8), 116, 'ascii');
  buf.write(octal(size, 12), 124, 'ascii');
  buf.write(octal(0, 12), 136, 'ascii');
  buf.write('        ', 148, 'ascii');
  buf.write(entry.type === 'dir' ? '5' : '0', 156, 'ascii');
  buf.write('ustar\0', 257, 'ascii');
  buf.write('00', 263, 'ascii');
  buf.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of buf) sum += byte;
  buf.write(octal(sum, 7) + ' ', 148, 'ascii');
  return buf;
}

/** Writes an archive of the entries, in order, to `file`. */
export function writeArchive(file: string, entries: readonly ArchiveEntry[]): void {
  const fd = openSync(file, 'w', 0o644);
  try {
    for (const entry of entries) {
      const reason = checkEntryPath(entry.path);
      if (reason) throw new ArchiveError(`Refusing to write ${reason}.`);
      if (entry.type === 'dir') {
        writeSync(fd, header(entry, 0));
        continue;
      }
      if (entry.data) {
        writeSync(fd, header(entry, entry.data.length));
        writeSync(fd, entry.data);
        const pad = (BLOCK - (entry.data.length % BLOCK)) % BLOCK;
        if (pad) writeSync(fd, Buffer.alloc(pad));
        continue;
      }
      if (!entry.source) throw new ArchiveError(`No content for ${entry.path}.`);
      const src = openSync(entry.source, 'r');
      try {
        const size = fstatSync(src).size;
        writeSync(fd, header(entry, size));
        const chunk = Buffer.alloc(1024 * 1024);
        let left = size;
        while (left > 0) {
          const n = readSync(src, chunk, 0, Math.min(chunk.length, left), null);
          if (n === 0) throw new ArchiveError(`${entry.source} shrank while being archived.`);
          writeSync(fd, chunk, 0, n);
          left -= n;
        }
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (pad) writeSync(fd, Buffer.alloc(pad));
      } finally {
        closeSync(src);
      }
    }
    writeSync(fd, Buffer.alloc(BLOCK * 2));
  } finally {
    closeSync(fd);
  }
}

function text(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, start: number, length: number, what: string): number {
  const raw = text(block, start, length).trim();
  if (!/^[0-7]{1,11}$/.test(raw)) throw new ArchiveError(`The archive has a bad ${what} field.`);
  return parseInt(raw, 8);
}

function readFully(fd: number, buf: Buffer, length: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, null);
    if (n === 0) break;
    got += n;
  }
  return got;
}

export interface ExtractLimits {
  maxEntries?: number;
  maxBytes?: number;
}

/**
 * Extracts `file` into `dest`, which must exist and be empty. Throws ArchiveError at the first
 * entry that breaks a rule; the caller removes `dest` then, since it may hold a partial tree.
 */
export function extractArchive(file: string, dest: string, limits: ExtractLimits = {}): void {
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  const maxBytes = limits.maxBytes ?? MAX_EXTRACTED_BYTES;
  if (readdirSync(dest).length > 0) throw new ArchiveError('The extraction folder is not empty.');
  const fd = openSync(file, 'r');
  const seen = new Set<string>();
  let total = 0;
  try {
    const block = Buffer.alloc(BLOCK);
    for (;;) {
      const got = readFully(fd, block, BLOCK);
      if (got === 0) throw new ArchiveError('The archive ends without its end marker.');
      if (got < BLOCK) throw new ArchiveError('The archive is truncated.');
      if (block.every((b) => b === 0)) {
        const second = readFully(fd, block, BLOCK);
        if (second !== BLOCK || !block.every((b) => b === 0)) {
          throw new ArchiveError('The archive has a broken end marker.');
        }
        return;
      }
      if (text(block, 257, 6) !== 'ustar' || block.subarray(263, 265).toString() !== '00') {
        throw new ArchiveError('The archive is not a ustar archive.');
      }
      const checksum = readOctal(block, 148, 8, 'checksum');
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
      if (sum !== checksum) throw new ArchiveError('An archive header has a bad checksum.');
      const prefix = text(block, 345, 155);
      const rawName = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
      const type = String.fromCharCode(block[156]!);
      const size = readOctal(block, 124, 12, 'size');
      const isDir = type === '5';
      if (!isDir && type !== '0' && type !== '\0') {
        const kinds: Record<string, string> = {
          '1': 'a hard link',
          '2': 'a symbolic link',
          '3': 'a character device',
          '4': 'a block device',
          '6': 'a named pipe',
        };
        throw new ArchiveError(
          `The archive holds ${kinds[type] ?? 'an entry of an unsupported kind'} (${rawName}).`,
        );
      }
      const name = isDir ? rawName.replace(/\/$/, '') : rawName;
      const reason = checkEntryPath(name);
      if (reason) throw new ArchiveError(`The archive holds ${reason}.`);
      if (isDir && size !== 0) throw new ArchiveError(`A folder entry has content (${name}).`);
      if (seen.has(name)) throw new ArchiveError(`The archive holds ${name} twice.`);
      seen.add(name);
      if (seen.size > maxEntries) throw new ArchiveError('The archive holds too many entries.');
      total += size;
      if (total > maxBytes) throw new ArchiveError('The archive unpacks to more than allowed.');

      const target = path.join(dest, ...name.split('/'));
      if (isDir) {
        mkdirSync(target, { recursive: true, mode: 0o755 });
        continue;
      }
      mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
      const mode = readOctal(block, 100, 8, 'mode') & 0o100 ? 0o755 : 0o644;
      // "wx": never through an existing name, so nothing outside `dest` is ever written.
      const out = openSync(target, 'wx', mode);
      try {
        const chunk = Buffer.alloc(Math.min(1024 * 1024, Math.max(BLOCK, size)));
        let left = size;
        while (left > 0) {
          const want = Math.min(chunk.length, left);
          const n = readFully(fd, chunk, want);
          if (n < want) throw new ArchiveError(`The archive is truncated in ${name}.`);
          writeSync(out, chunk, 0, n);
          left -= n;
        }
      } finally {
        closeSync(out);
      }
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad && readFully(fd, Buffer.alloc(pad), pad) !== pad) {
        throw new ArchiveError('The archive is truncated.');
      }
    }
  } finally {
    closeSync(fd);
  }
}
