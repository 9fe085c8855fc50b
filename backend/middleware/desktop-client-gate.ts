// The desktop client gate: in a backend that the desktop shell started, the user interface and the
// API are served to the desktop windows of the host PC and to linked companion desktops (both
// carry the desktop access token), to the phone app with a signed-in session, to the embedded
// messaging manager and to a short list of always-open paths. Plain browsers pass only while an
// administrator allows browser access. A backend started on its own never installs the gate.
import type { Request, RequestHandler } from 'express';
import { isAllowBrowserAccess, requestHasValidDesktopToken } from '../../shared/desktop-access-store.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { verifyToken } from './auth.ts';

/** Set to "1" by the desktop shell in the environment of the backend it starts. */
export const DESKTOP_CLIENT_GATE_ENV = 'ERP_DESKTOP_CLIENT_GATE';

/** Whether this backend runs behind the desktop client gate. */
export function isDesktopClientGateEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return String(env[DESKTOP_CLIENT_GATE_ENV] ?? '').trim() === '1';
}

/** The page that tells a plain browser that the desktop application is required. */
export const DESKTOP_REQUIRED_PAGE = '/desktop-required.html';
const DESKTOP_REQUIRED_PATHS = new Set([DESKTOP_REQUIRED_PAGE, '/desktop-required']);
const PUBLIC_FLAGS_PATH = '/api/system/desktop-access-public';

const EXEMPT_PREFIXES = [
  '/api/health',
  '/api/status',
  '/api/telegram/webhook',
  '/api/system/companion-pair',
  '/api/system/host-info',
  '/api/scanner',
  '/api/barcode',
  '/api/mobile',
  '/api/capture',
];
const EXEMPT_EXACT = new Set(['/api/telegram/health', '/api/version', '/api/system/version', PUBLIC_FLAGS_PATH]);

/** Always-open API paths (compared in lower case; a prefix rule is a plain text prefix). */
export function isExemptApiPath(path: string): boolean {
  const p = String(path ?? '').toLowerCase();
  return EXEMPT_EXACT.has(p) || EXEMPT_PREFIXES.some((prefix) => p.startsWith(prefix));
}

function cutQuery(path: string): string {
  const s = String(path ?? '');
  const i = s.search(/[?#]/);
  return i < 0 ? s : s.slice(0, i);
}

function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1) : '';
}

/** "/", a ".html" page, or an extensionless path outside "/api/" and "/uploads/". */
export function isUiDocumentPath(path: string): boolean {
  const p = cutQuery(path);
  if (p === '' || p === '/') return true;
  if (p.toLowerCase().endsWith('.html')) return true;
  return !extensionOf(p) && !p.startsWith('/api/') && !p.startsWith('/uploads/');
}

const ASSET_EXTENSIONS = new Set([
  'css',
  'js',
  'mjs',
  'map',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'svg',
  'ico',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'webp',
  'apk',
  'json',
]);

function isAssetPath(path: string): boolean {
  return ASSET_EXTENSIONS.has(extensionOf(cutQuery(path)).toLowerCase());
}

function header(req: Request, name: string): string {
  const raw = req.headers?.[name];
  return String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '')).trim();
}

/** A cookie of the raw header, percent-decoded; missing or badly encoded reads as empty. */
function readCookie(req: Request, name: string): string {
  for (const piece of header(req, 'cookie').split(';')) {
    const part = piece.trim();
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq) !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1));
    } catch {
      return '';
    }
  }
  return '';
}

function queryParam(req: Request, name: string): string {
  try {
    return new URL(String(req.originalUrl ?? req.url ?? '/'), 'http://gate.local').searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}

const ANDROID_WEBVIEW = /;\s*wv\)/;

/** Whether the request carries a marker of the suite's phone app. */
export function isMobileClientRequest(req: Request): boolean {
  try {
    const kind = (header(req, 'x-erp-client') || header(req, 'x-erp-client-kind')).toLowerCase();
    if (kind === 'mobile') return true;
    const agent = header(req, 'user-agent');
    if (/quvarinmobile|capacitor/i.test(agent) || ANDROID_WEBVIEW.test(agent)) return true;
    if (readCookie(req, 'erp_mobile_client') === '1') return true;
    return queryParam(req, 'mobile') === '1' || /[?&]mobile=1(?:&|#|$)/.test(String(req.originalUrl ?? req.url ?? ''));
  } catch {
    return false;
  }
}

const MIN_MOBILE_TOKEN_LENGTH = 20;

/** Whether the request belongs to a signed-in phone: its marked session, or a token that verifies. */
export function hasValidMobileSession(req: Request): boolean {
  try {
    const session = (req as Request & { session?: Record<string, unknown> }).session;
    if (session?.mobile_client && typeof session.token === 'string' && session.token) return true;
    const bearer = /^bearer\s+(.+)$/i.exec(header(req, 'authorization'))?.[1]?.trim() ?? '';
    const parsed = (req as Request & { cookies?: Record<string, unknown> }).cookies?.token;
    const token =
      bearer ||
      (typeof parsed === 'string' ? parsed.trim() : '') ||
      readCookie(req, 'token').trim() ||
      header(req, 'x-erp-mobile-token');
    if (token.length < MIN_MOBILE_TOKEN_LENGTH) return false;
    const claims = verifyToken(token);
    return Boolean(claims && claims.id !== undefined && claims.id !== null);
  } catch {
    return false;
  }
}

/** A page of the embedded messaging manager, opened inside the suite's WhatsApp page. */
function isEmbeddedWaManagerRequest(req: Request): boolean {
  try {
    if (!cutQuery(req.path ?? '').startsWith('/vu-rozadoz/')) return false;
    const flag = (queryParam(req, 'embedded') || queryParam(req, 'iframe')).toLowerCase();
    if (['1', 'true', 'yes'].includes(flag)) return true;
    if (/[?&](?:embedded|iframe)=1/i.test(String(req.originalUrl ?? req.url ?? ''))) return true;
    const referer = header(req, 'referer');
    return /\/whatsapp(?:[/?#]|$)/i.test(referer) || /\/vu-rozadoz\//i.test(referer);
  } catch {
    return false;
  }
}

/** Why the gate let a request through, or why not. */
export type DesktopGateDecision =
  | 'desktop_token'
  | 'exempt'
  | 'desktop_required_page'
  | 'asset'
  | 'embedded_wa'
  | 'mobile'
  | 'browser_allowed'
  | 'refused';

/** The gate's decision for one request, in the order the facts are weighed. */
export function decideDesktopClient(req: Request): DesktopGateDecision {
  const path = cutQuery(req.path ?? '/');
  if (requestHasValidDesktopToken(req)) return 'desktop_token';
  if (path.toLowerCase().startsWith('/api/') && isExemptApiPath(path)) return 'exempt';
  if (DESKTOP_REQUIRED_PATHS.has(path.toLowerCase())) return 'desktop_required_page';
  if (isAssetPath(path) && !path.startsWith('/api/') && !path.startsWith('/uploads/')) return 'asset';
  if (isEmbeddedWaManagerRequest(req)) return 'embedded_wa';
  if (isMobileClientRequest(req) && hasValidMobileSession(req)) return 'mobile';
  // A store that cannot be read counts as browser access off: the gate never opens on a failure.
  let allowed = false;
  try {
    allowed = isAllowBrowserAccess();
  } catch {
    allowed = false;
  }
  return allowed ? 'browser_allowed' : 'refused';
}

/**
 * The request filter. A refused user-interface document is sent to the desktop-required page; any
 * other refused request (the API, uploads) answers 403 in the bilingual envelope.
 */
export function createDesktopClientGate(): RequestHandler {
  return (req, res, next) => {
    if (req.method === 'OPTIONS') return next();
    if (decideDesktopClient(req) !== 'refused') return next();
    if ((req.method === 'GET' || req.method === 'HEAD') && isUiDocumentPath(req.path)) {
      res.setHeader('Cache-Control', 'no-store');
      return res.redirect(302, DESKTOP_REQUIRED_PAGE);
    }
    res
      .status(403)
      .json(
        failureBody(
          'The desktop application is required to use this system',
          'يلزم تطبيق سطح المكتب لاستخدام هذا النظام',
          'DESKTOP_REQUIRED',
        ),
      );
  };
}
