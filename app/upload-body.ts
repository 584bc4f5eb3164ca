// A multipart body streamed from its parts: fields, bytes already in memory and files read from
// disk as the request goes out, so a picked file is never held whole. A file on disk is read
// only when it is a regular file (no device, fifo or socket, no symlink followed), and its size
// is counted as it is read: a file that grows past the limit after it was picked breaks the
// request off before its end, so the service never takes it.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';

export type UploadPart =
  | { field: string; value: string }
  | { field: string; name: string; type: string; data: Uint8Array }
  | { field: string; name: string; type: string; file: OpenedFile };

/** A regular file opened for one upload. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

export class FileRefused extends Error {
  constructor(
    readonly reason: 'not a file' | 'too large' | 'unreadable',
    readonly fileName: string,
  ) {
    super(`${fileName}: ${reason}`);
  }
}

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Opens a regular file for reading. The path is looked at without following a link, opened
 * without following one either and without blocking (a fifo swapped in would wait for a
 * writer), and the open file is checked again, so a file replaced in between is refused.
 */
export async function openRegularFile(
  filePath: string,
  name: string,
  limit: number,
): Promise<OpenedFile> {
  let before: Stats;
  try {
    before = await lstat(filePath);
  } catch {
    throw new FileRefused('unreadable', name);
  }
  if (!before.isFile()) throw new FileRefused('not a file', name);
  let handle: FileHandle;
  try {
    handle = await open(
      filePath,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
    );
  } catch {
    throw new FileRefused('unreadable', name);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(before, opened)) throw new FileRefused('not a file', name);
    if (opened.size > limit) throw new FileRefused('too large', name);
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const CHUNK = 1024 * 1024;
const quoted = (text: string): string => text.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));

export interface MultipartBody {
  stream: ReadableStream<Uint8Array>;
  contentType: string;
  /** Why the stream broke off, once it did. */
  readonly refusal: FileRefused | null;
}

/**
 * The parts as one multipart stream. A file read past `limit` bytes errors the stream with a
 * `FileRefused`, before the closing boundary is written. The caller closes the files.
 */
export function multipartBody(parts: readonly UploadPart[], limit: number): MultipartBody {
  const boundary = `----kestrova${randomBytes(12).toString('hex')}`;
  const encoder = new TextEncoder();
  async function* chunks(): AsyncGenerator<Uint8Array> {
    for (const part of parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.field)}"`;
      if ('value' in part) {
        yield encoder.encode(`${head}\r\n\r\n${part.value}\r\n`);
        continue;
      }
      head += `; filename="${quoted(part.name)}"\r\nContent-Type: ${
        part.type.replace(/[\r\n]/g, '') || 'application/octet-stream'
      }\r\n\r\n`;
      yield encoder.encode(head);
      if ('data' in part) yield part.data;
      else yield* fileChunks(part.file, part.name, limit);
      yield encoder.encode('\r\n');
    }
    yield encoder.encode(`--${boundary}--\r\n`);
  }
  const source = chunks();
  let refusal: FileRefused | null = null;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await source.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        if (error instanceof FileRefused) refusal = error;
        controller.error(error);
      }
    },
    async cancel() {
      await source.return(undefined);
    },
  });
  return {
    stream,
    contentType: `multipart/form-data; boundary=${boundary}`,
    get refusal() {
      return refusal;
    },
  };
}

async function* fileChunks(file: OpenedFile, name: string, limit: number) {
  let total = 0;
  for (;;) {
    // A fresh buffer each time: the request may still hold the last one.
    const buffer = Buffer.allocUnsafe(CHUNK);
    const { bytesRead } = await file.handle.read(buffer, 0, CHUNK, null);
    if (bytesRead === 0) return;
    total += bytesRead;
    if (total > limit) throw new FileRefused('too large', name);
    yield buffer.subarray(0, bytesRead);
  }
}
