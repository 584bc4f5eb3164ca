// A file the user picked or dropped goes to the system side by a token and is read there from
// disk; any other (a pasted picture) travels as base64 inside one bridge message. Either way each
// is sized before it is read: a file over the limit is refused by name and never read at all.

import { ref } from 'vue';
import { MAX_BRIDGE_FILE_BYTES, tooLargeToSend } from '../../../common/bridge';
import type { BridgeBytes, BridgeFile } from '../../../common/api';
import type { Message } from '../../../common/records';
import { FALLBACK_MESSAGE } from '../../api';
import { bridge } from '../../bridge';

export const UPLOAD_FAILED = 'Upload failed.';

export interface ChosenFile {
  /** Tells two choices of the same file apart, so sending removes exactly what it sent. */
  key: number;
  file: File;
}

let nextKey = 1;

/** The composer's chosen files, in the order chosen. */
export function useChosenFiles() {
  const files = ref<ChosenFile[]>([]);

  /** Adds what fits; answers the refusals of the rest as one text, empty when none. */
  function add(list: Iterable<File>): string {
    const refused: string[] = [];
    for (const file of list) {
      if (file.size > MAX_BRIDGE_FILE_BYTES) refused.push(tooLargeToSend(file.name));
      else files.value.push({ key: nextKey++, file });
    }
    return refused.join(' ');
  }

  function remove(keys: Iterable<number>): void {
    const gone = new Set(keys);
    files.value = files.value.filter((f) => !gone.has(f.key));
  }

  return { files, add, remove };
}

/** The file's bytes as base64, read by the page's own encoder rather than in script. */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () =>
      reject(reader.error ?? new Error(`${(file as File).name ?? 'A file'} could not be read.`));
    reader.readAsDataURL(file);
  });
}

export async function bridgeFile(file: File): Promise<BridgeBytes> {
  return { name: file.name, type: file.type, data: await readBase64(file) };
}

/** The file by its token when it has a place on disk, else by its bytes. */
export async function uploadFile(file: File): Promise<BridgeFile> {
  let token: string | null = null;
  try {
    token = await bridge.fileToken(file);
  } catch {
    // A bridge without file tokens (a stand-in in tests): the bytes still go.
  }
  return token ? { name: file.name, type: file.type, token } : bridgeFile(file);
}

/**
 * Posts a message with files; a refusal throws with the answer's message. With a key, the
 * answer may be a placeholder (`queued`): the system side holds it until the service answers.
 */
export async function postWithFiles(
  channelId: number,
  body: string,
  parentId: number | null,
  files: File[],
  clientKey?: string,
): Promise<Message & { queued?: boolean }> {
  const payload = {
    body,
    parentId,
    files: await Promise.all(files.map(uploadFile)),
    ...(clientKey ? { clientKey } : {}),
  };
  const result = await bridge.postWithFiles(channelId, payload);
  if (!result?.ok) throw new Error(failureText(result?.data, UPLOAD_FAILED));
  return result.data as Message;
}

export function failureText(data: unknown, fallback: string): string {
  const message = (data as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** The files of a drop or a paste; text and other items are not files. */
export function filesOf(transfer: DataTransfer | null | undefined): File[] {
  return transfer ? Array.from(transfer.files ?? []) : [];
}

/** A failure's own message, or the screen's text when it came without one. */
export function failureMessage(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : '';
  return message && message !== FALLBACK_MESSAGE ? message : fallback;
}
