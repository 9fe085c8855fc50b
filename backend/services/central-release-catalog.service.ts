// Client of the maker's central release catalogue (`QUVARIN_WEBSITE_BASE`): the published
// versions, the signed phone manifest and the update events relay. A redirect is a failure of the
// call: the catalogue answers where it is asked, never somewhere else.
import { publicReleaseOrigin } from '../../shared/public-release-url.ts';
import type { CentralReleaseVersion } from '../../shared/release-update-policy.ts';

export const PRODUCT_SLUG = 'quvarin-business-suite';
const MIN_RELAY_KEY_LENGTH = 32;
/** The request header that carries the relay key to the catalogue. */
export const RELAY_KEY_HEADER = 'X-Quvarin-Update-Relay-Key';

/** The catalogue's base address: the setting, else the maker's public origin; null when neither is set. */
export function centralCatalogBase(): string | null {
  const base = String(process.env.QUVARIN_WEBSITE_BASE ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (/^https?:\/\/[^/]/i.test(base)) return base;
  return publicReleaseOrigin();
}

/** The relay key of update events (at least 32 characters), or null. */
export function updateRelayKey(): string | null {
  const key = String(process.env.QUVARIN_UPDATE_RELAY_KEY ?? '');
  return key.length >= MIN_RELAY_KEY_LENGTH ? key : null;
}

/** A failed catalogue call; its message is a code. */
export class CentralCatalogError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'CentralCatalogError';
  }
}

async function call(
  path: string,
  init: { method: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string>; timeoutMs: number },
): Promise<{ status: number; body: unknown }> {
  const base = centralCatalogBase();
  if (!base) throw new CentralCatalogError('CENTRAL_RELEASE_CATALOG_UNCONFIGURED');
  const res = await fetch(`${base}/api/products/${PRODUCT_SLUG}${path}`, {
    method: init.method,
    headers: {
      Accept: 'application/json',
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

const ok = (status: number) => status >= 200 && status < 300;

/** The published versions and the product-wide minimum; fails with the catalogue's codes. */
export async function fetchCentralVersions(): Promise<{
  versions: CentralReleaseVersion[];
  minSupportedVersion: unknown;
}> {
  const { status, body } = await call('/versions', { method: 'GET', timeoutMs: 8_000 });
  if (!ok(status)) throw new CentralCatalogError('CENTRAL_RELEASE_CATALOG_UNAVAILABLE');
  const b = body as { versions?: unknown; minSupportedVersion?: unknown } | null;
  if (!b || typeof b !== 'object' || !Array.isArray(b.versions))
    throw new CentralCatalogError('CENTRAL_RELEASE_CATALOG_INVALID');
  return { versions: b.versions as CentralReleaseVersion[], minSupportedVersion: b.minSupportedVersion };
}

/** The signed phone manifest: 204 is "no signed release"; anything else not a JSON object fails. */
export async function fetchMobileManifest(
  request: Record<string, unknown>,
): Promise<{ none: true } | { none: false; body: Record<string, unknown> }> {
  const { status, body } = await call('/updates/manifest', { method: 'POST', body: request, timeoutMs: 12_000 });
  if (status === 204) return { none: true };
  if (!ok(status) || !body || typeof body !== 'object' || Array.isArray(body))
    throw new CentralCatalogError('CENTRAL_UPDATE_UNAVAILABLE');
  return { none: false, body: body as Record<string, unknown> };
}

/** Relays one update event; the central sequence number when the catalogue accepted it. */
export async function relayUpdateEvent(event: Record<string, unknown>, key: string): Promise<unknown> {
  const { status, body } = await call('/updates/events', {
    method: 'POST',
    body: event,
    headers: { [RELAY_KEY_HEADER]: key },
    timeoutMs: 10_000,
  });
  const b = body as { accepted?: unknown; sequence?: unknown } | null;
  if (!ok(status) || !b || b.accepted !== true) throw new CentralCatalogError('UPDATE_EVENT_RELAY_FAILED');
  return b.sequence;
}

/**
 * Whether an installer is published directly at its address: a HEAD that is not followed, answered
 * 200 at exactly that address, with no usable length or the expected one. Any failure is "no".
 */
export async function publishedArtifactIsDirect(url: string, expectedSize: number): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(12_000) });
    if (res.status !== 200 || (res.url && res.url !== url)) return false;
    const length = Number(res.headers.get('content-length'));
    const header = res.headers.get('content-length');
    if (header === null || !Number.isFinite(length) || length <= 0) return true;
    return length === expectedSize;
  } catch {
    return false;
  }
}
