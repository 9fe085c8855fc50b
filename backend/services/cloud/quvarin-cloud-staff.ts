// The maker-staff gate of the tenant console. Its callers are the maker's own staff, who are users
// of no tenant database, so the backend's own sign-in cannot vouch for them: a request passes with
// the trusted bridge key of the maker's systems, or with a token that the maker's cloud account
// service confirms as a staff member's. Nothing is cached: every request is verified anew.
import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';

/** The staff roles, compared in upper case. */
export const QUVARIN_STAFF_ROLES: readonly string[] = Object.freeze(['SUPER_ADMIN', 'ADMIN', 'MANAGER']);

/** The maker-staff member of a request that passed the gate. */
export interface StaffIdentity {
  userId: string;
  email: string;
  name: string;
  role: string;
}

export type StaffVerification =
  { ok: true; staff: StaffIdentity } | { ok: false; code: string; error: string; error_ar: string; status: number };

declare module 'express-serve-static-core' {
  interface Request {
    /** Set by the maker-staff gate when the request passed it. */
    quvarinStaff?: StaffIdentity;
  }
}

const VERIFY_TIMEOUT_MS = 20_000;

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function headerValue(req: Request, name: string): string {
  const raw = req.headers[name];
  return text(Array.isArray(raw) ? raw[0] : raw);
}

/** Equal texts, compared in constant time (a length difference answers at once). */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the request carries the trusted bridge key (only when one is configured). */
export function hasTrustedBridgeKey(req: Request): boolean {
  const expected = text(process.env.QUVARIN_ADMIN_API_KEY);
  const given = headerValue(req, 'x-quvarin-admin-key');
  return Boolean(expected && given) && sameSecret(given, expected);
}

/** The staff token of a request: a bearer token, else `x-quvarin-cloud-token`, else body `cloud_token`. */
export function readBearer(req: Request): string {
  const auth = headerValue(req, 'authorization');
  const bearer = /^bearer\s+([\s\S]*)$/i.exec(auth);
  if (bearer) {
    const token = bearer[1].trim();
    if (token) return token;
  }
  const header = headerValue(req, 'x-quvarin-cloud-token');
  if (header) return header;
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' ? text(body.cloud_token) : '';
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The base address of the maker's cloud account service, or null when it is unset or unsafe: a
 * staff token is sent to it, so plain HTTP is accepted only on this machine's loopback.
 */
export function staffAccountServiceBase(): string | null {
  const raw = text(process.env.QUVARIN_CLOUD_ACCOUNT_BASE);
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    return raw.replace(/\/+$/, '');
  return null;
}

function objectAt(value: unknown, key: string): Record<string, unknown> | null {
  if (!value || typeof value !== 'object') return null;
  const inner = (value as Record<string, unknown>)[key];
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : null;
}

function firstText(candidates: unknown[]): string {
  for (const c of candidates) {
    const t = text(c);
    if (t) return t;
  }
  return '';
}

function picks(account: Record<string, unknown>) {
  const user = objectAt(account, 'user');
  const acct = objectAt(account, 'account');
  const session = objectAt(account, 'session');
  return { user, acct, session };
}

export function pickRole(account: Record<string, unknown>): string {
  const { user, acct, session } = picks(account);
  return firstText([account.role, user?.role, acct?.role, session?.role]).toUpperCase();
}

export function pickEmail(account: Record<string, unknown>): string {
  const { user, acct } = picks(account);
  return firstText([account.email, user?.email, acct?.email]).toLowerCase();
}

export function pickName(account: Record<string, unknown>): string {
  const { user, acct } = picks(account);
  return firstText([account.name, user?.name, user?.full_name, acct?.name, acct?.full_name]);
}

export function pickUserId(account: Record<string, unknown>): string {
  const { user, acct } = picks(account);
  return firstText([account.userId, account.user_id, user?.id, acct?.id]);
}

function refused(status: number, code: string, error: string, error_ar: string): StaffVerification {
  return { ok: false, status, code, error, error_ar };
}

const UNAUTHORIZED = (): StaffVerification =>
  refused(
    401,
    'QUVARIN_STAFF_UNAUTHORIZED',
    'Invalid or expired Quvarin Solutions admin session',
    'جلسة مسؤول حلول القرزال غير صالحة أو منتهية',
  );

/** Asks the maker's account service who the token belongs to; never throws. */
export async function verifyQuvarinCloudStaffToken(token: string): Promise<StaffVerification> {
  const bearer = text(token);
  if (!bearer)
    return refused(
      401,
      'QUVARIN_STAFF_TOKEN_REQUIRED',
      'Quvarin Solutions admin token is required',
      'رمز مسؤول حلول القرزال مطلوب',
    );
  const base = staffAccountServiceBase();
  // Without a (safe) account service this backend cannot vouch for anyone: the caller is refused
  // as no staff member, and the token goes nowhere.
  if (!base)
    return refused(403, 'QUVARIN_STAFF_REQUIRED', 'Quvarin Solutions admin required', 'مطلوب مسؤول حلول القرزال');
  let res: globalThis.Response;
  try {
    res = await fetch(`${base}/api/auth/me`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${bearer}`, Accept: 'application/json' },
      // a redirect would carry the token on to another address
      redirect: 'error',
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    if (status === 401 || status === 403) return UNAUTHORIZED();
    // No answer at all (refused, reset, timed out): the service is unreachable.
    return refused(
      503,
      'QUVARIN_STAFF_VERIFY_FAILED',
      text((err as Error)?.message) || 'Could not reach Quvarin Solutions to verify admin',
      'تعذر الاتصال بحلول القرزال للتحقق من المسؤول',
    );
  }
  let account: Record<string, unknown> = {};
  try {
    const raw = await res.text();
    const parsed = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) account = parsed as Record<string, unknown>;
  } catch {
    account = {};
  }
  if (res.status === 401 || res.status === 403) return UNAUTHORIZED();
  if (res.status >= 400)
    return refused(
      502,
      'QUVARIN_STAFF_VERIFY_FAILED',
      firstText([account.error, account.message]) || 'Could not verify Quvarin admin',
      'تعذر التحقق من مسؤول القرزال',
    );
  const role = pickRole(account);
  if (!QUVARIN_STAFF_ROLES.includes(role))
    return refused(
      403,
      'QUVARIN_STAFF_REQUIRED',
      'Only Quvarin Solutions admins can perform this action (not ERP app admins)',
      'هذا الإجراء متاح لمسؤولي حلول القرزال فقط (وليس مسؤولي تطبيق المنظومة)',
    );
  return {
    ok: true,
    staff: { userId: pickUserId(account), email: pickEmail(account), name: pickName(account), role },
  };
}

/** The identity of a call with the trusted bridge key. */
export function bridgeStaffIdentity(): StaffIdentity {
  return {
    userId: '1',
    email: text(process.env.QUVARIN_ADMIN_EMAIL).toLowerCase(),
    name: 'Quvarin Staff Admin',
    role: 'SUPER_ADMIN',
  };
}

/** The guard: continues with `quvarinStaff` set, or answers the refusal itself. */
export async function requireQuvarinCloudStaff(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (hasTrustedBridgeKey(req)) {
    req.quvarinStaff = bridgeStaffIdentity();
    next();
    return;
  }
  const verdict = await verifyQuvarinCloudStaffToken(readBearer(req));
  if (!verdict.ok) {
    res.status(verdict.status || 403).json({
      success: false,
      code: verdict.code || 'QUVARIN_STAFF_REQUIRED',
      error: verdict.error || 'Quvarin Solutions admin required',
      error_ar: verdict.error_ar || 'مطلوب مسؤول حلول القرزال',
    });
    return;
  }
  req.quvarinStaff = verdict.staff;
  next();
}
