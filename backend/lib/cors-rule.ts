// Which browser origins may call the API cross-origin. Origins outside the rule are not refused:
// their answers simply carry no cross-origin headers, so the browser withholds them.

const LOCAL_HTTP = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/i;
const PRIVATE_HTTP =
  /^http:\/\/(10\.\d{1,3}\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3}|172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3})(:\d{1,5})?$/i;
const LOCAL_HTTPS = /^https:\/\/localhost(:\d{1,5})?$/i;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The maker's public web site host (a setting; the environment may override it). */
export function makerSiteHost(): string {
  return String(process.env.ERP_MAKER_SITE_HOST ?? 'qarzal.example')
    .trim()
    .toLowerCase();
}

/**
 * An origin as browsers send it: scheme and host in lower case, without a default port or a
 * trailing slash (`http://Office-PC:80/` is `http://office-pc`). A text that is no address is only
 * lower-cased.
 */
export function normalizeOrigin(origin: string): string {
  const t = origin.trim().replace(/\/+$/, '');
  if (/^file:\/*$/i.test(t)) return 'file://';
  try {
    const u = new URL(t);
    // an origin is scheme, host and port only: a text with a path, query or user is kept as it is
    const bare = u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password;
    if (u.host && bare && !/[/?#@]/.test(t.slice(t.indexOf('//') + 2))) return `${u.protocol}//${u.host}`;
  } catch {
    // not an address: compared as its lower-case text
  }
  return t.toLowerCase();
}

/** The origins of `ERP_CORS_ORIGINS`, each as browsers send it. */
export function configuredCorsOrigins(): string[] {
  return String(process.env.ERP_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(normalizeOrigin);
}

/** Pages on other machines of the office network, admitted only when the installation says so. */
function privateNetworkAdmitted(): boolean {
  return process.env.ERP_CORS_PRIVATE_NETWORK === '1';
}

/**
 * True when the origin is admitted by the cross-origin rule: this machine's own addresses, pages
 * opened from local files, the phone app, the maker's site and the configured origins (no origin
 * is ever granted credentials, so an admitted page reaches the API only with a token it holds). A
 * page of another office machine is a caller the installation must name:
 * `ERP_CORS_PRIVATE_NETWORK=1`, or its address among `ERP_CORS_ORIGINS`.
 */
export function isOriginAllowed(origin: string | undefined | null): boolean {
  if (origin === undefined || origin === null || origin === '') return true;
  if (/^(capacitor|file):\/\//i.test(origin)) return true;
  if (LOCAL_HTTP.test(origin) || LOCAL_HTTPS.test(origin)) return true;
  // an office machine the installation names by its address is admitted like any listed origin
  if (PRIVATE_HTTP.test(origin))
    return privateNetworkAdmitted() || configuredCorsOrigins().includes(normalizeOrigin(origin));
  const host = makerSiteHost();
  if (host && new RegExp(`^https://(www\\.)?${escapeRegex(host)}$`, 'i').test(origin)) return true;
  return configuredCorsOrigins().includes(normalizeOrigin(origin));
}
