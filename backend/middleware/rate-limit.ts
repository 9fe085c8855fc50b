// Fixed-window request limits per user (after authentication) or per socket address (before it).
// Only the socket address counts: a forwarded-for header never names the caller. Requests that
// the relay tunnel forwards arrive from loopback but are marked, and are counted like any other.
// A user's windows belong to the user's tenant (user ids repeat across tenants); an address's
// windows are one per process, since an address is the same caller whichever tenant it names.
import { AsyncResource } from 'node:async_hooks';
import type { Request, RequestHandler, Response } from 'express';
import { isStoreRetryRefusal } from '../config/database.ts';
import { type AttemptKeeper, attemptKey, storeAttempts } from '../lib/auth/attempt-counts.ts';
import { tenantScoped } from '../services/cloud/cloud-tenant-manager.ts';
import { isTunnelledRequest, tunnelledCaller } from '../services/quvarin-tunnel/tunnel-client.ts';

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

/** Whether the request came from the outside through the relay tunnel (marked by the host's tunnel client). */
export function isRelayForwarded(req: Request): boolean {
  return (req as Request & { relayForwarded?: boolean }).relayForwarded === true || isTunnelledRequest(req.headers);
}

/**
 * The address a request is counted by: the socket's own, or for a tunnelled request the public
 * caller's as the relay saw it, in buckets of their own (every tunnelled request reaches the
 * backend from the loopback address, which is the desktop's own).
 */
export function callerAddress(req: Request): string {
  if (!isRelayForwarded(req)) return socketAddress(req);
  return `relay:${tunnelledCaller(req.headers) || 'unknown'}`;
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
    const address = callerAddress(req);
    if (limitingDisabled() || LOOPBACK.has(address)) return next();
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

/** How many wrong sign-ins one address may make within a window, whatever the names. */
const AUTH_FAILURES_PER_ADDRESS = Math.max(5, Math.floor(AUTH_MAX / 4));

/** Failed sign-ins of one account, from any address, before the account is held back. */
export const ACCOUNT_FREE_FAILURES = 10;
/** The first hold after those; each further failure doubles it, up to the longest. */
export const ACCOUNT_HOLD_FIRST_MS = 30_000;
export const ACCOUNT_HOLD_MAX_MS = 15 * 60_000;
/** An account's failures are forgotten this long after its last one. */
export const ACCOUNT_FAILURE_MEMORY_MS = 24 * 60 * 60_000;
/** How long a successful sign-in makes its address one the account is known at. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;

/**
 * The failures of each account across every address, the wrong sign-ins of each address, and the
 * addresses each account has signed in from, kept by `keeper` (the installation's store, so that
 * every backend of a shared primary counts the same tries). After `ACCOUNT_FREE_FAILURES`
 * failures the account is held: a sign-in from an address it is not known at waits until the
 * hold ends, and each failure after a hold holds it twice as long, up to `ACCOUNT_HOLD_MAX_MS`.
 * No hold reaches the account's known addresses, and a successful sign-in clears the failures, so
 * the owner lifts a hold by signing in where he usually does, and a stranger never keeps him out.
 */
export class SignInGuard {
  constructor(private readonly keeper: AttemptKeeper = storeAttempts) {}

  /** Until when the account is held (0 when it is not). */
  async heldUntil(account: string, now = Date.now()): Promise<number> {
    const entry = await this.keeper.read(attemptKey('sign-in account', account));
    if (!entry || entry.lastAt + ACCOUNT_FAILURE_MEMORY_MS < now) return 0;
    return entry.holdUntil > now ? entry.holdUntil : 0;
  }

  /** Counts one failed sign-in of the account; from the free ones on, each holds it. */
  async fail(account: string, now = Date.now()): Promise<void> {
    const key = attemptKey('sign-in account', account);
    const entry = await this.keeper.fail(key, now, now - ACCOUNT_FAILURE_MEMORY_MS, 'last');
    const beyond = entry.failures - ACCOUNT_FREE_FAILURES;
    if (beyond >= 0)
      await this.keeper.hold(
        key,
        now + Math.min(ACCOUNT_HOLD_MAX_MS, ACCOUNT_HOLD_FIRST_MS * 2 ** Math.min(beyond, 30)),
      );
  }

  /** A successful sign-in: the account's failures are cleared and the address becomes known. */
  async succeed(account: string, address: string, now = Date.now()): Promise<void> {
    await this.keeper.clear(attemptKey('sign-in account', account));
    await this.keeper.mark(attemptKey('sign-in known address', account, address), now + KNOWN_ADDRESS_MS);
  }

  /** Whether the account signed in from this address within `KNOWN_ADDRESS_MS`. */
  async isKnown(account: string, address: string, now = Date.now()): Promise<boolean> {
    const entry = await this.keeper.read(attemptKey('sign-in known address', account, address));
    return (entry?.holdUntil ?? 0) > now;
  }

  /** The wrong sign-ins of an address in its current window, and when that window ends. */
  async addressFailures(address: string, now = Date.now()): Promise<{ count: number; resetAt: number }> {
    const entry = await this.keeper.read(attemptKey('sign-in address', address));
    if (!entry || entry.firstAt + AUTH_WINDOW_MS < now) return { count: 0, resetAt: now + AUTH_WINDOW_MS };
    return { count: entry.failures, resetAt: entry.firstAt + AUTH_WINDOW_MS };
  }

  /** Counts one wrong sign-in of the address, in fixed windows of the sign-in limit. */
  async failFrom(address: string, now = Date.now()): Promise<void> {
    await this.keeper.fail(attemptKey('sign-in address', address), now, now - AUTH_WINDOW_MS, 'first');
  }
}

const signInGuard = new SignInGuard();

/**
 * Counts how a sign-in ended before its answer leaves: a refused one against its address and
 * against the account wherever it is tried from, a successful one clears the account's count.
 * The count is in the store before the caller can send the next try.
 */
function countOutcome(res: Response, account: string, address: string): void {
  const json = res.json.bind(res);
  // counted in the store the hold was read from (the sign-in may answer from a tenant's context)
  const scope = new AsyncResource('sign-in-outcome');
  res.json = ((body: unknown) => {
    const status = res.statusCode;
    const outcome = scope.runInAsyncScope(() =>
      status === 401 || status === 403
        ? Promise.all([signInGuard.failFrom(address), signInGuard.fail(account)])
        : status >= 200 && status < 300
          ? signInGuard.succeed(account, address)
          : null,
    );
    if (!outcome) return json(body);
    // an answer another handler sent meanwhile (an error after this one) is not sent twice
    const send = () => {
      if (!res.headersSent) json(body);
    };
    outcome.then(send, (err) => {
      console.warn('[RateLimit] sign-in outcome not counted:', err instanceof Error ? err.message : String(err));
      send();
    });
    return res;
  }) as Response['json'];
}

/**
 * The sign-in limit. One account may be tried `AUTH_RATE_MAX` times from one address and one
 * address may try five times that in all, per window, on each backend. Across all addresses and
 * backends an account's failures are bounded by the guard above. An address that made
 * `AUTH_FAILURES_PER_ADDRESS` wrong sign-ins within a window, at one name or at many, is guessing:
 * for the rest of that window it may try only the accounts that have signed in from it before, so
 * the guessed names are refused there while colleagues behind one office address keep signing in.
 * The host's own loopback connection (the desktop) is never held by that address bound, a
 * tunnelled caller always is (its address is the public caller's). Every attempt counts, from
 * loopback too unless configured otherwise.
 */
export const authLimiter: RequestHandler = async (req, res, next) => {
  if (limitingDisabled() || loopbackExempt(req)) return next();
  const account = accountOf(req);
  const address = callerAddress(req);
  const byAddress = rateLimiter.check(`auth:ip:${address}`, AUTH_MAX * 5, AUTH_WINDOW_MS);
  const byAccount = account ? rateLimiter.check(`auth:acct:${address}:${account}`, AUTH_MAX, AUTH_WINDOW_MS) : null;
  let known = false;
  let heldUntil = 0;
  let failed = { count: 0, resetAt: Date.now() + AUTH_WINDOW_MS };
  try {
    known = account !== '' && (await signInGuard.isKnown(account, address));
    heldUntil = account && !known ? await signInGuard.heldUntil(account) : 0;
    if (!LOOPBACK.has(address)) failed = await signInGuard.addressFailures(address);
  } catch (err) {
    // the store not answering now says so: the client retries
    if (isStoreRetryRefusal(err)) {
      res.status(503).json({ success: false, error: err.message, error_ar: err.messageAr, code: err.code });
      return;
    }
    throw err;
  }
  const guessing = failed.count >= AUTH_FAILURES_PER_ADDRESS;
  const sprayed = guessing && !known;
  const tighter = byAccount && (!byAccount.allowed || byAddress.allowed) ? byAccount : byAddress;
  res.setHeader('X-RateLimit-Limit', String(tighter === byAccount ? AUTH_MAX : AUTH_MAX * 5));
  res.setHeader('X-RateLimit-Remaining', String(sprayed || heldUntil ? 0 : tighter.remaining));
  res.setHeader('X-RateLimit-Reset', String(Math.ceil(Math.max(tighter.resetAt, heldUntil) / 1000)));
  if (byAddress.allowed && (!byAccount || byAccount.allowed) && !sprayed && !heldUntil) {
    if (account) countOutcome(res, account, address);
    return next();
  }
  const resetAt =
    byAccount && !byAccount.allowed ? byAccount.resetAt : heldUntil || (sprayed ? failed.resetAt : byAddress.resetAt);
  refuseLimited(res, resetAt, SIGN_IN_AR);
};

export const exportLimiter = rateLimit({ maxRequests: 5, windowMs: 60_000, keyPrefix: 'export' });
