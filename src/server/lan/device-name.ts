/** What a browser says of its device beyond the user agent (User-Agent Client Hints), when it can. */
export interface DeviceHints {
  model?: string | undefined;
  platform?: string | undefined;
}

// Placeholders that browsers with a reduced user agent put where the model was.
const NO_MODEL = new Set(['k', 'wv', 'mobile', 'tablet', 'linux', 'u', '']);

/**
 * A short name for a device: its browser and, where known, its model ("Chrome on Pixel 8"),
 * else its system ("Safari on iPhone", "Chrome on Android").
 */
export function deviceName(userAgent: string, hints: DeviceHints = {}): string {
  const ua = userAgent;
  const os =
    /iPhone/.test(ua) ? 'iPhone'
    : /iPad/.test(ua) ? 'iPad'
    : /Android/.test(ua) ? 'Android'
    : /CrOS/.test(ua) ? 'ChromeOS'
    : /Windows/.test(ua) ? 'Windows'
    : /Mac OS X|Macintosh/.test(ua) ? 'Mac'
    : /Linux/.test(ua) ? 'Linux'
    : null;
  // Order matters: most browsers also name the engines they descend from.
  const browser =
    /EdgA?\/|Edg\//.test(ua) ? 'Edge'
    : /OPR\/|Opera/.test(ua) ? 'Opera'
    : /SamsungBrowser\//.test(ua) ? 'Samsung Internet'
    : /Firefox\/|FxiOS\//.test(ua) ? 'Firefox'
    : /CriOS\/|Chrome\/|Chromium\//.test(ua) ? 'Chrome'
    : /Safari\//.test(ua) ? 'Safari'
    : null;
  const device = model(hints.model) ?? model(/Android [\d.]+; (?:[a-z]{2}[-_][a-z]{2}; )?([^;)]+?)(?: Build\/[^;)]*)?[;)]/i.exec(ua)?.[1]) ?? os;
  if (browser && device) return `${browser} on ${device}`;
  return browser ?? device ?? 'Unknown device';
}

function model(m: string | undefined): string | null {
  // Printable, short, and not a placeholder: it is shown in lists and logs.
  const v = (m ?? '').replace(/[^\p{L}\p{N} ._+()-]/gu, '').trim().slice(0, 40);
  return NO_MODEL.has(v.toLowerCase()) ? null : v;
}

/** A few characters of a device's id that tell two devices of the same name apart. */
export const deviceTag = (id: string): string => id.slice(0, 4).toUpperCase();
