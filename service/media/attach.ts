// Posting a message with files: each file waits in the incoming folder until the message's
// transaction places it under its stored name; a failure anywhere leaves neither the message nor
// any file behind.
import { writeFileSync } from 'node:fs';
import type { Scope, Service } from '../core/context.js';
import type { ReceivedFile } from '../core/uploads.js';
import type { NewAttachment } from '../model/attachments.js';
import { postMessage, type MessageRecord } from '../model/messages.js';
import { isPdf, sniffImage } from './images.js';

export interface PendingFile {
  temp: string;
  attachment: NewAttachment;
}

export function pendingFromReceived(svc: Service, file: ReceivedFile): PendingFile {
  const image = sniffImage(file.head);
  // A file that calls itself a PDF is served as one (inline, for the viewer) only when it is one.
  const mime =
    image ??
    (file.declaredType === 'application/pdf' && !isPdf(file.head)
      ? 'application/octet-stream'
      : file.declaredType);
  return {
    temp: file.temp,
    attachment: {
      stored: svc.files.newStoredName(),
      name: file.name,
      mime,
      isImage: image !== null,
      size: file.size,
    },
  };
}

/** A picture the service made (a meme, a GIF); written whole before it is placed. */
export function pendingFromBytes(svc: Service, name: string, bytes: Uint8Array): PendingFile {
  const temp = svc.files.tempPath();
  writeFileSync(temp, bytes, { flag: 'wx', mode: 0o600 });
  const image = sniffImage(bytes.subarray(0, 16));
  return {
    temp,
    attachment: {
      stored: svc.files.newStoredName(),
      name,
      mime: image ?? 'application/octet-stream',
      isImage: image !== null,
      size: bytes.byteLength,
    },
  };
}

export function postWithFiles(
  svc: Service,
  scope: Scope,
  o: { conversationId: number; parentId: number | null; body: string; clientKey?: string | null },
  files: PendingFile[],
): MessageRecord {
  const placed: string[] = [];
  try {
    return svc.commit((out) => {
      const message = postMessage(
        svc.db,
        scope,
        out,
        { ...o, attachments: files.map((f) => f.attachment) },
        svc.nowIso(),
      );
      // Inside the transaction: a rename that fails rolls the message back.
      for (const f of files) placed.push(svc.files.place(f.temp, f.attachment.stored));
      return message;
    });
  } catch (error) {
    for (const file of placed) svc.files.discard(file);
    throw error;
  } finally {
    for (const f of files) svc.files.discard(f.temp);
  }
}
