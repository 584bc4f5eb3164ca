// URL checks shared by the system side's navigation, bridge and opener rules.

/** Build setting: the local work service until a hosted one exists. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8780';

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
