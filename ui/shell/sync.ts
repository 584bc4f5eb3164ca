// Texts of the app root's sync pill and sign-in links.

export function syncPillText(offline: boolean, pending: number): string {
  let text = offline ? 'Offline: showing your last synced copy' : 'Syncing';
  if (pending === 1) text += ` · ${pending} new task waiting`;
  else if (pending > 1) text += ` · ${pending} new tasks waiting`;
  return text;
}

/** A typed server as the base of its web pages: no trailing slashes, https:// when bare. */
export function serverBase(value: string, fallback: string): string {
  const base = (value.trim() || fallback).replace(/\/+$/, '');
  return /^https?:\/\//.test(base) ? base : `https://${base}`;
}

export function withoutScheme(server: string): string {
  return server.replace(/^https?:\/\//, '');
}
