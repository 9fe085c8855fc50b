// Which download addresses of the release catalogue are handed to clients: an address on an
// internal host (or on the maker's domain) is moved to the maker's public host over HTTPS, and
// installers are accepted only at their one published place and name. Pure functions; the public
// origin is a setting (`QUVARIN_PUBLIC_ORIGIN`), read when a caller does not pass one.

/** The maker's public web origin (HTTPS, host only), or null when the setting is unset or unusable. */
export function publicReleaseOrigin(env: Record<string, string | undefined> = process.env): string | null {
  const text = String(env.QUVARIN_PUBLIC_ORIGIN ?? '').trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !u.hostname || u.port || u.username || u.password) return null;
  if ((u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return null;
  return u.origin;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname.toLowerCase();
}

/** Loopback, private LAN and link-local hosts, and the unspecified address. */
export function isInternalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1' || h.endsWith('.localhost')) return true;
  if (/^(127\.|10\.|192\.168\.|169\.254\.|0\.)/.test(h)) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return !!m && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

function makerDomain(publicHost: string): string[] {
  const bare = publicHost.replace(/^www\./, '');
  return [publicHost, bare];
}

/**
 * The address a client may be given for a catalogue download: on an internal host or the maker's
 * domain it becomes the public host over HTTPS without a port; anything still not HTTPS, or
 * carrying credentials, gives null.
 */
export function publicReleaseUrl(value: unknown, origin: string | null = publicReleaseOrigin()): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let u: URL;
  try {
    u = origin ? new URL(value.trim(), origin) : new URL(value.trim());
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (origin) {
    const publicHost = hostOf(origin);
    if (isInternalHost(host) || makerDomain(publicHost).includes(host)) {
      u.protocol = 'https:';
      u.hostname = publicHost;
      u.port = '';
    }
  }
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  return u.href;
}

const DESKTOP_PATH = /^\/downloads\/business-suite\/Quvarin-Revedere-Vazod-\d+\.\d+\.\d+-(?:Setup|Portable)\.exe$/;
const MOBILE_PATH = /^\/downloads\/business-suite\/Quvarin-Mobile-Vazod-\d+\.\d+\.\d+\.apk$/;

function verified(value: unknown, path: RegExp, origin: string | null): string | null {
  if (typeof value !== 'string' || !origin) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname.toLowerCase() !== hostOf(origin)) return null;
  if (u.port || u.username || u.password) return null;
  // `search` and `hash` are empty for a bare "?" or "#": the text itself is looked at too.
  if (u.search || u.hash || value.includes('?') || value.includes('#')) return null;
  return path.test(u.pathname) ? u.href : null;
}

/** A desktop installer (Setup or Portable) at its published place on the public host, normalised; else null. */
export function verifiedDesktopReleaseUrl(
  value: unknown,
  origin: string | null = publicReleaseOrigin(),
): string | null {
  return verified(value, DESKTOP_PATH, origin);
}

/** A phone package at its published place on the public host, normalised; else null. */
export function verifiedMobileReleaseUrl(value: unknown, origin: string | null = publicReleaseOrigin()): string | null {
  return verified(value, MOBILE_PATH, origin);
}
