// Bearer tokens and request authentication: signing and verifying tokens (HS256 only), password
// hashes, `authenticate` (token, session row, live account, permissions, field sanitizer) and the
// role guards that routers place after it.
import { asBool, errorMessage } from '@erp/contracts';
import bcrypt from 'bcryptjs';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import jwt from 'jsonwebtoken';
import { keptWhileUnchanged } from '../config/change-counter.ts';
import { isStoreRetryRefusal, PrimaryConnectingError, queryOne } from '../config/database.ts';
import { getJwtSigningKey, loadSharedJwtSecret, signingSecretPending } from '../lib/auth/jwt-secret.ts';
import { lookUpSession, type SessionRow, supersededPayload, touchSessionByJti } from '../lib/auth/user-sessions.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { copyWith } from '../lib/object-copy.ts';
import { redeemStreamTicket } from '../lib/stream-tickets.ts';
import { holdCompanyNumber } from '../routes/whatsapp/request-number.ts';
import { getCurrentTenantId, requestTenantId, runWithTenant } from '../services/cloud/cloud-tenant-manager.ts';
import {
  type EffectivePermissions,
  type RequestUserState,
  resolveRequestUserState,
} from '../services/dynamic-permissions.service.ts';
import { ensureMobileProcessSchema } from '../services/mobile-process-schema.service.ts';
import { isTunnelledRequest } from '../services/quvarin-tunnel/tunnel-client.ts';
import {
  enrichAuthenticatedRequest,
  type ScopeContext,
  type UserScopeGrant,
} from '../services/scope-context.service.ts';
import { isAdminRole, isBypassRole, matchesRole, ROLE_HIERARCHY, resolveRole } from '../shared/constants/roles.ts';
import { crossesCompanies, deriveRoleFlags, hasAdminAccess, hasSystemAdminAccess } from '../shared/user-account.ts';
import { ENDPOINTS as PROBE_ENDPOINTS } from '../test-all-endpoints.ts';
import { PAGED_PATHS as PROBE_PAGED_PATHS } from '../test-pagination.ts';
import { namedRecordIds } from './named-record-ids.ts';
import { installFieldSanitizer } from './response-field-sanitizer.ts';

export { assertProductionJwtSecret } from '../lib/auth/jwt-secret.ts';

export interface AuthTokenClaims {
  id: number;
  username: string;
  role?: string;
  is_admin: boolean;
  is_manager: boolean;
  is_branch_manager: boolean;
  company_id: number;
  tenant_id: string;
  tenantId: string;
  is_super_admin: boolean;
  branch_id: number | null;
  data_scope: string;
  jti?: string;
  sid?: unknown;
  client_kind?: string;
  service?: 'cloud-bot';
  iat?: number;
  exp?: number;
  [key: string]: unknown;
}

export interface AuthenticatedUser extends AuthTokenClaims {
  client_kind: string;
  permissions?: EffectivePermissions;
  has_admin_access: boolean;
  has_branch_admin_access: boolean;
  /** The request's data scope, cached by the scope enrichment. */
  _scopeContext?: ScopeContext;
  access_tier?: string;
  company_wide?: boolean;
  _userScopes?: UserScopeGrant[];
}

declare global {
  namespace Express {
    interface Request {
      user?: AuthenticatedUser;
    }
  }
}

function envFlag(name: string): string {
  return String(process.env[name] ?? '')
    .trim()
    .toLowerCase();
}

function decideSingleBranchMode(): boolean {
  const first = envFlag('ERP_SINGLE_BRANCH') || envFlag('SINGLE_BRANCH_MODE');
  if (first) return ['1', 'true', 'yes'].includes(first);
  return ['0', 'false', 'no'].includes(envFlag('ERP_MULTI_BRANCH'));
}

// Fixed for the life of the process.
const SINGLE_BRANCH_MODE = decideSingleBranchMode();

/** Whether the installation runs as a single branch (decided once when the module loads). */
export function isSingleBranchMode(): boolean {
  return SINGLE_BRANCH_MODE;
}

export const TOKEN_LIFETIME = '30d';
export const CLOUD_BOT_TOKEN_LIFETIME = '5m';

export interface TokenExtras {
  jti?: string;
  sid?: unknown;
  client_kind?: string;
  service?: string;
  tenant_id?: string;
  tenantId?: string;
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

function currentTenant(): string {
  try {
    return getCurrentTenantId();
  } catch {
    return '';
  }
}

/** The claims of a user row (flags come from the role and the stored flags, never from the user name). */
export function buildTokenClaims(user: Record<string, unknown>, extras: TokenExtras = {}): AuthTokenClaims {
  const storedRole = user.role;
  const role = storedRole == null || String(storedRole).trim() === '' ? 'employee' : String(storedRole).toLowerCase();
  const flags = deriveRoleFlags(role);
  const companyNumber = Number(user.company_id);
  const companyId = Number.isFinite(companyNumber) && companyNumber !== 0 ? companyNumber : 1;
  const tenant =
    firstText(user.tenant_id, user.tenantId, extras.tenant_id, extras.tenantId, currentTenant()) ||
    `company_${companyId}`;
  const branchNumber = Number(user.branch_id);
  const claims: AuthTokenClaims = {
    id: Number(user.id),
    username: user.username == null ? '' : String(user.username),
    ...(storedRole == null ? {} : { role: String(storedRole) }),
    is_admin: flags.is_admin === 1,
    is_manager: flags.is_manager === 1,
    is_branch_manager: role === 'branch_manager' || role === 'manager',
    company_id: companyId,
    tenant_id: tenant,
    tenantId: tenant,
    // only a super administrator crosses companies; "erp_admin" and "admin" administer their own
    is_super_admin: asBool(user.is_super_admin) || role === 'super_admin',
    branch_id:
      SINGLE_BRANCH_MODE || user.branch_id == null || user.branch_id === '' || !Number.isFinite(branchNumber)
        ? null
        : branchNumber,
    data_scope: firstText(user.data_scope) || flags.data_scope,
  };
  if (extras.jti) claims.jti = extras.jti;
  if (extras.sid !== undefined && extras.sid !== null) claims.sid = extras.sid;
  if (extras.client_kind) claims.client_kind = extras.client_kind;
  if (extras.service === 'cloud-bot') claims.service = 'cloud-bot';
  return claims;
}

/** A signed bearer token (HS256) for a user row: 30 days, 5 minutes for the cloud-bot service. */
export function generateToken(user: Record<string, unknown>, extras: TokenExtras = {}): string {
  const claims = buildTokenClaims(user, extras);
  return jwt.sign(claims, getJwtSigningKey(), {
    algorithm: 'HS256',
    expiresIn: claims.service === 'cloud-bot' ? CLOUD_BOT_TOKEN_LIFETIME : TOKEN_LIFETIME,
  });
}

/** The claims of a token signed with our secret (HS256 only) and not expired; null otherwise. Never throws. */
export function verifyToken(token: unknown): AuthTokenClaims | null {
  if (typeof token !== 'string' || !token) return null;
  try {
    const claims = jwt.verify(token, getJwtSigningKey(), { algorithms: ['HS256'] });
    return claims && typeof claims === 'object' ? (claims as AuthTokenClaims) : null;
  } catch {
    return null;
  }
}

const VERIFIED_CLAIMS = Symbol.for('erp.verifiedClaims');

/**
 * `verifyToken` for a token the request carries, checked once per request: the body-size guard,
 * the sign-in check and the route guards all ask, and each check is a signature computation.
 */
export function verifyRequestToken(req: Request, token: unknown): AuthTokenClaims | null {
  const marked = req as Request & { [VERIFIED_CLAIMS]?: { token: unknown; claims: AuthTokenClaims | null } };
  const seen = marked[VERIFIED_CLAIMS];
  if (seen && seen.token === token) return seen.claims ? { ...seen.claims } : null;
  const claims = verifyToken(token);
  // a refusal before the primary's secret is read is asked again once it is
  if (claims || !signingSecretPending()) marked[VERIFIED_CLAIMS] = { token, claims: claims ? { ...claims } : null };
  return claims;
}

export const PASSWORD_HASH_ROUNDS = 10;

export function hashPassword(plain: string): Promise<string> {
  return bcrypt.hash(String(plain), PASSWORD_HASH_ROUNDS);
}

/** Whether a plain password matches a bcrypt hash; a failing comparison counts as no match. */
export async function verifyPassword(plain: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(String(plain), String(hash));
  } catch {
    return false;
  }
}

/**
 * Sign-in test of a typed password against the stored value: only a bcrypt hash can match, so a
 * password stored in plain text never signs in. The typed text and its trimmed form are tried.
 */
export async function checkStoredPassword(typed: unknown, stored: unknown): Promise<boolean> {
  const value = typeof stored === 'string' ? stored : '';
  if (!value) return false;
  if (!/^\$2[aby]\$/.test(value)) return false;
  const hash = value.startsWith('$2y$') ? `$2a$${value.slice(4)}` : value;
  const text = typed == null ? '' : String(typed);
  for (const candidate of [...new Set([text, text.trim()])]) {
    if (candidate && (await verifyPassword(candidate, hash))) return true;
  }
  return false;
}

const INACTIVE_MARKERS = new Set(['0', 'false', 'no', 'inactive', 'disabled']);

/** Whether a `users` row is an active account (`active`, and `is_active` where that column exists). */
export function isActiveUserRow(row: Record<string, unknown> | null | undefined): boolean {
  if (!row) return false;
  for (const col of ['active', 'is_active']) {
    const v = row[col];
    if (v === undefined || v === null) continue;
    if (v === false || INACTIVE_MARKERS.has(String(v).trim().toLowerCase())) return false;
  }
  return true;
}

/**
 * The account row a sign-in uses among the rows matching its identifier: an active row with a
 * stored password first, else the first active row. An inactive account is never chosen, so no
 * session is written for it; `inactive` tells the caller that only inactive rows matched.
 */
export function chooseLoginRow<T extends Record<string, unknown>>(
  rows: readonly T[],
): { user: T | null; inactive: boolean } {
  if (!rows?.length) return { user: null, inactive: false };
  const active = rows.filter((r) => isActiveUserRow(r));
  if (!active.length) return { user: null, inactive: true };
  const withPassword = active.find((r) => typeof r.password === 'string' && r.password.trim() !== '');
  return { user: withPassword ?? active[0], inactive: false };
}

// -------------------------------------------------------------------------------------------
// Client kind

const EXPLICIT_CLIENT_KINDS = new Set([
  'browser',
  'web',
  'mobile',
  'android',
  'ios',
  'iphone',
  'ipad',
  'capacitor',
  'phone',
  'apk',
  'pwa',
  'scanner',
  'electron',
  'host',
  'desktop-host',
  'companion',
  'win32-companion',
  'telegram',
  'bot',
  'telegram-bot',
]);

function lowerText(v: unknown): string {
  return v == null ? '' : String(v).trim().toLowerCase();
}

/** The client kind of an authenticated request, from the token, its session row and the user agent. */
export function resolveAuthenticatedClientKind(
  claims: Partial<AuthTokenClaims>,
  session: Pick<SessionRow, 'client_kind' | 'user_agent'> | null | undefined,
  userAgent: unknown,
): string {
  if (claims.service === 'cloud-bot') return 'telegram';
  const tokenKind = lowerText(claims.client_kind);
  const sessionKind = lowerText(session?.client_kind);
  for (const kind of [tokenKind, sessionKind]) if (EXPLICIT_CLIENT_KINDS.has(kind)) return kind;
  const agent = String((session?.user_agent || userAgent) ?? '');
  if (/quvarinmobile|capacitor|;\s*wv\)|android|iphone|ipad|mobile/i.test(agent)) return 'mobile';
  if (/electron|quvarindesktop/i.test(agent)) return 'electron';
  if (/mozilla\//i.test(agent)) return 'browser';
  return tokenKind || sessionKind || 'browser';
}

// -------------------------------------------------------------------------------------------
// Refusals

const AUTH_REQUIRED = ['Authentication required', 'يرجى تسجيل الدخول'] as const;
const ACCESS_DENIED = ['Access denied', 'غير مصرح بالدخول'] as const;

function refuse(res: Response, status: number, en: string, ar: string, code?: string): void {
  res.status(status).json(failureBody(en, ar, code));
}

// A stream (EventSource) cannot set headers, so those routes alone may carry a stream ticket in the
// query; a sign-in token in an address is never read.
const STREAM_PATH = /\/(stream|sse-events|live|listen)\/?$/i;

/**
 * The token of an `Authorization: Bearer …` header; the scheme's name is matched in any case, as
 * HTTP auth schemes are. Empty when the header names another scheme or none.
 */
export function bearerToken(header: unknown): string {
  if (typeof header !== 'string') return '';
  const m = /^\s*bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

const REDEEMED = Symbol.for('erp.streamTicketToken');

// Every signed-in request reads its account row: kept per user until a write to the users moves
// their change counter (on a MySQL primary its own, which every backend's writes move), so an
// account disabled anywhere is refused from the next request on.
const keptAccount = keptWhileUnchanged(
  'users',
  ['users'],
  (id: unknown) => queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ? LIMIT 1', [id]),
  { keep: true, copy: (row) => (row ? { ...row } : null) },
);

/**
 * The token a request carries: its bearer header, or on a stream route the token its `ticket`
 * query value stands for. A ticket is taken once; the request keeps what it stood for, so every
 * guard of the same request reads the same token.
 */
export function tokenFromRequest(req: Request): string {
  const fromHeader = bearerToken(req.headers.authorization);
  if (fromHeader) return fromHeader;
  const held = req as Request & { [REDEEMED]?: string };
  if (held[REDEEMED] !== undefined) return held[REDEEMED];
  const q = req.query?.ticket;
  if (typeof q !== 'string' || !q || !STREAM_PATH.test(req.path)) return '';
  held[REDEEMED] = redeemStreamTicket(q);
  return held[REDEEMED];
}

const AUTHENTICATED = Symbol.for('erp.authenticated');

/**
 * The token's claims with the account's rights as the `users` row holds them now: a change of role,
 * data scope, company or home branch counts from the next request, never from the next sign-in.
 * The token keeps only who it is, its session and its tenant, and for a super administrator the
 * company it was switched to.
 */
export function liveClaims(claims: AuthTokenClaims, account: Record<string, unknown>): AuthTokenClaims {
  const row = buildTokenClaims({ ...account, tenant_id: claims.tenant_id, tenantId: claims.tenantId });
  const out: AuthTokenClaims = { ...claims };
  for (const key of [
    'username',
    'is_admin',
    'is_manager',
    'is_branch_manager',
    'company_id',
    'is_super_admin',
    'branch_id',
    'data_scope',
  ] as const)
    (out as Record<string, unknown>)[key] = row[key];
  if (row.role === undefined) delete out.role;
  else out.role = row.role;
  // A super administrator works in the company its token was switched to (the platform tier
  // crosses companies); everyone else in the company the row names.
  if (row.is_super_admin) out.company_id = claims.company_id ?? row.company_id;
  return out;
}

function branchAdminAccess(user: AuthTokenClaims, hasAdmin: boolean): boolean {
  if (hasAdmin || user.is_branch_manager === true) return true;
  const role = resolveRole(user.role);
  return role === 'branch_manager' || role === 'multi_site_manager';
}

// The operator's probes (`backend/test-all-endpoints`, `backend/test-pagination`) sign a day-long
// token with the backend's own secret and read these lists from the machine itself.
const PROBE_PATHS: ReadonlySet<string> = new Set([...PROBE_ENDPOINTS.map(([path]) => path), ...PROBE_PAGED_PATHS]);
const PROBE_LIFETIME_S = 24 * 60 * 60;
const LOOPBACK_SOCKETS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** An operator probe's read: a GET of a probe path over the host's own loopback connection. */
function isProbeRead(req: Request, lifetime: number): boolean {
  if (req.method !== 'GET' || lifetime <= 0 || lifetime > PROBE_LIFETIME_S) return false;
  if (!LOOPBACK_SOCKETS.has(String(req.socket?.remoteAddress ?? '')) || isTunnelledRequest(req.headers)) return false;
  const path = String(req.originalUrl ?? '').split('?')[0];
  return PROBE_PATHS.has(path);
}

/**
 * A token names a session (its `jti`), or it is the hosted bot's five-minute service token, or an
 * operator probe's token on a probe read; any other token signed with our secret cannot be ended
 * by signing out or deactivating, so it is refused.
 */
function namesSession(claims: AuthTokenClaims, req: Request): boolean {
  if (claims.jti) return true;
  const c = claims as AuthTokenClaims & { iat?: unknown; exp?: unknown };
  const lifetime = Number(c.exp) - Number(c.iat);
  if (!Number.isFinite(lifetime)) return false;
  if (claims.service === 'cloud-bot') return lifetime > 0 && lifetime <= 300;
  return claims.service === undefined && isProbeRead(req, lifetime);
}

/** No row, an ended row, or a row of another user: the token no longer stands for a session. */
function sessionStands(claims: AuthTokenClaims, session: SessionRow | null): boolean {
  return !!session && Number(session.is_active) === 1 && Number(session.user_id) === Number(claims.id);
}

/**
 * Authenticates an API request: a verified bearer token, its live session, an active account,
 * then the caller's permissions (resolved once per request) and the field sanitizer.
 */
export const authenticate: RequestHandler = async (req: Request, res: Response, next: NextFunction) => {
  // A guard reached from a body reader's callback (an upload) may run outside the request's tenant:
  // the context the tenant middleware took for this request is entered again.
  const tenant = requestTenantId(req);
  if (tenant && getCurrentTenantId() !== tenant) return runWithTenant(tenant, () => authenticate(req, res, next));
  const marked = req as Request & { [AUTHENTICATED]?: boolean };
  if (marked[AUTHENTICATED] && req.user) {
    next();
    return;
  }
  const token = tokenFromRequest(req);
  if (!token) return refuse(res, 401, ...AUTH_REQUIRED, 'AUTH_REQUIRED');
  let claims = verifyRequestToken(req, token);
  if (!claims && signingSecretPending()) {
    // Not read from the primary yet (a backend in its first moments): the token may well be live,
    // and a 401 would sign its user out. It is checked once the secret is read, or the request is
    // told to come again.
    try {
      await loadSharedJwtSecret();
    } catch {
      // answered below
    }
    claims = verifyRequestToken(req, token);
    if (!claims && signingSecretPending()) {
      const waiting = new PrimaryConnectingError();
      return refuse(res, 503, waiting.message, waiting.messageAr, waiting.code);
    }
  }
  if (!claims) return refuse(res, 401, ...AUTH_REQUIRED, 'INVALID_TOKEN');
  if (!namesSession(claims, req)) {
    res.status(401).json(supersededPayload({ code: 'SESSION_REQUIRED' }));
    return;
  }

  let session: SessionRow | null = null;
  if (claims.jti) {
    try {
      session = await lookUpSession(String(claims.jti));
    } catch (err) {
      // the primary not answering now says so: the client retries, it does not sign out
      if (isStoreRetryRefusal(err)) return refuse(res, 503, err.message, err.messageAr, err.code);
      console.error('[Auth] session store unavailable:', errorMessage(err));
      return refuse(res, 503, 'Session service unavailable', 'خدمة الجلسات غير متاحة', 'SESSION_STORE_UNAVAILABLE');
    }
    if (!sessionStands(claims, session)) {
      res.status(401).json(supersededPayload({ code: 'SESSION_SUPERSEDED' }));
      return;
    }
    void touchSessionByJti(claims.jti);
  }

  let account: Record<string, unknown> | null;
  try {
    account = await keptAccount(claims.id);
  } catch (err) {
    // the main database not answering now says so: the client retries, it does not sign out
    if (isStoreRetryRefusal(err)) return refuse(res, 503, err.message, err.messageAr, err.code);
    console.error('[Auth] user lookup failed:', errorMessage(err));
    return refuse(res, 503, 'Authentication service unavailable', 'خدمة المصادقة غير متاحة', 'AUTH_UNAVAILABLE');
  }
  if (!isActiveUserRow(account)) return refuse(res, 401, 'Account is disabled', 'الحساب معطل', 'ACCOUNT_DISABLED');

  const user: AuthenticatedUser = copyWith(liveClaims(claims, account as Record<string, unknown>), {
    client_kind: resolveAuthenticatedClientKind(claims, session, req.headers['user-agent']),
    branch_id: SINGLE_BRANCH_MODE ? null : (claims.branch_id ?? null),
    has_admin_access: false,
    has_branch_admin_access: false,
  });

  let state: RequestUserState;
  try {
    state = await resolveRequestUserState(user, account);
  } catch (err) {
    if (isStoreRetryRefusal(err)) return refuse(res, 503, err.message, err.messageAr, err.code);
    console.error('[Auth] permissions unavailable:', errorMessage(err));
    return refuse(res, 503, 'Permission service unavailable', 'خدمة الصلاحيات غير متاحة', 'PERMISSIONS_UNAVAILABLE');
  }
  const permissions: EffectivePermissions = state.permissions;
  user.permissions = permissions;
  res.locals.dynamicPermissions = permissions;
  installFieldSanitizer(req, res, permissions.field_permissions);
  user.has_admin_access = permissions.modules.admin === 'full';
  user.is_admin = permissions.effective_pages.includes('*');
  user.has_branch_admin_access = branchAdminAccess(user, user.has_admin_access);
  req.user = user;
  marked[AUTHENTICATED] = true;

  try {
    ensureMobileProcessSchema();
  } catch (err) {
    console.error('[Auth] business schema unavailable:', errorMessage(err));
    return refuse(
      res,
      503,
      'Revedere schema upgrade is unavailable.',
      'تعذر تحديث بنية بيانات الأعمال.',
      'BUSINESS_SCHEMA_UNAVAILABLE',
    );
  }
  try {
    await enrichAuthenticatedRequest(req, state.scopes);
  } catch (err) {
    next(err);
    return;
  }
  // the record ids the request names are read once, here, for every router behind a sign-in,
  // and the WhatsApp number it names is held for its bridge calls
  await namedRecordIds(req, res, () => {
    holdCompanyNumber(req, res, next).catch(next);
  });
};

/**
 * Attaches the user of a valid bearer token, with its rights and locations as its `users` row holds
 * them now; never refuses. A token without a live session or of a disabled account leaves the
 * caller anonymous.
 */
export const optionalAuth: RequestHandler = async (req, _res, next) => {
  const token = bearerToken(req.headers.authorization);
  const claims = token ? verifyRequestToken(req, token) : null;
  if (claims) {
    try {
      const stands =
        namesSession(claims, req) && (!claims.jti || sessionStands(claims, await lookUpSession(String(claims.jti))));
      const account = stands ? await queryOne('SELECT * FROM users WHERE id = ? LIMIT 1', [claims.id]) : null;
      if (account && isActiveUserRow(account)) {
        const live = liveClaims(claims, account as Record<string, unknown>);
        req.user = copyWith(live, {
          client_kind: resolveAuthenticatedClientKind(live, null, req.headers['user-agent']),
          has_admin_access: hasAdminAccess(live.role, live),
          has_branch_admin_access: false,
          // the working branch the token carries, as a signed-in request takes it
          branch_id: SINGLE_BRANCH_MODE ? null : (claims.branch_id ?? null),
        });
        await enrichAuthenticatedRequest(req);
      }
    } catch (err) {
      console.warn('[Auth] optional sign-in not resolved:', errorMessage(err));
      req.user = undefined;
    }
  }
  next();
};

// -------------------------------------------------------------------------------------------
// Guards

/** Passes users whose role matches one of the allowed roles (or whose pages hold "*"). */
export function requireRole(...roles: string[]): RequestHandler {
  const allowed = roles.map((r) => lowerText(r)).filter(Boolean);
  return (req, res, next) => {
    const user = req.user;
    if (!user) return refuse(res, 401, ...AUTH_REQUIRED);
    const role = lowerText(user.role);
    const resolved = resolveRole(role);
    const pages = user.permissions?.effective_pages;
    if (user.permissions && (!pages || pages.length === 0)) return refuse(res, 403, ...ACCESS_DENIED);
    if (pages?.includes('*')) return next();
    if (
      !user.permissions &&
      (user.has_admin_access ||
        asBool(user.is_super_admin) ||
        isBypassRole(resolved) ||
        isAdminRole(resolved) ||
        hasAdminAccess(role, user))
    )
      return next();
    if (allowed.some((r) => r === '*' || r === 'all' || matchesRole(role, r))) return next();
    return refuse(res, 403, ...ACCESS_DENIED);
  };
}

/** Passes users whose resolved role level reaches that of the minimum role (100 for an unknown one). */
export function requireMinRole(minRole: string): RequestHandler {
  const target = resolveRole(minRole);
  const required = Object.hasOwn(ROLE_HIERARCHY, target) ? ROLE_HIERARCHY[target] : 100;
  return (req, res, next) => {
    const user = req.user;
    if (!user) return refuse(res, 401, ...AUTH_REQUIRED);
    const resolved = resolveRole(user.role);
    const level = Object.hasOwn(ROLE_HIERARCHY, resolved) ? ROLE_HIERARCHY[resolved] : 0;
    if (level < required) return refuse(res, 403, 'Insufficient permissions', 'صلاحيات غير كافية');
    next();
  };
}

export const requireAdmin: RequestHandler = (req, res, next) => {
  if (req.user?.has_admin_access) return next();
  refuse(res, 403, 'Admin access required', 'مطلوب صلاحيات المدير');
};

export const requireSystemAdmin: RequestHandler = (req, res, next) => {
  const user = req.user;
  if (user && hasSystemAdminAccess(user.role, user)) return next();
  refuse(res, 403, 'System admin access required', 'مطلوب صلاحيات مدير النظام');
};

export const requireBranchManager: RequestHandler = (req, res, next) => {
  if (req.user?.has_branch_admin_access) return next();
  refuse(res, 403, 'Branch manager access required', 'مطلوب صلاحيات مدير الفرع');
};

/** Super administrators only: the stored flag, or a role that resolves to super_admin. */
export const requireSuperAdmin: RequestHandler = (req, res, next) => {
  const user = req.user;
  if (user && crossesCompanies(user.role, user)) return next();
  refuse(res, 403, 'Super admin access required', 'مطلوب صلاحيات المدير العام');
};
