// Multipart forms: files stream to the store's incoming folder within fixed limits, and the text
// fields are collected. A breach refuses the whole form with a 422 naming the file field, and
// every file it had received is removed again.
import '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { withoutDirectionControls } from '../../common/names.js';
import { HttpError, invalid } from './errors.js';
import type { FileStore } from './files.js';
import { HEAD_BYTES } from '../media/images.js';

const MB = 1024 * 1024;

export const UPLOAD_LIMITS = {
  /** One attached file. */
  fileBytes: 25 * MB,
  /** Files with one message. */
  files: 10,
  /** A meme's own picture. */
  pictureBytes: 20 * MB,
  /** One text field: a message body of the longest allowed text in any script fits. */
  fieldBytes: 200 * 1024,
  /** Text fields in one form. */
  fields: 8,
  /** What a refused form may still send before its connection is cut. */
  drainBytes: 64 * MB,
} as const;

const megabytes = (bytes: number): string => `${Math.round(bytes / MB)} MB`;

export interface ReceivedFile {
  name: string;
  /** The type the sender declared, cleaned; the bytes decide whether it is a picture. */
  declaredType: string;
  temp: string;
  size: number;
  /** The file's first bytes, for its signature. */
  head: Buffer;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  files: ReceivedFile[];
}

export interface FormRules {
  /** The field a breach is reported on. */
  field: 'attachments' | 'image';
  /** Part names that carry files. */
  fileParts: readonly string[];
  maxFiles: number;
  maxFileBytes: number;
  /** The text fields read; others are ignored. */
  textFields: readonly string[];
}

/** The last path component of a sent name, as `safeFileName` keeps it. */
export function cleanFileName(sent: string | undefined): string {
  // Form encoders write a quote in a file name as %22 (and line breaks as %0A, %0D, which go
  // with the other control characters).
  const decoded = (sent ?? '').replace(/%22/g, '"').replace(/%0[ad]/gi, '');
  return safeFileName(decoded.split(/[/\\]/).pop() ?? '');
}

/**
 * A file name without control characters, nor the direction and line-separator characters that
 * would reorder or break the text it is shown in; never empty. Served names pass through it
 * again, so names stored before it dropped them are shown clean too.
 */
export function safeFileName(name: string): string {
  const clean = withoutDirectionControls(name.replace(/\p{Cc}/gu, '')).trim();
  const short = [...clean].slice(0, 255).join('');
  return short === '' || short === '.' || short === '..' ? 'file' : short;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** A declared content type without its parameters, or `application/octet-stream`. */
export function cleanMime(declared: string | undefined): string {
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  return MIME.test(type) ? type : 'application/octet-stream';
}

class Breach extends Error {}

/** Reads the rest of a refused request into nothing, so its sender can read the answer. */
function drain(raw: IncomingMessage): void {
  raw.unpipe();
  let seen = 0;
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > UPLOAD_LIMITS.drainBytes) raw.destroy();
  });
  raw.resume();
}

async function receive(
  file: NodeJS.ReadableStream,
  temp: string,
): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      done(null, chunk);
    },
  });
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(file, count, out);
  } catch (error) {
    // A form cut off early can fail before the file is even open: wait until it is closed, or
    // the file would appear after the caller has discarded it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw error;
  }
  return { size, head: Buffer.concat(head) };
}

const LIMIT_CODES: Record<string, (rules: FormRules) => string> = {
  FST_FILES_LIMIT: (r) => `At most ${r.maxFiles} files can be sent at once.`,
  FST_PARTS_LIMIT: () => 'The form has too many parts.',
  FST_FIELDS_LIMIT: () => 'The form has too many fields.',
  FST_REQ_FILE_TOO_LARGE: (r) => `Files may be at most ${megabytes(r.maxFileBytes)}.`,
};

export async function readForm(
  req: FastifyRequest,
  store: FileStore,
  rules: FormRules,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: Object.create(null) as Record<string, string>, files: [] };
  const temps: string[] = [];
  try {
    const parts = req.parts({
      // One over each limit, so the extra part is seen here and refused with its own message.
      limits: {
        fileSize: rules.maxFileBytes,
        files: rules.maxFiles + 1,
        fields: UPLOAD_LIMITS.fields + 1,
        fieldSize: UPLOAD_LIMITS.fieldBytes,
        parts: rules.maxFiles + UPLOAD_LIMITS.fields + 2,
      },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw new Breach('A text field of the form is too long.');
        if (rules.textFields.includes(part.fieldname) && !(part.fieldname in form.fields)) {
          form.fields[part.fieldname] = String(part.value);
        }
        continue;
      }
      if (!rules.fileParts.includes(part.fieldname)) {
        throw new Breach(`Send files as ${rules.fileParts[0]}.`);
      }
      if (form.files.length >= rules.maxFiles) {
        throw new Breach(LIMIT_CODES.FST_FILES_LIMIT!(rules));
      }
      const name = cleanFileName(part.filename);
      const temp = store.tempPath();
      temps.push(temp);
      const { size, head } = await receive(part.file, temp);
      if (part.file.truncated) {
        throw new Breach(
          `${name} is too large: files may be at most ${megabytes(rules.maxFileBytes)}.`,
        );
      }
      form.files.push({ name, declaredType: cleanMime(part.mimetype), temp, size, head });
    }
    return form;
  } catch (error) {
    for (const temp of temps) store.discard(temp);
    const code = (error as { code?: unknown }).code;
    const limit = typeof code === 'string' ? LIMIT_CODES[code] : undefined;
    if (error instanceof Breach || limit) {
      drain(req.raw);
      throw invalid(rules.field, error instanceof Breach ? error.message : limit!(rules));
    }
    // A failure of the disk is the service's; anything else is a form that can't be parsed
    // (no boundary, a part cut off).
    if ((error as NodeJS.ErrnoException).syscall) throw error;
    drain(req.raw);
    throw new HttpError(400, 'The upload could not be read.');
  }
}
