// What the updater accepts from the release origin: the one place and name pattern an installer may
// be published at, the version order, and the origin itself (a setting; there is no built-in host).

/** The folder of the installer feed on the release origin. */
export const FEED_PATH = '/downloads/business-suite/';
/** The central update check on the release origin. */
export const UPDATE_CHECK_PATH = '/qmx-cloud/api/updates/check';
export const INSTALLER_PREFIX = 'Quvarin-Revedere-Vazod-';
export const UNINSTALLER_NAME = 'Uninstall Vavurud Erorevuz Iroru.exe';

const STRICT_INSTALLER = /^\/downloads\/business-suite\/Quvarin-Revedere-Vazod-\d+\.\d+\.\d+-Setup\.exe$/;
const LOOSE_INSTALLER = /^\/downloads\/business-suite\/Quvarin-Revedere-Vazod-[\d.]+-Setup\.exe$/;

/**
 * The release origin: `ERP_RELEASE_ORIGIN`, accepted only as HTTPS with a host and nothing else
 * (no port, credentials, path, query or fragment). Null when unset or unusable.
 */
export function resolveReleaseOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const text = String(env.ERP_RELEASE_ORIGIN ?? '').trim();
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
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function parsedOnOrigin(value: unknown, origin: string): URL | null {
  if (typeof value !== 'string') return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  const host = hostOf(origin);
  if (u.protocol !== 'https:' || !host || u.hostname.toLowerCase() !== host) return null;
  if (u.port || u.username || u.password) return null;
  // `search` and `hash` are empty for a bare "?" or "#", so the text itself is looked at too.
  if (u.search || u.hash || value.includes('?') || value.includes('#')) return null;
  return u;
}

/** The normalised text of an approved installer URL, or null for anything else. */
export function verifiedInstallerUrl(value: unknown, origin: string): string | null {
  const u = parsedOnOrigin(value, origin);
  return u && STRICT_INSTALLER.test(u.pathname) ? u.href : null;
}

/** The manual download's rule: the same place, with any run of digits and dots as the version. */
export function isManualInstallerUrl(value: unknown, origin: string): boolean {
  const u = parsedOnOrigin(value, origin);
  return !!u && LOOSE_INSTALLER.test(u.pathname);
}

export function isStrictVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+$/.test(value);
}

function versionParts(v: string): number[] {
  const parts = String(v ?? '').split('.');
  return [0, 1, 2].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return /^\d+$/.test(parts[i] ?? '') && Number.isFinite(n) ? n : 0;
  });
}

/** Whether `a` is newer than `b` by the first three numeric parts; equal is not newer. */
export function newer(a: string, b: string): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}
