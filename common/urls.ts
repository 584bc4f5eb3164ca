// URL checks shared by the system side's navigation, bridge and opener rules.

/** Build setting: the local work service until a hosted one exists. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8780';

/**
 * True for a host name that can only be this machine: `localhost`, 127.0.0.0/8 and [::1]. The
 * host is compared whole, so `localhost.example.com` or `127.0.0.1.nip.io` are not loopback.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return !!octets && octets[1] === '127' && octets.slice(2).every((n) => Number(n) <= 255);
}

/**
 * The origin of a typed server address: scheme, host and a non-default port. An empty entry
 * gives the default server. Without a scheme a loopback host gets http (nothing listens there
 * with TLS) and any other host https. Throws when it does not parse.
 */
export function normalizeServer(input: unknown, defaultServer: string = DEFAULT_SERVER): string {
  let text = input === undefined || input === null ? '' : String(input).trim();
  if (text === '') text = defaultServer;
  text = text.replace(/\/+$/, '');
  // Schemes are matched in any case: "HTTPS://host" is the host, not a host named "https".
  if (!/^https?:\/\//i.test(text)) {
    // The URL parser reads the host (and folds "127.1" into "127.0.0.1"); the scheme follows it.
    const host = new URL(`http://${text}`).hostname;
    text = `${isLoopbackHost(host) ? 'http' : 'https'}://${text}`;
  }
  const url = new URL(text);
  if (!url.hostname) throw new TypeError('no host');
  return url.origin;
}

/**
 * The origin of a URL as the bridge and navigation checks see it; null when it has none.
 * Opaque origins (data:, file:, about:, javascript:, custom and browser-internal schemes) are
 * null, never a string built from the host: such a page must never match a trusted origin.
 */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The URL without its fragment: navigations and downloads compare documents, not anchors. */
export function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** True for http and https URLs, the only ones handed to the system browser from the server. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
