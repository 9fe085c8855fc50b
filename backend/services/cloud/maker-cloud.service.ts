// Client of the maker's cloud service. Its address is a setting (`QUVARIN_CLOUD_API_BASE`, else the
// `cloud_api_base` row of `settings`); without one the client is unavailable and nothing is sent.

import { confirmedCentralOtp } from '../../../shared/central-otp.ts';
import { queryOne } from '../../config/database.ts';

export interface CloudResponse<T = Record<string, any>> {
  data: T;
  /** The session cookie the service set, else the one that was sent. */
  cookie: string;
}

/** A failed cloud call; `body` is the service's JSON answer when it sent one. */
export class CloudRequestError extends Error {
  status: number;
  body: Record<string, any> | null;
  constructor(message: string, status = 0, body: Record<string, any> | null = null) {
    super(message);
    this.name = 'CloudRequestError';
    this.status = status;
    this.body = body;
  }
}

export interface CloudRequestOptions {
  method?: 'GET' | 'POST';
  cookie?: string;
  timeoutMs?: number;
  query?: Record<string, string>;
}

/** The configured base address of the service, or null. */
export async function getCloudApiBase(): Promise<string | null> {
  const env = String(process.env.QUVARIN_CLOUD_API_BASE ?? '').trim();
  let base = env;
  if (!base) {
    try {
      const row = await queryOne<{ v: unknown }>(
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'cloud_api_base' LIMIT 1",
      );
      base = String(row?.v ?? '').trim();
    } catch {
      base = '';
    }
  }
  if (!/^https?:\/\//i.test(base)) return null;
  return base.replace(/\/+$/, '');
}

/** Whether the service's address is configured. */
export async function isCloudClientAvailable(): Promise<boolean> {
  return (await getCloudApiBase()) !== null;
}

function sessionCookie(headers: Headers): string {
  const all = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  const raw = all.length ? all : [headers.get('set-cookie') ?? ''].filter(Boolean);
  return raw
    .map((c) => c.split(';')[0].trim())
    .filter(Boolean)
    .join('; ');
}

/** One JSON request to the service; rejects on a transport error or an error status. */
export async function cloudRequest<T = Record<string, any>>(
  path: string,
  body: Record<string, unknown> | null = null,
  options: CloudRequestOptions = {},
): Promise<CloudResponse<T>> {
  const base = await getCloudApiBase();
  if (!base) throw new CloudRequestError('Cloud client unavailable');
  const method = options.method ?? 'POST';
  const url = new URL(base + path);
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  if (options.cookie) headers.Cookie = options.cookie;
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
  } catch (err) {
    throw new CloudRequestError(err instanceof Error ? err.message : 'Cloud request failed');
  }
  const text = await res.text();
  let parsed: Record<string, any> | null = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!res.ok) throw new CloudRequestError(`Cloud service answered ${res.status}`, res.status, parsed);
  return { data: (parsed ?? {}) as T, cookie: sessionCookie(res.headers) || options.cookie || '' };
}

// The acceptance rule lives in shared/, where the portals use it too.
export { confirmedCentralOtp };

export interface CloudVerification {
  success: boolean;
  data?: Record<string, any>;
  cookie?: string;
  token?: string;
  account?: Record<string, any>;
  error?: string;
}

/** Asks the service to confirm a verification code; never rejects. */
export async function verifyCloudTwoFactor(options: {
  code?: unknown;
  email?: unknown;
  token?: unknown;
  cookie?: unknown;
}): Promise<CloudVerification> {
  try {
    if (!(await isCloudClientAvailable())) return { success: false, error: 'Cloud client unavailable' };
    const code = String(options.code ?? '').trim();
    const email = String(options.email ?? '')
      .trim()
      .toLowerCase();
    const token = String(options.token ?? '').trim();
    const cookie = String(options.cookie ?? '').trim();
    if (!code || !email || !token) return { success: false, error: 'Verification challenge is required' };
    let res: CloudResponse;
    try {
      res = await cloudRequest('/api/auth/two-factor/verify', { code, email, token }, { cookie });
    } catch {
      return { success: false, error: 'Cloud verification failed' };
    }
    if (!confirmedCentralOtp(res.data, email)) return { success: false, error: 'Cloud verification failed' };
    const d = res.data;
    return {
      success: true,
      data: d,
      cookie: res.cookie || cookie,
      token: String(d.token ?? d.accessToken ?? d.access_token ?? ''),
      account: d.account ?? d.user,
    };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || 'Cloud verification error' };
  }
}
