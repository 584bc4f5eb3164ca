// Multipart posts: a chat message with files and a meme with its picture. They carry files, so
// they get their own, longer time limit and never enter the offline store.
import type { ApiResult } from '../common/api.js';
import { SIGNED_OUT } from './gateway.js';
import { UPLOAD_TIMEOUT_MS, failure, send, toResult, type HttpTransport } from './http.js';
import type { SessionStore } from './session.js';

export const NO_PICTURE = 'Pick a picture first.';

/** A file to upload; the bridge has already decoded its bytes. */
export interface UploadFile {
  name: string;
  type: string;
  data: Uint8Array;
}

export interface MessageUpload {
  body?: string | null;
  parentId?: number | null;
  files?: UploadFile[];
}

export interface MemeUpload {
  top?: string | null;
  bottom?: string | null;
  parentId?: number | null;
  image?: UploadFile | null;
}

export interface UploadsOptions {
  session: SessionStore;
  fetch?: HttpTransport;
  /** Defaults to `UPLOAD_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** Bytes decoded from the bridge never live in shared memory; say so to the Blob types. */
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data as Uint8Array<ArrayBuffer>;
}

function blobOf(file: UploadFile): Blob {
  // An empty type falls back to generic binary; any other value is passed on as given.
  return new Blob([ownBytes(file.data)], { type: file.type || 'application/octet-stream' });
}

const uploadFailed = (status: number): string => `Upload failed (${status}).`;

export class Uploads {
  private readonly session: SessionStore;
  private readonly fetchImpl: HttpTransport;
  private readonly timeoutMs: number;

  constructor(options: UploadsOptions) {
    this.session = options.session;
    // Chosen once at construction, so replacing the global fetch later does not affect this
    // instance.
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
  }

  /**
   * Does not check for an empty message here; the session is checked in post().
   */
  async postMessageWithFiles(
    channelId: number,
    { body, parentId, files = [] }: MessageUpload = {},
  ): Promise<ApiResult> {
    const form = new FormData();
    // Null and an empty body are both left out, whereas the parent id is tested explicitly so that
    // 0 would still be sent.
    if (body) form.append('body', String(body));
    if (parentId !== undefined && parentId !== null) form.append('parent_id', String(parentId));
    // Repeats the same field name for each file, keeping the order of the list.
    for (const file of files) form.append('attachments[]', blobOf(file), file.name);
    // Number() keeps the path segment numeric: "7" becomes 7, and text that is no number becomes
    // NaN.
    return this.post(`/channels/${Number(channelId)}/messages`, form);
  }

  async postMemeWithImage(
    channelId: number,
    { top, bottom, parentId, image }: MemeUpload = {},
  ): Promise<ApiResult> {
    // Checked before the picture so that a signed-out user gets the 401 and not the 422. post()
    // asks again because it needs the token itself.
    if (!this.session.record || !(await this.session.token())) return failure(401, SIGNED_OUT);
    // A missing or zero-byte picture is answered locally, without a request.
    if (!image || !image.data || image.data.byteLength === 0) return failure(422, NO_PICTURE);
    const form = new FormData();
    if (top) form.append('top', String(top));
    if (bottom) form.append('bottom', String(bottom));
    if (parentId !== undefined && parentId !== null) form.append('parent_id', String(parentId));
    form.append('image', blobOf(image), image.name || 'picture');
    return this.post(`/channels/${Number(channelId)}/meme`, form);
  }

  private async post(apiPath: string, form: FormData): Promise<ApiResult> {
    // Held in a local so that server and workspace come from the same record, even if the
    // session's record is replaced while the token is awaited.
    const rec = this.session.record;
    const token = rec ? await this.session.token() : null;
    if (!rec || !token) return failure(401, SIGNED_OUT);
    const outcome = await send(this.fetchImpl, {
      method: 'POST',
      url: `${rec.server}/api/v1${apiPath}`,
      timeoutMs: this.timeoutMs,
      token,
      workspace: rec.workspaceId,
      form,
    });
    return toResult(outcome, uploadFailed);
  }
}
