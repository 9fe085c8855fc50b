// Who is calling the WhatsApp API, and what they may reach: signed-in users through
// `authenticate`, the messaging application as the bridge service (by its bridge token, or on a
// few local paths by a direct loopback connection where the installation trusts loopback), and anonymous callers of the public status
// paths. The access guards then ask for the integrations module or the WhatsApp management page.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { compareBridgeTokens } from '../../shared/bridge-token-store.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { getActiveBridgeToken } from '../shared/services/wa-bridge-client.ts';
import {
  isWhatsappVaultProtectedRoute,
  isWhatsappVaultRoute,
  normalizeVaultPath,
} from '../shared/services/whatsapp-account-vault.policy.ts';
import { type AuthenticatedUser, authenticate, verifyRequestToken } from './auth.ts';
import { isBridgeServiceUser } from './bridge-service-user.ts';
import { requireModule, requirePageEdit } from './rbac.ts';

/** The request user of accepted calls from the messaging application. */
export function createBridgeServiceUser(): AuthenticatedUser {
  return {
    id: 0,
    username: 'bridge',
    role: 'bridge_service',
    is_admin: false,
    is_bridge: true,
    company_id: 1,
    tenant_id: '',
    tenantId: '',
    is_manager: false,
    is_branch_manager: false,
    is_super_admin: false,
    branch_id: null,
    data_scope: '',
    client_kind: 'bridge',
    has_admin_access: false,
    has_branch_admin_access: false,
  };
}

export { isBridgeServiceUser };

/** The path relative to the WhatsApp API, trimmed, without trailing slashes; "/" when empty. */
export const normalizeWhatsappPath = normalizeVaultPath;

// Status answers anyone may ask for; phones and pairing codes are left out for anonymous callers.
const PUBLIC_STATUS_PATHS = new Set(['/status', '/canonical-sessions', '/bridge-health', '/chromium-status']);
const PUBLIC_PREFIXES = ['/connect-pro/', '/connect-hub/'];
// GETs that need a signed-in caller but no module level.
const PUBLIC_GET_PATHS = new Set([...PUBLIC_STATUS_PATHS, '/settings', '/sse-events']);
const GUARD_EXEMPT_PATHS = new Set(['/webhook', '/disconnect', '/clear-session']);

// Paths that only the messaging application calls; each needs the bridge token.
export const BRIDGE_ONLY_PATHS: readonly string[] = Object.freeze([
  '/customer-inquiry',
  '/live-agent-request',
  '/shared-products',
  '/inquiries',
  '/bridge-contacts-import',
  // the messaging application's product editor writes its edits back, with their price field
  '/product-sync',
  '/products/save',
  '/price-preferences',
  '/store-config-from-erp',
  '/cart/quote',
  '/coupon/validate',
  '/delivery-slots',
]);
export const BRIDGE_ONLY_PREFIXES: readonly string[] = Object.freeze(['/orders/', '/returns/', '/inquiries/']);
const DELIVERY_STATUS_RE = /^\/delivery\/[^/]+\/status$/;

// The messaging application's own calls over loopback that carry no token (its order, return and
// delivery updates and its inquiry reads): they pass as the bridge when they come straight from
// this machine, carry no credential of a person and name no foreign page.
const LOOPBACK_BRIDGE_CALLS: readonly [string, RegExp][] = Object.freeze([
  ['PUT', /^\/orders\/[^/]+$/],
  ['DELETE', /^\/orders\/[^/]+$/],
  ['PUT', /^\/returns\/[^/]+$/],
  ['DELETE', /^\/returns\/[^/]+$/],
  ['PUT', DELIVERY_STATUS_RE],
  ['GET', /^\/inquiries$/],
  ['PUT', /^\/inquiries\/[^/]+$/],
] as [string, RegExp][]);

/** Whether the call is one the messaging application makes over loopback without a token. */
export function isLoopbackBridgeCall(method: string, path: string): boolean {
  return LOOPBACK_BRIDGE_CALLS.some(([m, re]) => m === method && re.test(path));
}

function pathOf(req: Request): string {
  return normalizeWhatsappPath(req.path);
}

function startsWithAny(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => path.startsWith(p));
}

function isPublicStatusPath(path: string): boolean {
  return PUBLIC_STATUS_PATHS.has(path) || startsWithAny(path, PUBLIC_PREFIXES);
}

export function isBridgeOnlyPath(path: string): boolean {
  return BRIDGE_ONLY_PATHS.includes(path) || startsWithAny(path, BRIDGE_ONLY_PREFIXES) || DELIVERY_STATUS_RE.test(path);
}

/** Whether the request is below `/n8n/`. */
export function isWaHubN8nPath(req: Request): boolean {
  return pathOf(req).startsWith('/n8n/');
}

/** A GET of a path that needs no module level. */
export function isPublicWhatsappGet(req: Request): boolean {
  if (req.method.toUpperCase() !== 'GET') return false;
  const path = pathOf(req);
  return PUBLIC_GET_PATHS.has(path) || startsWithAny(path, PUBLIC_PREFIXES);
}

/** Token comparison in constant time; an empty token on either side never matches. */
export function safeBridgeTokenEqual(provided: unknown, expected: unknown = getActiveBridgeToken()): boolean {
  return compareBridgeTokens(Array.isArray(provided) ? provided[0] : provided, expected);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1', 'localhost']);

// Headers by which a proxy names the hop it forwarded a request from.
const FORWARDING_HEADERS = [
  'x-forwarded-for',
  'forwarded',
  'x-real-ip',
  'x-forwarded-host',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'x-cluster-client-ip',
  'via',
] as const;

/**
 * A direct connection from this machine. Requests that the relay tunnel or the offline replay
 * carry in arrive from loopback too, but they come from elsewhere, so their markers count as remote;
 * so does a request that names a forwarding hop: a reverse proxy on the host makes every outside
 * caller loopback.
 */
export function isLocalRequest(req: Request): boolean {
  if (req.headers['x-erp-tunnel'] !== undefined || req.headers['x-qvr-offline-replay'] !== undefined) return false;
  if (FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined)) return false;
  const address = String(req.socket?.remoteAddress ?? req.ip ?? '').toLowerCase();
  return LOOPBACK.has(address) || address.endsWith(':127.0.0.1');
}

/**
 * Whether this installation lets a direct loopback connection stand in for the bridge token on the
 * bridge-only paths (the webhook, bot settings and n8n paths admit one always). Off unless
 * configured: any reverse proxy or tunnel on the host makes every caller loopback.
 */
export function isLoopbackBridgeTrusted(): boolean {
  const value = String(process.env.ERP_BRIDGE_TRUST_LOOPBACK ?? '')
    .trim()
    .toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

/** A direct loopback connection on an installation that trusts loopback as the bridge. */
export function isTrustedLoopbackBridge(req: Request): boolean {
  return isLoopbackBridgeTrusted() && isLocalRequest(req);
}

/** An `Origin` other than this backend's own address (its own pages may read without a token). */
export function hasForeignOrigin(req: Request): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === '') return false;
  try {
    return new URL(String(origin)).host.toLowerCase() !== String(req.headers.host ?? '').toLowerCase();
  } catch {
    return true;
  }
}

function headerToken(req: Request): string {
  const value = req.headers['x-wa-bridge-token'];
  return String(Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

function queryToken(req: Request): string {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const value = q.bridge_token ?? q.bridgeToken;
  return typeof value === 'string' ? value.trim() : '';
}

function bearerToken(req: Request): string {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}

function asBridge(req: Request, next: NextFunction): void {
  req.user = createBridgeServiceUser();
  next();
}

/** The first step of the WhatsApp router: decides who the caller is. */
export const whatsappRouterAuth: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
  // In the hosted mode the server-level check has authenticated the request already.
  if (isCloudSaasMode()) return next();
  const path = pathOf(req);
  const method = req.method.toUpperCase();
  const token = headerToken(req);
  const tokenMatches = token !== '' && safeBridgeTokenEqual(token);

  if (isPublicStatusPath(path)) {
    // Optional sign-in: a caller who shows a credential gets the full answer, others the status alone.
    if (tokenMatches) return asBridge(req, next);
    if (verifyRequestToken(req, bearerToken(req))) return authenticate(req, res, next);
    return next();
  }
  if (path === '/sse-events') {
    if (tokenMatches || safeBridgeTokenEqual(queryToken(req))) return asBridge(req, next);
    return authenticate(req, res, next);
  }
  if (isWhatsappVaultRoute(path) || isWhatsappVaultProtectedRoute(method, path, req.query as Record<string, unknown>)) {
    if (token && !tokenMatches) {
      res.status(401).json({
        success: false,
        code: 'WA_BRIDGE_AUTH_REQUIRED',
        error: 'WhatsApp bridge authentication required',
        error_ar: 'يلزم التحقق من جسر واتساب',
      });
      return;
    }
    // The bridge token never opens a number's conversations.
    return authenticate(req, res, next);
  }
  if (isBridgeOnlyPath(path) && tokenMatches) return asBridge(req, next);
  // The printable receipt page reads its sale with the bridge token alone when it renders for WhatsApp.
  const receiptPath = ['/receipt-sale/', '/receipt-sale-warranties/', '/receipt-return/'].some((p) =>
    path.startsWith(p),
  );
  if (receiptPath && !bearerToken(req)) {
    if (tokenMatches) return asBridge(req, next);
    res.status(401).json({ success: false, error: 'Unauthorized', error_ar: 'غير مصرح' });
    return;
  }
  // A page in a local browser reaches loopback too, but it names its foreign origin: the bot
  // settings (which hold keys) are not handed to it without a token.
  // A signed-in person who shows a token is answered as that person (keys masked).
  const localBotSettings =
    path === '/bot-settings' && (method === 'GET' || method === 'POST') && !hasForeignOrigin(req) && !bearerToken(req);
  // The n8n routes hold the workflow server's key: a local page with a foreign origin, or a person
  // showing a sign-in token, is not the messaging application and goes through sign-in.
  const localN8n = path.startsWith('/n8n/') && !hasForeignOrigin(req) && !bearerToken(req);
  const localPeer = (path === '/webhook' && !hasForeignOrigin(req)) || localN8n || localBotSettings;
  if (path.startsWith('/n8n/') && tokenMatches) return asBridge(req, next);
  if (path === '/webhook' && tokenMatches) return asBridge(req, next);
  // The messaging application and a local workflow server call these three from this machine
  // without the token: a direct loopback connection stands in for it (never one the relay tunnel
  // or the offline replay carried in, which isLocalRequest counts as remote). A caller showing a
  // credential is judged by it: a wrong token or a sign-in token is not the application.
  if (localPeer && (tokenMatches || (!token && !bearerToken(req) && isLocalRequest(req)))) return asBridge(req, next);
  if (
    !token &&
    isLoopbackBridgeCall(method, path) &&
    req.headers.authorization === undefined &&
    req.headers.cookie === undefined &&
    !hasForeignOrigin(req) &&
    isTrustedLoopbackBridge(req)
  )
    return asBridge(req, next);
  return authenticate(req, res, next);
};

/** The WhatsApp access guard: the integrations module at `minLevel`, with the router's exemptions. */
export function requireWhatsappAccess(minLevel = 'view'): RequestHandler {
  const moduleGuard = requireModule('integrations', minLevel);
  return (req, res, next) => {
    if (isBridgeServiceUser(req.user)) return next();
    const path = pathOf(req);
    if (isPublicWhatsappGet(req)) return next();
    if (GUARD_EXEMPT_PATHS.has(path) || path.startsWith('/sessions/')) return next();
    return moduleGuard(req, res, next);
  };
}

/** The edit (for DELETE, the delete) grant of the WhatsApp management page. */
export function requireWhatsappManageEdit(): RequestHandler {
  const pageGuard = requirePageEdit('whatsapp_manage');
  return (req, res, next) => {
    if (isBridgeServiceUser(req.user)) return next();
    return pageGuard(req, res, next);
  };
}
