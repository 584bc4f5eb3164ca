// How a message row writes days, times and mentions.

import type { Attachment } from '../../../common/records';

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function parsed(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar day of a timestamp, as a key; null without a readable time. */
export function dayKey(iso: string | null | undefined): string | null {
  const date = parsed(iso);
  return date ? localDay(date) : null;
}

export function dayLabel(iso: string, now = new Date()): string {
  const date = parsed(iso);
  if (!date) return '';
  if (localDay(date) === localDay(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (localDay(date) === localDay(yesterday)) return 'Yesterday';
  return date.toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...(date.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  });
}

export function messageTime(iso: string | null | undefined, now = new Date()): string {
  const date = parsed(iso);
  if (!date) return '';
  const time = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (localDay(date) === localDay(now)) return time;
  const day = date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return `${day} ${time}`;
}

export function isPdf(attachment: Pick<Attachment, 'mime' | 'name'>): boolean {
  return (
    attachment.mime === 'application/pdf' ||
    String(attachment.name ?? '')
      .toLowerCase()
      .endsWith('.pdf')
  );
}

const PATTERN_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/**
 * The inline hook that marks mentions in escaped text. Names with blanks come first, longest
 * first, so a two-word name is marked whole and not only its first word.
 */
export function mentionHighlight(
  names: readonly string[],
  escape: (text: string) => string,
): (escaped: string) => string {
  const multi = [...new Set(names.filter((n) => /\s/.test(n)))]
    .sort((a, b) => b.length - a.length)
    .map((n) => escape(n).replace(PATTERN_SPECIALS, '\\$&'));
  const named = multi.length ? `(?:${multi.join('|')})(?![\\p{L}\\p{N}_-])|` : '';
  const pattern = new RegExp(`@(?:${named}\\p{L}[\\p{L}\\p{N}._-]*)`, 'giu');
  return (escaped) => escaped.replace(pattern, (m) => `<span class="mention">${m}</span>`);
}
