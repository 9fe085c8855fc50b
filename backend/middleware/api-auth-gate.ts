import type { RequestHandler } from 'express';
import { authenticate } from './auth.ts';
import { admitBridgeRead } from './bridge-access.ts';

/** One entry of the short list of API endpoints that answer without a signed-in user. */
export interface PublicApiRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | '*';
  /** An exact path, or a prefix ending in "/" (matched on a segment boundary). */
  path: string;
}

/**
 * Everything under /api needs a bearer token except these. Add an entry only for an endpoint that
 * must work before sign-in (health, first-run setup, sign-in itself, the public locale).
 */
export const PUBLIC_API_ROUTES: PublicApiRoute[] = [
  { method: 'GET', path: '/api/health' },
  { method: 'GET', path: '/api/ready' },
  { method: '*', path: '/api/setup/' },
  { method: '*', path: '/api/first-run/' },
  { method: 'POST', path: '/api/auth/login' },
  { method: 'POST', path: '/api/auth/logout' },
  { method: 'POST', path: '/api/mobile/login' },
  // how a phone finds and enters the host; pairing starts nothing for an anonymous caller
  { method: 'GET', path: '/api/mobile/status' },
  { method: 'GET', path: '/api/mobile/server-info' },
  { method: 'GET', path: '/api/mobile/pairing' },
  { method: 'GET', path: '/api/mobile/enter' },
  // guarded by its own loopback secret
  { method: 'GET', path: '/api/mobile/vps/internal-snapshot' },
  { method: 'POST', path: '/api/auth/quvarin-login' },
  { method: 'POST', path: '/api/auth/quvarin-otp-resend' },
  { method: 'GET', path: '/api/auth/quvarin-otp-status' },
  { method: 'GET', path: '/api/settings/global' },
  { method: 'GET', path: '/api/suite-settings/global' },
  { method: 'GET', path: '/api/theme' },
  { method: 'GET', path: '/api/language' },
  { method: 'GET', path: '/api/language/' },
  // The WhatsApp router decides who is calling itself (users, the bridge service, status reads).
  { method: '*', path: '/api/whatsapp/' },
  { method: 'POST', path: '/api/hr/devices/webhook/' },
  // Telegram proves itself with the webhook's secret header, checked by the route.
  { method: 'POST', path: '/api/telegram/webhook' },
  // The bot's health names no part of the token; the link route checks its own callers.
  { method: '*', path: '/api/telegram/health' },
  { method: 'POST', path: '/api/telegram/link-by-code' },
  { method: 'GET', path: '/api/system/entry-url' },
  { method: 'GET', path: '/api/system/entry-url-hotfix' },
  // How other PCs and pages reach this host; the pair route is limited per address and single use.
  { method: 'GET', path: '/api/system/network-info' },
  { method: 'GET', path: '/api/system/link-policy' },
  { method: 'POST', path: '/api/system/link-resolve' },
  { method: 'GET', path: '/api/system/desktop-access-public' },
  { method: 'GET', path: '/api/system/qr' },
  { method: 'POST', path: '/api/system/companion-invite/parse' },
  { method: 'GET', path: '/api/system/companion-pair/' },
  { method: 'GET', path: '/api/build-profile' },
  { method: 'GET', path: '/api/branches' },
  // The storefront for customers without an account; rate limited and priced from the catalogue.
  { method: 'GET', path: '/api/public-store/store-config' },
  { method: 'POST', path: '/api/public-store/orders' },
  // The WhatsApp application proves itself with the bridge token, checked by the route.
  { method: 'GET', path: '/api/notification-hub/owner-config' },
  { method: 'POST', path: '/api/notification-hub/owner-inbound' },
  // The sales bot's API has its own bridge check (the bridge token as a bearer token).
  { method: '*', path: '/api/ai-shared/' },
  // The tenant console's callers are the maker's staff, users of no tenant: the maker-staff gate
  // of each route checks them. The deployment profile is read by LAN clients before sign-in.
  { method: 'GET', path: '/api/platform/deployment' },
  { method: '*', path: '/api/platform/tenants/' },
  { method: '*', path: '/api/platform/users/' },
  { method: '*', path: '/api/platform/telegram/' },
  // The desktop updater asks before any sign-in; the answer names only published releases.
  { method: 'GET', path: '/api/updates/check' },
  // The hosted bot service proves itself with the shared key, checked by the route.
  { method: 'POST', path: '/api/suite/service-session' },
  { method: 'POST', path: '/api/suite/notify' },
];

/** Paths of the barcode scanner API, whose routes carry their own key or sign-in guard. */
export function isScannerApiPath(path: string): boolean {
  return path === '/api/barcode' || path.startsWith('/api/barcode/');
}

/** Whether a request may pass without authentication. */
export function isPublicApiRequest(method: string, path: string): boolean {
  const m = method.toUpperCase() === 'HEAD' ? 'GET' : method.toUpperCase();
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return PUBLIC_API_ROUTES.some((r) => {
    if (r.method !== '*' && r.method !== m) return false;
    if (r.path.endsWith('/')) return p.startsWith(r.path) || p === r.path.slice(0, -1);
    return p === r.path;
  });
}

/** Deny by default: the bearer check in front of every API router. */
export const apiAuthGate: RequestHandler = (req, res, next) => {
  if (req.method === 'OPTIONS' || isPublicApiRequest(req.method, req.baseUrl + req.path)) return next();
  if (admitBridgeRead(req, res)) return next();
  // Scanner devices hold an API key, not a sign-in: without a bearer token the scanner router's
  // own key guard decides; with one, the user is checked here as everywhere.
  if (isScannerApiPath(req.baseUrl + req.path) && !req.headers.authorization) return next();
  return authenticate(req, res, next);
};
