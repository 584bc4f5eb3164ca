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

// Made once: each toLocale…String call builds a formatter of its own, and a page has fifty rows
// (7 ms of every opening in the chat benchmark's profile).
let timeFormat: Intl.DateTimeFormat | null = null;
let shortDayFormat: Intl.DateTimeFormat | null = null;

export function messageTime(iso: string | null | undefined, now = new Date()): string {
  const date = parsed(iso);
  if (!date) return '';
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  const time = timeFormat.format(date);
  if (localDay(date) === localDay(now)) return time;
  shortDayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  return `${shortDayFormat.format(date)} ${time}`;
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
 * The inline hook that marks mentions in escaped text: an at sign and a member's full name or
 * handle, or "channel", as the service reads them when it tells people, so an at sign before
 * anything else (an address, a name nobody has) stays plain text. The longest word that fits
 * wins, so a two-word name is marked whole and not only its first word.
 */
export function mentionHighlight(
  words: readonly string[],
  escape: (text: string) => string,
): (escaped: string) => string {
  const known = [...new Set(['channel', ...words].filter((w) => w.trim() !== ''))]
    .sort((a, b) => b.length - a.length)
    .map((w) => escape(w).replace(PATTERN_SPECIALS, '\\$&'));
  const pattern = new RegExp(`@(?:${known.join('|')})(?![\\p{L}\\p{N}_])`, 'giu');
  return (escaped) => escaped.replace(pattern, (m) => `<span class="mention">${m}</span>`);
}
