// Following a link from a note. Only absolute addresses open: a relative one would resolve to
// the app's own origin. Web addresses go to the system browser through the service; a mail
// address goes as a new-window request, which the system side hands to the mail program (the
// bridge's external opener takes web addresses only).

export interface LinkOpener {
  openExternal(address: string): void;
}

export function followNoteLink(
  address: string,
  service: LinkOpener,
  openWindow: (url: string) => unknown = (url) => window.open(url, '_blank'),
): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    service.openExternal(url.href);
    return true;
  }
  if (url.protocol === 'mailto:') {
    openWindow(url.href);
    return true;
  }
  return false;
}
