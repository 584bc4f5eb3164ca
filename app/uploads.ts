// Multipart posts: a chat message with files and a meme with its picture. They carry files, so
// they get their own, longer time limit and never enter the offline store.
import type { ApiResult } from '../common/api.js';
import { SIGNED_OUT } from './gateway.js';
import { UPLOAD_TIMEOUT_MS, failure, send, toResult, type HttpTransport } from './http.js';
import type { SessionStore } from './session.js';
import { MAX_BRIDGE_FILE_BYTES, tooLargeToSend } from '../common/bridge.js';
import {
  FileRefused,
  multipartBody,
  openRegularFile,
  type MultipartBody,
  type OpenedFile,
  type UploadPart,
} from './upload-body.js';

export const NO_PICTURE = 'Pick a picture first.';
export const NOT_A_FILE = (name: string): string => `${name} can’t be sent: it is not a file.`;
export const UNREADABLE = (name: string): string => `${name} could not be read.`;

/** A file to upload: bytes the bridge has decoded, or a file on disk the user picked. */
export type UploadFile =
  { name: string; type: string; data: Uint8Array } | { name: string; type: string; path: string };

/** A file whose bytes are in memory: a meme's picture, or a message's file held to wait. */
export type HeldFile = Extract<UploadFile, { data: Uint8Array }>;
/** A file to send with a meme; only `postMessageWithFiles` and `holdFiles` read from disk. */
export type MemeImage = HeldFile;

export interface MessageUpload {
  body?: string | null;
  parentId?: number | null;
  files?: UploadFile[];
}

export interface MemeUpload {
  top?: string | null;
  bottom?: string | null;
  parentId?: number | null;
  image?: MemeImage | null;
}

export interface UploadsOptions {
  session: SessionStore;
  fetch?: HttpTransport;
  /** Defaults to `UPLOAD_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The most bytes read of one file from disk; defaults to `MAX_BRIDGE_FILE_BYTES`. */
  fileLimit?: number;
}

/** Bytes decoded from the bridge never live in shared memory; say so to the Blob types. */
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data as Uint8Array<ArrayBuffer>;
}

function blobOf(file: MemeImage): Blob {
  return new Blob([ownBytes(file.data)], { type: file.type || 'application/octet-stream' });
}

const uploadFailed = (status: number): string => `Upload failed (${status}).`;

export class Uploads {
  private readonly session: SessionStore;
  private readonly fetchImpl: HttpTransport;
  private readonly timeoutMs: number;
  private readonly fileLimit: number;

  constructor(options: UploadsOptions) {
    this.session = options.session;
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    this.fileLimit = options.fileLimit ?? MAX_BRIDGE_FILE_BYTES;
  }

  /**
   * Files on disk are opened before anything is sent and streamed as the request goes out; one
   * that is not a regular file, or grows past the limit while it is read, fails the whole post.
   */
  async postMessageWithFiles(
    channelId: number,
    { body, parentId, files = [] }: MessageUpload = {},
  ): Promise<ApiResult> {
    const parts: UploadPart[] = [];
    if (body) parts.push({ field: 'body', value: String(body) });
    if (parentId !== undefined && parentId !== null) {
      parts.push({ field: 'parent_id', value: String(parentId) });
    }
    const opened: OpenedFile[] = [];
    try {
      for (const file of files) {
        if ('data' in file) {
          parts.push({ field: 'attachments[]', ...file });
          continue;
        }
        const handle = await openRegularFile(file.path, file.name, this.fileLimit);
        opened.push(handle);
        parts.push({ field: 'attachments[]', name: file.name, type: file.type, file: handle });
      }
      const multipart = multipartBody(parts, this.fileLimit);
      const result = await this.post(`/channels/${Number(channelId)}/messages`, { multipart });
      // The request broke off at the refusal; its answer (if any) is not the one to show.
      return multipart.refusal ? refusal(multipart.refusal) : result;
    } catch (error) {
      if (error instanceof FileRefused) return refusal(error);
      throw error;
    } finally {
      await Promise.all(opened.map((file) => file.handle.close().catch(() => undefined)));
    }
  }

  /**
   * The files' bytes in memory, for a message that may wait for the service: a picked file is
   * read now, since the right to read it ends with its page. The limit holds while reading, as
   * a file can grow after it was chosen.
   */
  async holdFiles(files: readonly UploadFile[]): Promise<HeldFile[] | ApiResult> {
    const held: HeldFile[] = [];
    for (const file of files) {
      if ('data' in file) {
        held.push(file);
        continue;
      }
      let opened: OpenedFile | null = null;
      try {
        opened = await openRegularFile(file.path, file.name, this.fileLimit);
        const chunks: Buffer[] = [];
        let total = 0;
        for (;;) {
          const chunk = Buffer.allocUnsafe(1 << 20);
          const { bytesRead } = await opened.handle.read(chunk, 0, chunk.length, null);
          if (bytesRead === 0) break;
          total += bytesRead;
          if (total > this.fileLimit) throw new FileRefused('too large', file.name);
          chunks.push(chunk.subarray(0, bytesRead));
        }
        held.push({ name: file.name, type: file.type, data: Buffer.concat(chunks, total) });
      } catch (error) {
        if (error instanceof FileRefused) return refusal(error);
        return refusal(new FileRefused('unreadable', file.name));
      } finally {
        await opened?.handle.close().catch(() => undefined);
      }
    }
    return held;
  }

  async postMemeWithImage(
    channelId: number,
    { top, bottom, parentId, image }: MemeUpload = {},
  ): Promise<ApiResult> {
    if (!this.session.record || !(await this.session.token())) return failure(401, SIGNED_OUT);
    if (!image || !image.data || image.data.byteLength === 0) return failure(422, NO_PICTURE);
    const form = new FormData();
    if (top) form.append('top', String(top));
    if (bottom) form.append('bottom', String(bottom));
    if (parentId !== undefined && parentId !== null) form.append('parent_id', String(parentId));
    form.append('image', blobOf(image), image.name || 'picture');
    return this.post(`/channels/${Number(channelId)}/meme`, { form });
  }

  private async post(
    apiPath: string,
    body: { form: FormData } | { multipart: MultipartBody },
  ): Promise<ApiResult> {
    const rec = this.session.record;
    const token = rec ? await this.session.token() : null;
    if (!rec || !token) return failure(401, SIGNED_OUT);
    const outcome = await send(this.fetchImpl, {
      method: 'POST',
      url: `${rec.server}/api/v1${apiPath}`,
      timeoutMs: this.timeoutMs,
      token,
      workspace: rec.workspaceId,
      ...body,
    });
    return toResult(outcome, uploadFailed);
  }
}

function refusal(error: FileRefused): ApiResult {
  if (error.reason === 'too large') return failure(413, tooLargeToSend(error.fileName));
  if (error.reason === 'not a file') return failure(422, NOT_A_FILE(error.fileName));
  return failure(422, UNREADABLE(error.fileName));
}
