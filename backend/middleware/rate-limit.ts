// Fixed-window request limits per user (after authentication) or per socket address (before it).
// Only the socket address counts: a forwarded-for header never names the caller. Requests that
// the relay tunnel forwards arrive from loopback but are marked, and are counted like any other.
// A user's windows belong to the user's tenant (user ids repeat across tenants); an address's
// windows are one per process, since an address is the same caller whichever tenant it names.
import type { Request, RequestHandler, Response } from 'express';
import { tenantScoped } from '../services/cloud/cloud-tenant-manager.ts';

export interface RateCheck {
  allowed: boolean;
  remaining: number;
  resetAt: number;
}

/** A table of fixed windows by key. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  /** Counts one request (refused ones too) and tells whether it is within the budget. */
  check(key: string, max: number, windowMs: number, now = Date.now()): RateCheck {
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt < now) {
      entry = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { allowed: entry.count <= max, remaining: Math.max(0, max - entry.count), resetAt: entry.resetAt };
  }

  /** Drops every window that ended before `now`. */
  cleanup(now = Date.now()): void {
    for (const [key, entry] of this.windows) if (entry.resetAt < now) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}

/** The windows of callers known by address, shared by every limiter. */
export const rateLimiter = new RateLimiter();
/** The current tenant's windows of signed-in users, shared by every limiter. */
const userWindows = tenantScoped(() => new RateLimiter());
setInterval(() => {
  rateLimiter.cleanup();
  for (const windows of userWindows.values()) windows.cleanup();
}, 60_000).unref();

/** An integer setting read once: default when unset or not a number, else floored and clamped. */
export function readClampedSetting(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

const AUTH_MAX = readClampedSetting(process.env.AUTH_RATE_MAX, 40, 10, 200);
const AUTH_WINDOW_MS = readClampedSetting(process.env.AUTH_RATE_WINDOW_MS, 300_000, 60_000, 3_600_000);

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function limitingDisabled(): boolean {
  return ['DISABLE_RATE_LIMIT', 'QUVARIN_E2E', 'ERP_DEV_INSTANCE'].some((k) => process.env[k] === '1');
}

/** The caller's address: the socket's own, never a header. */
export function socketAddress(req: Request): string {
  return req.socket?.remoteAddress ?? '';
}

/** Set by the relay tunnel on the requests it forwards from the outside. */
export function isRelayForwarded(req: Request): boolean {
  return (req as Request & { relayForwarded?: boolean }).relayForwarded === true;
}

const SIGN_IN_AR = 'عدد محاولات تسجيل الدخول كبير. حاول مرة أخرى لاحقاً.';
const REQUESTS_AR = 'عدد الطلبات كبير. حاول مرة أخرى لاحقاً.';

export interface RateLimitOptions {
  maxRequests?: number;
  windowMs?: number;
  keyPrefix?: string;
  /** Arabic refusal text; the sign-in limiter speaks of sign-in attempts, the others of requests. */
  messageAr?: string;
}

/** The 429 answer of a spent window, with the seconds until it ends. */
function refuseLimited(res: Response, resetAt: number, messageAr: string): void {
  const wait = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
  res.setHeader('Retry-After', String(wait));
  res.status(429).json({
    success: false,
    error: 'Too many requests. Please try again later.',
    error_ar: messageAr,
    code: 'RATE_LIMITED',
    retryAfter: wait,
    retry_after: wait,
  });
}

/** A limiter middleware (defaults: 100 requests per 60 s, prefix "global"). */
export function rateLimit(options: RateLimitOptions = {}): RequestHandler {
  const max = options.maxRequests || 100;
  const windowMs = options.windowMs || 60_000;
  const prefix = options.keyPrefix || 'global';
  const messageAr = options.messageAr || REQUESTS_AR;
  return (req, res, next) => {
    const address = socketAddress(req);
    if (limitingDisabled() || (LOOPBACK.has(address) && !isRelayForwarded(req))) return next();
    const userId = req.user?.id;
    const key = `${prefix}:${userId ? `u:${userId}` : `ip:${address}`}`;
    const r = (userId ? userWindows() : rateLimiter).check(key, max, windowMs);
    res.setHeader('X-RateLimit-Limit', String(max));
    res.setHeader('X-RateLimit-Remaining', String(r.remaining));
    res.setHeader('X-RateLimit-Reset', String(Math.ceil(r.resetAt / 1000)));
    if (!r.allowed) return refuseLimited(res, r.resetAt, messageAr);
    next();
  };
}

const signedInLimiter = rateLimit({ maxRequests: 200, windowMs: 60_000, keyPrefix: 'api' });

/**
 * The API limit for signed-in callers, per user. Callers without a user were counted by socket
 * address before authentication, so they are not counted twice.
 */
export const apiLimiter: RequestHandler = (req, res, next) => {
  if (!req.user) return next();
  return signedInLimiter(req, res, next);
};
/** Loopback sign-ins are counted too, unless the installation says its loopback is trusted. */
function loopbackExempt(req: Request): boolean {
  return (
    process.env.AUTH_RATE_LIMIT_LOOPBACK_EXEMPT === '1' && LOOPBACK.has(socketAddress(req)) && !isRelayForwarded(req)
  );
}

/** The account a sign-in names, as the sign-in compares it; empty when it names none. */
function accountOf(req: Request): string {
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  for (const key of ['username', 'account_number', 'account', 'email', 'identifier']) {
    const v = body[key];
    if (typeof v === 'string' && v.trim()) return v.trim().toLowerCase().slice(0, 200);
  }
  return '';
}

/** How many different accounts one address may fail to sign in to within a window. */
const AUTH_NAMES_PER_ADDRESS = Math.max(5, Math.floor(AUTH_MAX / 4));

/** Per address, the accounts it failed to sign in to in the current window. */
const failedNames = new Map<string, { names: Set<string>; resetAt: number }>();
setInterval(() => {
  const now = Date.now();
  for (const [address, entry] of failedNames) if (entry.resetAt < now) failedNames.delete(address);
}, 60_000).unref();

function failedNamesOf(address: string, now = Date.now()): Set<string> {
  let entry = failedNames.get(address);
  if (!entry || entry.resetAt < now) {
    entry = { names: new Set(), resetAt: now + AUTH_WINDOW_MS };
    failedNames.set(address, entry);
  }
  return entry.names;
}

/**
 * The sign-in limit, kept per address and per account at that address, so a stranger's guesses
 * slow the stranger and never the owner signing in from elsewhere: one account may be tried
 * `AUTH_RATE_MAX` times from one address; one address may try five times that in all, and may
 * fail at only a few different accounts (a spray of one password over many user names stops
 * there, while colleagues behind one office address keep signing in). Every attempt counts, from
 * loopback too unless configured otherwise.
 */
export const authLimiter: RequestHandler = (req, res, next) => {
  if (limitingDisabled() || loopbackExempt(req)) return next();
  const account = accountOf(req);
  const address = socketAddress(req);
  const byAddress = rateLimiter.check(`auth:ip:${address}`, AUTH_MAX * 5, AUTH_WINDOW_MS);
  const byAccount = account ? rateLimiter.check(`auth:acct:${address}:${account}`, AUTH_MAX, AUTH_WINDOW_MS) : null;
  const failed = failedNamesOf(address);
  const sprayed = failed.size >= AUTH_NAMES_PER_ADDRESS && !(account && failed.has(account));
  const tighter = byAccount && (!byAccount.allowed || byAddress.allowed) ? byAccount : byAddress;
  res.setHeader('X-RateLimit-Limit', String(tighter === byAccount ? AUTH_MAX : AUTH_MAX * 5));
  res.setHeader('X-RateLimit-Remaining', String(sprayed ? 0 : tighter.remaining));
  res.setHeader('X-RateLimit-Reset', String(Math.ceil(tighter.resetAt / 1000)));
  if (byAddress.allowed && (!byAccount || byAccount.allowed) && !sprayed) {
    // a refused sign-in names one more account this address failed at
    if (account)
      res.on('finish', () => {
        if (res.statusCode === 401 || res.statusCode === 403) failedNamesOf(address).add(account);
      });
    return next();
  }
  const refused =
    byAccount && !byAccount.allowed ? byAccount : sprayed ? { resetAt: failedResetOf(address) } : byAddress;
  refuseLimited(res, refused.resetAt, SIGN_IN_AR);
};

function failedResetOf(address: string): number {
  return failedNames.get(address)?.resetAt ?? Date.now() + AUTH_WINDOW_MS;
}
export const exportLimiter = rateLimit({ maxRequests: 5, windowMs: 60_000, keyPrefix: 'export' });
