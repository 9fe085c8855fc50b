// The client side of the platform portals: the host's deployment profile, the API bases a portal
// uses (a primary and an optional fallback, cloud or LAN), the stored portal session, and the
// sign-in to the maker's account service.
import { confirmedCentralOtp } from './central-otp.ts';

export type PortalBaseKind = 'cloud' | 'lan';

/**
 * The host's JSON is cast to this type without field checks, so every field is optional and
 * readers must supply their own fallback.
 */
export interface DeploymentProfile {
  cloud_api_base?: string;
  lan_api_base?: string;
  apps?: Record<string, { primary?: PortalBaseKind | string; fallback?: PortalBaseKind | string } | undefined>;
  [key: string]: unknown;
}

export interface PortalSession {
  token: string;
  [key: string]: unknown;
}

/**
 * Both the reader and the writer use this key; changing it leaves sessions already stored under
 * the old one unread.
 */
export const PORTAL_SESSION_KEY = 'quvarin_platform_session';

const trimSlashes = (base: string) => String(base ?? '').replace(/\/+$/, '');

/** The host's deployment profile, or null when it cannot be had. */
export async function fetchDeploymentProfile(
  base: string,
  fetcher: typeof fetch = fetch,
): Promise<DeploymentProfile | null> {
  try {
    const res = await fetcher(`${trimSlashes(base)}/api/platform/deployment`, {
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') return null;
    // The profile may be wrapped in `deployment` or `profile`; with neither, the whole body is
    // taken as the profile.
    return ((body.deployment ?? body.profile ?? body) as DeploymentProfile) || null;
  } catch {
    return null;
  }
}

/**
 * Any kind other than "cloud" counts as LAN. An empty base in the profile gives way to the
 * caller's fallback, as a missing one does.
 */
function baseOf(profile: DeploymentProfile | null, kind: string, lanFallback: string, cloudFallback: string): string {
  return kind === 'cloud' ? profile?.cloud_api_base || cloudFallback : profile?.lan_api_base || lanFallback;
}

/**
 * Without a profile or an entry for the portal, the primary is the cloud base and there is no
 * secondary. An entry of primary "lan" and fallback "cloud" gives the LAN base first, then the
 * cloud base.
 */
export function resolvePortalBases(
  profile: DeploymentProfile | null,
  portalKind: string,
  lanFallback: string,
  cloudFallback: string,
): { primary: string; secondary: string | null } {
  const entry = profile?.apps?.[portalKind];
  const primary = baseOf(profile, entry?.primary || 'cloud', lanFallback, cloudFallback);
  const secondary = entry?.fallback ? baseOf(profile, entry.fallback, lanFallback, cloudFallback) : null;
  return { primary, secondary };
}

/**
 * Merely reading `localStorage` can throw where the browser blocks storage, so the access itself
 * sits inside the try.
 */
function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPortalSession(): PortalSession | null {
  const raw = storage()?.getItem(PORTAL_SESSION_KEY);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    // Arrays are objects to `typeof`, hence the separate test; a stored value without a token
    // counts as no session.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as PortalSession).token)
      return parsed as PortalSession;
    return null;
  } catch {
    return null;
  }
}

export function writePortalSession(session: Partial<PortalSession> | null | undefined): void {
  const store = storage();
  if (!store) return;
  // Writing null or a session without a token erases the stored one.
  if (!session?.token) store.removeItem(PORTAL_SESSION_KEY);
  else store.setItem(PORTAL_SESSION_KEY, JSON.stringify(session));
}

export interface CloudLoginResult {
  success: boolean;
  session?: PortalSession;
  error?: string;
}

/**
 * Signs in to the maker's account service with an identity (e-mail or phone) and its password or
 * code. Only an answer that confirms that very account opens a portal session.
 */
export async function cloudLogin(
  accountServiceBase: string,
  credentials: { identity: string; password?: string; code?: string },
  fetcher: typeof fetch = fetch,
): Promise<CloudLoginResult> {
  let body: Record<string, unknown> | null = null;
  try {
    const res = await fetcher(`${trimSlashes(accountServiceBase)}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ identity: credentials.identity, password: credentials.password, code: credentials.code }),
    });
    // An unreadable body becomes null here instead of reaching the outer catch, so an HTML 502
    // reports "Sign-in failed (502)", not an unreachable service.
    body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok) return { success: false, error: String(body?.error ?? `Sign-in failed (${res.status})`) };
  } catch {
    return { success: false, error: 'The account service cannot be reached' };
  }
  // A successful status alone is not enough: this check must precede the write below, or an
  // unconfirmed answer would be stored as a session.
  if (!confirmedCentralOtp(body, credentials.identity)) return { success: false, error: 'Sign-in not confirmed' };
  // `??` skips only null and undefined, so an empty `token` ends the search and the sign-in is
  // refused.
  const token = String(body?.token ?? body?.accessToken ?? body?.access_token ?? '');
  if (!token) return { success: false, error: 'Sign-in not confirmed' };
  const session: PortalSession = { token, account: body?.account ?? body?.user };
  writePortalSession(session);
  return { success: true, session };
}
