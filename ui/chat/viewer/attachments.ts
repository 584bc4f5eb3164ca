// How an attachment is shown, and its size as people read it.

import type { Attachment } from '../../../common/records';
import { bridge } from '../../bridge';

export type AttachmentKind = 'image' | 'pdf' | 'video' | 'audio' | 'file';

export function attachmentKind(a: Pick<Attachment, 'is_image' | 'mime' | 'name'>): AttachmentKind {
  const mime = a.mime ?? '';
  if (a.is_image) return 'image';
  if (mime === 'application/pdf' || (a.name ?? '').toLowerCase().endsWith('.pdf')) return 'pdf';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export function formatSize(size: number | null | undefined): string {
  if (!size) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

// The message row's operations for its viewer: the system side saves and opens the files, so
// the page never holds their bytes.
export const saveAttachment = (a: Attachment): void => bridge.download(a.url, a.name);
export const openPdfAttachment = (a: Attachment): void => bridge.openPdf(a.url, a.name);
