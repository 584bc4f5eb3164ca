// URL checks shared by the system side's navigation, bridge and opener rules.

/** The origin of a URL as the bridge and navigation checks see it; null when it has none. */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== 'null') return parsed.origin;
  // Schemes the URL standard leaves opaque (file:, custom app schemes): only a real host counts.
  if (!parsed.host || parsed.protocol === 'file:') return null;
  return `${parsed.protocol}//${parsed.host}`;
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
